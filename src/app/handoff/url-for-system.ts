import { withoutMailtoAttachments } from "./mailto-attachments.js";
import { schemeOf } from "./url-scheme.js";

const WEB_PREFIXES = ["http://", "https://"];

/**
 * Schemes that name files on this device or on a file share. Handing such a URL from a web
 * page to the system would let the page open or run files, so they are dropped.
 */
const FILE_SCHEMES = new Set(["file", "resource", "smb", "nfs", "afp", "sftp", "ftp", "ftps", "dav", "davs", "webdav"]);

/**
 * The web's own pseudo-addresses and the engine's internal schemes: they name a document the
 * page made (data, blob), a script, the engine's views of a page (view-source, its PDF viewer,
 * its inspector) or nothing at all (about:blank), never another application. A browser the
 * system has registered for one of them would open over the kiosk with the page's content.
 */
const WEB_PSEUDO_SCHEMES = new Set([
  "about",
  "blob",
  "data",
  "javascript",
  "view-source",
  "filesystem",
  "ws",
  "wss",
  "webkit",
  "webkit-pdfjs-viewer",
  "inspector-resource",
]);

/**
 * What of a URL the web view reported goes to the system: nothing for a web address (the view
 * shows those itself), for a URL that names files or for one of the web's own pseudo-addresses;
 * a mailto: URL without its attachment parameters, and any other URL exactly as it was reported.
 */
export function urlForSystem(url: string): string | undefined {
  if (WEB_PREFIXES.some((prefix) => url.startsWith(prefix))) return undefined;
  const scheme = schemeOf(url);
  if (scheme !== undefined && (FILE_SCHEMES.has(scheme) || WEB_PSEUDO_SCHEMES.has(scheme))) return undefined;
  return withoutMailtoAttachments(url);
}
