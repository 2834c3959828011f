import type { Timers } from "./keyboard-model.js";

/** A held key acts once at once, again after this long… */
export const REPEAT_DELAY_MS = 500;
/** …and then this often, until it is let go. */
export const REPEAT_INTERVAL_MS = 50;

/** A key that repeats while held (Backspace). */
export class KeyRepeat {
  private timer: { cancel(): void } | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly act: () => void,
  ) {}

  press(): void {
    this.release();
    this.act();
    this.schedule(REPEAT_DELAY_MS);
  }

  release(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    this.timer = this.timers.after(ms, () => {
      this.act();
      this.schedule(REPEAT_INTERVAL_MS);
    });
  }
}
