// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fake } from "../base/testing/fake.ts";
import { CameraUnavailable, deviceQrCamera } from "./qr_camera.ts";

/**
 * The track is handed back beside its stream so that a test can check whether the camera was
 * released.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: fake<MediaStream>({ getTracks: () => [fake<MediaStreamTrack>(track)] }) };
}

/**
 * Capturing is skipped while `videoWidth` is 0, so the element needs a size, and `play` must
 * resolve because `start` awaits it. A plain writable `srcObject` lets `start` assign the fake
 * stream and `stop` put null back.
 */
function cameraVideo() {
  const video = document.createElement("video");
  vi.spyOn(video, "play").mockResolvedValue(undefined);
  Object.defineProperty(video, "videoWidth", { value: 640 });
  Object.defineProperty(video, "videoHeight", { value: 480 });
  Object.defineProperty(video, "srcObject", { value: null, writable: true });
  return video;
}

function withCamera(getUserMedia: () => Promise<MediaStream>) {
  // Without `configurable`, the next test's call could not redefine the property with another
  // function and would throw.
  Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
}

function withDetector(detector: (new () => { detect(): Promise<{ rawValue?: string }[]> }) | undefined) {
  Object.assign(globalThis, { BarcodeDetector: detector });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The detector is a plain global assignment, which restoring mocks does not undo, so it is
  // cleared by hand.
  withDetector(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("deviceQrCamera", () => {
  test.each([
    ["NotAllowedError", "refused"],
    ["SecurityError", "refused"],
    ["NotFoundError", "missing"],
    ["OverconstrainedError", "missing"],
    ["NotReadableError", "failed"],
  ])("a camera that answers %s is %s", async (name, reason) => {
    withCamera(() => Promise.reject(new DOMException("no", name)));
    const started = deviceQrCamera.start(cameraVideo(), () => {});
    // The error's message contains the reason, so comparing the errors tells the reasons apart;
    // the cast only satisfies the type.
    await expect(started).rejects.toEqual(new CameraUnavailable(reason as "refused"));
  });

  test("the detector's codes are reported in order, a code without text as none, until stopped", async () => {
    const { stream, track } = fakeStream();
    withCamera(async () => stream);
    const detect = vi.fn(async () => [{ rawValue: "first" }, {}]);
    withDetector(
      class {
        detect = detect;
      },
    );
    const captures: (readonly (string | null)[])[] = [];
    const stop = await deviceQrCamera.start(cameraVideo(), (values) => captures.push(values));
    // The first capture runs at once and the next 200 ms after it, so 250 ms covers two; a third
    // would be due at 400 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(captures).toEqual([
      ["first", null],
      ["first", null],
    ]);
    stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(captures).toHaveLength(2);
    expect(track.stop).toHaveBeenCalled();
  });

  test("a detector that cannot read QR codes here leaves the camera running and stoppable", async () => {
    const { stream, track } = fakeStream();
    withCamera(async () => stream);
    withDetector(
      class {
        constructor() {
          // The constructor's error is caught while the detector is being made, so `start` still
          // resolves with a stop function.
          throw new TypeError("qr_code is not supported");
        }
        detect = async () => [];
      },
    );
    const stop = await deviceQrCamera.start(cameraVideo(), () => {});
    stop();
    expect(track.stop).toHaveBeenCalled();
  });
});
