import type { PictureSize } from "./picture_ladders.ts";

// Reads the pixel size from a picture's header, so a large photograph can be decoded straight at
// the small size it is needed at. Sizes are as shown: a JPEG turned a quarter by its EXIF
// orientation reports its width and height swapped, as the browser's decoder presents it.

function u16be(b: Uint8Array, at: number) {
  return (b[at]! << 8) | b[at + 1]!;
}
function u32be(b: Uint8Array, at: number) {
  return ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
}
function u16le(b: Uint8Array, at: number) {
  return b[at]! | (b[at + 1]! << 8);
}
function u24le(b: Uint8Array, at: number) {
  return b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
}
function ascii(b: Uint8Array, at: number, text: string) {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The size from the header of a PNG, JPEG, GIF, WebP or BMP; none for anything else or a cut header. */
export function readPictureSize(b: Uint8Array): PictureSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, "PNG") && ascii(b, 12, "IHDR")) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, "GIF8")) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 30 && ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return webpSize(b);
  if (b.length >= 26 && ascii(b, 0, "BM")) {
    const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  return null;
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (ascii(b, 12, "VP8 ")) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (ascii(b, 12, "VP8L") && b[20] === 0x2f) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, "VP8X")) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2;
  let orientation = 1;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    if (length < 2) return null;
    if (marker === 0xe1) orientation = exifOrientation(b, at + 4, at + 2 + length) ?? orientation;
    // Start of frame: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      const height = u16be(b, at + 5);
      const width = u16be(b, at + 7);
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
    }
    at += 2 + length;
  }
  return null;
}

function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  if (end > b.length || end - start < 14 || !ascii(b, start, "Exif\0\0")) return null;
  const tiff = start + 6;
  const little = ascii(b, tiff, "II");
  if (!little && !ascii(b, tiff, "MM")) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const read16 = (at: number) => view.getUint16(at, little);
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = read16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (read16(entry) === 0x0112) return read16(entry + 8);
  }
  return null;
}
