import GLib from "gi://GLib?version=2.0";
import GObject from "gi://GObject?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { KeyRepeat } from "./key-repeat.js";
import { keyLabel, keyName, type Key } from "./key-layouts.js";
import { mainLoopTimers } from "./keyboard-timers.js";

export interface KeyActions {
  tap(key: Key): void;
  /** A long press; true where the key took it (its accents opened), so that no tap follows. */
  longPress(key: Key): boolean;
}

/**
 * One key: a button that never takes the focus (the field keeps it), named for a screen reader
 * by what it types. Backspace acts when pressed and repeats while held; a letter with accents
 * opens them on a long press. A screen reader's activation is a tap.
 */
export class KeyButton extends Gtk.Button {
  static {
    GObject.registerClass(this);
  }

  readonly key: Key;
  private pressTaken = false;

  constructor(key: Key, actions: KeyActions) {
    super({ can_focus: false, focus_on_click: false, hexpand: true, vexpand: true });
    this.key = key;
    if (key.kind !== "text" && key.kind !== "space") this.add_css_class("function");
    this.relabel(false);
    this.connect("clicked", () => {
      // The press that held Backspace, or opened the accents, has acted already.
      if (this.pressTaken) this.pressTaken = false;
      else actions.tap(key);
    });
    if (key.kind === "backspace") this.repeatWhileHeld(actions);
    else if (key.kind === "text") this.longPressFor(actions);
  }

  /** Its label and name, with or without shift. */
  relabel(shift: boolean): void {
    this.set_label(keyLabel(this.key, shift));
    // GTK (4.14 on) names a button by its label through a relation, which comes before a name
    // given: "⇧" would be read out, not "Shift".
    this.reset_relation(Gtk.AccessibleRelation.LABELLED_BY);
    this.update_property([Gtk.AccessibleProperty.LABEL], [keyName(this.key, shift)]);
  }

  /** After the press's own click, if one came: a screen reader's activation later is a tap again. */
  private clearTakenPress(): void {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      this.pressTaken = false;
      return GLib.SOURCE_REMOVE;
    });
  }

  private repeatWhileHeld(actions: KeyActions): void {
    const repeat = new KeyRepeat(mainLoopTimers, () => actions.tap(this.key));
    // From the press to the release, however long (a click gesture stops at the double-click
    // time); before the button's own click, which then follows without acting.
    const hold = new Gtk.GestureDrag({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    hold.connect("drag-begin", () => {
      hold.set_state(Gtk.EventSequenceState.CLAIMED);
      this.pressTaken = true;
      this.set_state_flags(Gtk.StateFlags.ACTIVE, false);
      repeat.press();
    });
    const stop = () => {
      this.unset_state_flags(Gtk.StateFlags.ACTIVE);
      repeat.release();
    };
    hold.connect("drag-end", () => {
      stop();
      this.clearTakenPress();
    });
    hold.connect("cancel", stop);
    this.add_controller(hold);
    this.connect("unmap", stop);
  }

  private longPressFor(actions: KeyActions): void {
    const long = new Gtk.GestureLongPress({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    long.connect("pressed", () => {
      if (!actions.longPress(this.key)) return;
      long.set_state(Gtk.EventSequenceState.CLAIMED);
      this.pressTaken = true;
    });
    long.connect("end", () => this.clearTakenPress());
    this.add_controller(long);
  }
}
