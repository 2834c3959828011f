import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";

const isWebAddress = (uri: string | null) => uri !== null && /^https?:/.test(uri);

/**
 * A refused load is no lost page: the page that was on screen stays, or comes back.
 *
 * A load refused before it committed (a redirect to tel:, a PDF) leaves the page as it was, so
 * its failure is handled here and the page's recovery never takes the page for gone (it would
 * leave the placeholder colour behind it and report it lost). A redirect to data: or about:,
 * which the engine blocks itself only after committing the load, has left the page already:
 * the view goes back to it, which brings the same document back from the engine's cache.
 * Where there was no page before (the first load), the failure goes on to the recovery.
 */
export function keepPageOnRefusedLoads(view: WebKit.WebView): void {
  // Whether the view shows a web page that a refused load leaves in place.
  let showingPage = false;

  view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.COMMITTED) showingPage = isWebAddress(view.get_uri());
  });
  view.connect("web-process-terminated", () => {
    showingPage = false;
  });

  view.connect("load-failed", (_view: WebKit.WebView, event: WebKit.LoadEvent, _uri: string, error: GLib.Error) => {
    if (error.domain !== WebKit.policy_error_quark()) {
      showingPage = false;
      return false;
    }
    if (event !== WebKit.LoadEvent.COMMITTED) return showingPage;
    if (!view.can_go_back()) return false;
    // Not from inside the engine's own failure handling.
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      view.go_back();
      return GLib.SOURCE_REMOVE;
    });
    return true;
  });
}
