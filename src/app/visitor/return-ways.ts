/**
 * How many returns to the start page one run of the app makes before it makes one by ending and
 * being started again by its supervisor. The engine starts a new web process for every fresh
 * view and leaves that process's sandbox helpers running until the app ends: about 1 MiB and
 * two processes per return, which a terminal visited all day would pile up without end.
 */
export const RETURNS_PER_RUN = 10;

const MOST_RETURNS_PER_RUN = 1000;

/**
 * The number of returns per run that `text` (the environment's KIOSK_RETURNS_PER_RUN) asks
 * for: a whole number from 1 to 1000; anything else leaves the default.
 */
export function returnsPerRun(text: string | null | undefined): number {
  const value = text?.trim() ?? "";
  if (!/^\d+$/.test(value)) return RETURNS_PER_RUN;
  const count = Number(value);
  return count >= 1 && count <= MOST_RETURNS_PER_RUN ? count : RETURNS_PER_RUN;
}

export type ReturnWay = "inPlace" | "startAfresh";

/**
 * How each return of one run is made: in place (a fresh view in the same app), and every
 * `perRun`-th by starting the app afresh, where a supervisor is there to start it again. Without
 * one the app could only end, and the kiosk would be gone: every return is made in place.
 */
export class ReturnWays {
  private made = 0;

  constructor(
    private readonly perRun: number,
    private readonly supervised: boolean,
  ) {}

  next(): ReturnWay {
    this.made += 1;
    return this.supervised && this.made % this.perRun === 0 ? "startAfresh" : "inPlace";
  }
}
