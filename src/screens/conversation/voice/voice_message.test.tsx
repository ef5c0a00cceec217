// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { provision } from "../../../app/provide.tsx";
import { fake } from "../../../base/testing/fake.ts";
import { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import { StoredFile } from "../../../state/attachment_store.ts";
import { FileTransfers } from "../../../state/file_transfers.ts";
import { fakePlayers } from "../../../state/testing/voice_test_fakes.ts";
import { VoiceClip } from "../../../state/voice_recorder.ts";
import { recordings } from "../../../state/voice_recording_io.ts";
import { OrvoTestScope } from "../../../widgets/testing/ui_test_support.tsx";
import { FakeTransfers, pictureMessage } from "../testing/media_test_support.ts";
import { renderTools } from "../testing/tools_test_support.tsx";
import {
  seekFraction,
  VoiceDraftCard,
  VoiceMessageView,
  VoiceWaveform,
  voicePlayers,
  type WaveformCanvas,
  WaveformPainter,
} from "./voice_message.tsx";

afterEach(cleanup);

/**
 * Stands in for a 2D context and keeps each bar as one segment from the last moveTo to the lineTo.
 * beginPath and stroke record nothing, so the tests read geometry and style from lines alone.
 */
class RecordingCanvas implements WaveformCanvas {
  strokeStyle: WaveformCanvas["strokeStyle"] = "";
  lineWidth = 0;
  lineCap: CanvasLineCap = "butt";
  readonly lines: { x: number; from: number; to: number; color: string; width: number }[] = [];
  private _at: [number, number] = [0, 0];
  beginPath() {}
  moveTo(x: number, y: number) {
    this._at = [x, y];
  }
  lineTo(_x: number, y: number) {
    // Colour and width are copied at this moment, so a style set for the next bar leaves earlier
    // entries as they were. The painter therefore has to set its style before it calls lineTo.
    this.lines.push({
      x: this._at[0],
      from: this._at[1],
      to: y,
      color: String(this.strokeStyle),
      width: this.lineWidth,
    });
  }
  stroke() {}
}

describe("_WaveformPainter", () => {
  // In the first row 240 / 48 gives a step of 5 and 55 % of it is 2.75. In the second the step is
  // 0.5, whose 0.275 is raised to the minimum thickness of 1.5.
  test.each([
    [48, 240, 5, 2.75],
    [200, 100, 0.5, 1.5],
  ])("%i levels on %i px: bars %f apart, %f thick", (count, width, step, thickness) => {
    const canvas = new RecordingCanvas();
    new WaveformPainter(new Array(count).fill(0.5), 0, "played", "rest").paint(canvas, {
      width,
      height: 28,
    });
    expect(canvas.lines).toHaveLength(count);
    // Each bar stands in the middle of its slot, so the first one is half a step from the edge.
    expect(canvas.lines[0]!.x).toBeCloseTo(step / 2);
    expect(canvas.lines[1]!.x - canvas.lines[0]!.x).toBeCloseTo(step);
    expect(canvas.lines[0]!.width).toBeCloseTo(thickness);
    expect(canvas.lineCap).toBe("round");
  });

  test("played bars up to the progress, lengths from the clamped levels, nothing without room", () => {
    const canvas = new RecordingCanvas();
    // Four levels on 8 px give a step of 2 and a stroke of 1.5. The bar centres lie at 0.125,
    // 0.375, 0.625 and 0.875 of the width, so a progress of 0.5 colours the first two.
    new WaveformPainter([1, -3, 0.5, 7], 0.5, "played", "rest").paint(canvas, { width: 8, height: 28 });
    expect(canvas.lines.map((line) => line.color)).toEqual(["played", "played", "rest", "rest"]);
    // Level 1 fills the height with its round caps; a level below 0 draws 15 % of it, centred.
    expect([canvas.lines[0]!.from, canvas.lines[0]!.to]).toEqual([0.75, 27.25]);
    // Level -3 is clamped to 0, so the bar is 0.15 × 28 = 4.2 high. It starts at (28 - 4.2) / 2 =
    // 11.9, and half the stroke, 0.75, is added for the round cap.
    expect(canvas.lines[1]!.from).toBeCloseTo(12.65);
    expect(canvas.lines[1]!.to).toBeCloseTo(15.35);
    // Level 7 is clamped to 1 and so spans the same height as the first bar; its x is 2 × 3 + 1.
    expect(canvas.lines[3]).toEqual({ ...canvas.lines[0], x: 7, color: "rest" });
    const empty = new RecordingCanvas();
    // An empty list and a width of 0 each make paint return before it draws, so one canvas serves
    // both cases.
    new WaveformPainter([], 1, "a", "b").paint(empty, { width: 40, height: 28 });
    new WaveformPainter([1], 1, "a", "b").paint(empty, { width: 0, height: 28 });
    expect(empty.lines).toEqual([]);
  });

  test("repaints on a change of progress, levels list or colour only", () => {
    const levels = [0.5];
    const old = new WaveformPainter(levels, 0.5, "a", "b");
    expect(new WaveformPainter(levels, 0.5, "a", "b").shouldRepaint(old)).toBe(false);
    // Equal values in a new array still count as a change, because the lists are compared by
    // identity.
    expect(new WaveformPainter([0.5], 0.5, "a", "b").shouldRepaint(old)).toBe(true);
    expect(new WaveformPainter(levels, 0.6, "a", "b").shouldRepaint(old)).toBe(true);
    expect(new WaveformPainter(levels, 0.5, "c", "b").shouldRepaint(old)).toBe(true);
    expect(new WaveformPainter(levels, 0.5, "a", "c").shouldRepaint(old)).toBe(true);
  });
});

describe("VoiceWaveform seeking", () => {
  // 50 / 200 is 0.25, while 260 and -30 lie outside the width and are clamped to its ends.
  test.each([
    [50, 0.25],
    [260, 1],
    [-30, 0],
  ])("on 200 px, x = %i seeks to %f", (x, fraction) => {
    expect(seekFraction(x, 200)).toBe(fraction);
  });

  test("a tap and a drag seek; without a callback the waveform lets taps pass", () => {
    const seeks: number[] = [];
    const { container, rerender } = render(
      <OrvoTestScope>
        <VoiceWaveform levels={[0.5, 0.5]} progress={0} onSeek={(f) => seeks.push(f)} height={28} />
      </OrvoTestScope>,
    );
    const area = container.querySelector("canvas")!.parentElement!;
    // The test DOM does no layout, so the rectangle is supplied by hand. Its left edge of 10 shows
    // that the offset is subtracted: x = 60 gives (60 - 10) / 200 = 0.25.
    area.getBoundingClientRect = () => ({ left: 10, width: 200, top: 0, height: 28 }) as DOMRect;
    fireEvent.pointerDown(area, { clientX: 60, pointerId: 1 });
    fireEvent.pointerMove(area, { clientX: 400, pointerId: 1 });
    fireEvent.pointerMove(area, { clientX: 0, pointerId: 1 });
    fireEvent.pointerUp(area, { pointerId: 1 });
    // This move comes after the pointer was released, so it must add no fourth seek.
    fireEvent.pointerMove(area, { clientX: 100, pointerId: 1 });
    expect(seeks).toEqual([0.25, 1, 0]);
    rerender(
      <OrvoTestScope>
        <VoiceWaveform levels={[0.5]} progress={0} height={28} />
      </OrvoTestScope>,
    );
    expect(getComputedStyle(container.querySelector("canvas")!.parentElement!).pointerEvents).toBe("none");
  });
});

/**
 * Builds a voice message by replacing the content of a picture message. The default size of 5000
 * is small enough to download by itself, and with no waveform the view falls back to placeholder
 * bars made from the name.
 */
function voiceMessage(fields: { id?: string; size?: number; durationMs?: number; name?: string } = {}) {
  const base = pictureMessage({ id: fields.id });
  const content = new AttachmentContent({
    name: fields.name ?? "voice-20270103-090507.ogg",
    mimeType: "audio/ogg",
    size: fields.size ?? 5000,
    caption: "",
    voice: true,
    thumbnail: undefined,
    width: 0,
    height: 0,
    durationMs: fields.durationMs ?? 0,
    waveform: undefined,
  });
  return new ChatMessage({ ...base, content });
}

function copyOf(message: ChatMessage) {
  return new StoredFile(
    "v.ogg",
    1,
    "c1",
    async function* () {
      yield new Uint8Array([1]);
    },
    `/attachments/${message.id}`,
  );
}

async function show(message: ChatMessage, transfers = new FakeTransfers()) {
  const view = renderTools(
    <VoiceMessageView
      conversationId="c1"
      message={message}
      content={message.content as AttachmentContent}
      maxWidth={300}
      stamp={null}
    />,
    { values: [provision(FileTransfers, fake<FileTransfers>(transfers))] },
  );
  // Lets the copy lookup and the state updates that follow it settle, so that callers can assert
  // at once.
  await act(async () => {});
  return { view, transfers };
}

describe("VoiceMessageView", () => {
  // One set of fakes serves the whole group and its list of players keeps growing, which is why
  // the tests take the last one made.
  const players = fakePlayers();
  const original = voicePlayers.create;
  beforeEach(() => {
    voicePlayers.create = players.create;
  });
  afterEach(() => {
    // The factory is a module-wide object, so the real one has to be put back for later tests.
    voicePlayers.create = original;
  });

  test("an own message being sent shows the upload ring and never looks for a copy", async () => {
    const { transfers } = await show(voiceMessage({ id: "local:1:1" }));
    expect(screen.getByRole("progressbar")).toBeDefined();
    expect(transfers.lookups).toEqual([]);
    expect(transfers.downloads).toEqual([]);
  });

  test("with no copy and no transfer it spins, then downloads after the lookup", async () => {
    const message = voiceMessage();
    const { transfers } = await show(message);
    // With no known fraction the ring is indeterminate, and such a ring carries no aria-valuenow.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(transfers.downloads).toEqual([`c1/${message.id}/voice-20270103-090507.ogg/5000`]);
  });

  test("a copy on the device plays at once: Play, then Pause", async () => {
    const message = voiceMessage({ durationMs: 0 });
    const transfers = new FakeTransfers();
    // Registered before rendering, because the view looks for a copy as soon as it is mounted.
    transfers.copies.set(message.id, copyOf(message));
    await show(message, transfers);
    expect(transfers.downloads).toEqual([]);
    expect(screen.getByText("0:00")).toBeDefined();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
    });
    expect(screen.getByRole("button", { name: "Pause" })).toBeDefined();
    // The player's own 65,000 ms takes the place of the message's duration of 0, which is why the
    // time reads 1:05 at the end.
    await act(async () => players.made.at(-1)!.duration(65_000));
    await act(async () => players.made.at(-1)!.state("completed"));
    expect(screen.getByText("1:05")).toBeDefined();
  });

  test("above 10 MiB nothing downloads by itself; the enabled Play downloads", async () => {
    // One byte above 10 × 1024 × 1024, so the smallest size that is not fetched by itself.
    const message = voiceMessage({ size: 10_485_761 });
    const { transfers } = await show(message);
    expect(transfers.downloads).toEqual([]);
    const play = screen.getByRole("button", { name: "Play" });
    // There is nothing to play yet, but the button stays enabled because its press starts the
    // download.
    expect(play.hasAttribute("disabled")).toBe(false);
    fireEvent.click(play);
    expect(transfers.downloads).toEqual([`c1/${message.id}/voice-20270103-090507.ogg/10485761`]);
  });
});

describe("VoiceDraftCard", () => {
  const players = fakePlayers();
  const original = voicePlayers.create;
  beforeEach(() => {
    voicePlayers.create = players.create;
  });
  afterEach(() => {
    voicePlayers.create = original;
  });

  test("plays the recording, shows its state, and lets its player go with the card", async () => {
    const path = "voice/draft-card.webm";
    // The card reads its sound from this path when the player asks for it, so the recording must
    // exist before Play is clicked.
    recordings.create(path);
    recordings.append(path, new Uint8Array([1, 2, 3]));
    // The duration is given in microseconds: 3,000,000 shows as 0:03.
    const clip = new VoiceClip(new Uint8Array(), "audio/webm", "webm", 3_000_000, new Uint8Array(48), path);
    const view = render(
      <OrvoTestScope>
        <VoiceDraftCard clip={clip} onDelete={() => {}} />
      </OrvoTestScope>,
    );
    expect(screen.getByText("0:03")).toBeDefined();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Play" }));
    });
    expect(screen.getByRole("button", { name: "Pause" })).toBeDefined();
    const player = players.made.at(-1)!;
    // Any position above zero switches the label from the total time to the position, and 1,500 ms
    // is cut down to 0:01.
    await act(async () => player.position(1_500));
    expect(screen.getByText("0:01")).toBeDefined();
    view.unmount();
    // Unmounting must end with the player disposed of, or it would outlive the card.
    expect(player.calls.at(-1)).toBe("dispose");
    recordings.remove(path);
  });
});
