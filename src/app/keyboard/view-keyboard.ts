import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import { ENTER_SCRIPT } from "./enter-key.js";
import type { OnScreenKeyboard } from "./on-screen-keyboard.js";
import { PageInputContext } from "./page-input-context.js";
import type { Subscription } from "../platform/subscription.js";

/**
 * Makes the app's own keyboard type into `view`: its input method, the presses on the page that
 * tell a focus by the visitor, its navigations, which hide the keyboard. Set before the view is
 * shown; the returned subscription ends it with the view.
 */
export function typeWithKeyboard(view: WebKit.WebView, keyboard: OnScreenKeyboard): Subscription {
  const model = keyboard.model;
  const context = PageInputContext.for(view, {
    focusIn: (field) => model.focusIn(field),
    fieldChanged: (field) => model.fieldChanged(field),
    focusOut: () => model.focusOut(),
    physicalKey: () => model.physicalKey(),
  });
  view.set_input_method_context(context);

  const presses = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  presses.connect("event", (_controller: Gtk.EventControllerLegacy, event: Gdk.Event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.TOUCH_BEGIN || (type === Gdk.EventType.BUTTON_PRESS && !event.get_pointer_emulated())) model.pressOnPage();
    return false;
  });
  view.add_controller(presses);
  const loads = view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.STARTED) model.navigated();
  });

  keyboard.setTarget({
    apply(edit) {
      if (edit.kind === "commit") context.commit(edit.text);
      else if (edit.kind === "backspace") context.deleteBackward();
      else pressEnter(view, context);
    },
  });

  return {
    cancel: () => {
      keyboard.setTarget(undefined);
      view.disconnect(loads);
      view.remove_controller(presses);
      context.detach();
    },
  };
}

function pressEnter(view: WebKit.WebView, context: PageInputContext): void {
  view.evaluate_javascript(ENTER_SCRIPT, -1, "tivarel-kiosk-keyboard", null, null, (_view, result) => {
    let answer = "commit";
    try {
      answer = view.evaluate_javascript_finish(result).to_string();
    } catch {
      // No document to ask (a page still loading): the engine's own Enter.
    }
    if (answer === "commit") context.commit("\n");
  });
}
