/*
 * Builds picture headers by hand, byte by byte, and checks the size readPictureSize finds in each.
 * Small helpers write numbers in either byte order and assemble PNG and JPEG pieces, and one table
 * pairs each input with its expected size, or null. The inputs stop soon after the header fields,
 * since no pixel data is read.
 */
import { describe, expect, test } from "vitest";
import { readPictureSize } from "./picture_size.ts";

/**
 * Joins numbers and text into one array, with each character of a string becoming one byte.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
const be16 = (n: number) => [n >> 8, n & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)];

/**
 * 13 is the length of the IHDR data, which puts the width at byte 16 and the height at byte 20.
 */
const png = (w: number, h: number) =>
  bytes([0x89], "PNG\r\n\x1a\n", be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
/**
 * The length 17 counts its own two bytes but not the marker. Height comes before width, the
 * reverse of the arguments.
 */
const sof = (w: number, h: number) => [
  0xff,
  0xc0,
  ...be16(17),
  8,
  ...be16(h),
  ...be16(w),
  3,
  ...Array(9).fill(0),
];
const app0 = [0xff, 0xe0, ...be16(16), ...bytes("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * An APP1 segment holding a TIFF block with a single directory entry, the orientation tag 0x0112.
 * The offset 8 is counted from the TIFF header, not from the segment.
 */
function exif(orientation: number, little: boolean) {
  const u16 = little ? le16 : be16;
  const u32 = little ? le32 : be32;
  const tiff = [
    ...bytes(little ? "II" : "MM"),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
  ];
  // The two-byte value sits at the start of its four-byte field in both byte orders, hence the
  // zeros after it.
  const value = [...u16(orientation), 0, 0, ...u32(0)];
  const body = [...bytes("Exif\0\0"), ...tiff, ...value];
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}
const jpeg = (...segments: number[][]) => bytes([0xff, 0xd8], ...segments, [0xff, 0xd9]);

describe("readPictureSize", () => {
  // Orientations 6 and 8 swap the sides, while 2 only mirrors. VP8X stores each side less one, so
  // 1919 means 1920, and a negative BMP height of -34 reads as 34. The Huffman table's marker lies
  // among the frame markers and must be skipped.
  test.each([
    ["PNG", png(4000, 3000), { width: 4000, height: 3000 }],
    ["GIF", bytes("GIF89a", le16(320), le16(200), [0, 0, 0]), { width: 320, height: 200 }],
    ["baseline JPEG", jpeg(app0, sof(640, 480)), { width: 640, height: 480 }],
    ["progressive JPEG", jpeg([0xff, 0xc2, ...sof(10, 20).slice(2)]), { width: 10, height: 20 }],
    [
      "JPEG after a Huffman table",
      jpeg([0xff, 0xc4, ...be16(4), 0, 0], sof(33, 44)),
      { width: 33, height: 44 },
    ],
    [
      "JPEG turned by EXIF (little-endian)",
      jpeg(exif(6, true), sof(4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    [
      "JPEG turned by EXIF (big-endian)",
      jpeg(exif(8, false), sof(4000, 3000)),
      { width: 3000, height: 4000 },
    ],
    ["JPEG mirrored by EXIF", jpeg(exif(2, true), sof(4000, 3000)), { width: 4000, height: 3000 }],
    [
      "WebP VP8X",
      bytes("RIFF", le32(30), "WEBPVP8X", le32(10), [0, 0, 0, 0], le24(1919), le24(1079)),
      { width: 1920, height: 1080 },
    ],
    [
      "WebP VP8",
      bytes("RIFF", le32(30), "WEBPVP8 ", le32(10), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(800), le16(600)),
      { width: 800, height: 600 },
    ],
    ["BMP", bytes("BM", Array(16).fill(0), le32(12), le32(-34 >>> 0)), { width: 12, height: 34 }],
    ["text", bytes("definitely not a picture"), null],
    ["a cut PNG", png(1, 1).slice(0, 20), null],
    ["a JPEG without a frame", jpeg(app0), null],
    ["a damaged JPEG", bytes([0xff, 0xd8, 0x12, 0x34, 0x56, 0x78]), null],
    ["nothing", new Uint8Array(0), null],
  ])("%s", (_, input, size) => {
    expect(readPictureSize(input)).toEqual(size);
  });
});
