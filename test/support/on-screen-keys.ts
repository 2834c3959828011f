// Where the app's own keyboard is on a screenshot, and where each of its keys is: the keyboard's
// ground starts at its top edge, its rows share its height, and its keys sit in the app's own
// grid of columns.
import { keyColumns, keyName, keyRows, keySpan, KEY_COLUMNS, type KeyPage } from "../../src/app/keyboard/key-layouts.js";
import type { FieldPurpose } from "../../src/app/keyboard/field-purpose.js";
import { near, parseHex } from "./colour.js";
import type { Image } from "./xwd.js";
import { pixelOf } from "./xwd.js";

export const KEYBOARD_GROUND = parseHex("#202124");
/** The keyboard's padding: top, sides, bottom. */
const PADDING = { top: 4, side: 2, bottom: 6 };
const ROWS = 4;

export interface KeyboardPlace {
  top: number;
  height: number;
  width: number;
}

/** The keyboard on `shot`, from the screen's bottom edge up as far as its ground goes at the left edge; undefined where none shows. */
export function keyboardOn(shot: Image): KeyboardPlace | undefined {
  const isGround = (y: number) => near(pixelOf(shot, 0, y), KEYBOARD_GROUND, 6);
  if (!isGround(shot.height - 1)) return undefined;
  let top = shot.height - 1;
  while (top > 0 && isGround(top - 1)) top--;
  const height = shot.height - top;
  // The ground shows at the left edge between the keys too; a keyboard is at least its rows of keys tall.
  return height >= ROWS * 30 ? { top, height, width: shot.width } : undefined;
}

/** The centre of the key named `name` (what it types, or "Shift", "Enter", …) on `page` for a field of `purpose`. */
export function keyCentre(place: KeyboardPlace, name: string, page: KeyPage = "letters", purpose: FieldPurpose = "free-form", shift = false): { x: number; y: number } {
  const rows = keyRows(page, purpose);
  const rowHeight = (place.height - PADDING.top - PADDING.bottom) / ROWS;
  const columnWidth = (place.width - 2 * PADDING.side) / KEY_COLUMNS;
  for (const [index, row] of rows.entries()) {
    const columns = keyColumns(row, page);
    const at = row.findIndex((key) => keyName(key, shift) === name);
    if (at < 0) continue;
    return {
      x: Math.round(PADDING.side + (columns[at]! + keySpan(row[at]!, page) / 2) * columnWidth),
      y: Math.round(place.top + PADDING.top + (index + 0.5) * rowHeight),
    };
  }
  throw new Error(`no key "${name}" on the ${page} for a ${purpose} field`);
}

/** The centre of the `index`-th accented letter offered over the top row. */
export function accentCentre(place: KeyboardPlace, index: number, count: number): { x: number; y: number } {
  const rowHeight = (place.height - PADDING.top - PADDING.bottom) / ROWS;
  const width = (place.width - 2 * PADDING.side) / count;
  return { x: Math.round(PADDING.side + (index + 0.5) * width), y: Math.round(place.top + PADDING.top + rowHeight / 2) };
}
