import { BACKOFF_TIMING, Backoff, type BackoffTiming } from "../../shared/backoff.js";
import type { CertificateProblem, PageStatus } from "../../shared/page-status.js";
import { type LoadFailure, certificateProblem, isNetworkFailure, isTlsFailure } from "./load-failures.js";

/** The waits and limits of the recovery, in ms. */
export interface RecoveryTiming extends BackoffTiming {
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
  /** A load that failed in TLS waits this long before it is tried again, plus the back-off's wait. */
  readonly certificateFloorMs: number;
  /** A change this large between the wall clock and the monotonic clock is the clock being set. */
  readonly clockJumpMs: number;
}

export const RECOVERY_TIMING: RecoveryTiming = Object.freeze({
  ...BACKOFF_TIMING,
  commitTimeoutMs: 30_000,
  probeIntervalMs: 5_000,
  hangMs: 10_000,
  networkQuietMs: 10_000,
  certificateFloorMs: 30_000,
  clockJumpMs: 5_000,
});

/** The two clocks, in ms: the wall clock can be set, the monotonic one only moves on. */
export interface Clocks {
  wallMs(): number;
  monotonicMs(): number;
}

export type TerminationReason = "crashed" | "exceededMemoryLimit" | "terminatedByApi" | "memoryCeiling";

/** What the policy asks of the web view. */
export interface PageActions {
  load(url: string): void;
  /** Stops the main-frame load underway. */
  stopLoading(): void;
  /** Ends the web process; it reports terminatedByApi. */
  terminateWebProcess(): void;
  /** Asks the web process for a trivial answer; `answered` runs when it gives one, whatever it is. */
  probe(answered: () => void): void;
  /** What status() tells has changed (beyond its waits counting down). */
  statusChanged?(): void;
}

/** Why a retry waits, and since when (wall clock) the kiosk has been without its page for it. */
type Trouble =
  | { readonly kind: "unreachable"; readonly sinceMs: number }
  | { readonly kind: "certificate"; readonly problem: CertificateProblem }
  | { readonly kind: "reloading"; readonly reason: "crashed" | "hung" | "ceiling"; readonly ceilingMb?: number };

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
  private retry: { url: string; timer: Timer; dueMs: number } | undefined;
  /** Set from a failure that is retried until the next commit. */
  private trouble: Trouble | undefined;
  /** The address of a load that failed and that nothing will retry: the placeholder shows. */
  private lost: string | undefined;
  /** The problem the engine reported with the certificate of the load that is failing now. */
  private certificate: CertificateProblem | undefined;
  /** Wall clock minus monotonic clock, at the last probe. */
  private clockOffset: number;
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
    private readonly clocks: Clocks = { wallMs: () => Date.now(), monotonicMs: () => Date.now() },
  ) {
    this.backoff = new Backoff(timing, random);
    this.clockOffset = clocks.wallMs() - clocks.monotonicMs();
  }

  /** What the kiosk shows, or why not and when it tries again. */
  status(): PageStatus {
    const trouble = this.trouble;
    const url = this.retry?.url ?? this.provisional?.url ?? this.reloadAddress;
    if (trouble !== undefined) {
      const nextTryInMs = this.retry === undefined ? 0 : Math.max(0, this.retry.dueMs - this.clocks.monotonicMs());
      switch (trouble.kind) {
        case "unreachable":
          return { state: "unreachable", url, sinceMs: trouble.sinceMs, nextTryInMs };
        case "certificate":
          return { state: "certificate", url, problem: trouble.problem, nextTryInMs };
        case "reloading":
          return trouble.ceilingMb === undefined
            ? { state: "reloading", url, reason: trouble.reason, nextTryInMs }
            : { state: "reloading", url, reason: trouble.reason, ceilingMb: trouble.ceilingMb, nextTryInMs };
      }
    }
    if (this.lost !== undefined) return { state: "failed", url: this.lost };
    if (this.lastCommitted !== undefined) return { state: "showing", url: this.lastCommitted };
    return { state: "loading", url };
  }

  /** The address a reload brings back: the last page that committed, else the start address. */
  private get reloadAddress(): string {
    return this.lastCommitted ?? this.startAddress;
  }

  loadStarted(url: string): void {
    if (this.disposed) return;
    this.certificate = undefined;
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
    this.trouble = undefined;
    this.lost = undefined;
    this.actions.statusChanged?.();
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

  /**
   * The main-frame load underway met a certificate that did not validate (Gio.TlsCertificateFlags);
   * its failure follows.
   */
  certificateRejected(flags: number): void {
    if (this.disposed) return;
    this.certificate = certificateProblem(flags);
  }

  /**
   * A main-frame load failed; one that failed for a network reason is retried with its URL, one
   * that failed in TLS too, but slowly.
   */
  loadFailed(url: string, failure: LoadFailure): void {
    if (this.disposed) return;
    const provisional = this.provisional;
    this.provisional = undefined;
    this.clearCommitTimer();
    const failedUrl = url || provisional?.url || this.reloadAddress;
    if (isNetworkFailure(failure)) {
      this.scheduleRetry(failedUrl, this.unreachable());
    } else if (isTlsFailure(failure)) {
      this.scheduleRetry(failedUrl, { kind: "certificate", problem: this.certificate ?? "other" });
    } else if (this.retry !== undefined) {
      // The retry underway still comes (the commit timeout's stop reports a cancel).
    } else if (this.trouble !== undefined) {
      // The load meant to bring the page back did not get its answer, whatever stopped it: the
      // engine itself cancels one at times (right after a refused certificate, on a busy machine).
      // A navigation that replaces it starts at once and takes this retry's place.
      this.scheduleRetry(failedUrl, this.trouble);
    } else {
      this.lost = failedUrl;
    }
    this.certificate = undefined;
    this.actions.statusChanged?.();
  }

  /** The web process ended; at its memory ceiling, `ceilingMb` is the ceiling. */
  webProcessTerminated(reason: TerminationReason, ceilingMb?: number): void {
    if (this.disposed) return;
    this.processGone();
    // Ended on purpose: whoever ended it (the hang watchdog, or a close) knows what follows.
    if (reason === "terminatedByApi") return;
    this.scheduleRetry(
      this.reloadAddress,
      reason === "memoryCeiling" ? { kind: "reloading", reason: "ceiling", ceilingMb } : { kind: "reloading", reason: "crashed" },
    );
    this.actions.statusChanged?.();
  }

  networkChanged(available: boolean): void {
    if (this.disposed) return;
    const cameBack = available && this.networkAvailable === false;
    const news = cameBack || (available && this.networkQuietTimer === undefined);
    this.networkAvailable = available;
    if (this.networkQuietTimer !== undefined) clearTimeout(this.networkQuietTimer);
    this.networkQuietTimer = setTimeout(() => (this.networkQuietTimer = undefined), this.timing.networkQuietMs);
    // A certificate is not mended by the network: its retries keep their slow pace.
    if (news && this.retry !== undefined && this.trouble?.kind !== "certificate") this.retryNow();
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

  /** The site out of reach: since the first failure of this spell, or from now. */
  private unreachable(): Trouble {
    return this.trouble?.kind === "unreachable" ? this.trouble : { kind: "unreachable", sinceMs: this.clocks.wallMs() };
  }

  private scheduleRetry(url: string, trouble: Trouble): void {
    // Trouble: the page did not stay up, so the back-off keeps growing.
    if (this.stableTimer !== undefined) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
    this.lost = undefined;
    this.trouble = trouble;
    if (this.retry !== undefined) {
      this.retry.url = url;
      return;
    }
    const waitMs = this.backoff.next() + (trouble.kind === "certificate" ? this.timing.certificateFloorMs : 0);
    const timer = setTimeout(() => this.retryNow(), waitMs);
    this.retry = { url, timer, dueMs: this.clocks.monotonicMs() + waitMs };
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
      this.scheduleRetry(url, this.unreachable());
      this.actions.stopLoading();
      this.actions.statusChanged?.();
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
      this.checkClock();
      this.sendProbe();
    }, this.timing.probeIntervalMs);
  }

  /**
   * A certificate refused as not yet valid or expired may have been refused by a wrong clock:
   * once the clock is set (NTP answered), it is tried again at once.
   */
  private checkClock(): void {
    const offset = this.clocks.wallMs() - this.clocks.monotonicMs();
    const jumped = Math.abs(offset - this.clockOffset) >= this.timing.clockJumpMs;
    this.clockOffset = offset;
    if (jumped && this.trouble?.kind === "certificate") this.retryNow();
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
    this.scheduleRetry(this.reloadAddress, { kind: "reloading", reason: "hung" });
    this.actions.terminateWebProcess();
    this.actions.statusChanged?.();
  }
}
