import WebKit from "gi://WebKit?version=6.0";

/**
 * window.print() and every other print request opens nothing: the engine's default is GTK's
 * print dialog, whose "Print to File" writes into the app's working directory. Handled here,
 * the page's call returns as after a cancelled dialog.
 */
export function refusePrinting(view: WebKit.WebView): void {
  view.connect("print", () => true);
}
