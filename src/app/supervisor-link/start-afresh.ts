let endForFreshStart: (() => void) | undefined;

/** While the app runs, `end` ends it with the status that has its supervisor start it again at once. */
export function onFreshStartAsked(end: () => void): void {
  endForFreshStart = end;
}

/** Ends the app to be started afresh by its supervisor. */
export function startAppAfresh(): void {
  endForFreshStart?.();
}
