type Timer = ReturnType<typeof setTimeout>;

/**
 * When the kiosk goes back to its start page: `idleMs` after the visitor's last touch, click or
 * key, or the last page load the visitor asked for, whichever came later. A start page that no
 * visitor has touched is never reloaded, however long it stays, and pages that navigate by
 * themselves (a slideshow, a meta refresh, a redirect) do not keep the visitor's pages up: a
 * load counts as the visitor's only when the visitor did something since the page before it.
 */
export class IdleReturn {
  private timer: Timer | undefined;
  /** Input since the last page committed: the next page is the one the visitor asked for. */
  private inputSinceCommit = false;
  /** Whether the page that committed last was the visitor's, whose finishing load counts too. */
  private visitorsPage = false;
  private disposed = false;

  constructor(
    private readonly idleMs: number,
    private readonly returnToStart: () => void,
  ) {}

  /** A touch, click, key or scroll from the visitor. */
  visitorInput(): void {
    if (this.disposed) return;
    this.inputSinceCommit = true;
    this.restart();
  }

  /** A main-frame page has committed. */
  pageCommitted(): void {
    if (this.disposed) return;
    this.visitorsPage = this.inputSinceCommit;
    this.inputSinceCommit = false;
    if (this.visitorsPage) this.restart();
  }

  /** The main-frame load has finished: a slow page the visitor waited for starts the wait again. */
  pageFinished(): void {
    if (this.disposed) return;
    if (this.visitorsPage) this.restart();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }

  private restart(): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.inputSinceCommit = false;
      this.visitorsPage = false;
      this.returnToStart();
    }, this.idleMs);
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
