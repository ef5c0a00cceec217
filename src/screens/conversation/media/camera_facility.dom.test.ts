import { describe, expect, test } from "vitest";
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
  return {
    async getUserMedia() {
      if (refusal) throw new DOMException("no", refusal);
      const first = devices[0]!;
      const stream = { getVideoTracks: () => [track(first.id, first.facing)], getTracks: () => [] };
      return stream as unknown as MediaStream;
    },
    async enumerateDevices() {
      return [
        { kind: "audioinput", deviceId: "mic" },
        ...devices.map((device) => ({
          kind: "videoinput",
          deviceId: device.id,
          getCapabilities: () => ({ facingMode: device.facing ?? [] }),
        })),
      ] as unknown as MediaDeviceInfo[];
    },
  } as unknown as MediaDevices;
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
    const failure = await webCameraFacility(media([{ id: "a" }], name))
      .list()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).code).toBe(code);
  });
});
