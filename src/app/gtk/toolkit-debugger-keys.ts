import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";

const INSPECTOR_KEYS = new Set([Gdk.KEY_d, Gdk.KEY_D, Gdk.KEY_i, Gdk.KEY_I]);

/**
 * Keeps GTK's own inspector shortcuts (Ctrl+Shift+D, Ctrl+Shift+I) from opening the toolkit's
 * debugger over the kiosk: where the desktop settings say nothing, GTK enables them.
 */
export function blockInspectorShortcuts(window: Gtk.Window): void {
  const controller = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  controller.connect("key-pressed", (_controller: Gtk.EventControllerKey, keyval: number, _keycode: number, state: Gdk.ModifierType) => {
    const modifiers = state & Gtk.accelerator_get_default_mod_mask();
    return modifiers === (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK) && INSPECTOR_KEYS.has(keyval);
  });
  window.add_controller(controller);
}
