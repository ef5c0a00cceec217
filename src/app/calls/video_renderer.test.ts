// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { FrameProtection } from "../media_guard.ts";
import type { WebVideoRenderer } from "./video_renderer.ts";
import { WebCallPlatform } from "./web_call_platform.ts";

async function renderer(platform: WebCallPlatform, local = false): Promise<WebVideoRenderer> {
  const made = platform.createRenderer(local) as WebVideoRenderer;
  await made.initialize();
  return made;
}

test("the speaker control silences its own call's remote sound and leaves the next call's on", async () => {
  // Each platform plays the part of one call, holding its own speaker setting.
  const earlier = new WebCallPlatform(new FrameProtection());
  const remote = await renderer(earlier);
  const preview = await renderer(earlier, true);
  await earlier.setSpeaker(false);
  expect([remote.element.muted, preview.element.muted]).toEqual([true, true]);

  // Made while the earlier call's speaker is off, so a setting shared between platforms would show
  // here as muted.
  const next = await renderer(new WebCallPlatform(new FrameProtection()));
  expect(next.element.muted).toBe(false);

  await earlier.setSpeaker(true);
  // The local preview stays muted even with the speaker on.
  expect([remote.element.muted, preview.element.muted]).toEqual([false, true]);
  // Disposed while unmuted, so a later change by the speaker would be visible.
  remote.dispose();
  await earlier.setSpeaker(false);
  // A disposed renderer is no longer the speaker's to change.
  expect(remote.element.muted).toBe(false);
});
