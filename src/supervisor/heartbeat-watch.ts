import { FROZEN_AFTER_MS } from "../shared/channel.js";

type Timer = ReturnType<typeof setTimeout>;

/**
 * Watches the app's heartbeats: `frozen` runs once when none came for `FROZEN_AFTER_MS` since
 * the last one. The watch starts with the first: an app that never sends any (one that could
 * not find its channel) is never taken for frozen and killed over and over.
 */
export class HeartbeatWatch {
  private timer: Timer | undefined;

  constructor(
    private readonly frozen: () => void,
    private readonly frozenAfterMs = FROZEN_AFTER_MS,
  ) {}

  beat(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.frozen();
    }, this.frozenAfterMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
