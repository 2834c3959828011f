import Gdk from "gi://Gdk?version=4.0";

/** Empties the clipboard and the primary selection, so that nothing one visitor copied or selected is there to paste. */
export function forgetClipboard(): void {
  const display = Gdk.Display.get_default();
  if (display === null) return;
  display.get_clipboard().set_content(null);
  display.get_primary_clipboard().set_content(null);
}
