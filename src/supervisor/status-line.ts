import type { CertificateProblem, PageStatus } from "../shared/page-status.js";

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

function nextTry(inMs: number): string {
  return inMs <= 0 ? "trying again now" : `next try in ${Math.ceil(inMs / 1000)} s`;
}

/** One line for the service manager's status of the kiosk, as an operator reads it. */
export function statusLine(status: PageStatus, clockTime: (wallMs: number) => string = timeOfDay): string {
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
        return `Reloading the page after it ${status.reason === "hung" ? "stopped answering" : "crashed"}, ${nextTry(status.nextTryInMs)}`;
      case "failed":
        return `Not showing ${status.url}: its load failed and is not tried again`;
    }
  })();
  // One line: the protocol separates its fields by newlines.
  return line.replace(/[\r\n]+/g, " ");
}

/** Why the supervisor starts the app again. */
export type RestartReason = { readonly froze: true } | { readonly froze: false; readonly exitCode: number } | { readonly froze: false; readonly signal: number };

export function restartLine(reason: RestartReason, afterMs: number): string {
  const why = reason.froze ? "it froze" : "exitCode" in reason ? `it ended with code ${reason.exitCode}` : `it ended by signal ${reason.signal}`;
  return `Restarting the app after ${why}, in ${Math.ceil(afterMs / 1000)} s`;
}
