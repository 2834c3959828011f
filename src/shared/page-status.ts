/** What was wrong with a certificate, for the operator; the first that applies is told. */
export type CertificateProblem = "notYetValid" | "expired" | "wrongHost" | "unknownIssuer" | "other";

/**
 * What the kiosk shows, as the app tells its supervisor with every heartbeat. Waits are counted
 * from the moment the status was taken; times of day are the wall clock's, in ms since 1970.
 */
export type PageStatus =
  /** Nothing has committed yet; the first load is underway. */
  | { readonly state: "loading"; readonly url: string }
  | { readonly state: "showing"; readonly url: string }
  | { readonly state: "unreachable"; readonly url: string; readonly sinceMs: number; readonly nextTryInMs: number }
  | { readonly state: "certificate"; readonly url: string; readonly problem: CertificateProblem; readonly nextTryInMs: number }
  | { readonly state: "reloading"; readonly url: string; readonly reason: "crashed" | "hung" | "ceiling"; readonly ceilingMb?: number; readonly nextTryInMs: number }
  /** A load failed in a way no retry mends (a refused navigation, say): the placeholder shows. */
  | { readonly state: "failed"; readonly url: string };

const STATES = new Set(["loading", "showing", "unreachable", "certificate", "reloading", "failed"]);

/** The status in one heartbeat line, or undefined for a line that carries none that makes sense. */
export function parsePageStatus(line: string): PageStatus | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null) return undefined;
    const status = value as Record<string, unknown>;
    if (!STATES.has(status.state as string) || typeof status.url !== "string") return undefined;
    for (const field of ["sinceMs", "nextTryInMs", "ceilingMb"]) {
      if (field in status && typeof status[field] !== "number") return undefined;
    }
    return status as unknown as PageStatus;
  } catch {
    return undefined;
  }
}

/** How the kiosk says that it ended the page for its memory, in the journal and the status line. */
export function pageEndedAtCeiling(ceilingMb: number | undefined): string {
  return `ended the page at its memory ceiling${ceilingMb === undefined ? "" : ` (${ceilingMb} MB)`}`;
}

/** One heartbeat: what the kiosk shows, and how long nobody has used it (ms), where that is known. */
export function heartbeatLine(status: PageStatus, idleMs: number | undefined): string {
  return JSON.stringify(idleMs === undefined ? status : { ...status, idleMs: Math.round(idleMs) });
}

/** How long nobody has used the kiosk, as a heartbeat line tells; undefined where it does not. */
export function heartbeatIdleMs(line: string): number | undefined {
  try {
    const idleMs = (JSON.parse(line) as { idleMs?: unknown }).idleMs;
    return typeof idleMs === "number" && Number.isFinite(idleMs) && idleMs >= 0 ? idleMs : undefined;
  } catch {
    return undefined;
  }
}
