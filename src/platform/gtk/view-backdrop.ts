import type Gdk from "gi://Gdk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";

/**
 * Until its first page commits, the view paints `colour` where it would paint its own white
 * background, so that the page replaces what lay under the view with nothing in between.
 * From then on the engine's default is back, and a page without a background of its own is
 * shown as it was made.
 */
export function showBackdropUntilFirstPage(view: WebKit.WebView, colour: Gdk.RGBA): void {
  const engineDefault = view.get_background_color();
  view.set_background_color(colour);
  const handler = view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
    if (event !== WebKit.LoadEvent.COMMITTED) return;
    view.disconnect(handler);
    view.set_background_color(engineDefault);
  });
}
