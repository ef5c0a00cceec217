import { describe, expect, test } from "vitest";
import { decodeQrPixels, qrPath } from "./qr_code.ts";

describe("QR reading", () => {
  test("a picture without a code reads as none", async () => {
    const rgba = new Uint8ClampedArray(64 * 64 * 4).fill(200);
    expect(await decodeQrPixels(rgba, 64, 64)).toBeNull();
  });

  test("the path joins each row's dark runs into unit-high rectangles", () => {
    const modules = { size: 3, isDark: (x: number, y: number) => y === 1 || (x === 2 && y === 0) };
    expect(qrPath(modules)).toBe("M2 0h1v1h-1zM0 1h3v1h-3z");
  });
});
