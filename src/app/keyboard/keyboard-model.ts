import type { FieldPurpose, FocusedField } from "./field-purpose.js";
import { accentsOf, firstPage, keyName, type Key, type KeyPage } from "./key-layouts.js";

/** A press on the page this long before a field's focus means the visitor focused it. */
export const FOCUS_BY_PRESS_MS = 1_000;
/** A focus lost for this long hides the keyboard: moving to the next field keeps it up. */
export const HIDE_DELAY_MS = 100;
/** A press on the page that brings no new focus shows the keyboard again after this long, if the field kept its focus. */
export const PRESS_SHOW_DELAY_MS = 200;
/** Two taps on Shift within this long lock the capitals. */
export const CAPS_TAP_MS = 400;

export type ShiftState = "off" | "once" | "locked";

/** What the keyboard shows now. */
export interface KeyboardLook {
  readonly visible: boolean;
  readonly page: KeyPage;
  readonly purpose: FieldPurpose;
  readonly shift: ShiftState;
  /** The accented letters a long press opened, in place of the top row; empty when none. */
  readonly accents: readonly string[];
}

/** What a tap on a key does to the field. */
export type Edit = { readonly kind: "commit"; readonly text: string } | { readonly kind: "backspace" } | { readonly kind: "enter" };

export interface Timers {
  now(): number;
  after(ms: number, run: () => void): { cancel(): void };
}

/**
 * When the keyboard shows and what its keys type. It shows when a field that takes text gets
 * the focus by the visitor's touch or click (or by the page, where the engine says that may
 * show it), follows the focus from field to field, and goes with the focus, a navigation or a
 * physical key (until the next press on the page).
 */
export class KeyboardModel {
  private focused: FocusedField | undefined;
  private look: KeyboardLook = { visible: false, page: "letters", purpose: "free-form", shift: "off", accents: [] };
  private pressedAt = Number.NEGATIVE_INFINITY;
  private physicalKeys = false;
  private lastShiftTap = Number.NEGATIVE_INFINITY;
  private pending: { cancel(): void } | undefined;

  constructor(
    private readonly timers: Timers,
    /** Whether the engine marks a focus the visitor did not cause (then no recent press is needed). */
    private readonly engineMarksUnaskedFocus: boolean,
    private readonly changed: (look: KeyboardLook) => void,
  ) {}

  get current(): KeyboardLook {
    return this.look;
  }

  /** A touch or a click on the page, before the engine handles it. */
  pressOnPage(): void {
    this.pressedAt = this.timers.now();
    this.physicalKeys = false;
    if (this.focused === undefined || this.look.visible) return;
    // On the field that has the focus already, nothing else comes: show once nothing did.
    this.replacePending(PRESS_SHOW_DELAY_MS, () => {
      if (this.focused !== undefined && !this.physicalKeys) this.show(this.focused);
    });
  }

  focusIn(field: FocusedField): void {
    this.focused = field;
    this.cancelPending();
    if (this.look.visible) this.follow(field);
    else if (this.mayShow(field)) this.show(field);
  }

  /** The focus moved to another field: the engine tells that as a change of what the field takes, not as a new focus. */
  fieldChanged(field: FocusedField): void {
    this.focusIn(field);
  }

  focusOut(): void {
    this.focused = undefined;
    if (!this.look.visible) return this.cancelPending();
    this.replacePending(HIDE_DELAY_MS, () => this.hide());
  }

  /** The page goes to another document (or submitted a form). The engine tells the end of the field's focus, if it ends. */
  navigated(): void {
    this.hide();
  }

  /** The view typed into is gone, and its field with it. */
  viewGone(): void {
    this.focused = undefined;
    this.hide();
  }

  /** A key on a physical keyboard: typing goes on there. */
  physicalKey(): void {
    this.physicalKeys = true;
    this.hide();
  }

  /** A tap on `key`: what it types, if anything. */
  tap(key: Key): Edit | undefined {
    if (!this.look.visible) return undefined;
    const shifted = this.look.shift !== "off";
    this.update({ accents: [] });
    switch (key.kind) {
      case "text":
        this.afterTyping();
        return { kind: "commit", text: keyName(key, shifted) };
      case "space":
        this.afterTyping();
        return { kind: "commit", text: " " };
      case "backspace":
        return { kind: "backspace" };
      case "enter":
        return { kind: "enter" };
      case "shift":
        this.tapShift();
        return undefined;
      case "digits":
        this.update({ page: "symbols", shift: "off" });
        return undefined;
      case "letters":
        this.update({ page: "letters" });
        return undefined;
      case "gap":
        return undefined;
    }
  }

  /** A long press on `key`: its accented letters, in place of the top row; false where it has none. */
  longPress(key: Key): boolean {
    const accents = this.look.visible ? accentsOf(key, this.look.shift !== "off") : [];
    if (accents.length === 0) return false;
    this.update({ accents });
    return true;
  }

  /** A tap on one of the accented letters offered. */
  tapAccent(text: string): Edit | undefined {
    if (!this.look.accents.includes(text)) return undefined;
    this.update({ accents: [] });
    this.afterTyping();
    return { kind: "commit", text };
  }

  private mayShow(field: FocusedField): boolean {
    if (this.physicalKeys || field.inhibit) return false;
    return this.engineMarksUnaskedFocus || this.timers.now() - this.pressedAt <= FOCUS_BY_PRESS_MS;
  }

  private show(field: FocusedField): void {
    this.cancelPending();
    this.update({ visible: true, page: firstPage(field.purpose), purpose: field.purpose, shift: "off", accents: [] });
  }

  /** Another field while the keyboard shows: its page where it takes other keys. */
  private follow(field: FocusedField): void {
    if (field.purpose === this.look.purpose) return;
    this.update({ page: firstPage(field.purpose), purpose: field.purpose, shift: "off", accents: [] });
  }

  private hide(): void {
    this.cancelPending();
    if (this.look.visible || this.look.accents.length > 0) this.update({ visible: false, accents: [], shift: "off" });
  }

  private tapShift(): void {
    const now = this.timers.now();
    const quick = now - this.lastShiftTap <= CAPS_TAP_MS;
    this.lastShiftTap = now;
    const shift = this.look.shift === "off" ? "once" : this.look.shift === "once" && quick ? "locked" : "off";
    this.update({ shift });
  }

  private afterTyping(): void {
    if (this.look.shift === "once") this.update({ shift: "off" });
  }

  private update(change: Partial<KeyboardLook>): void {
    const next = { ...this.look, ...change };
    const same = (Object.keys(next) as (keyof KeyboardLook)[]).every((name) =>
      name === "accents" ? next.accents.join() === this.look.accents.join() : next[name] === this.look[name],
    );
    if (same) return;
    this.look = next;
    this.changed(next);
  }

  private replacePending(ms: number, run: () => void): void {
    this.cancelPending();
    this.pending = this.timers.after(ms, () => {
      this.pending = undefined;
      run();
    });
  }

  private cancelPending(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }
}
