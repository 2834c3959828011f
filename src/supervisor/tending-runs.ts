/**
 * The tending of the engine's data before a start of the app, one run at a time. The app starts
 * beside the run and its engine waits for the run's end. An app started while a run is still
 * under way (its predecessor ended early) waits for a run of its own after that one; and the
 * supervisor ends only once no run is under way, so that no change to the data is cut short.
 */
export class TendingRuns {
  private running = false;
  private next: (() => void) | undefined;
  private idle: Array<() => void> = [];

  constructor(private readonly tend: (done: () => void) => void) {}

  /** Tends the data, after the run under way if there is one, then calls `then`. */
  run(then: () => void): void {
    if (this.running) {
      // One waiting run is enough: a start that waited before this one has ended already.
      this.next = then;
      return;
    }
    this.running = true;
    this.tend(() => {
      this.running = false;
      then();
      const next = this.next;
      this.next = undefined;
      if (next !== undefined) {
        this.run(next);
        return;
      }
      const idle = this.idle;
      this.idle = [];
      for (const work of idle) work();
    });
  }

  /** Calls `then` once no run is under way or waiting. */
  whenIdle(then: () => void): void {
    if (this.running) this.idle.push(then);
    else then();
  }
}
