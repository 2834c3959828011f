// Reads the X Window Dump format that `xwd` writes: a header of big-endian 32-bit fields, the
// window name, a colormap, then the pixels in the server's own byte order and channel masks.
import type { Rgb } from "./colour.js";

/**
 * Rows follow each other without padding, so `rgb` holds width * height * 3 bytes and the pixel at
 * (x, y) starts at (y * width + x) * 3.
 */
export interface Image {
  width: number;
  height: number;
  /** Packed 8-bit RGB, row after row. */
  rgb: Uint8Array;
}

/**
 * The order is the file's layout: the field at index i is read from byte i * 4, so a name moved or
 * left out shifts those after it. The 25 names make a fixed part of 100 bytes.
 */
const HEADER_FIELDS = [
  "headerSize", "fileVersion", "pixmapFormat", "pixmapDepth", "pixmapWidth", "pixmapHeight", "xOffset",
  "byteOrder", "bitmapUnit", "bitmapBitOrder", "bitmapPad", "bitsPerPixel", "bytesPerLine", "visualClass",
  "redMask", "greenMask", "blueMask", "bitsPerRgb", "colormapEntries", "nColors",
  "windowWidth", "windowHeight", "windowX", "windowY", "windowBorderWidth",
] as const;
type Header = Record<(typeof HEADER_FIELDS)[number], number>;

const Z_PIXMAP = 2;
const LSB_FIRST = 0;
const TRUE_COLOR = 4;
const DIRECT_COLOR = 5;
const COLORMAP_ENTRY_BYTES = 12;

export function parseXwd(file: Buffer): Image {
  const header = readHeader(file);
  if (header.fileVersion !== 7) throw new Error(`XWD version ${header.fileVersion}, expected 7`);
  if (header.pixmapFormat !== Z_PIXMAP) throw new Error(`XWD pixmap format ${header.pixmapFormat}, expected ZPixmap`);
  if (header.visualClass !== TRUE_COLOR && header.visualClass !== DIRECT_COLOR) {
    throw new Error(`XWD visual class ${header.visualClass}: only TrueColor and DirectColor are read`);
  }
  if (header.bitsPerPixel % 8 !== 0 || header.bitsPerPixel < 8 || header.bitsPerPixel > 32) {
    throw new Error(`XWD with ${header.bitsPerPixel} bits per pixel is not read`);
  }
  const { pixmapWidth: width, pixmapHeight: height, bytesPerLine } = header;
  // `headerSize` counts the window name as well as the fixed fields, so it, and not 100, tells
  // where the colormap starts.
  const pixelsStart = header.headerSize + header.nColors * COLORMAP_ENTRY_BYTES;
  if (file.length < pixelsStart + bytesPerLine * height) {
    throw new Error(`XWD truncated: ${file.length} bytes for ${width}x${height} at ${bytesPerLine} bytes a line`);
  }

  const bytesPerPixel = header.bitsPerPixel / 8;
  const littleEndian = header.byteOrder === LSB_FIRST;
  const channels = [header.redMask, header.greenMask, header.blueMask].map(channelOf);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Each row starts from `bytesPerLine`, which is more than width * bytesPerPixel when the
    // server pads its lines.
    let at = pixelsStart + y * bytesPerLine;
    for (let x = 0; x < width; x++, at += bytesPerPixel) {
      let value = 0;
      for (let i = 0; i < bytesPerPixel; i++) {
        const byte = file[at + (littleEndian ? i : bytesPerPixel - 1 - i)];
        // Multiplying keeps the value positive up to 2^32 - 1, where `byte << 24` would turn
        // negative from byte 0x80 up.
        value += byte * 2 ** (8 * i);
      }
      const out = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[out + c] = channels[c](value);
    }
  }
  return { width, height, rgb };
}

function readHeader(file: Buffer): Header {
  if (file.length < HEADER_FIELDS.length * 4) throw new Error(`XWD too short for a header: ${file.length} bytes`);
  const header = {} as Header;
  HEADER_FIELDS.forEach((name, i) => (header[name] = file.readUInt32BE(i * 4)));
  return header;
}

/** A function taking a pixel value to the 8-bit level of the channel that `mask` selects. */
function channelOf(mask: number): (value: number) => number {
  // An empty mask has no set bit, so the loop below would never end.
  if (mask === 0) throw new Error("XWD colour mask is empty");
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  const max = mask >>> shift;
  // For mask 0xf800 the shift is 11 and max 31, so a channel value of 16 gives 16 * 255 / 31,
  // rounded to 132. `&` yields a signed number; `>>>` makes it unsigned again when the mask
  // reaches the top bit.
  return (value) => Math.round((((value & mask) >>> shift) * 255) / max);
}

/**
 * Throws rather than answer with another pixel: unchecked, x = width would read the first pixel of
 * the next row.
 */
export function pixelOf(image: Image, x: number, y: number): Rgb {
  if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= image.width || y >= image.height) {
    throw new RangeError(`pixel (${x}, ${y}) is outside the ${image.width}x${image.height} image`);
  }
  const at = (y * image.width + x) * 3;
  return { r: image.rgb[at], g: image.rgb[at + 1], b: image.rgb[at + 2] };
}
