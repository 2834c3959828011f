import GObject from "gi://GObject?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { KeyButton } from "./key-button.js";
import { KEY_COLUMNS, keyColumns, keyRows, keySpan, type KeyPage } from "./key-layouts.js";
import type { FieldPurpose } from "./field-purpose.js";
import { KeyboardModel, type Edit, type KeyboardLook } from "./keyboard-model.js";
import { mainLoopTimers } from "./keyboard-timers.js";
import { noteKeyPress } from "./key-presses.js";

/** Where the keyboard's edits go: the field that has the focus. */
export interface EditTarget {
  apply(edit: Edit): void;
}

/** One page of keys for one kind of field, with room for a letter's accents over its top row. */
class KeyGrid extends Gtk.Grid {
  static {
    GObject.registerClass(this);
  }

  readonly buttons: KeyButton[] = [];
  /** Whether the labels show shift now. */
  shifted = false;
  private readonly topRow: KeyButton[] = [];
  private readonly accentRow = new Gtk.Box({ homogeneous: true, visible: false, hexpand: true });

  constructor(page: KeyPage, purpose: FieldPurpose, actions: ConstructorParameters<typeof KeyButton>[1], private readonly accent: (text: string) => void) {
    super({ column_homogeneous: true, row_homogeneous: true, hexpand: true });
    keyRows(page, purpose).forEach((row, index) => {
      const columns = keyColumns(row, page);
      row.forEach((key, place) => {
        if (key.kind === "gap") return;
        const button = new KeyButton(key, actions);
        this.attach(button, columns[place]!, index, keySpan(key, page), 1);
        this.buttons.push(button);
        if (index === 0) this.topRow.push(button);
      });
    });
    this.attach(this.accentRow, 0, 0, KEY_COLUMNS, 1);
  }

  showAccents(accents: readonly string[]): void {
    for (let child = this.accentRow.get_first_child(); child !== null; child = this.accentRow.get_first_child()) this.accentRow.remove(child);
    for (const text of accents) {
      const button = new Gtk.Button({ label: text, can_focus: false, focus_on_click: false, hexpand: true });
      button.add_css_class("accent");
      button.connect("clicked", () => this.accent(text));
      this.accentRow.append(button);
    }
    const open = accents.length > 0;
    this.accentRow.visible = open;
    for (const button of this.topRow) button.visible = !open;
  }
}

/**
 * The app's own keyboard at the bottom of the window, for sessions whose system has none: shown
 * while a field that takes text has the focus, its keys for what the field takes.
 */
export class OnScreenKeyboard extends Gtk.Box {
  static {
    GObject.registerClass(this);
  }

  readonly model: KeyboardModel;
  private readonly pages = new Gtk.Stack({ hhomogeneous: true, vhomogeneous: false, interpolate_size: false });
  private readonly grids = new Map<string, KeyGrid>();
  private target: EditTarget | undefined;
  private shownGrid: KeyGrid | undefined;

  constructor(keyHeight: number, engineMarksUnaskedFocus: boolean) {
    super({ orientation: Gtk.Orientation.VERTICAL, visible: false, can_focus: false, hexpand: true, vexpand: false });
    this.add_css_class("kiosk-keyboard");
    this.update_property([Gtk.AccessibleProperty.LABEL], ["Keyboard"]);
    this.pages.set_size_request(-1, keyHeight * 4);
    this.append(this.pages);
    this.model = new KeyboardModel(mainLoopTimers, engineMarksUnaskedFocus, (look) => this.render(look));
    // The letters for ordinary text are ready before the first field is focused.
    this.gridFor("letters", "free-form");
    // Typing on the keys is the visitor using the kiosk, as a touch on the page is.
    const presses = new Gtk.GestureClick({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    presses.connect("pressed", () => noteKeyPress());
    this.add_controller(presses);
  }

  /** Where the edits go from now on; none while no view has a field for it. */
  setTarget(target: EditTarget | undefined): void {
    this.target = target;
    if (target === undefined) this.model.viewGone();
  }

  private apply(edit: Edit | undefined): void {
    if (edit !== undefined) this.target?.apply(edit);
  }

  private gridFor(page: KeyPage, purpose: FieldPurpose): KeyGrid {
    // The letters differ only beside Space, the digit pad by its extra keys.
    const name = `${page}:${page === "symbols" ? "" : purpose}`;
    let grid = this.grids.get(name);
    if (grid === undefined) {
      grid = new KeyGrid(
        page,
        purpose,
        { tap: (key) => this.apply(this.model.tap(key)), longPress: (key) => this.model.longPress(key) },
        (text) => this.apply(this.model.tapAccent(text)),
      );
      this.grids.set(name, grid);
      this.pages.add_named(grid, name);
    }
    return grid;
  }

  private render(look: KeyboardLook): void {
    if (look.visible) {
      const grid = this.gridFor(look.page, look.purpose);
      if (this.shownGrid !== grid) {
        this.shownGrid?.showAccents([]);
        this.pages.set_visible_child(grid);
        this.shownGrid = grid;
      }
      const shifted = look.shift !== "off";
      for (const button of grid.buttons) {
        if (grid.shifted !== shifted) button.relabel(shifted);
        if (button.key.kind !== "shift") continue;
        button.remove_css_class("once");
        button.remove_css_class("locked");
        if (look.shift !== "off") button.add_css_class(look.shift);
        button.update_state([Gtk.AccessibleState.PRESSED], [look.shift === "off" ? Gtk.AccessibleTristate.FALSE : Gtk.AccessibleTristate.TRUE]);
      }
      grid.shifted = shifted;
      grid.showAccents(look.accents);
    }
    this.visible = look.visible;
  }
}
