/*
 * Scans four header fields off the front of a screen dump, checks them and copies out the pixels
 * behind them.
 */
import type { Image } from "../support/xwd.js";

/** Reads a binary PPM (P6, 8 bits a channel), as QEMU's screendump writes it. */
export function parsePpm(data: Buffer): Image {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (at < data.length && /\s/.test(String.fromCharCode(data[at]!))) at++;
    // A # where a field would start skips to the line's end; the next pass takes the newline as
    // whitespace.
    if (data[at] === 0x23) {
      while (at < data.length && data[at] !== 0x0a) at++;
      continue;
    }
    const start = at;
    while (at < data.length && !/\s/.test(String.fromCharCode(data[at]!))) at++;
    if (start === at) throw new Error("a PPM header cut short");
    fields.push(data.subarray(start, at).toString("latin1"));
  }
  const [magic, width, height, max] = [fields[0], Number(fields[1]), Number(fields[2]), Number(fields[3])];
  // Number gives NaN for a non-numeric field, which !(width > 0) refuses and width <= 0 would let
  // through.
  if (magic !== "P6" || max !== 255 || !(width > 0) || !(height > 0)) throw new Error(`not an 8-bit P6 PPM: ${fields.join(" ")}`);
  // Exactly one whitespace byte ends the header.
  const rgb = data.subarray(at + 1, at + 1 + width * height * 3);
  // subarray clamps to the data's end, so missing pixels show up here as a short length.
  if (rgb.length !== width * height * 3) throw new Error(`a PPM of ${width}×${height} with ${rgb.length} bytes of pixels`);
  return { width, height, rgb: new Uint8Array(rgb) };
}
