import type Gdk from "gi://Gdk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";

/** Views that paint the backdrop now, with the engine's own background to go back to. */
const showing = new WeakMap<WebKit.WebView, { engineDefault: Gdk.RGBA; handler: number }>();

/**
 * Until the view's next page commits, it paints `colour` where it would paint its own white
 * background, so that the page replaces what lay under the view with nothing in between: at the
 * first opening, and again while a failed load or a crashed page waits to be loaded anew. Once a
 * page commits the engine's default is back, and a page without a background of its own is
 * shown as it was made. Asking again while the backdrop shows changes nothing.
 */
export function showBackdropUntilNextPage(view: WebKit.WebView, colour: Gdk.RGBA): void {
  if (showing.has(view)) return;
  const engineDefault = view.get_background_color();
  view.set_background_color(colour);
  const handler = view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
    if (event !== WebKit.LoadEvent.COMMITTED) return;
    view.disconnect(handler);
    showing.delete(view);
    view.set_background_color(engineDefault);
  });
  showing.set(view, { engineDefault, handler });
}
