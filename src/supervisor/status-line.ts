import { type CertificateProblem, type PageStatus, pageEndedAtCeiling } from "../shared/page-status.js";

const CERTIFICATE_TEXTS: Record<CertificateProblem, string> = {
  notYetValid: "Certificate not valid yet (clock?)",
  expired: "Certificate expired (clock?)",
  wrongHost: "Certificate for another host",
  unknownIssuer: "Certificate from an unknown issuer",
  other: "Certificate refused",
};

/** The wall clock's time of day, e.g. "10:42", in the device's time zone. */
export function timeOfDay(wallMs: number): string {
  const time = new Date(wallMs);
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

/**
 * Rounds up, so that a wait still running never reads as 0 s: 1 ms gives "1 s", 4200 ms gives "5
 * s".
 */
function nextTry(inMs: number): string {
  return inMs <= 0 ? "trying again now" : `next try in ${Math.ceil(inMs / 1000)} s`;
}

/** What the kiosk cannot do whatever it shows, said after what it shows. */
export interface Limits {
  /** The engine's data folder is on a read-only file system: nothing new is kept. */
  readonly readOnlyData?: boolean;
}

const LIMIT_TEXTS: Array<[keyof Limits, string]> = [["readOnlyData", "keeping nothing: its data folder is on a read-only disk"]];

/** One line for the service manager's status of the kiosk, as an operator reads it. */
export function statusLine(status: PageStatus, clockTime: (wallMs: number) => string = timeOfDay, limits: Limits = {}): string {
  const line = (() => {
    switch (status.state) {
      case "loading":
        return status.url === "" ? "Starting" : `Loading ${status.url}`;
      case "showing":
        return `Showing ${status.url}`;
      case "unreachable":
        return `Site unreachable since ${clockTime(status.sinceMs)}, ${nextTry(status.nextTryInMs)}`;
      case "certificate":
        return `${CERTIFICATE_TEXTS[status.problem] ?? CERTIFICATE_TEXTS.other}, ${nextTry(status.nextTryInMs)}`;
      case "reloading":
        return `Reloading the page after ${reloadCause(status)}, ${nextTry(status.nextTryInMs)}`;
      case "failed":
        return `Not showing ${status.url}: its load failed and is not tried again`;
    }
  })();
  const said = LIMIT_TEXTS.filter(([limit]) => limits[limit]).map(([, text]) => text);
  // One line: the protocol separates its fields by newlines.
  return [line, ...said].join("; ").replace(/[\r\n]+/g, " ");
}

function reloadCause(status: Extract<PageStatus, { state: "reloading" }>): string {
  switch (status.reason) {
    case "hung":
      return "it stopped answering";
    case "ceiling":
      return `the kiosk ${pageEndedAtCeiling(status.ceilingMb)}`;
    default:
      return "it crashed";
  }
}


/** Why the supervisor starts the app again. */
export type RestartReason = { readonly froze: true } | { readonly froze: false; readonly exitCode: number } | { readonly froze: false; readonly signal: number };

function ending(reason: RestartReason): string {
  return reason.froze ? "it froze" : "exitCode" in reason ? `it ended with code ${reason.exitCode}` : `it ended by signal ${reason.signal}`;
}

export function restartLine(reason: RestartReason, afterMs: number): string {
  return `Restarting the app after ${ending(reason)}, in ${Math.ceil(afterMs / 1000)} s`;
}

/** What the supervisor decided when the app ended. */
export type AfterEnd = { readonly restartInMs: number } | "startedAfresh" | "kioskEnds";

const SIGNAL_NAMES: Record<number, string> = { 1: "HUP", 2: "INT", 3: "QUIT", 4: "ILL", 5: "TRAP", 6: "ABRT", 7: "BUS", 8: "FPE", 9: "KILL", 11: "SEGV", 13: "PIPE", 15: "TERM" };

/** The journal's line for one end of the app: its cause, and what follows. */
export function endLine(reason: RestartReason, after: AfterEnd): string {
  const cause = reason.froze
    ? "the app stopped answering (no heartbeat for 25 s) and was ended"
    : "exitCode" in reason
      ? `the app ended with status ${reason.exitCode}`
      : `the app ended by signal ${reason.signal}${SIGNAL_NAMES[reason.signal] ? ` (${SIGNAL_NAMES[reason.signal]})` : ""}`;
  const next =
    after === "kioskEnds"
      ? "the kiosk ends with it"
      : after === "startedAfresh"
        ? "starting it afresh for its start page"
        : `starting it again in ${Math.ceil(after.restartInMs / 1000)} s`;
  return `tivarel-kiosk: ${cause}; ${next}`;
}
