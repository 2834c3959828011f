import WebKit from "gi://WebKit?version=6.0";

/**
 * A page cannot hold the view with "Leave this page?": its beforeunload prompt is answered
 * "leave" at once. Drawn inside the view, it would wait for a tap, and nobody is there to give
 * one when the kiosk itself loads a page into the view; the person who tapped a link meant to
 * go. The page's alert, confirm and prompt dialogs stay as they are.
 */
export function refuseLeavePrompts(view: WebKit.WebView): void {
  view.connect("script-dialog", (_view: WebKit.WebView, dialog: WebKit.ScriptDialog) => {
    if (dialog.get_dialog_type() !== WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM) return false;
    dialog.confirm_set_confirmed(true);
    return true;
  });
}
