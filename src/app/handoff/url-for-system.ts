import { withoutMailtoAttachments } from "./mailto-attachments.js";
import { schemeOf } from "./url-scheme.js";

const WEB_PREFIXES = ["http://", "https://"];

/**
 * Schemes that name files on this device or on a file share. Handing such a URL from a web
 * page to the system would let the page open or run files, so they are dropped.
 */
const FILE_SCHEMES = new Set(["file", "resource", "smb", "nfs", "afp", "sftp", "ftp", "ftps", "dav", "davs", "webdav"]);

/**
 * Schemes with which a help or document viewer of the device opens a document by its name or
 * path there (GNOME's and KDE's help browsers: help pages, manual and info pages, and through
 * them any file): like file:, they name what is on the device, never another application.
 */
const DOCUMENT_SCHEMES = new Set(["help", "ghelp", "gnome-help", "x-help", "info", "man", "x-man-page", "apropos", "whatis"]);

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
 * shows those itself), for a URL that names files or documents of the device, for one of the
 * web's own pseudo-addresses, or for a scheme outside `handedSchemes` where the build names
 * them; a mailto: URL without its attachment parameters, and any other URL exactly as it was
 * reported.
 */
export function urlForSystem(url: string, handedSchemes?: ReadonlySet<string>): string | undefined {
  if (WEB_PREFIXES.some((prefix) => url.startsWith(prefix))) return undefined;
  const scheme = schemeOf(url);
  if (scheme !== undefined && (FILE_SCHEMES.has(scheme) || DOCUMENT_SCHEMES.has(scheme) || WEB_PSEUDO_SCHEMES.has(scheme))) return undefined;
  if (handedSchemes !== undefined && (scheme === undefined || !handedSchemes.has(scheme))) return undefined;
  return withoutMailtoAttachments(url);
}

/**
 * The schemes of a list separated by commas or white space ("tel, mailto:"), in lower case;
 * undefined for an empty list, which hands every application link to the system. An entry that
 * is no scheme is refused with the reason.
 */
export function parseHandedSchemes(list: string): ReadonlySet<string> | undefined {
  const entries = list.split(/[\s,]+/).filter((entry) => entry !== "");
  if (entries.length === 0) return undefined;
  return new Set(
    entries.map((entry) => {
      const scheme = entry.replace(/:$/, "").toLowerCase();
      if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`"${entry}" is not a URL scheme`);
      return scheme;
    }),
  );
}
