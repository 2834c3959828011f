import type WebKit from "gi://WebKit?version=6.0";
import { turnOffFeatures } from "./engine-features.js";

/**
 * A page cannot capture the screen or a window: with the engine's screen capture on, a page's
 * getDisplayMedia() goes straight to the desktop portal, whose picker of screens and windows
 * opens over the kiosk, and no permission request reaches the app first. With it off the page
 * has no such call, as in a browser without screen sharing.
 */
export function refuseScreenCapture(view: WebKit.WebView): void {
  turnOffFeatures(view.get_settings(), new Set(["ScreenCapture"]));
}
