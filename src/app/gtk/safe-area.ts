import type Gtk from "gi://Gtk?version=4.0";

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * The part of the window that the system's bars and cut-outs cover. On GTK the compositor
 * already gives the window only the free part of the screen, so the insets are zero; a
 * platform that reports insets supplies them here.
 */
export function safeAreaInsets(_window: Gtk.Window): Insets {
  return { top: 0, right: 0, bottom: 0, left: 0 };
}

export function insetBy(widget: Gtk.Widget, insets: Insets): void {
  widget.margin_top = insets.top;
  widget.margin_end = insets.right;
  widget.margin_bottom = insets.bottom;
  widget.margin_start = insets.left;
}
