/*
 * Checks that sending a voice clip respects the instance's file retention setting. Each case
 * builds an opener context with or without a session, calls `sendVoice` with a fake `sendFiles`,
 * and looks at what reached that fake or how the promise failed.
 */
import { describe, expect, test, vi } from "vitest";
import { type Provision, provision, Scope } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { InstanceInfo } from "../../../models/session_models.ts";
import { FileTransfers } from "../../../state/file_transfers.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { VoiceClip } from "../../../state/voice_recorder.ts";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import { sendVoice } from "./media_views.ts";

/**
 * With `undefined` no `SessionController` is provided at all, which differs from a session that
 * says false: the first must still send, the second must refuse.
 */
function contextWith(retention: boolean | undefined) {
  const provided: Provision<unknown>[] = [provision(FileTransfers, fake<FileTransfers>({ send: vi.fn() }))];
  if (retention !== undefined) {
    const session = { instanceInfo: InstanceInfo.fromJson({ file_retention: retention }) };
    provided.push(provision(SessionController, fake<SessionController>(session)));
  }
  return fake<OpenerContext>({ scope: Scope.of(provided) });
}

/**
 * The length of 2,500,000 is expected back as `durationMs` 2500, a thousandth of it, and "webm"
 * becomes the extension of the sent name.
 */
const clip = new VoiceClip(
  new Uint8Array(5),
  "audio/webm",
  "webm",
  2_500_000,
  new Uint8Array(48),
  "voice/f.webm",
);

describe("sendVoice", () => {
  test.each([true, undefined])(
    "with file retention %s it sends the clip as a voice file with its caption",
    async (retention) => {
      const sendFiles = vi.fn(async () => {});
      // The fixed date makes the file name predictable; month 0 is January, hence 20270103.
      await sendVoice(contextWith(retention), { sendFiles }, clip, "hello", new Date(2027, 0, 3, 9, 5, 7));
      expect(sendFiles).toHaveBeenCalledWith(
        [expect.objectContaining({ name: "voice-20270103-090507.webm", voice: true, durationMs: 2500 })],
        expect.anything(),
        { caption: "hello" },
      );
    },
  );

  test("an instance that keeps no files refuses it with policy_denied", async () => {
    const sendFiles = vi.fn(async () => {});
    // The promise is kept and checked twice, so `sendVoice` runs once for both the error's class
    // and its code.
    const sent = sendVoice(contextWith(false), { sendFiles }, clip, "");
    await expect(sent).rejects.toThrow(OrvoException);
    await expect(sent).rejects.toMatchObject({ code: "policy_denied" });
    expect(sendFiles).not.toHaveBeenCalled();
  });
});
