import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { type Rgb, near, toHex } from "./colour.js";
import { type Image, parseXwd, pixelOf } from "./xwd.js";

const run = promisify(execFile);

export interface Screenshot extends Image {
  pixel(x: number, y: number): Rgb;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The whole screen of `display` (there is no window manager, so windows sit in root coordinates). */
export async function capture(display: string): Promise<Screenshot> {
  const { stdout } = await run("xwd", ["-root", "-silent", "-display", display], {
    encoding: "buffer",
    maxBuffer: 512 * 1024 * 1024,
    timeout: 30_000,
    killSignal: "SIGKILL",
  });
  const image = parseXwd(stdout);
  return { ...image, pixel: (x, y) => pixelOf(image, x, y) };
}

export interface RegionColour {
  /** Share of the region's pixels within the tolerance of the expected colour, 0 to 1. */
  fraction: number;
  total: number;
  matching: number;
  /** The region's most frequent exact colour and its share, to say what was there instead. */
  commonest: { colour: string; fraction: number };
  /** One pixel that did not match, if any, for a failure message. */
  firstMismatch?: { x: number; y: number; colour: string };
}

/** How much of `rect` is `expected`, give or take `tolerance` in each 8-bit channel. */
export function regionColour(shot: Image, rect: Rect, expected: Rgb, tolerance = 0): RegionColour {
  const { x: left, y: top, width, height } = rect;
  if (width <= 0 || height <= 0 || left < 0 || top < 0 || left + width > shot.width || top + height > shot.height) {
    throw new RangeError(`region ${JSON.stringify(rect)} is not inside the ${shot.width}x${shot.height} screen`);
  }
  const counts = new Map<number, number>();
  let matching = 0;
  let firstMismatch: RegionColour["firstMismatch"];
  for (let y = top; y < top + height; y++) {
    for (let x = left; x < left + width; x++) {
      const at = (y * shot.width + x) * 3;
      const colour = { r: shot.rgb[at], g: shot.rgb[at + 1], b: shot.rgb[at + 2] };
      const key = (colour.r << 16) | (colour.g << 8) | colour.b;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      if (near(colour, expected, tolerance)) matching++;
      else firstMismatch ??= { x, y, colour: toHex(colour) };
    }
  }
  const total = width * height;
  let [commonKey, commonCount] = [0, 0];
  for (const [key, count] of counts) if (count > commonCount) [commonKey, commonCount] = [key, count];
  const commonest = { colour: toHex({ r: commonKey >> 16, g: (commonKey >> 8) & 0xff, b: commonKey & 0xff }), fraction: commonCount / total };
  return { fraction: matching / total, total, matching, commonest, ...(firstMismatch && { firstMismatch }) };
}
export { savePng } from "./png.js";
