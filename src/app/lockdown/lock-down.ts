import type WebKit from "gi://WebKit?version=6.0";
import { refuseFileChooser } from "./file-chooser.js";
import { refuseKeyboardMenu } from "./keyboard-menu.js";
import { refuseLeavePrompts } from "./leave-prompts.js";
import { refusePdfViewer } from "./pdf-viewer.js";
import { refusePrinting } from "./printing.js";
import { keepPageOnRefusedLoads } from "./refused-loads.js";
import { reportRefusedSites } from "./refused-sites.js";
import { refuseScreenCapture } from "./screen-capture.js";

/**
 * Keeps whoever stands at the screen inside the page and on the allowed sites: none of the
 * windows the engine adds by default (file chooser, print dialog, PDF viewer, the keyboard's
 * menu, the screen picker) opens, for the page or for a person, no page holds the view with a
 * prompt to stay, and a load refused on the way leaves the page on screen. Called before any
 * other handler is connected to the view, so that its answers to the engine's signals come first.
 */
export function lockDown(view: WebKit.WebView): void {
  reportRefusedSites(view);
  keepPageOnRefusedLoads(view);
  refuseFileChooser(view);
  refusePrinting(view);
  refusePdfViewer(view);
  refuseKeyboardMenu(view);
  refuseLeavePrompts(view);
  refuseScreenCapture(view);
}
