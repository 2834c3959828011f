// Presses on the app's own keys, which the page never sees: they are the visitor using the kiosk
// as much as a touch on the page is (for the return after idle, and the quiet moment).
const listeners = new Set<() => void>();

export function noteKeyPress(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` at every press on the keys, until the returned function is called. */
export function onKeyPress(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
