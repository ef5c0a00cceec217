/*
 * Runs the browser camera facility against a hand-made media devices object, so no real camera or
 * permission prompt is involved. The helpers build one microphone plus the given cameras, and can
 * make the permission request fail under a chosen name. The cases then check how facing modes turn
 * into lens directions and how refusals turn into camera error codes.
 */
import { describe, expect, test } from "vitest";
import { fake } from "../../../base/testing/fake.ts";
import { webCameraFacility } from "./camera_facility.dom.ts";
import { CameraError } from "./camera_state.ts";

function track(deviceId: string, facingMode: string[] | undefined) {
  return {
    getSettings: () => ({ deviceId }),
    getCapabilities: () => (facingMode === undefined ? {} : { facingMode }),
    stop() {},
  };
}

function media(devices: { id: string; facing?: string[] }[], refusal?: string) {
  return fake<MediaDevices>({
    async getUserMedia() {
      // The second argument becomes the exception's name, which is what the facility maps to a
      // code.
      if (refusal) throw new DOMException("no", refusal);
      const first = devices[0]!;
      return fake<MediaStream>({
        getVideoTracks: () => [fake<MediaStreamTrack>(track(first.id, first.facing))],
        getTracks: () => [],
      });
    },
    async enumerateDevices() {
      return [
        fake<MediaDeviceInfo>({ kind: "audioinput", deviceId: "mic" }),
        ...devices.map((device) =>
          fake<InputDeviceInfo>({
            kind: "videoinput",
            deviceId: device.id,
            // A camera without a facing still answers, with an empty list, so it ends up
            // "external".
            getCapabilities: () => ({ facingMode: device.facing ?? [] }),
          }),
        ),
      ];
    },
  });
}

describe("browser camera facility", () => {
  test("lens directions come from the capabilities' facing mode", async () => {
    const facility = webCameraFacility(
      media([{ id: "a", facing: ["user"] }, { id: "b", facing: ["environment"] }, { id: "c" }]),
    );
    expect(await facility.list()).toEqual([
      { id: "a", lens: "front" },
      { id: "b", lens: "back" },
      { id: "c", lens: "external" },
    ]);
  });

  test.each([
    ["NotAllowedError", "CameraAccessDenied"],
    ["SecurityError", "CameraAccessDenied"],
    ["NotFoundError", "NotFoundError"],
  ])("a refusal named %s is the camera error %s", async (name, code) => {
    // Turns the rejection into a value; a list that resolved instead would fail the instance check
    // below.
    const failure = await webCameraFacility(media([{ id: "a" }], name))
      .list()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).code).toBe(code);
  });
});
