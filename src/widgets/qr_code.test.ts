/*
 * Checks the reading of pixels, the SVG path of a module grid and the one-result rule of a scan,
 * without a real camera or a view. The session tests pass captures and typed text straight to the
 * session, which remembers whether it has given its result, so the order of calls within a test
 * matters. The camera tests supply an object with only `start` and settle its promise themselves.
 */
import { describe, expect, test } from "vitest";
import { deferred } from "../base/deferred.ts";
import { CameraUnavailable, type QrCamera } from "./qr_camera.ts";
import { decodeQrPixels, QrScanSession, qrPath } from "./qr_code.ts";

describe("QR reading", () => {
  test("a picture without a code reads as none", async () => {
    const rgba = new Uint8ClampedArray(64 * 64 * 4).fill(200);
    expect(await decodeQrPixels(rgba, 64, 64)).toBeNull();
  });

  test("the path joins each row's dark runs into unit-high rectangles", () => {
    // Row 0 is dark only at x = 2, giving a run of one; row 1 is dark throughout, giving a run of
    // three; row 2 is light and adds nothing.
    const modules = { size: 3, isDark: (x: number, y: number) => y === 1 || (x === 2 && y === 0) };
    expect(qrPath(modules)).toBe("M2 0h1v1h-1zM0 1h3v1h-3z");
  });
});

describe("QrScanSession", () => {
  test("a capture with a code without text followed by one with text gives the second", () => {
    const session = new QrScanSession();
    // None of these values counts as text, so the session stays open for the next capture.
    expect(session.detected([null, undefined, ""])).toBeNull();
    expect(session.returned).toBe(false);
    expect(session.detected([null, "second", "third"])).toBe("second");
  });

  test("two captures in quick succession give one result, the first", () => {
    const session = new QrScanSession();
    expect(session.detected(["first"])).toBe("first");
    expect(session.detected(["first"])).toBeNull();
    // Pasted text goes through the same check as a scanned code, so it is refused after a result.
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

  test("a camera that starts running after the page has gone is stopped at once", async () => {
    const running = deferred<() => void>();
    const camera: QrCamera = { start: () => running.promise };
    const session = new QrScanSession();
    const starting = session.startCamera(camera, {} as HTMLVideoElement, () => {});
    // No stop function exists yet at this point, so `startCamera` has to call it itself once
    // `start` resolves. It then returns before changing the phase, which stays "starting".
    session.dispose();
    let stopped = 0;
    running.resolve(() => stopped++);
    await starting;
    expect([stopped, session.camera.phase]).toEqual([1, "starting"]);
  });

  test.each([
    [new CameraUnavailable("refused"), "refused"],
    [new Error("driver"), "failed"],
  ])("a camera that fails to start with %s is unavailable as %s", async (failure, reason) => {
    const session = new QrScanSession();
    await session.startCamera(
      { start: async () => Promise.reject(failure) },
      {} as HTMLVideoElement,
      () => {},
    );
    expect(session.camera).toEqual({ phase: "unavailable", reason });
  });
});
