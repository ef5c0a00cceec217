/*
 * Drives the camera screen's state with fake sessions and a fake clock, so lens changes, zoom,
 * focus, flash and capture run without a device. The setup helper records every session it opens
 * and every photo passed to close, and the cases compare those records with the state's fields.
 * Timers of the state move only when a case advances the fake clock, while pending promises are
 * let through with a real zero-delay timeout. Most cases finish set-up first, since actions
 * without an open camera do nothing.
 */
import { describe, expect, test } from "vitest";
import { FakeClock } from "../../../engine/testing/engine_fakes.ts";
import {
  _CameraProblem,
  CameraCaptureState,
  type CameraDescription,
  CameraError,
  type CameraFacility,
  type CameraSession,
  type CapturedPhoto,
  coveredArea,
  type FlashMode,
  initialLens,
  type LensDirection,
  nextFlash,
} from "./camera_state.ts";

/**
 * The real timeout fires after the queued promise callbacks have run, so work the state starts
 * without returning a promise, such as a lens switch, is finished by then. It does not move the
 * fake clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class FakeSession implements CameraSession {
  readonly previewAspect = 4 / 3;
  disposed = false;
  /**
   * Levels in the order they arrive, after the state has clamped them, so a skipped or repeated
   * call shows up in the comparison.
   */
  zoomAsked: number[] = [];
  points: string[] = [];
  flashRefused = false;
  pictureFails = false;
  constructor(
    readonly camera: CameraDescription,
    private readonly _zoom: [number, number] | undefined,
  ) {}
  /**
   * Rejecting here is how a session says it has no zoom; the state then keeps 1.0 for both ends.
   */
  async minZoom() {
    if (!this._zoom) throw new CameraError("ZoomUnsupported");
    return this._zoom[0];
  }
  async maxZoom() {
    if (!this._zoom) throw new CameraError("ZoomUnsupported");
    return this._zoom[1];
  }
  async setZoom(level: number) {
    this.zoomAsked.push(level);
  }
  async setFlash(_mode: FlashMode) {
    // Also hit while opening, because the state applies its current flash mode there; that refusal
    // must not stop the camera from opening.
    if (this.flashRefused) throw new CameraError("FlashUnsupported");
  }
  async setFocusPoint(x: number, y: number) {
    this.points.push(`focus ${x},${y}`);
  }
  async setExposurePoint(x: number, y: number) {
    this.points.push(`exposure ${x},${y}`);
  }
  async takePicture() {
    if (this.pictureFails) throw new CameraError("CaptureFailed");
    return new Uint8Array([0xff, 0xd8, 0xff]);
  }
  async dispose() {
    this.disposed = true;
  }
}

function setup(
  lenses: LensDirection[],
  { zoom = [1, 8] as [number, number] | null, listError = undefined as unknown, flashRefused = false } = {},
) {
  // Shared with the state, so a case decides exactly when the focus mark or the screen flash ends.
  const clock = new FakeClock();
  const sessions: FakeSession[] = [];
  const closed: (CapturedPhoto | undefined)[] = [];
  const facility: CameraFacility = {
    async list() {
      if (listError !== undefined) throw listError;
      // Ids follow the list position, so "c1" is the camera at index 1 and openId shows which lens
      // is open.
      return lenses.map((lens, i) => ({ id: `c${i}`, lens }));
    },
    async open(camera) {
      // A null zoom stands for a camera without a range; undefined would bring back the default of
      // 1 to 8.
      const session = new FakeSession(camera, zoom ?? undefined);
      session.flashRefused = flashRefused;
      sessions.push(session);
      return session;
    },
  };
  const state = new CameraCaptureState({ facility, clock, close: (photo) => closed.push(photo) });
  const openId = () => (state.controller as FakeSession | undefined)?.camera.id;
  return { state, clock, sessions, closed, openId };
}

describe("camera screen state", () => {
  test.each([
    [["front"], 0],
    [["front", "back", "external"], 1],
    [["external", "front"], 0],
  ] as [LensDirection[], number][])("lenses %j open index %i", async (lenses, index) => {
    // The first back lens wins; with only external and front cameras none is found, and the index
    // -1 is raised to 0.
    expect(initialLens(lenses.map((lens, i) => ({ id: `c${i}`, lens })))).toBe(index);
    const { state } = setup(lenses);
    await state._setUp();
    expect(state.cameraIndex).toBe(index);
  });

  test("starts with the documented values", () => {
    const { state } = setup(["back"]);
    expect([state.flashMode, state.zoom, state.minZoom, state.maxZoom, state.problem, state.taking]).toEqual([
      "auto",
      1,
      1,
      1,
      "none",
      false,
    ]);
  });

  test("the lens switch goes 1 → 2 → 0 and releases each camera it leaves", async () => {
    const { state, sessions, openId } = setup(["front", "back", "external"]);
    await state._setUp();
    const seen = [openId()];
    for (let i = 0; i < 3; i++) {
      state.switchLens();
      await settle();
      seen.push(openId());
    }
    // Set-up opens the back lens at index 1, then (index + 1) % 3 gives 2, 0 and 1 again.
    expect(seen).toEqual(["c1", "c2", "c0", "c1"]);
    // The last session is left out because it is the one still open.
    expect(sessions.slice(0, -1).every((session) => session.disposed)).toBe(true);
  });

  test.each([
    ["a camera error saying denied", new CameraError("CameraAccessDenied"), _CameraProblem.denied],
    ["a lower-case denied", new CameraError("permission_denied"), _CameraProblem.denied],
    ["another camera error", new CameraError("CameraUnavailable"), _CameraProblem.unavailable],
    ["any other failure", new Error("Denied"), _CameraProblem.unavailable],
  ])("listing fails with %s", async (_, error, problem) => {
    // Only a CameraError whose code contains "Denied" or "denied" counts as denied; a plain Error
    // with that message is unavailable.
    const { state } = setup([], { listError: error });
    await state._setUp();
    expect(state.problem).toBe(problem);
    expect(state.controller).toBeUndefined();
  });

  test("no camera at all is unavailable", async () => {
    const { state } = setup([]);
    await state._setUp();
    expect(state.problem).toBe(_CameraProblem.unavailable);
  });

  test("zoom clamps to the camera's range; a one-finger drag does not zoom; the label hides at the minimum", async () => {
    const { state, sessions } = setup(["back"], { zoom: [1, 4] });
    await state._setUp();
    expect(state.showZoomLabel).toBe(false);
    state.startPinch();
    // The pinch started at 1, so a scale of 10 asks for 10 and is clamped to 4. The next update
    // has one pointer and is ignored.
    state.updatePinch(10, 2);
    expect(state.zoom).toBe(4);
    state.updatePinch(0.5, 1);
    expect(state.zoom).toBe(4);
    state._zoomTo(0.1);
    expect(state.zoom).toBe(1);
    state._zoomTo(2.5);
    expect(state.showZoomLabel).toBe(true);
    // Only real changes reach the camera: 4 from the pinch, 1 from the clamped 0.1, then 2.5.
    expect(sessions[0]!.zoomAsked).toEqual([4, 1, 2.5]);
  });

  test("a camera without a zoom range keeps 1.0 and shows no label", async () => {
    const { state } = setup(["back"], { zoom: null });
    await state._setUp();
    state._zoomTo(3);
    expect([state.minZoom, state.maxZoom, state.zoom, state.showZoomLabel]).toEqual([1, 1, 1, false]);
  });

  test("a tap maps into the frame of a preview that covers the screen and is cut", async () => {
    // A 4:3 preview on a 400 × 800 screen is 1066.7 wide, 333.3 of it cut on each side.
    const area = coveredArea(400, 800, 4 / 3);
    expect(area.width).toBeCloseTo(1066.67, 1);
    expect(area.left).toBeCloseTo(-333.33, 1);
    const { state, sessions } = setup(["back"]);
    await state._setUp();
    // The middle of the screen is (200 + 333.33) / 1066.67 = 0.5 of the frame. The left screen
    // edge is 333.33 / 1066.67 = 0.3125, not 0, because part of the preview lies off screen.
    state._focusAt(200, 400, area);
    await settle();
    state._focusAt(0, 0, area);
    await settle();
    expect(
      sessions[0]!.points.map((point) => point.replace(/\d\.\d+/g, (n) => Number(n).toFixed(3))),
    ).toEqual(["focus 0.500,0.500", "exposure 0.500,0.500", "focus 0.313,0", "exposure 0.313,0"]);
  });

  test("a tap focuses within 0 … 1 and the mark goes after 900 ms, not after the screen is gone", async () => {
    const { state, sessions, clock } = setup(["back"]);
    await state._setUp();
    // x gives 500 / 400 = 1.25 and is cut to 1, y is negative and is cut to 0. The mark itself
    // keeps the raw tap position.
    state._focusAt(500, -20, { left: 0, top: 0, width: 400, height: 800 });
    await settle();
    expect(sessions[0]!.points).toEqual(["focus 1,0", "exposure 1,0"]);
    expect(state.focusMark).toEqual({ x: 500, y: -20 });
    await clock.advance(899);
    expect(state.focusMark).toBeDefined();
    await clock.advance(1);
    expect(state.focusMark).toBeUndefined();
    // Starts a second mark timer so that dispose has one to clear; a leftover would still count as
    // pending.
    state._focusAt(10, 10, { left: 0, top: 0, width: 100, height: 100 });
    state.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  test.each([
    ["back, accepted", ["back"], false, ["always", "off", "auto"]],
    ["back, refused", ["back"], true, ["auto", "auto", "auto"]],
    ["front, refused", ["front"], true, ["always", "off", "auto"]],
  ] as [string, LensDirection[], boolean, FlashMode[]][])(
    "flash cycle, %s",
    async (_, lenses, refused, modes) => {
      expect(nextFlash("auto")).toBe("always");
      const { state } = setup(lenses, { flashRefused: refused });
      await state._setUp();
      const seen: FlashMode[] = [];
      for (let i = 0; i < 3; i++) {
        await state._cycleFlash();
        seen.push(state.flashMode);
      }
      // A refused flash leaves the mode alone on the back lens, but on the front lens it still
      // advances, since there the mode drives the white screen.
      expect(seen).toEqual(modes);
    },
  );

  test("the front lens with flash always lights the screen and takes the photo 260 ms later", async () => {
    const { state, clock, closed } = setup(["front"], { flashRefused: true });
    await state._setUp();
    // One step from "auto" to "always", the mode the screen flash needs.
    await state._cycleFlash();
    // Not awaited yet: the capture waits on the fake clock, so awaiting it here would never
    // finish.
    const taking = state._take();
    await settle();
    expect([state.taking, state.screenFlash]).toEqual([true, true]);
    await clock.advance(259);
    expect(closed).toEqual([]);
    await clock.advance(1);
    await taking;
    expect(closed).toHaveLength(1);
    expect(closed[0]!.name).toMatch(/^photo-\d{8}-\d{6}\.jpg$/);
  });

  test("the back lens takes at once, and a failed capture returns to ready", async () => {
    const { state, sessions, closed } = setup(["back"]);
    await state._setUp();
    // The failure must clear the taking flag, otherwise the second capture would be turned away as
    // already running.
    sessions[0]!.pictureFails = true;
    await state._take();
    expect([state.taking, state.screenFlash, closed.length]).toEqual([false, false, 0]);
    sessions[0]!.pictureFails = false;
    await state._take();
    expect(closed).toHaveLength(1);
  });

  test("going to the background releases the camera; coming back reopens the same lens", async () => {
    const { state, sessions, openId } = setup(["front", "back"]);
    await state._setUp();
    state.onInactive();
    await settle();
    expect(state.controller).toBeUndefined();
    expect(sessions[0]!.disposed).toBe(true);
    state.onResumed();
    await settle();
    // Releasing the camera keeps cameraIndex, so the back lens at index 1 opens again rather than
    // the first in the list.
    expect(openId()).toBe("c1");
  });

  test("closed during start-up: nothing stays open", async () => {
    const { state, sessions } = setup(["back"]);
    const started = state._setUp();
    // Runs while the camera list is still pending, so set-up finds the state disposed when it
    // continues.
    state.dispose();
    await started;
    expect(sessions.every((session) => session.disposed)).toBe(true);
  });
});
