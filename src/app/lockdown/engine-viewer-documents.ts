/**
 * Document types that the engine shows in a viewer of its own rather than as a page: a PDF
 * opens its PDF viewer, whose menu reaches the device's files (open) and printers (print), and
 * from which a touch user has no way back to the site.
 */
const VIEWER_TYPES = new Set(["application/pdf", "application/x-pdf", "application/acrobat", "application/vnd.pdf", "text/pdf", "text/x-pdf"]);

/** Whether a response of this MIME type (as the server or the engine's sniffing gave it) would open the engine's viewer. */
export function opensEngineViewer(mimeType: string | null | undefined): boolean {
  if (!mimeType) return false;
  const essence = mimeType.split(";", 1)[0].trim().toLowerCase();
  return VIEWER_TYPES.has(essence);
}
