import { describe, expect, test } from "vitest";
import { decodeQrPixels, QrScanSession, qrModules, qrPath } from "./qr_code.ts";

/** Draws a path of unit runs ("M x y h n v1 h -n z") at `scale` pixels per module, with a quiet zone. */
function rasterisePath(path: string, size: number, scale = 4, quiet = 4) {
  const side = (size + 2 * quiet) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < Number(run) * scale; dx++) {
        const px = (Number(x) + quiet) * scale + dx;
        const py = (Number(y) + quiet) * scale + dy;
        rgba.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  return { rgba, width: side, height: side };
}

describe("QR rendering and reading", () => {
  test.each([
    "orvochat:pair:AbC-123_xyz",
    "https://chat.example.org/invite#k=Zm9vYmFy",
    "contact: 山田 太郎 — émoji 👋",
    "x".repeat(600),
  ])("the path of %j reads back as the same text", (text) => {
    const modules = qrModules(text);
    const image = rasterisePath(qrPath(modules), modules.size);
    expect(decodeQrPixels(image.rgba, image.width, image.height)).toBe(text);
  });

  test("a picture without a code reads as none", () => {
    const rgba = new Uint8ClampedArray(64 * 64 * 4).fill(200);
    expect(decodeQrPixels(rgba, 64, 64)).toBeNull();
  });
});

describe("QrScanSession", () => {
  test("a capture with a code without text followed by one with text gives the second", () => {
    const session = new QrScanSession();
    expect(session.detected([null, undefined, ""])).toBeNull();
    expect(session.returned).toBe(false);
    expect(session.detected([null, "second", "third"])).toBe("second");
  });

  test("two captures in quick succession give one result, the first", () => {
    const session = new QrScanSession();
    expect(session.detected(["first"])).toBe("first");
    expect(session.detected(["first"])).toBeNull();
    expect(session.finish("pasted")).toBeNull();
  });

  test.each([
    ["", null],
    ["  \n\t ", null],
    ["  code\n", "code"],
    ["\n line one\nline two \n", "line one\nline two"],
  ])("finishing with %j gives %j", (text, result) => {
    const session = new QrScanSession();
    expect(session.finish(text)).toBe(result);
    expect(session.returned).toBe(result !== null);
  });
});
