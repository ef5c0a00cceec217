import { describe, expect, test } from "vitest";
import { MediaGuard, protectableCodecs } from "./media_guard.ts";

describe("MediaGuard", () => {
  test("VP8 comes first, the other video codecs go, other entries keep their order", () => {
    const codecs = [
      "video/H264",
      "video/rtx",
      "video/VP8",
      "video/VP9",
      "video/red",
      "video/AV1",
      "video/ulpfec",
    ].map((mimeType) => ({ mimeType }));
    expect(protectableCodecs(codecs).map((c) => c.mimeType)).toEqual([
      "video/VP8",
      "video/rtx",
      "video/red",
      "video/ulpfec",
    ]);
  });

  test("without encoded transforms the device cannot protect, and an inactive guard asks nothing", async () => {
    expect(await MediaGuard.probe()).toBe(false);
    const guard = new MediaGuard();
    expect(await guard.transformKey()).toBeUndefined();
    expect(await guard.start("{}")).toBe(false);
    guard.stop();
    expect(guard.active).toBe(false);
  });
});

describe("MediaGuard receivers", () => {
  test("a receiver is attributed once with its transform, then anew by message when its account changes", async () => {
    const transforms: { options: Record<string, unknown> }[] = [];
    const posted: unknown[] = [];
    const globals = globalThis as Record<string, unknown>;
    const saved = ["RTCRtpScriptTransform", "Worker", "indexedDB"].map(
      (name) => [name, globals[name]] as const,
    );
    globals.RTCRtpScriptTransform = class {
      constructor(
        _worker: unknown,
        readonly options: Record<string, unknown>,
      ) {
        transforms.push(this);
      }
    };
    globals.Worker = class {
      postMessage(message: unknown) {
        posted.push(message);
      }
      terminate() {}
    };
    globals.indexedDB = {};
    try {
      expect(await MediaGuard.probe()).toBe(true);
      const guard = new MediaGuard();
      const receiver = { track: { kind: "video" } } as unknown as RTCRtpReceiver;
      guard.protectReceiver(receiver, "bob", true);
      guard.protectReceiver(receiver, "bob", true);
      guard.protectReceiver(receiver, "carol", true);
      expect(transforms.map((t) => t.options)).toEqual([
        { role: "receiver", kind: "video", account: "bob", id: expect.any(Number), clearAllowed: false },
      ]);
      expect(posted).toEqual([{ type: "attribute", id: transforms[0]!.options.id, account: "carol" }]);
      guard.protectReceiver({ track: { kind: "audio" } } as unknown as RTCRtpReceiver, "dan");
      expect(transforms[1]!.options).toMatchObject({ account: "dan", clearAllowed: true });
    } finally {
      for (const [name, value] of saved) globals[name] = value;
      await MediaGuard.probe();
    }
  });
});
