import { Backoff, type BackoffTiming } from "./backoff.js";

/** The waits and limits of the recovery, in ms. */
export interface RecoveryTiming extends BackoffTiming {
  /** A page that committed and kept its process this long resets the back-off. */
  readonly stableMs: number;
  /** A main-frame load not committed by then is stopped and counts as a network failure. */
  readonly commitTimeoutMs: number;
  /** The pause between one answered probe of the web process and the next. */
  readonly probeIntervalMs: number;
  /** A probe unanswered this long means the web process hangs. */
  readonly hangMs: number;
  /**
   * The network monitor repeats its notice every few seconds after a change: a notice that the
   * network is available retries at once only after this long without one, or after one that
   * said it was not.
   */
  readonly networkQuietMs: number;
}

export const RECOVERY_TIMING: RecoveryTiming = Object.freeze({
  firstMs: 1_000,
  capMs: 30_000,
  stableMs: 30_000,
  commitTimeoutMs: 30_000,
  probeIntervalMs: 5_000,
  hangMs: 10_000,
  networkQuietMs: 10_000,
});

/** A failed load's error, by GLib error domain name and code. */
export interface LoadFailure {
  readonly domain: string;
  readonly code: number;
}

/** GIO's error codes for connections that could not be made or broke off (Gio.IOErrorEnum). */
const IO_NETWORK_CODES = new Set([
  24, // TIMED_OUT
  34, // PARTIAL_INPUT: the server closed the connection before it answered
  37, // HOST_UNREACHABLE
  38, // NETWORK_UNREACHABLE
  39, // CONNECTION_REFUSED
  40, // PROXY_FAILED
  44, // CONNECTION_CLOSED: reset by the peer, broken pipe
  45, // NOT_CONNECTED
]);

/**
 * Whether a load failed because the network or the server could not be reached, so that the
 * same load may work later. Not: certificate failures (nothing is loaded past a bad one),
 * refused navigations (policy errors), cancelled loads, or anything else the engine reports.
 * An HTTP error status is no failure at all: the server's answer is shown.
 */
export function isNetworkFailure({ domain, code }: LoadFailure): boolean {
  switch (domain) {
    case "g-resolver-error-quark":
      return true; // NOT_FOUND, TEMPORARY_FAILURE, INTERNAL: no address for the host (yet)
    case "g-io-error-quark":
      return IO_NETWORK_CODES.has(code);
    case "soup-session-error-quark":
      return code === 0; // PARSING: an answer broken off or garbled on the way
    case "WebKitNetworkError":
      return code === 300; // TRANSPORT
    default:
      return false;
  }
}

export type TerminationReason = "crashed" | "exceededMemoryLimit" | "terminatedByApi";

/** What the policy asks of the web view. */
export interface PageActions {
  load(url: string): void;
  /** Stops the main-frame load underway. */
  stopLoading(): void;
  /** Ends the web process; it reports terminatedByApi. */
  terminateWebProcess(): void;
  /** Asks the web process for a trivial answer; `answered` runs when it gives one, whatever it is. */
  probe(answered: () => void): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Keeps a page on screen without anybody there: retries main-frame loads that failed for a
 * network reason, stops loads that never commit, reloads after the web process died or hung,
 * all through one back-off that resets once a page has stayed up for a while. It is told what
 * the engine reports and answers through `PageActions`.
 */
export class PageRecoveryPolicy {
  private readonly backoff: Backoff;
  private lastCommitted: string | undefined;
  /** The main-frame load underway, until it commits or ends. */
  private provisional: { url: string } | undefined;
  private retry: { url: string; timer: Timer } | undefined;
  private commitTimer: Timer | undefined;
  private stableTimer: Timer | undefined;
  /** Set while the web process is believed to run, i.e. from a load's start until it ends. */
  private processRunning = false;
  private probeTimer: Timer | undefined;
  private hangTimer: Timer | undefined;
  /** Bumped whenever outstanding probes stop counting (the process ended or was replaced). */
  private probeGeneration = 0;
  private networkAvailable: boolean | undefined;
  private networkQuietTimer: Timer | undefined;
  private disposed = false;

  constructor(
    private readonly startAddress: string,
    private readonly actions: PageActions,
    private readonly timing: RecoveryTiming = RECOVERY_TIMING,
    random: () => number = Math.random,
  ) {
    this.backoff = new Backoff(timing, random);
  }

  /** The address a reload brings back: the last page that committed, else the start address. */
  private get reloadAddress(): string {
    return this.lastCommitted ?? this.startAddress;
  }

  loadStarted(url: string): void {
    if (this.disposed) return;
    // A navigation underway (the retry's own, or the user's) replaces any that is waiting.
    this.cancelRetry();
    this.provisional = { url };
    this.restartCommitTimer();
    if (!this.processRunning) {
      this.processRunning = true;
      this.scheduleProbe();
    }
  }

  loadCommitted(url: string): void {
    if (this.disposed) return;
    this.clearCommitTimer();
    this.provisional = undefined;
    if (url !== "") this.lastCommitted = url;
    // A new document, perhaps in a new process: a probe of the old one no longer tells anything.
    if (this.processRunning) {
      this.stopProbing();
      this.scheduleProbe();
    }
    if (this.stableTimer === undefined) {
      this.stableTimer = setTimeout(() => {
        this.stableTimer = undefined;
        this.backoff.reset();
      }, this.timing.stableMs);
    }
  }

  /** The load has ended, after a commit or a failure. */
  loadFinished(): void {
    if (this.disposed) return;
    this.clearCommitTimer();
    this.provisional = undefined;
  }

  /** A main-frame load failed; one that failed for a network reason is retried with its URL. */
  loadFailed(url: string, failure: LoadFailure): void {
    if (this.disposed) return;
    const provisional = this.provisional;
    this.provisional = undefined;
    this.clearCommitTimer();
    if (isNetworkFailure(failure)) this.scheduleRetry(url || provisional?.url || this.reloadAddress);
  }

  webProcessTerminated(reason: TerminationReason): void {
    if (this.disposed) return;
    this.processGone();
    // Ended on purpose: whoever ended it (the hang watchdog, or a close) knows what follows.
    if (reason === "terminatedByApi") return;
    this.scheduleRetry(this.reloadAddress);
  }

  networkChanged(available: boolean): void {
    if (this.disposed) return;
    const cameBack = available && this.networkAvailable === false;
    const news = cameBack || (available && this.networkQuietTimer === undefined);
    this.networkAvailable = available;
    if (this.networkQuietTimer !== undefined) clearTimeout(this.networkQuietTimer);
    this.networkQuietTimer = setTimeout(() => (this.networkQuietTimer = undefined), this.timing.networkQuietMs);
    if (news && this.retry !== undefined) this.retryNow();
  }

  /** The view is gone: nothing more is asked of it. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
    this.clearCommitTimer();
    this.stopProbing();
    for (const timer of [this.stableTimer, this.networkQuietTimer]) if (timer !== undefined) clearTimeout(timer);
    this.stableTimer = undefined;
    this.networkQuietTimer = undefined;
  }

  private scheduleRetry(url: string): void {
    // Trouble: the page did not stay up, so the back-off keeps growing.
    if (this.stableTimer !== undefined) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    if (this.retry !== undefined) {
      this.retry.url = url;
      return;
    }
    const timer = setTimeout(() => this.retryNow(), this.backoff.next());
    this.retry = { url, timer };
  }

  private retryNow(): void {
    const retry = this.retry;
    if (retry === undefined) return;
    this.cancelRetry();
    this.actions.load(retry.url);
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) clearTimeout(this.retry.timer);
    this.retry = undefined;
  }

  private restartCommitTimer(): void {
    this.clearCommitTimer();
    this.commitTimer = setTimeout(() => {
      this.commitTimer = undefined;
      const url = this.provisional?.url ?? this.reloadAddress;
      this.provisional = undefined;
      // Scheduled first, so that the failure the stop itself reports finds the retry waiting.
      this.scheduleRetry(url);
      this.actions.stopLoading();
    }, this.timing.commitTimeoutMs);
  }

  private clearCommitTimer(): void {
    if (this.commitTimer !== undefined) clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
  }

  private processGone(): void {
    this.processRunning = false;
    this.provisional = undefined;
    this.clearCommitTimer();
    this.stopProbing();
  }

  private scheduleProbe(): void {
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      this.sendProbe();
    }, this.timing.probeIntervalMs);
  }

  private sendProbe(): void {
    const generation = this.probeGeneration;
    this.hangTimer = setTimeout(() => {
      this.hangTimer = undefined;
      this.hung();
    }, this.timing.hangMs);
    this.actions.probe(() => {
      if (generation !== this.probeGeneration || this.disposed) return;
      if (this.hangTimer !== undefined) clearTimeout(this.hangTimer);
      this.hangTimer = undefined;
      this.scheduleProbe();
    });
  }

  private stopProbing(): void {
    this.probeGeneration++;
    for (const timer of [this.probeTimer, this.hangTimer]) if (timer !== undefined) clearTimeout(timer);
    this.probeTimer = undefined;
    this.hangTimer = undefined;
  }

  private hung(): void {
    this.processGone();
    this.scheduleRetry(this.reloadAddress);
    this.actions.terminateWebProcess();
  }
}
