import WebKit from "gi://WebKit?version=6.0";
import type { WebViewConfiguration } from "../platform/web-view-component.js";

/**
 * What to do with a navigation, and whether to report it:
 * - "load": a web address, loaded and reported as about to start;
 * - "refuse": matched by the refusal pattern, not loaded, and reported (for the hand-off);
 * - "loadUnreported" and "refuseUnreported": the engine's own empty and inline documents,
 *   which are not addresses anybody asked to open.
 */
export type NavigationVerdict = "load" | "loadUnreported" | "refuse" | "refuseUnreported";

export function judgeNavigation(configuration: WebViewConfiguration, action: WebKit.NavigationAction): NavigationVerdict {
  const url = action.get_request().get_uri() ?? "";
  // The inline content of an <iframe srcdoc>; no main frame can go there.
  if (url === "about:srcdoc") return "loadUnreported";
  if (!configuration.refusalPattern.test(url)) return "load";
  // The empty document of a new frame, or a script's: refusing it keeps the page (and the
  // frame's own empty document) as they are, and there is nothing for the system to open.
  // A link or a form that leads to about:blank is reported like any other refused URL.
  if (url === "about:blank" && action.get_navigation_type() === WebKit.NavigationType.OTHER) return "refuseUnreported";
  return "refuse";
}
