import { takesDigits, type FieldPurpose } from "./field-purpose.js";

/** A key of the keyboard. Text keys type their text (upper case with shift). */
export type Key =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "shift" }
  | { readonly kind: "backspace" }
  | { readonly kind: "enter" }
  | { readonly kind: "space" }
  | { readonly kind: "digits" }
  | { readonly kind: "letters" }
  /** An empty place, which keeps the pad's columns. */
  | { readonly kind: "gap" };

/** Which keys show: the letters, their page of digits and symbols, or the digit pad. */
export type KeyPage = "letters" | "symbols" | "digit-pad";

const text = (keys: string): Key[] => [...keys].map((character) => ({ kind: "text", text: character }) as const);
const SHIFT: Key = { kind: "shift" };
const BACKSPACE: Key = { kind: "backspace" };
const ENTER: Key = { kind: "enter" };
const SPACE: Key = { kind: "space" };
const GAP: Key = { kind: "gap" };

/** The accented letters a long press on a letter offers (English, United States, with its neighbours' letters). */
export const ACCENTS: Readonly<Record<string, readonly string[]>> = {
  a: [..."àáâäãåāæ"],
  c: [..."çćč"],
  e: [..."éèêëēėę"],
  i: [..."íìîïīį"],
  l: [..."ł"],
  n: [..."ñń"],
  o: [..."óòôöõøōœ"],
  s: [..."ßśš"],
  u: [..."úùûüū"],
  y: [..."ÿý"],
  z: [..."žźż"],
};

/** The key beside Space on the letters: what the field's addresses need most. */
function besideSpace(purpose: FieldPurpose): [Key, Key] {
  if (purpose === "email") return [{ kind: "text", text: "@" }, { kind: "text", text: "." }];
  if (purpose === "url") return [{ kind: "text", text: "/" }, { kind: "text", text: "." }];
  return [{ kind: "text", text: "," }, { kind: "text", text: "." }];
}

/** The digit pad's own keys beside the digits, by what the field takes. */
function padExtras(purpose: FieldPurpose): [Key, Key, Key, Key] {
  const key = (character: string): Key => ({ kind: "text", text: character });
  if (purpose === "phone") return [key("+"), key("*"), key("#"), key(",")];
  if (purpose === "number") return [key("-"), key("+"), key("."), key(",")];
  return [GAP, GAP, GAP, GAP];
}

/** The page a field starts on. */
export function firstPage(purpose: FieldPurpose): KeyPage {
  return takesDigits(purpose) ? "digit-pad" : "letters";
}

/** The rows of keys of `page` for a field of `purpose`, top to bottom. */
export function keyRows(page: KeyPage, purpose: FieldPurpose): Key[][] {
  const [left, right] = besideSpace(purpose);
  switch (page) {
    case "letters":
      return [text("qwertyuiop"), text("asdfghjkl"), [SHIFT, ...text("zxcvbnm"), BACKSPACE], [{ kind: "digits" }, left, SPACE, right, ENTER]];
    case "symbols":
      return [text("1234567890"), text("@#$%&*-+()"), [...text("_!\"':;/?"), BACKSPACE], [{ kind: "letters" }, left, SPACE, right, ENTER]];
    case "digit-pad": {
      const [a, b, c, d] = padExtras(purpose);
      return [[...text("123"), BACKSPACE], [...text("456"), a], [...text("789"), b], [c, ...text("0"), d, ENTER]];
    }
  }
}

/** A letter with shift: its capital, where it has one of its own. */
export function shifted(character: string): string {
  if (character === "ß") return "ẞ";
  const upper = character.toUpperCase();
  return [...upper].length === 1 ? upper : character;
}

/** What the key types, or its name: also its accessible name, which a screen reader says. */
export function keyName(key: Key, shift: boolean): string {
  switch (key.kind) {
    case "text":
      return shift ? shifted(key.text) : key.text;
    case "shift":
      return "Shift";
    case "backspace":
      return "Backspace";
    case "enter":
      return "Enter";
    case "space":
      return "Space";
    case "digits":
      return "Digits";
    case "letters":
      return "Letters";
    case "gap":
      return "";
  }
}

/** What the key shows. */
export function keyLabel(key: Key, shift: boolean): string {
  switch (key.kind) {
    case "shift":
      return "⇧";
    case "backspace":
      return "⌫";
    case "enter":
      return "⏎";
    case "space":
      return " ";
    case "digits":
      return "?123";
    case "letters":
      return "ABC";
    default:
      return keyName(key, shift);
  }
}

/** The accented letters of a letter key, shifted with it; none for other keys. */
export function accentsOf(key: Key, shift: boolean): string[] {
  if (key.kind !== "text") return [];
  return (ACCENTS[key.text] ?? []).map((accent) => (shift ? shifted(accent) : accent));
}

/** Columns of a row: a letter takes two, so that the rows' keys line up as on a keyboard. */
export const KEY_COLUMNS = 20;

/** How many columns `key` takes on `page`. */
export function keySpan(key: Key, page: KeyPage): number {
  if (page === "digit-pad") return 5;
  switch (key.kind) {
    case "space":
      return 8;
    case "enter":
      return 5;
    case "shift":
    case "backspace":
    case "digits":
    case "letters":
      return 3;
    default:
      return 2;
  }
}

/** The first column of each key of `row`: the row centred. */
export function keyColumns(row: readonly Key[], page: KeyPage): number[] {
  const width = row.reduce((sum, key) => sum + keySpan(key, page), 0);
  let column = Math.floor((KEY_COLUMNS - width) / 2);
  return row.map((key) => {
    const first = column;
    column += keySpan(key, page);
    return first;
  });
}
