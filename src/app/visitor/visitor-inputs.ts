import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import { type InputKind, isVisitorActivity } from "./visitor-activity.js";
import { onKeyPress } from "../keyboard/key-presses.js";

const KINDS = new Map<Gdk.EventType, InputKind>([
  [Gdk.EventType.TOUCH_BEGIN, "touch"],
  [Gdk.EventType.TOUCH_UPDATE, "touch"],
  [Gdk.EventType.TOUCH_END, "touch"],
  [Gdk.EventType.BUTTON_PRESS, "button"],
  [Gdk.EventType.BUTTON_RELEASE, "button"],
  [Gdk.EventType.KEY_PRESS, "key"],
  [Gdk.EventType.KEY_RELEASE, "key"],
  [Gdk.EventType.SCROLL, "scroll"],
  [Gdk.EventType.MOTION_NOTIFY, "motion"],
  [Gdk.EventType.ENTER_NOTIFY, "crossing"],
  [Gdk.EventType.LEAVE_NOTIFY, "crossing"],
  [Gdk.EventType.FOCUS_CHANGE, "focus"],
]);

/**
 * Calls `active` for every input on `view` that shows the visitor using the kiosk, and for every
 * press on the app's own keys. The controller sees each event before the page does and lets it
 * through; the returned function stops both.
 */
export function watchVisitorInputs(view: Gtk.Widget, active: () => void): () => void {
  const controller = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  controller.connect("event", (_controller: Gtk.EventControllerLegacy, event: Gdk.Event) => {
    if (isVisitorActivity(KINDS.get(event.get_event_type()) ?? "other")) active();
    return false;
  });
  view.add_controller(controller);
  const stopKeys = onKeyPress(active);
  return () => {
    view.remove_controller(controller);
    stopKeys();
  };
}
