/**
 * One step of the return to the start page:
 * - `stopPage`: the visitor's page stops at once, so that none of its scripts runs on (and
 *   writes) after the visitor is forgotten, and no "leave this page?" question holds it open;
 * - `forgetClipboard`: the clipboard and the primary selection hold nothing the visitor copied
 *   or selected, for the next visitor to paste;
 * - `newSession`: new views get a new, empty network session: no cookies, page storage
 *   (local, session, IndexedDB, caches, service workers), HTTP cache or HTTP authentication of
 *   the visitor's. Clearing the old session would not do: the engine keeps an answered HTTP
 *   sign-in for the session's whole life, whatever is cleared;
 * - `clearOldSession`: the visitor's session gives up its data now rather than when the last
 *   of its objects is collected;
 * - `freshView`: a new view opens at the start address: no history to go back to, no page kept
 *   in memory for going back, no form a page would fill in again.
 */
export type ReturnStep = "stopPage" | "forgetClipboard" | "newSession" | "clearOldSession" | "freshView";

/** The steps of a return, in order: the visitor is forgotten before the start page loads. */
export function returnSteps(forgetVisitor: boolean): readonly ReturnStep[] {
  return forgetVisitor ? ["stopPage", "forgetClipboard", "newSession", "clearOldSession", "freshView"] : ["stopPage", "forgetClipboard", "freshView"];
}
