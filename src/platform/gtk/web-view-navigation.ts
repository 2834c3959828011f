import WebKit from "gi://WebKit?version=6.0";
import type { WebViewConfiguration } from "../web-view-component.js";

/**
 * The empty documents the engine creates for frames without an address (`<iframe>` with no
 * src, or with srcdoc). They are not addresses the page navigates to, so they are neither
 * refused nor reported; a link or a script that goes to about:blank still is.
 */
function isEngineBlankFrame(url: string, action: WebKit.NavigationAction): boolean {
  return (
    (url === "about:blank" || url === "about:srcdoc") &&
    action.get_navigation_type() === WebKit.NavigationType.OTHER &&
    !action.is_user_gesture()
  );
}

export type NavigationVerdict = "load" | "loadUnreported" | "refuse";

export function judgeNavigation(configuration: WebViewConfiguration, action: WebKit.NavigationAction): NavigationVerdict {
  const url = action.get_request().get_uri() ?? "";
  if (isEngineBlankFrame(url, action)) return "loadUnreported";
  return configuration.refusalPattern.test(url) ? "refuse" : "load";
}
