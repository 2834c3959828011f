import WebKit from "gi://WebKit?version=6.0";

/**
 * A file input opens nothing: the engine's default is GTK's file chooser over the kiosk, which
 * hands whatever file of the device a passer-by picks to the page. Cancelling the request is
 * what the page sees when a person cancels the chooser.
 */
export function refuseFileChooser(view: WebKit.WebView): void {
  view.connect("run-file-chooser", (_view: WebKit.WebView, request: WebKit.FileChooserRequest) => {
    request.cancel();
    return true;
  });
}
