/** What reaches the web view from the person in front of it, as the toolkit reports it. */
export type InputKind = "touch" | "button" | "key" | "scroll" | "motion" | "crossing" | "focus" | "other";

/**
 * Whether an input shows that somebody is using the kiosk: a touch, a click, a key or a turn of
 * the wheel. A pointer that moves or enters proves nothing (a mouse nudged in passing, a pointer
 * left over the page), and neither does the window gaining the focus.
 */
export function isVisitorActivity(kind: InputKind): boolean {
  return kind === "touch" || kind === "button" || kind === "key" || kind === "scroll";
}
