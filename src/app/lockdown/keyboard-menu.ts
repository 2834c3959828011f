import Gtk from "gi://Gtk?version=4.0";
import type WebKit from "gi://WebKit?version=6.0";

/**
 * The text view's actions that open a popup: its Cut/Copy/Paste menu (the Menu key,
 * Shift+F10) and GTK's emoji chooser (Ctrl+. and Ctrl+;).
 */
const POPUP_ACTIONS = ["menu.popup", "misc.insert-emoji"];

/**
 * The keyboard raises no menu. The engine hands every key to a hidden text view of its own, a
 * child of the web view, to learn which editing command the key means; that text view binds
 * keys to popups of its own, which open over the page without the view's context-menu signal
 * and act on nothing but the hidden text. With those actions off, the keys mean nothing there.
 */
export function refuseKeyboardMenu(view: WebKit.WebView): void {
  for (let child = view.get_first_child(); child !== null; child = child.get_next_sibling()) {
    if (!(child instanceof Gtk.TextView)) continue;
    for (const action of POPUP_ACTIONS) child.action_set_enabled(action, false);
  }
}
