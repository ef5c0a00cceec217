/*
 * Checks codec order, probing and receiver attribution with the browser's transform, worker and
 * database globals stubbed. `withTransforms` installs the stubs, records the transforms built and
 * messages posted, and restores the globals once the run settles. A `FrameProtection` has to be
 * probed inside such a run before its guards do anything, since `available` starts false.
 * WebCrypto is not stubbed, so a successful probe really generates an X25519 key.
 */
import { describe, expect, test } from "vitest";
import { fake } from "../base/testing/fake.ts";
import { FrameProtection, protectableCodecs } from "./media_guard.ts";

/** The page's encoded transforms, worker and IndexedDB, stubbed while `run` runs. */
async function withTransforms<T>(
  run: (seen: { transforms: { options: Record<string, unknown> }[]; posted: unknown[] }) => Promise<T>,
): Promise<T> {
  const seen = { transforms: [] as { options: Record<string, unknown> }[], posted: [] as unknown[] };
  const globals = globalThis as Record<string, unknown>;
  const saved = ["RTCRtpScriptTransform", "Worker", "indexedDB"].map(
    (name) => [name, globals[name]] as const,
  );
  globals.RTCRtpScriptTransform = class {
    constructor(
      _worker: unknown,
      readonly options: Record<string, unknown>,
    ) {
      seen.transforms.push(this);
    }
  };
  globals.Worker = class {
    postMessage(message: unknown) {
      seen.posted.push(message);
    }
    terminate() {}
  };
  // Probing only asks whether this is defined. An empty object cannot be opened, so a run must not
  // load the key pair.
  globals.indexedDB = {};
  try {
    // The `await` matters: without it the globals would be restored while `run` was still going.
    return await run(seen);
  } finally {
    for (const [name, value] of saved) globals[name] = value;
  }
}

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
    const protection = new FrameProtection();
    expect(await protection.probe()).toBe(false);
    const guard = protection.createGuard();
    expect(await guard.transformKey()).toBeUndefined();
    // Returns before the keyring is parsed, so its content plays no part.
    expect(await guard.start("{}")).toBe(false);
    guard.stop();
    expect(guard.active).toBe(false);
  });

  test("each root keeps what it probed: a later root without transforms leaves the first one protecting", async () => {
    const first = new FrameProtection();
    expect(await withTransforms(() => first.probe())).toBe(true);
    const later = new FrameProtection();
    expect(await later.probe()).toBe(false);
    // `available` is a field set by the probe and not a fresh look at the globals, which are
    // already restored here.
    expect(first.available).toBe(true);
  });
});

describe("MediaGuard receivers", () => {
  test("a receiver is attributed once with its transform, then anew by message when its account changes", async () => {
    await withTransforms(async ({ transforms, posted }) => {
      const protection = new FrameProtection();
      expect(await protection.probe()).toBe(true);
      const guard = protection.createGuard();
      const receiver = fake<RTCRtpReceiver>({ track: { kind: "video" } });
      guard.protectReceiver(receiver, "bob", true);
      // Same receiver and account: neither a new transform nor a message follows.
      guard.protectReceiver(receiver, "bob", true);
      guard.protectReceiver(receiver, "carol", true);
      expect(transforms.map((t) => t.options)).toEqual([
        { role: "receiver", kind: "video", account: "bob", id: expect.any(Number), clearAllowed: false },
      ]);
      // Only the change to carol is posted, under the id given to the first transform, so the
      // worker can match the two.
      expect(posted).toEqual([{ type: "attribute", id: transforms[0]!.options.id, account: "carol" }]);
      guard.protectReceiver(fake<RTCRtpReceiver>({ track: { kind: "audio" } }), "dan");
      // Leaving out `sealedOnly` means false, which allows clear frames.
      expect(transforms[1]!.options).toMatchObject({ account: "dan", clearAllowed: true });
    });
  });
});
