/** The descriptor at which the supervisor hands the app its end of their socket. */
export const SUPERVISOR_CHANNEL_FD = 3;

/**
 * The one line the supervisor sends its app: the engine's data is tended, and the engine may
 * start. The app's heartbeats go the other way.
 */
export const ENGINE_MAY_START = "engine may start\n";

/** How often the app's main loop tells the supervisor it runs, and what it shows. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/** No heartbeat for this long: the app is frozen, and the supervisor replaces it. */
export const FROZEN_AFTER_MS = 25_000;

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
