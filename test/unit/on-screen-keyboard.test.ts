/*
 * Checks the app's own on-screen keyboard: when it shows and hides, what its keys type, how a held
 * Backspace repeats, and when the system's keyboard is used instead. Presses, focus changes and
 * physical keys go into the model, which reports each new look to a callback and returns an edit
 * for each tap that types something. Delays run on a fake clock that moves only when a test
 * advances it, so the order of calls and advances within a test is what it checks. The choice of
 * keyboard at the end is a plain function of settings and needs no clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { chooseKeyboard, parseKeyboardSetting } from "../../src/app/keyboard/keyboard-choice.js";
import { accentsOf, keyName, keyRows, type Key } from "../../src/app/keyboard/key-layouts.js";
import { CAPS_TAP_MS, FOCUS_BY_PRESS_MS, HIDE_DELAY_MS, KeyboardModel, PRESS_SHOW_DELAY_MS, type KeyboardLook, type Timers } from "../../src/app/keyboard/keyboard-model.js";
import { KeyRepeat, REPEAT_DELAY_MS, REPEAT_INTERVAL_MS } from "../../src/app/keyboard/key-repeat.js";
import type { FieldPurpose } from "../../src/app/keyboard/field-purpose.js";

/** Timers on a clock the test moves. */
class FakeTimers implements Timers {
  private at = 0;
  private pending: { due: number; run: () => void; cancelled: boolean }[] = [];
  now = () => this.at;
  after(ms: number, run: () => void) {
    const timer = { due: this.at + ms, run, cancelled: false };
    this.pending.push(timer);
    // Cancelling just marks the timer; it stays in the list and advance() passes over it.
    return { cancel: () => void (timer.cancelled = true) };
  }
  /**
   * Runs all timers due within the span in order of their due time, those of equal time in the
   * order they were set. The list is searched afresh after each run, so a timer set by a callback
   * still fires in the same call if it falls within the span. A callback that keeps setting timers
   * of 0 ms would therefore never let this return.
   */
  advance(ms: number): void {
    const until = this.at + ms;
    for (;;) {
      const next = this.pending.filter((timer) => !timer.cancelled && timer.due <= until).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      // The clock stands at the timer's own due time while it runs, so a timer set from the
      // callback counts from there and not from the end of the span.
      this.at = next.due;
      // Marked before running, so that a timer fires once.
      next.cancelled = true;
      next.run();
    }
    this.at = until;
  }
}

const field = (purpose: FieldPurpose = "free-form", inhibit = false) => ({ purpose, inhibit });
const text = (character: string): Key => ({ kind: "text", text: character });

/**
 * The flag tells the model whether the engine marks a focus the visitor did not ask for. With
 * true, an unmarked focus shows the keyboard without any press, which the key tests use as a
 * shortcut; with false, a recent press on the page is needed.
 */
function keyboard(engineMarksUnaskedFocus = false) {
  const timers = new FakeTimers();
  const looks: KeyboardLook[] = [];
  const model = new KeyboardModel(timers, engineMarksUnaskedFocus, (look) => looks.push(look));
  return { timers, model, looks, visible: () => model.current.visible };
}

describe("when the app's keyboard shows", () => {
  // Each row plays a sequence of calls against a new model. A focus counts as the visitor's if a
  // press came at most FOCUS_BY_PRESS_MS before it. A physical key hides the keyboard until the
  // next press, which shows it again after PRESS_SHOW_DELAY_MS because the field still has the
  // focus. Navigation also hides it but leaves the field known, so a later press brings it back;
  // after viewGone() the same press does nothing.
  const cases: Array<[what: string, engineMarks: boolean, act: (k: ReturnType<typeof keyboard>) => void, shown: boolean]> = [
    ["a tap that focuses a field", false, (k) => (k.model.pressOnPage(), k.timers.advance(120), k.model.focusIn(field())), true],
    ["a focus by the page alone, where the engine does not mark it", false, (k) => k.model.focusIn(field()), false],
    ["a focus a second after the last tap: the page's own", false, (k) => (k.model.pressOnPage(), k.timers.advance(FOCUS_BY_PRESS_MS + 1), k.model.focusIn(field())), false],
    ["a focus by the page that the engine lets show it", true, (k) => k.model.focusIn(field()), true],
    ["a focus the engine marks as not the visitor's", true, (k) => k.model.focusIn(field("free-form", true)), false],
    ["a tap on a field after a physical key", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.physicalKey(), k.model.pressOnPage(), k.timers.advance(PRESS_SHOW_DELAY_MS)), true],
    ["a physical key, and no touch since", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.physicalKey(), k.model.fieldChanged(field("email"))), false],
    ["a tap on the page, which took the field's focus away", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.pressOnPage(), k.model.focusOut(), k.timers.advance(HIDE_DELAY_MS)), false],
    ["the move to the next field: gone and back within the delay", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.focusOut(), k.timers.advance(HIDE_DELAY_MS / 2), k.model.focusIn(field())), true],
    ["a navigation", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.navigated()), false],
    ["the view gone", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.viewGone(), k.model.pressOnPage(), k.timers.advance(PRESS_SHOW_DELAY_MS)), false],
    ["a field that kept its focus through a navigation, tapped again", false, (k) => (k.model.pressOnPage(), k.model.focusIn(field()), k.model.navigated(), k.model.pressOnPage(), k.timers.advance(PRESS_SHOW_DELAY_MS)), true],
    ["another field reached without a new focus, after a tap", false, (k) => (k.model.pressOnPage(), k.model.fieldChanged(field("number"))), true],
  ];
  for (const [what, engineMarks, act, shown] of cases) {
    it(`${shown ? "shows" : "does not show"} after ${what}`, () => {
      const k = keyboard(engineMarks);
      act(k);
      // One more second lets a delayed show or hide take effect, so that the settled state is
      // compared and not one in between.
      k.timers.advance(1_000);
      assert.equal(k.visible(), shown);
    });
  }

  it("a hide waits for the next field, so that a move from field to field does not make the page jump", () => {
    const k = keyboard();
    k.model.pressOnPage();
    k.model.focusIn(field());
    k.model.focusOut();
    assert.equal(k.visible(), true);
    k.timers.advance(HIDE_DELAY_MS);
    assert.equal(k.visible(), false);
    // The looks are compared as well as the final state, because a flicker between show and hide
    // would otherwise go unnoticed.
    assert.deepEqual(k.looks.map((look) => look.visible), [true, false], "one show, one hide");
  });
});

describe("the app's keyboard's keys", () => {
  it("follow what the focused field takes, and reset shift and page with a new one", () => {
    const k = keyboard(true);
    // Each row gives the field's purpose, the page it opens, and the character that sets it apart.
    // On the letters page that is the second key of the fourth row; on the digit pad the test asks
    // whether any of "+", "-" or "#" is there, and an empty string means none may be.
    const pages: Array<[FieldPurpose, string, string]> = [
      ["free-form", "letters", ","],
      ["email", "letters", "@"],
      ["url", "letters", "/"],
      ["number", "digit-pad", "-"],
      ["phone", "digit-pad", "+"],
      ["digits", "digit-pad", ""],
      ["password", "letters", ","],
    ];
    for (const [purpose, page, beside] of pages) {
      k.model.fieldChanged(field(purpose));
      assert.equal(k.model.current.page, page, purpose);
      const rows = keyRows(k.model.current.page, purpose);
      const names = rows.flat().map((key) => keyName(key, false));
      if (page === "letters") assert.equal(keyName(rows[3]![1]!, false), beside, purpose);
      else assert.equal(names.includes("+") || names.includes("-") || names.includes("#"), beside !== "", purpose);
      assert.ok(["Backspace", "Enter"].every((name) => names.includes(name)), purpose);
    }
  });

  it("type capitals once after Shift, all the time after two quick taps, and small letters again after a third", () => {
    const k = keyboard(true);
    k.model.focusIn(field());
    // Gives the text a tap commits, or undefined if the tap types nothing or makes another kind of
    // edit.
    const typed = (key: Key) => {
      const edit = k.model.tap(key);
      return edit?.kind === "commit" ? edit.text : undefined;
    };
    assert.equal(typed(text("a")), "a");
    k.model.tap({ kind: "shift" });
    assert.equal(typed(text("a")), "A");
    // The single Shift was used up by the "A" before, so this letter is small again.
    assert.equal(typed(text("a")), "a");
    k.model.tap({ kind: "shift" });
    // One millisecond inside the limit makes the second tap a lock; one past it, further down,
    // makes it switch shift off.
    k.timers.advance(CAPS_TAP_MS - 1);
    k.model.tap({ kind: "shift" });
    assert.equal(k.model.current.shift, "locked");
    // The lock outlasts several keys. "ß" becomes the single capital "ẞ", where JavaScript's
    // toUpperCase() would give "SS", and a space is left as it is.
    assert.deepEqual([typed(text("b")), typed(text("ß")), typed({ kind: "space" })], ["B", "ẞ", " "]);
    k.model.tap({ kind: "shift" });
    assert.equal(typed(text("c")), "c");
    k.model.tap({ kind: "shift" });
    k.timers.advance(CAPS_TAP_MS + 1);
    k.model.tap({ kind: "shift" });
    assert.equal(k.model.current.shift, "off", "two slow taps: on, then off");
  });

  it("offer accented letters on a long press, typed by a tap, and none for keys without", () => {
    const k = keyboard(true);
    const accents = (): readonly string[] => k.model.current.accents;
    k.model.focusIn(field());
    // The return value says whether the key has accents to offer; for "q" and the space bar it is
    // false.
    assert.equal(k.model.longPress(text("e")), true);
    assert.deepEqual(k.model.current.accents, accentsOf(text("e"), false));
    for (const accent of ["é", "è", "ê", "ë"]) assert.ok(k.model.current.accents.includes(accent), accent);
    assert.deepEqual(k.model.tapAccent("é"), { kind: "commit", text: "é" });
    assert.deepEqual(k.model.current.accents, []);
    assert.equal(k.model.longPress(text("q")), false);
    assert.equal(k.model.longPress({ kind: "space" }), false);
    k.model.tap({ kind: "shift" });
    k.model.longPress(text("u"));
    assert.ok(accents().includes("Ü"), "with shift, capitals");
    // Opening the accents did not use up Shift, so the "x" typed instead of an accent still comes
    // out as a capital.
    assert.deepEqual(k.model.tap(text("x")), { kind: "commit", text: "X" }, "another key closes them and types");
    assert.deepEqual(k.model.current.accents, []);
    assert.equal(k.model.tapAccent("é"), undefined, "an accent no longer offered types nothing");
  });

  it("name every key by what it types, or by what it does", () => {
    // The cast is needed because the array's elements widen to string, while keyRows takes only
    // the page names.
    const names = new Set(["letters", "symbols", "digit-pad"].flatMap((page) => keyRows(page as "letters", "free-form").flat().map((key) => keyName(key, false))));
    for (const name of ["Shift", "Backspace", "Enter", "Space", "Digits", "Letters", "q", "1", "@", "?"]) assert.ok(names.has(name), name);
    // A key may have an empty name, which the naming rule below could not accept.
    names.delete("");
    for (const name of names) assert.ok(name.length === 1 || /^[A-Z][a-z]+$/.test(name), name);
  });

  it("type nothing while hidden", () => {
    const k = keyboard();
    // No field was focused, so the keyboard never showed, and a tap on a key gives no edit.
    assert.equal(k.model.tap(text("a")), undefined);
  });
});

describe("a held Backspace", () => {
  it("deletes once at once, then again after a pause, then steadily until let go", () => {
    const timers = new FakeTimers();
    let deleted = 0;
    const repeat = new KeyRepeat(timers, () => deleted++);
    repeat.press();
    assert.equal(deleted, 1);
    timers.advance(REPEAT_DELAY_MS - 1);
    assert.equal(deleted, 1);
    // The first repeat comes at exactly REPEAT_DELAY_MS and ten more follow at the interval, which
    // with the first deletion makes 1 + 1 + 10 = 12.
    timers.advance(1 + 10 * REPEAT_INTERVAL_MS);
    assert.equal(deleted, 12);
    repeat.release();
    // A repeat left running after release would show up in this long wait.
    timers.advance(10_000);
    assert.equal(deleted, 12);
  });
});

describe("which keyboard serves the page", () => {
  // The unit's setting wins over the build's, even when it is "auto": with a build of "own" and a
  // text input session it still gives "system". Auto takes the system's keyboard if the session
  // has text input and the app's own if not. Surrounding spaces and letter case in the unit's
  // setting are ignored.
  const cases: Array<[unit: string | undefined, build: "auto" | "own" | "system", textInput: boolean, choice: "own" | "system"]> = [
    [undefined, "auto", false, "own"],
    [undefined, "auto", true, "system"],
    [undefined, "own", true, "own"],
    [undefined, "system", false, "system"],
    ["own", "system", true, "own"],
    ["system", "own", false, "system"],
    ["auto", "own", true, "system"],
    [" OWN ", "auto", true, "own"],
  ];
  for (const [unit, build, textInput, choice] of cases) {
    it(`unit ${JSON.stringify(unit)}, build ${build}, ${textInput ? "a session with" : "no"} text input: ${choice}`, () => {
      assert.equal(chooseKeyboard(parseKeyboardSetting(unit).setting, build, textInput), choice);
    });
  }
  it("a setting that is none is said, and the rest decides", () => {
    const parsed = parseKeyboardSetting("onscreen");
    // A wrong value counts as unset, so the build's setting decides, and the message in wrong
    // quotes the value as it was given.
    assert.equal(parsed.setting, undefined);
    assert.match(parsed.wrong!, /KIOSK_KEYBOARD="onscreen" is none of own, system, auto/);
  });
});
