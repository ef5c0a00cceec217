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
