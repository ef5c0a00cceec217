/*
 * Drives VoiceRecorder and VoiceClip without a real microphone, using a fake platform, an
 * in-memory RecordingStore and a hand-moved microsecond counter. The recorder tests follow one
 * pattern: start, feed levels or advance the time, then stop, cancel or dispose. They check the
 * result and also which paths remain in the store, since a recording that yields no clip must be
 * deleted. The clip tests build a VoiceClip directly and check its file name, content and
 * discarding.
 */
import { describe, expect, test } from "vitest";
import { readAll } from "./attachment_store.ts";
import { FakeRecorderPlatform } from "./testing/voice_test_fakes.ts";
import { VoiceClip, VoiceRecorder, VoiceRecordingRefusal, VoiceRecordingRefused } from "./voice_recorder.ts";
import { RecordingStore } from "./voice_recording_io.ts";

/**
 * Platform and recorder share one store, so store.paths shows whatever either of them left behind.
 * Time stands still until wait is called, which makes the durations exact.
 */
function setup() {
  const store = new RecordingStore();
  const platform = new FakeRecorderPlatform(store);
  let micros = 0;
  const recorder = new VoiceRecorder(platform, { store, micros: () => micros });
  return {
    store,
    platform,
    recorder,
    wait(by: number) {
      micros += by;
    },
  };
}

describe("VoiceRecorder", () => {
  // The two sides of the recorder's 700,000 µs minimum: it rejects only what is below, so exactly
  // 700,000 still gives a clip.
  test.each([
    [700_000, true],
    [699_999, false],
  ])("a recording of %i µs gives a clip: %s", async (length, gives) => {
    const { store, platform, recorder, wait } = setup();
    expect(await recorder.start()).toBeUndefined();
    wait(length);
    const clip = await recorder.stop();
    expect(clip !== undefined).toBe(gives);
    if (clip) {
      expect(clip.durationMicros).toBe(length);
      expect(Array.from(clip.bytes)).toEqual([1, 2, 3]);
      // Stopping does not delete the recording of a good clip; it stays in the store until the
      // clip is discarded.
      expect(store.paths).toEqual([clip.path]);
      // The name is an unsigned 32-bit number in hex without padding, hence one to eight digits.
      expect(clip.path).toMatch(/^voice\/[0-9a-f]{1,8}\.m4a$/);
    } else {
      expect(store.paths).toEqual([]);
    }
    // Holds in both cases because stop cancels the level subscription before it looks at the path
    // or the length.
    expect(platform.amplitude).toBeUndefined();
  });

  // An empty level list and values at or below -45 dB must give the same flat waveform. Negative
  // infinity is what the browser recorder reports for digital silence, and NaN must not leak into
  // the bytes.
  test.each([
    ["no level sample", []],
    ["only silence", [-60, -45, Number.NEGATIVE_INFINITY, Number.NaN]],
  ])("%s gives 48 zero bytes", async (_, samples) => {
    const { platform, recorder, wait } = setup();
    await recorder.start();
    for (const sample of samples) platform.amplitude?.(sample);
    wait(1_000_000);
    const clip = await recorder.stop();
    expect(Array.from(clip!.waveform)).toEqual(new Array(48).fill(0));
  });

  test("levels are collected per sample, kept after the stop and emptied at the next start", async () => {
    const { platform, recorder, wait } = setup();
    await recorder.start();
    platform.amplitude?.(-22.5);
    platform.amplitude?.(0);
    // -22.5 dB lies halfway between -45 and 0 and gives 0.5; 0 dB gives the maximum of 1.
    expect(recorder.levels).toEqual([0.5, 1]);
    expect(recorder.currentLevel.value).toBe(1);
    wait(1_000_000);
    const clip = await recorder.stop();
    expect(clip!.waveform.some((byte) => byte > 0)).toBe(true);
    // The list is emptied in start, not in stop, so the levels can still be read after the clip
    // was made.
    expect(recorder.levels).toEqual([0.5, 1]);
    await recorder.start();
    expect(recorder.levels).toEqual([]);
  });

  // Each row takes away the formats that come earlier in voiceFormats, so the next one in that
  // order must be chosen, with its own sample rate. The other settings are the same for each
  // format.
  test.each([
    ["every format", ["aacLc", "opus", "opusWebm", "wav"], "audio/mp4", "m4a", 44_100],
    ["no AAC", ["opus", "opusWebm", "wav"], "audio/ogg", "ogg", 48_000],
    ["WebM only", ["opusWebm"], "audio/webm", "webm", 48_000],
    ["WAV only", ["wav"], "audio/wav", "wav", 16_000],
  ] as const)("with %s it records %s", async (_, supported, mimeType, extension, rate) => {
    const { platform, recorder, wait } = setup();
    platform.supported = new Set(supported);
    expect(await recorder.start()).toBeUndefined();
    expect(platform.started?.config).toMatchObject({
      sampleRate: rate,
      bitRate: 32_000,
      channels: 1,
      autoGain: true,
      echoCancel: true,
      noiseSuppress: true,
    });
    wait(800_000);
    const clip = await recorder.stop();
    // The clip gets the type and extension that the recorder remembered when it chose the format
    // in start.
    expect([clip!.mimeType, clip!.extension]).toEqual([mimeType, extension]);
    expect(clip!.toOutgoingFile(new Date(2027, 0, 3, 9, 5, 7)).name.endsWith(`.${extension}`)).toBe(true);
  });

  // The first two cases fail before a recording is created. The last two fail in the platform's
  // start, when the empty recording already exists and has to be removed again. A plain error
  // turns into unavailable, while a VoiceRecordingRefused keeps the refusal it carries.
  test.each([
    ["no format", (p: FakeRecorderPlatform): void => p.supported.clear(), VoiceRecordingRefusal.unavailable],
    [
      "a refused permission",
      (p: FakeRecorderPlatform): void => {
        p.permission = false;
      },
      "microphoneDenied",
    ],
    [
      "a failing start",
      (p: FakeRecorderPlatform): void => {
        p.startFailure = new Error("busy");
      },
      VoiceRecordingRefusal.unavailable,
    ],
    [
      "a refused prompt at the start",
      (p: FakeRecorderPlatform): void => {
        p.startFailure = new VoiceRecordingRefused("microphoneDenied");
      },
      "microphoneDenied",
    ],
  ] as const)("%s refuses, and leaves no recording", async (_, arrange, refusal) => {
    const { store, platform, recorder } = setup();
    arrange(platform);
    expect(await recorder.start()).toBe(refusal);
    expect(store.paths).toEqual([]);
    expect(platform.amplitude).toBeUndefined();
  });

  // The permission question is asked outside the try block of start, so its error reaches the
  // caller instead of becoming a refusal.
  test("a failing permission question fails the start", async () => {
    const { platform, recorder } = setup();
    platform.permission = new Error("no answer");
    await expect(recorder.start()).rejects.toThrow("no answer");
  });

  test("a platform that answers no path gives no clip and no recording", async () => {
    const { store, platform, recorder, wait } = setup();
    await recorder.start();
    platform.answersNoPath = true;
    // Well above the minimum length, so it is the missing path and not the duration that prevents
    // the clip.
    wait(2_000_000);
    expect(await recorder.stop()).toBeUndefined();
    expect(store.paths).toEqual([]);
  });

  test("an unreadable recording is deleted, then the stop fails", async () => {
    // Only read fails; create and remove still work, so the test can see that the deletion happens
    // before the error is passed on.
    class Unreadable extends RecordingStore {
      override read(): Promise<Uint8Array> {
        return Promise.reject(new Error("unreadable"));
      }
    }
    const store = new Unreadable();
    const platform = new FakeRecorderPlatform(store);
    let micros = 0;
    const recorder = new VoiceRecorder(platform, { store, micros: () => micros });
    await recorder.start();
    micros = 1_000_000;
    await expect(recorder.stop()).rejects.toThrow("unreadable");
    expect(store.paths).toEqual([]);
  });

  // A synchronous throw and a rejected promise are different failures for the caller; awaiting the
  // call inside the try block catches both.
  test.each(["throws", "rejects"] as const)(
    "cancel while the platform %s completes and deletes the recording",
    async (failure) => {
      const { store, platform, recorder } = setup();
      await recorder.start();
      platform.cancelFailure = failure;
      await recorder.cancel();
      expect(store.paths).toEqual([]);
      expect(platform.amplitude).toBeUndefined();
    },
  );

  test("dispose while recording leaves nothing behind and disposes the platform", async () => {
    const { store, platform, recorder } = setup();
    await recorder.start();
    platform.cancelFailure = "throws";
    await recorder.dispose();
    expect(store.paths).toEqual([]);
    // The platform is disposed last, after the cancel, and a failing cancel must not prevent it.
    expect(platform.calls.at(-1)).toBe("dispose");
    expect(recorder.currentLevel.disposed).toBe(true);
  });
});

describe("VoiceClip", () => {
  // The default store is created anew for each call, so clips share one only when a test passes it
  // in.
  const clipOf = (micros: number, store = new RecordingStore()) =>
    new VoiceClip(
      new Uint8Array([9, 8, 7]),
      "audio/mp4",
      "m4a",
      micros,
      new Uint8Array(48).fill(5),
      "voice/a1.m4a",
      store,
    );

  // Months count from 0 in Date, so month 0 appears as 01. Month, day and time are padded to two
  // digits but the year is not, so 987 gives a date part of seven digits.
  test.each([
    [new Date(2027, 0, 3, 9, 5, 7), "voice-20270103-090507.m4a"],
    [new Date(2026, 11, 16, 8, 48, 39), "voice-20261216-084839.m4a"],
    [new Date(987, 0, 3, 9, 5, 7), "voice-9870103-090507.m4a"],
  ])("sent at %s it is named %s", (now, name) => {
    expect(clipOf(1_000_000).toOutgoingFile(now).name).toBe(name);
  });

  test("the outgoing file carries the bytes, the waveform preview, the voice flag and whole milliseconds", async () => {
    const file = clipOf(1_234_567).toOutgoingFile(new Date());
    // 1,234,567 µs is 1234.567 ms, and the fraction is cut off, not rounded.
    expect(file).toMatchObject({ mimeType: "audio/mp4", size: 3, voice: true, durationMs: 1234 });
    expect(file.preview).toMatchObject({
      mimeType: "application/vnd.orvochat.waveform",
      width: 0,
      height: 0,
    });
    expect(file.preview!.bytes).toHaveLength(48);
    expect(Array.from(await readAll(file.open()))).toEqual([9, 8, 7]);
    // Opening a second time must yield the full content again; each call to open starts a new
    // generator over the same bytes.
    expect(Array.from(await readAll(file.open()))).toEqual([9, 8, 7]);
  });

  test("discarding twice completes", async () => {
    const store = new RecordingStore();
    // Uses the path that clipOf gives its clip, so the first discard has something to delete and
    // the second finds nothing.
    store.create("voice/a1.m4a");
    const clip = clipOf(1_000_000, store);
    await clip.discard();
    await clip.discard();
    expect(store.paths).toEqual([]);
  });
});
