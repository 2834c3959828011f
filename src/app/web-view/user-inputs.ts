import Gdk from "gi://Gdk?version=4.0";
import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { onKeyPress } from "../keyboard/key-presses.js";

// For the whole process, so that a view opened later does not start counting again.
let presses = 0;
let lastPressUs = GLib.get_monotonic_time();
onKeyPress(() => (lastPressUs = GLib.get_monotonic_time()));

/** How long since the last press (button, touch, key) on a view or on the app's own keys, or since the app started. */
export const msSinceLastInput = (): number => (GLib.get_monotonic_time() - lastPressUs) / 1000;

/**
 * Counts the presses (button, touch, key) that reach `view`, and returns how many there have
 * been in all so far. The engine keeps calling what a page's timers do for about a second after
 * a tap "started by the user", and a page's promises longer; the count tells one tap from many.
 */
export function countUserInputs(view: Gtk.Widget): () => number {
  const controller = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  controller.connect("event", (_controller: Gtk.EventControllerLegacy, event: Gdk.Event) => {
    const type = event.get_event_type();
    // A touch also arrives as an emulated button press: that is the same tap.
    const press = type === Gdk.EventType.TOUCH_BEGIN || type === Gdk.EventType.KEY_PRESS || (type === Gdk.EventType.BUTTON_PRESS && !event.get_pointer_emulated());
    if (press) {
      presses++;
      lastPressUs = GLib.get_monotonic_time();
    }
    return false;
  });
  view.add_controller(controller);
  return () => presses;
}
