import Gdk from "gi://Gdk?version=4.0";
import GObject from "gi://GObject?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import type { FieldPurpose, FocusedField } from "./field-purpose.js";

const PURPOSES = new Map<WebKit.InputPurpose, FieldPurpose>([
  [WebKit.InputPurpose.FREE_FORM, "free-form"],
  [WebKit.InputPurpose.DIGITS, "digits"],
  [WebKit.InputPurpose.NUMBER, "number"],
  [WebKit.InputPurpose.PHONE, "phone"],
  [WebKit.InputPurpose.URL, "url"],
  [WebKit.InputPurpose.EMAIL, "email"],
  [WebKit.InputPurpose.PASSWORD, "password"],
]);

/** What the context tells of the page's fields. */
export interface FieldEvents {
  focusIn(field: FocusedField): void;
  fieldChanged(field: FocusedField): void;
  focusOut(): void;
  /** A key pressed on a physical keyboard. */
  physicalKey(): void;
}

/**
 * The view's input method while the app's own keyboard serves it: the keys' text goes to the
 * focused field as committed text, Backspace as a deletion before the cursor (or of the
 * selection). Physical keys go on to GTK's own input method, so that dead keys and compose
 * sequences work as without this context.
 */
export class PageInputContext extends WebKit.InputMethodContext {
  static {
    GObject.registerClass(this);
  }

  private readonly physical = new Gtk.IMMulticontext();
  private events: FieldEvents | undefined;
  private focused = false;
  /** The field's text around the cursor, as the engine last told it: characters to the cursor and to the selection's other end. */
  private selection = { cursor: 0, anchor: 0 };

  /** `view` is the widget the physical input method works for. */
  static for(view: Gtk.Widget, events: FieldEvents): PageInputContext {
    const context = new PageInputContext();
    context.events = events;
    context.physical.set_client_widget(view);
    context.physical.connect("commit", (_im: Gtk.IMContext, text: string) => context.emit("committed", text));
    context.physical.connect("preedit-start", () => context.emit("preedit-started"));
    context.physical.connect("preedit-changed", () => context.emit("preedit-changed"));
    context.physical.connect("preedit-end", () => context.emit("preedit-finished"));
    context.physical.connect("delete-surrounding", (_im: Gtk.IMContext, offset: number, count: number) => {
      context.emit("delete-surrounding", offset, count);
      return true;
    });
    const changed = () => {
      if (context.focused) context.events?.fieldChanged(context.field());
    };
    context.connect("notify::input-purpose", changed);
    context.connect("notify::input-hints", changed);
    return context;
  }

  /** Types `text` into the focused field. */
  commit(text: string): void {
    this.emit("committed", text);
  }

  /** Deletes the selection, or the character before the cursor. */
  deleteBackward(): void {
    const { cursor, anchor } = this.selection;
    if (cursor !== anchor) this.emit("delete-surrounding", Math.min(cursor, anchor) - cursor, Math.abs(cursor - anchor));
    else this.emit("delete-surrounding", -1, 1);
  }

  /** Stops telling: the view is gone. */
  detach(): void {
    this.events = undefined;
    this.physical.set_client_widget(null);
  }

  private field(): FocusedField {
    return {
      purpose: PURPOSES.get(this.get_input_purpose()) ?? "free-form",
      inhibit: (this.get_input_hints() & WebKit.InputHints.INHIBIT_OSK) !== 0,
    };
  }

  vfunc_notify_focus_in(): void {
    this.focused = true;
    this.physical.focus_in();
    this.events?.focusIn(this.field());
  }

  vfunc_notify_focus_out(): void {
    this.focused = false;
    this.physical.focus_out();
    this.events?.focusOut();
  }

  vfunc_filter_key_event(event: Gdk.Event): boolean {
    if (event.get_event_type() === Gdk.EventType.KEY_PRESS) this.events?.physicalKey();
    return this.physical.filter_keypress(event);
  }

  vfunc_get_preedit(): [string, WebKit.InputMethodUnderline[] | null, number] {
    const [text, , cursor] = this.physical.get_preedit_string();
    return [text, [], cursor];
  }

  vfunc_notify_cursor_area(x: number, y: number, width: number, height: number): void {
    this.physical.set_cursor_location(new Gdk.Rectangle({ x, y, width, height }));
  }

  vfunc_notify_surrounding(text: string, length: number, cursorIndex: number, selectionIndex: number): void {
    // The engine counts in bytes of UTF-8, deletions count in characters.
    const bytes = new TextEncoder().encode(text);
    const characters = (index: number) => [...new TextDecoder().decode(bytes.subarray(0, Math.max(0, Math.min(index, bytes.length))))].length;
    this.selection = { cursor: characters(cursorIndex), anchor: characters(selectionIndex) };
    this.physical.set_surrounding_with_selection(text, length, cursorIndex, selectionIndex);
  }

  vfunc_reset(): void {
    this.physical.reset();
  }

  vfunc_set_enable_preedit(_enabled: boolean): void {
    // The keys commit at once; the physical input method's preedit is always shown.
  }
}
