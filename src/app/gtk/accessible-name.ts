import Gtk from "gi://Gtk?version=4.0";

/**
 * Gives a widget that only holds or shows others an empty accessible name. Without a name of
 * its own, GTK 4.8 names it by its class ("WebKitWebView", "Gjs_ViewSurface"), which a
 * screen reader reads out; with an empty one it passes over it to what it holds.
 */
export function withoutAccessibleName<T extends Gtk.Widget>(widget: T): T {
  widget.update_property([Gtk.AccessibleProperty.LABEL], [""]);
  return widget;
}
