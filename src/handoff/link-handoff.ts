import { currentPlatform } from "../platform/platform.js";
import type { Subscription } from "../platform/subscription.js";
import type { WebViewController } from "../platform/web-view-controller.js";
import type { WebViewStateEvent } from "../platform/web-view-component.js";

const WEB_PREFIXES = ["http://", "https://"];

/**
 * Schemes that name files on this device or on a file share. Handing such a URL from a web
 * page to the system would let the page open or run files, so they are dropped.
 */
const FILE_SCHEMES = new Set(["file", "resource", "smb", "nfs", "afp", "sftp", "ftp", "ftps", "dav", "davs", "webdav"]);

function namesFiles(url: string): boolean {
  // Read the scheme as URL parsers do: tabs and newlines anywhere, and leading and trailing
  // controls and spaces, do not count.
  const cleaned = url.replace(/[\t\n\r]/g, "").replace(/^[\u0000-\u0020]+/, "");
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)?.[1];
  return scheme !== undefined && FILE_SCHEMES.has(scheme.toLowerCase());
}

/** Sends each non-web URL that the web view reports to the system, which opens it outside the app. */
export function handOffLink(event: WebViewStateEvent): void {
  const url = event.url;
  if (url === undefined) return;
  if (WEB_PREFIXES.some((prefix) => url.startsWith(prefix))) return;
  if (namesFiles(url)) return;
  currentPlatform().openUrlWithSystem(url);
}

export function subscribeLinkHandoff(controller: WebViewController): Subscription {
  return controller.onStateChange(handOffLink);
}
