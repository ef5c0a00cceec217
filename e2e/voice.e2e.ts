// Voice messages in Chromium with its fake microphone: what the recorder makes of 1.5 s (the
// compressed format the browser offers, and the forced WAV path), then two people: one holds the
// microphone, sends the clip with a caption, the other plays it; a second clip is deleted unsent.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import type { VoiceEncoder } from "../src/state/voice_recorder.ts";
import { accountIdOf, setupE2E, signUp } from "./harness.ts";
import { serveTestPage, type TestPage } from "./test_page.ts";

/**
 * The answer of voicePage.record(). When refusal is set it is the only field present, so check it
 * before reading the others.
 */
interface Recorded {
  refusal?: string;
  mimeType: string;
  extension: string;
  durationMs: number;
  size: number;
  /**
   * The first 44 bytes of the clip, which is the length of the WAV header checked below.
   */
  head: number[];
  waveform: number[];
  /**
   * Number of stored recordings while the clip still exists.
   */
  kept: number;
  /**
   * The same number after the clip is discarded and the recorder disposed.
   */
  left: number;
}
/**
 * A type declaration only: the object lives in the browser page, so it can be used inside
 * evaluate() callbacks but not in the test process.
 */
declare const voicePage: { record(ms: number, only?: VoiceEncoder[]): Promise<Recorded> };

const e2e = setupE2E();
let recorderPage: TestPage;
let accounts: LiveAccounts | undefined;
// The page is built once for the whole file, since a build is far slower than opening it.
beforeAll(async () => {
  recorderPage = await serveTestPage("voice_page.html");
});
afterAll(async () => {
  // Still undefined if the build failed, hence the optional call.
  await recorderPage?.close();
});
afterEach(async () => {
  await accounts?.dispose();
  // Reset so that the next run of this hook does not dispose the same accounts twice.
  accounts = undefined;
});

test("1.5 s of the fake microphone: a clip of the first type the browser records, and a 16 kHz mono WAV", async () => {
  const user = await e2e.newUser({ name: "recorder" });
  await user.page.goto(recorderPage.url);
  await user.page.waitForFunction(() => "voicePage" in window);
  // Repeats the expected order of preference inside the browser, because only it knows which types
  // it can record. The first supported type wins; with none, the result is undefined and the clip
  // must be a WAV.
  const expected = await user.page.evaluate(
    () =>
      [
        ["audio/mp4;codecs=mp4a.40.2", "audio/mp4"],
        ["audio/ogg;codecs=opus", "audio/ogg"],
        ["audio/webm;codecs=opus", "audio/webm"],
      ].find(([type]) => MediaRecorder.isTypeSupported(type!))?.[1],
  );
  const clip = await user.page.evaluate(() => voicePage.record(1500));
  expect(clip.refusal).toBeUndefined();
  expect(clip.mimeType).toBe(expected ?? "audio/wav");
  expect(clip.durationMs).toBeGreaterThanOrEqual(1500);
  expect(clip.size).toBeGreaterThan(1000);
  expect(clip.waveform).toHaveLength(48);
  expect(clip.waveform.some((level) => level > 0)).toBe(true);
  // One recording is stored while the clip exists, and none once it has been discarded.
  expect([clip.kept, clip.left]).toEqual([1, 0]);

  const wav = await user.page.evaluate(() => voicePage.record(1500, ["wav"]));
  expect([wav.mimeType, wav.extension]).toEqual(["audio/wav", "wav"]);
  const head = Buffer.from(wav.head);
  expect(head.toString("ascii", 0, 4)).toBe("RIFF");
  expect(head.toString("ascii", 8, 16)).toBe("WAVEfmt ");
  // PCM, one channel, 16 kHz, 32,000 bytes a second, 16 bits a sample.
  expect([head.readUInt16LE(20), head.readUInt16LE(22), head.readUInt32LE(24)]).toEqual([1, 1, 16_000]);
  // The byte rate follows from the format: 16,000 samples × 1 channel × 2 bytes = 32,000.
  expect([head.readUInt32LE(28), head.readUInt16LE(34)]).toEqual([32_000, 16]);
  expect(head.toString("ascii", 36, 40)).toBe("data");
  // The data length leaves out the 44-byte header, and the RIFF length below leaves out the first
  // 8 bytes. With 48,000 bytes of samples the file has 48,044, and the two fields hold 48,000 and
  // 48,036.
  expect(head.readUInt32LE(40)).toBe(wav.size - 44);
  expect(head.readUInt32LE(4)).toBe(wav.size - 8);
  // About 1.5 s of samples.
  expect(wav.size - 44).toBeGreaterThan(32_000);
  expect(wav.waveform.some((level) => level > 0)).toBe(true);
});

async function openGroup(page: Page) {
  await page.getByRole("button", { name: /^Voice club, / }).click();
  await page.getByRole("textbox", { name: /Write a message/ }).waitFor();
}

/** Holds the microphone until the strip shows the time, then lets go. */
async function hold(page: Page, until: string) {
  const microphone = page.getByRole("button", { name: "Record a voice message" });
  // The box is null when the button is not visible. Its centre is needed because the press is made
  // with raw mouse events: click() would let go at once.
  const box = await microphone.boundingBox();
  if (!box) throw new Error("no microphone");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByRole("status", { name: "Recording" }).getByText(until, { exact: true }).waitFor();
  await page.mouse.up();
}

test("one records and sends a voice message with a caption, the other plays it; a draft is deleted", async () => {
  const ann = await e2e.newUser({ name: "ann" });
  const ben = await e2e.newUser({ name: "ben" });
  await Promise.all([e2e.open(ann), e2e.open(ben)]);
  await Promise.all([
    signUp(ann.page, e2e.server.url, "ann.voice", "Ann"),
    signUp(ben.page, e2e.server.url, "ben.voice", "Ben"),
  ]);
  // A third account, driven from the test process without a browser, creates the group, so that
  // Ann and Ben both start as ordinary members.
  accounts = new LiveAccounts();
  const carol = await accounts.create("carol", e2e.server.url);
  await carol.engine.commandMap("conversation.create", {
    kind: "group",
    name: "Voice club",
    description: "",
    members: [accountIdOf(e2e.server, "ann.voice"), accountIdOf(e2e.server, "ben.voice")],
  });
  await Promise.all([openGroup(ann.page), openGroup(ben.page)]);

  await hold(ann.page, "0:02");
  // Letting go does not send the clip: it stays as a draft that can be captioned or deleted.
  await ann.page.getByRole("button", { name: "Delete the voice message" }).waitFor();
  const caption = ann.page.getByRole("textbox", { name: "Add a comment…" });
  await caption.fill("Listen to this");
  await caption.press("Enter");
  await ann.page.getByRole("textbox", { name: /Write a message/ }).waitFor();

  await ben.page.getByText("Listen to this", { exact: true }).waitFor({ timeout: 20_000 });
  const card = ben.page.getByRole("group", { name: "Voice message" });
  const play = card.getByRole("button", { name: "Play" });
  await play.waitFor({ timeout: 20_000 });
  await card.getByText("Listen to this", { exact: true }).waitFor();
  // The hold ends shortly after the strip shows 0:02, so the clip may be shown as 2 or 3 seconds
  // long. The exact text is kept to compare with at the end.
  const total = card.getByText(/^0:0[23]$/);
  await total.waitFor();
  const duration = await total.textContent();
  await play.click();
  await card.getByRole("button", { name: "Pause" }).waitFor();
  // The time counts up from 0:00 while playing, and shows the whole duration again at the end.
  await card.getByText("0:00", { exact: true }).waitFor();
  await card.getByText("0:01", { exact: true }).waitFor();
  // The button turns back into Play only when the clip has run to its end, since nothing here
  // pauses it.
  await card.getByRole("button", { name: "Play" }).waitFor({ timeout: 15_000 });
  await card.getByText(duration!, { exact: true }).waitFor();

  await hold(ann.page, "0:01");
  await ann.page.getByRole("button", { name: "Delete the voice message" }).click();
  // Once the draft is gone the microphone must come back, which shows that the composer is ready
  // for another message.
  await ann.page.getByRole("button", { name: "Delete the voice message" }).waitFor({ state: "detached" });
  await ann.page.getByRole("button", { name: "Record a voice message" }).waitFor();
});
