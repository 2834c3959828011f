import { currentPlatform } from "../platform/platform.js";
import type { Subscription } from "../platform/subscription.js";
import type { WebViewController } from "../platform/web-view-controller.js";
import type { WebViewStateEvent } from "../platform/web-view-component.js";
import { HANDED_SCHEMES } from "./handed-schemes.js";
import { HandoffPace } from "./handoff-pace.js";
import { urlForSystem } from "./url-for-system.js";

/**
 * Sends each non-web URL that the web view reports to the system, which opens it outside the
 * app; those no user's gesture asked for go at the pace `HandoffPace` allows.
 */
export function subscribeLinkHandoff(controller: WebViewController, now?: () => number): Subscription {
  const pace = new HandoffPace(now);
  return controller.onStateChange((event: WebViewStateEvent) => {
    if (event.url === undefined) return;
    const url = urlForSystem(event.url, HANDED_SCHEMES);
    if (url === undefined || !pace.admit(event)) return;
    currentPlatform().openUrlWithSystem(url);
  });
}
