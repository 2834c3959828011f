import type { PageStatus } from "../shared/page-status.js";
import { type Limits, type RestartReason, restartLine, statusLine, timeOfDay } from "./status-line.js";

/**
 * What the supervisor tells the service manager, one datagram at a time: ready once the app
 * shows its page or knows why not, alive at every heartbeat of the app (and only then, so that
 * a supervisor stuck with a frozen app is stopped by the manager), and a status line.
 */
export class ServiceStatus {
  private ready = false;
  private limits: Limits = {};

  constructor(private readonly send: (message: string) => void) {}

  /** What the kiosk cannot do, told with every status from now on. */
  limit(limits: Limits): void {
    this.limits = { ...this.limits, ...limits };
  }

  /** The app's main loop runs; `status` is what it shows, when its heartbeat told. */
  heartbeat(status: PageStatus | undefined): void {
    const fields = ["WATCHDOG=1"];
    if (status !== undefined) {
      // Ready as soon as the first load has an outcome: a site that is down holds up no boot.
      if (!this.ready && status.state !== "loading") {
        this.ready = true;
        fields.unshift("READY=1");
      }
      fields.push(`STATUS=${statusLine(status, timeOfDay, this.limits)}`);
    }
    this.send(fields.join("\n"));
  }

  restarting(reason: RestartReason, afterMs: number): void {
    this.send(`STATUS=${restartLine(reason, afterMs)}`);
  }

  stopping(): void {
    this.send("STOPPING=1\nSTATUS=Stopping");
  }
}
