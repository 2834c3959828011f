import { withoutMailtoAttachments } from "./mailto-attachments.js";
import { schemeOf } from "./url-scheme.js";

const WEB_PREFIXES = ["http://", "https://"];

/**
 * Schemes that name files on this device or on a file share. Handing such a URL from a web
 * page to the system would let the page open or run files, so they are dropped.
 */
const FILE_SCHEMES = new Set(["file", "resource", "smb", "nfs", "afp", "sftp", "ftp", "ftps", "dav", "davs", "webdav"]);

/**
 * What of a URL the web view reported goes to the system: nothing for a web address (the view
 * shows those itself) or for a URL that names files, a mailto: URL without its attachment
 * parameters, and any other URL exactly as it was reported.
 */
export function urlForSystem(url: string): string | undefined {
  if (WEB_PREFIXES.some((prefix) => url.startsWith(prefix))) return undefined;
  const scheme = schemeOf(url);
  if (scheme !== undefined && FILE_SCHEMES.has(scheme)) return undefined;
  return withoutMailtoAttachments(url);
}
