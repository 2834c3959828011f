import Gtk from "gi://Gtk?version=4.0";
import type WebKit from "gi://WebKit?version=6.0";

/** Where GTK's widgets bind the Menu key and Shift+F10. */
const POPUP_ACTION = "menu.popup";

/**
 * The Menu key and Shift+F10 raise no menu. The engine hands every key to a hidden text view
 * of its own, a child of the web view, to learn which editing command the key means; that
 * text view binds both keys to its own Cut/Copy/Paste popup, which opens over the page without
 * the view's context-menu signal. With its popup action off, the keys mean nothing there.
 */
export function refuseKeyboardMenu(view: WebKit.WebView): void {
  for (let child = view.get_first_child(); child !== null; child = child.get_next_sibling()) {
    if (child instanceof Gtk.TextView || child instanceof Gtk.Text) child.action_set_enabled(POPUP_ACTION, false);
  }
}
