// What the device's screen shows, told apart by the test site's colours (fixtures/site.py): the
// start page's six cells, each with its background and its black text, or the linked page.
import { near, parseHex, type Rgb } from "../support/colour.js";
import type { Image } from "../support/xwd.js";

const START_CELLS = ["#e0b000", "#20a0c0", "#1d7a46", "#1d7a46", "#1d7a46", "#1d7a46"].map(parseHex);
const NEXT_PAGE = parseHex("#a02080");
const TEXT = parseHex("#000000");

/** Where a tap lands on a start-page cell (column, row), as fractions of the screen. */
export function cellCentre(column: number, row: number): { x: number; y: number } {
  return { x: (column + 0.5) / 3, y: (row + 0.5) / 2 };
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

function fractionNear(image: Image, box: Box, colour: Rgb, tolerance: number): number {
  let hits = 0;
  let total = 0;
  for (let y = box.y0; y < box.y1; y += 2) {
    for (let x = box.x0; x < box.x1; x += 2) {
      const at = (y * image.width + x) * 3;
      total++;
      if (near({ r: image.rgb[at]!, g: image.rgb[at + 1]!, b: image.rgb[at + 2]! }, colour, tolerance)) hits++;
    }
  }
  return total === 0 ? 0 : hits / total;
}

function cellBox(image: Image, index: number): Box {
  const column = index % 3;
  const row = Math.floor(index / 3);
  const w = image.width / 3;
  const h = image.height / 2;
  // The middle of the cell: its text, and background around it, away from the cell's edges.
  return {
    x0: Math.round(column * w + w * 0.1),
    x1: Math.round(column * w + w * 0.9),
    y0: Math.round(row * h + h * 0.2),
    y1: Math.round(row * h + h * 0.8),
  };
}

/** Each start-page cell's share of its own colour and of text, for a failure's message. */
export function describeScreen(image: Image): string {
  return START_CELLS.map((colour, index) => {
    const box = cellBox(image, index);
    return `cell ${index}: ${(fractionNear(image, box, colour, 24) * 100).toFixed(0)}% colour, ${(fractionNear(image, box, TEXT, 60) * 100).toFixed(1)}% text`;
  }).join("; ") + `; linked page colour ${(fractionNear(image, { x0: 0, y0: 0, x1: image.width, y1: image.height }, NEXT_PAGE, 24) * 100).toFixed(0)}%`;
}

/** The whole start page, painted: every cell in its colour and with its text drawn. */
export function showsStartPage(image: Image): boolean {
  return START_CELLS.every((colour, index) => {
    const box = cellBox(image, index);
    return fractionNear(image, box, colour, 24) > 0.5 && fractionNear(image, box, TEXT, 60) > 0.01;
  });
}

export function showsLinkedPage(image: Image): boolean {
  const whole = { x0: 0, y0: 0, x1: image.width, y1: image.height };
  return fractionNear(image, whole, NEXT_PAGE, 24) > 0.6 && fractionNear(image, whole, TEXT, 60) > 0.005;
}

/** The share of pixels that differ between two screens of the same size. */
export function changedFraction(a: Image, b: Image): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let changed = 0;
  for (let at = 0; at < a.rgb.length; at += 3) {
    if (Math.abs(a.rgb[at]! - b.rgb[at]!) + Math.abs(a.rgb[at + 1]! - b.rgb[at + 1]!) + Math.abs(a.rgb[at + 2]! - b.rgb[at + 2]!) > 24) changed++;
  }
  return changed / (a.rgb.length / 3);
}

const PLACEHOLDER = parseHex("#292361");

/** The kiosk's placeholder colour over most of the screen: its window, before the page. */
export function showsPlaceholder(image: Image): boolean {
  return fractionNear(image, { x0: 0, y0: 0, x1: image.width, y1: image.height }, PLACEHOLDER, 12) > 0.6;
}
