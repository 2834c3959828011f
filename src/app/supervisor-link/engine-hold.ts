/**
 * What needs the web engine, held back until the engine may start. Under a supervisor that is
 * once the supervisor has tended the engine's data, which the app's own start (the toolkit, the
 * window with its placeholder) does not wait for; without one, at once.
 */
export class EngineHold {
  private waiting: Array<() => void> | undefined = [];

  get released(): boolean {
    return this.waiting === undefined;
  }

  /** Runs `work` now once released, else at the release, in the order asked. */
  whenReleased(work: () => void): void {
    if (this.waiting === undefined) work();
    else this.waiting.push(work);
  }

  /** Lets the engine start; only the first call does anything. */
  release(): void {
    const waiting = this.waiting;
    if (waiting === undefined) return;
    this.waiting = undefined;
    for (const work of waiting) work();
  }
}
