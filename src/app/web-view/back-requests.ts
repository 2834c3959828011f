/*
 * Sorts raw input events before the web view handles them and swallows those that mean back or
 * forward. One capture-phase controller does the work: mouse buttons are compared by number, keys
 * go through the two key tests, and any other event passes on. No state is kept between events, so
 * a press and its release are each judged alone.
 */
import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";

const BACK_BUTTON = 8;
const FORWARD_BUTTON = 9;

function isBackKey(keyval: number, state: Gdk.ModifierType): boolean {
  const alt = (state & Gdk.ModifierType.ALT_MASK) !== 0;
  // Alt is required for the arrows only: a plain Left still reaches the page, for instance to move
  // a text cursor.
  return keyval === Gdk.KEY_Back || (alt && (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left));
}

function isForwardKey(keyval: number, state: Gdk.ModifierType): boolean {
  const alt = (state & Gdk.ModifierType.ALT_MASK) !== 0;
  return keyval === Gdk.KEY_Forward || (alt && (keyval === Gdk.KEY_Right || keyval === Gdk.KEY_KP_Right));
}

/**
 * Turns the platform's back gestures on `view` (mouse back button, Alt+Left, the Back key)
 * into calls of `requested`, and keeps them, and their forward twins, from the engine, which
 * would otherwise navigate its history by itself.
 */
export function captureBackRequests(view: Gtk.Widget, requested: () => void): void {
  const controller = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  controller.connect("event", (_controller: Gtk.EventControllerLegacy, event: Gdk.Event) => {
    switch (event.get_event_type()) {
      case Gdk.EventType.BUTTON_PRESS:
      case Gdk.EventType.BUTTON_RELEASE: {
        const button = (event as Gdk.ButtonEvent).get_button();
        if (button !== BACK_BUTTON && button !== FORWARD_BUTTON) return false;
        // Button 8 pressed and released makes one call, yet both events are swallowed, so the
        // engine never sees half a click.
        if (button === BACK_BUTTON && event.get_event_type() === Gdk.EventType.BUTTON_PRESS) requested();
        return true;
      }
      case Gdk.EventType.KEY_PRESS:
      case Gdk.EventType.KEY_RELEASE: {
        const keyval = (event as Gdk.KeyEvent).get_keyval();
        const state = event.get_modifier_state();
        if (isBackKey(keyval, state)) {
          if (event.get_event_type() === Gdk.EventType.KEY_PRESS) requested();
          return true;
        }
        // A forward key is swallowed without a call; any other key returns false and goes on to
        // the page.
        return isForwardKey(keyval, state);
      }
      default:
        return false;
    }
  });
  view.add_controller(controller);
}
