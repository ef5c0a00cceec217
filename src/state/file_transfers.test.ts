/*
 * Runs uploads, downloads, copy requests and reseeds against a scripted engine core, a hand-driven
 * clock and an in-memory file store. A test calls setup, installs answers per command name on the
 * core, starts a transfer, and then checks three things: the recorded commands, the published
 * progress and the stored bytes. An answer set for a command name stays until another replaces it,
 * so the helpers go in first and a test then overrides single commands. Retry delays and the copy
 * deadline pass only through clock.advance, while settle gives pending promise work time to run.
 */
import { describe, expect, test } from "vitest";
import { drop } from "../base/drop.ts";
import { decodeBase64Url, encodeBase64Url } from "../engine/base64url.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoEvent, type OrvoException } from "../engine/protocol.ts";
import { fakeEngine, type Reply, settle } from "../engine/testing/engine_fakes.ts";
import { OutgoingFile, PlatformFileStore } from "./attachment_store.ts";
import { FileTransfers, PIECE_BYTES, pieces, TransferPhase, TransferProgress } from "./file_transfers.ts";
import { MemoryFileStoreDirectory } from "./memory_file_store.ts";

/**
 * Byte i is i + seed cut to eight bits, so the default seed gives 1, 2, 3 and so on, with 0 at
 * index 255, and the pattern repeats after 256 bytes. Two arrays with different seeds differ from
 * their first byte.
 */
function bytesOf(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i + seed) & 0xff;
  return bytes;
}

// Vitest's deep equality is slow on large byte arrays.
function same(a: Uint8Array, b: Uint8Array): boolean {
  // Buffer equality compares lengths as well as contents, so a truncated copy is unequal too.
  return Buffer.from(a).equals(Buffer.from(b));
}

/**
 * The default chunk of 100,000 does not divide the piece size, so pieces have to be joined across
 * chunk borders: the first full piece takes two whole chunks and 62,144 bytes of the third. An
 * empty array makes the source yield nothing at all.
 */
function outgoing(bytes: Uint8Array, chunk = 100_000): OutgoingFile {
  return new OutgoingFile({
    name: "file.bin",
    mimeType: "application/octet-stream",
    size: bytes.length,
    open: async function* () {
      for (let at = 0; at < bytes.length; at += chunk) yield bytes.subarray(at, at + chunk);
    },
  });
}

/**
 * The store is opened for account "e1", whose files the tests find below "attachments/a-e1". The
 * caller's options are spread last, so a test can set the download cap without losing the fake
 * clock.
 */
function setup(options: { maxFileBytes?: number } = {}) {
  const fakes = fakeEngine();
  const directory = new MemoryFileStoreDirectory();
  const store = new PlatformFileStore(directory, "e1");
  const transfers = new FileTransfers(fakes.engine, store, { clock: fakes.clock, ...options });
  const phases: string[] = [];
  // Each notification records the phase of "m1", whichever transfer caused it; "none" stands for
  // no kept progress. The length of this list therefore also counts notifications.
  transfers.addListener(() => phases.push(transfers.progressOf("m1")?.phase ?? "none"));
  return { ...fakes, directory, store, transfers, phases };
}

type Setup = ReturnType<typeof setup>;

/** An instance that takes every upload: chunk answers count what was stored. */
function acceptUploads({ core }: Setup, message = "m1") {
  // The total echoes the announced size, and the finished state is built from it, so a 10-byte
  // upload ends as done 10 of 10.
  core.on("file.upload.start", (args) => ({ value: { transfer: "t1", total: args.size as number } }));
  // The count is cumulative: for a file of 262,145 bytes the second chunk has offset 262,144 and
  // length 1, and is answered with 262,145.
  core.on("file.upload.chunk", (args) => ({
    value: { done: (args.offset as number) + decodeBase64Url(args.data as string).length },
  }));
  core.on("file.upload.finish", { value: { message } });
}

/** A download answered from the bytes, cut in pieces, with the given "total" and "complete" per piece. */
function serveDownload(
  { core }: Setup,
  bytes: Uint8Array,
  overrides: (index: number) => JsonObject = () => ({}),
) {
  // At least one piece is served even for no bytes, because a download ends only on an answer
  // marked complete. 300,000 bytes give two pieces, 600,000 give three.
  const count = Math.max(1, Math.ceil(bytes.length / PIECE_BYTES));
  core.on("file.download.chunk", (args) => {
    const index = args.index as number;
    // The index selects the range, so a repeated request for the same index gets the same bytes.
    // subarray clamps at the end, which leaves the last piece short.
    const piece = bytes.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES);
    return {
      value: {
        data: encodeBase64Url(piece),
        total: count,
        complete: index === count - 1,
        ...overrides(index),
      },
    };
  });
}

/**
 * Lists offset and decoded length for each chunk command in sending order, repeats included, so a
 * retry shows up as a second equal pair.
 */
function chunkArgs({ core }: Setup) {
  return core.commands
    .filter((command) => command.name === "file.upload.chunk")
    .map((command) => [command.args.offset, decodeBase64Url(command.args.data as string).length]);
}

/**
 * "transport" is the one error code that makes a command go out again; tests that want an
 * immediate failure use another code.
 */
const transport: Reply = { error: { code: "transport", message: "down" } };

describe("pieces", () => {
  test("cuts uneven chunks into full pieces and one rest, without empty pieces", async () => {
    // The source mixes an empty chunk, two large ones and a plain number array, which the cutter
    // has to convert. Together they hold 400,003 bytes: one piece of 262,144 and a rest of
    // 137,859.
    async function* source() {
      yield new Uint8Array(0);
      yield bytesOf(200_000);
      yield bytesOf(200_000, 9);
      yield [1, 2, 3];
    }
    const out: Uint8Array[] = [];
    for await (const piece of pieces(source())) out.push(piece);
    expect(out.map((piece) => piece.length)).toEqual([262_144, 137_859]);
    // The rest must end with the bytes of the plain array, which shows that order is kept across
    // chunk borders.
    expect(out[1]!.slice(-3)).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe("FileTransfers.send", () => {
  // The sizes sit on the borders of the cutting: nothing to send, exactly one piece, one byte
  // more, and several pieces. For 1,000,000 bytes three full pieces cover 786,432 and the last
  // holds 213,568. An empty file sends no chunk, yet its transfer is still started and finished.
  test.each([
    [0, []],
    [262_144, [[0, 262_144]]],
    [
      262_145,
      [
        [0, 262_144],
        [262_144, 1],
      ],
    ],
    [
      1_000_000,
      [
        [0, 262_144],
        [262_144, 262_144],
        [524_288, 262_144],
        [786_432, 213_568],
      ],
    ],
  ])("a file of %i bytes goes in pieces at offsets %j and is kept whole", async (size, expected) => {
    const s = setup();
    acceptUploads(s);
    const bytes = bytesOf(size);
    const message = await s.transfers.send("c1", outgoing(bytes), "local", "hi");
    expect(message).toBe("m1");
    expect(chunkArgs(s)).toEqual(expected);
    expect(s.core.names()).toEqual([
      "file.upload.start",
      ...expected.map(() => "file.upload.chunk"),
      "file.upload.finish",
    ]);
    // With no stream, voice or preview the options hold the caption alone.
    expect(s.core.commands[0]!.args).toEqual({
      conversation: "c1",
      name: "file.bin",
      mime_type: "application/octet-stream",
      size,
      options: { caption: "hi" },
    });
    const kept = await s.transfers.local("m1");
    expect(kept?.length).toBe(size);
    expect(same(await kept!.bytes(), bytes)).toBe(true);
    // The same final state is kept under the pending identifier and the message's real one, so a
    // view holding either key reads it.
    const done = new TransferProgress(TransferPhase.done, size, size);
    expect(s.transfers.progressOf("local")).toEqual(done);
    expect(s.transfers.progressOf("m1")).toEqual(done);
  });

  test("the options carry the stream, the voice length and the preview", async () => {
    const s = setup();
    acceptUploads(s);
    const file = new OutgoingFile({
      name: "voice.webm",
      mimeType: "audio/webm",
      size: 1,
      open: async function* () {
        yield new Uint8Array([1]);
      },
      voice: true,
      durationMs: 1500,
      preview: {
        mimeType: "application/vnd.orvochat.waveform",
        bytes: new Uint8Array([9]),
        width: 0,
        height: 0,
      },
    });
    await s.transfers.send("c1", file, "local", "", "s1");
    // The single preview byte 9 splits into the six-bit groups 2 and 16, which base64url writes as
    // C and Q, without padding.
    expect(s.core.commands[0]!.args.options).toEqual({
      caption: "",
      stream_id: "s1",
      voice: true,
      duration_ms: 1500,
      thumbnail: { mime_type: "application/vnd.orvochat.waveform", bytes: "CQ" },
      width: 0,
      height: 0,
    });
  });

  test("a transport failure is retried after 2 s and 6 s with the same piece; a third fails the upload", async () => {
    const s = setup();
    acceptUploads(s);
    // The counter is compared before it drops: calls one and two see 2 and 1 and fail, the third
    // sees 0 and succeeds.
    let failures = 2;
    s.core.on("file.upload.chunk", (args) =>
      failures-- > 0 ? transport : { value: { done: decodeBase64Url(args.data as string).length } },
    );
    const sent = s.transfers.send("c1", outgoing(bytesOf(10)), "local", "");
    await settle();
    expect(chunkArgs(s)).toHaveLength(1);
    // One millisecond short of the first delay nothing may be sent; the next single millisecond
    // releases the second attempt.
    await s.clock.advance(1_999);
    expect(chunkArgs(s)).toHaveLength(1);
    await s.clock.advance(1);
    expect(chunkArgs(s)).toHaveLength(2);
    // The second delay starts when the second attempt fails, so it is a full 6,000 ms on top of
    // the first 2,000.
    await s.clock.advance(6_000);
    expect(await sent).toBe("m1");
    // Offset 0 appears three times because the offset moves on only after an answer has arrived.
    expect(chunkArgs(s)).toEqual([
      [0, 10],
      [0, 10],
      [0, 10],
    ]);

    s.core.on("file.upload.chunk", transport);
    // The catch is attached at once, since the rejection comes while the clock is being advanced
    // and would otherwise count as unhandled.
    const failing = s.transfers.send("c1", outgoing(bytesOf(10)), "local-2", "").catch((error) => error);
    // 2,000 + 6,000 ms cover both delays, so the third and last attempt has failed by then.
    await s.clock.advance(8_000);
    expect(((await failing) as OrvoException).code).toBe("transport");
    expect(s.transfers.progressOf("local-2")?.phase).toBe(TransferPhase.failed);
  });

  test("a failed start sends no cancel; a failed third piece cancels once, discards the copy, and fails", async () => {
    const s = setup();
    s.core.on("file.upload.start", { error: { code: "state" } });
    // "state" is not a transport error, so the start is tried once. No transfer identifier was
    // received, hence there is nothing to cancel.
    const first = await s.transfers.send("c1", outgoing(bytesOf(10)), "local", "").catch((error) => error);
    expect((first as OrvoException).code).toBe("state");
    expect(s.core.names()).toEqual(["file.upload.start"]);

    acceptUploads(s);
    // 600,000 bytes make pieces at offsets 0, 262,144 and 524,288; the third reaches the limit and
    // fails.
    s.core.on("file.upload.chunk", (args) =>
      (args.offset as number) >= 2 * PIECE_BYTES ? { error: { code: "state" } } : { value: { done: 1 } },
    );
    const second = await s.transfers
      .send("c1", outgoing(bytesOf(600_000)), "local", "")
      .catch((error) => error);
    expect((second as OrvoException).code).toBe("state");
    // send rejects without waiting for the cancel command or the removal of the temporary file, so
    // both get a turn here before they are checked.
    await settle();
    const cancels = s.core.commands.filter((command) => command.name === "file.upload.cancel");
    expect(cancels.map((command) => command.args)).toEqual([{ transfer: "t1" }]);
    // Failing resets the counts to 0 of 0, although two pieces had been confirmed.
    expect(s.transfers.progressOf("local")).toMatchObject({ phase: TransferPhase.failed, done: 0, total: 0 });
    expect(await s.directory.list(["attachments", "a-e1", ".incoming"])).toEqual([]);
  });
});

describe("one piece after another", () => {
  // Ten pieces leave plenty to ask for, so sending ahead of the answers would show as extra
  // commands in either direction.
  test.each([
    [
      "upload",
      "file.upload.chunk",
      (s: Setup) => s.transfers.send("c1", outgoing(bytesOf(10 * PIECE_BYTES)), "l", ""),
    ],
    [
      "download",
      "file.download.chunk",
      (s: Setup) => s.transfers.download("c1", "m1", "f", 10 * PIECE_BYTES),
    ],
  ])("an %s asks for the next piece only once the last is answered", async (_what, command, start) => {
    const s = setup();
    acceptUploads(s);
    serveDownload(s, bytesOf(10 * PIECE_BYTES));
    // Three pieces are answered; the fourth is held, and nothing is asked past it.
    const answered = 3;
    const handler = s.core.handlers.get(command)!;
    // The count already includes the command being answered: commands one to three go to the
    // regular handler and the fourth stays open.
    s.core.on(command, (args, op) =>
      s.core.names().filter((name) => name === command).length <= answered
        ? handler(args, op)
        : { hold: true },
    );
    // The transfer cannot finish while its fourth command is held, so awaiting it here would hang
    // the test.
    drop(start(s));
    // Several rounds give an early fifth request the chance to appear before the count is taken.
    for (let i = 0; i < 6; i++) await settle();
    expect(s.core.names().filter((name) => name === command)).toHaveLength(answered + 1);
  });
});

describe("FileTransfers.download", () => {
  test("a download of a kept file sends nothing and reads done, 0 of 0", async () => {
    const s = setup();
    acceptUploads(s);
    await s.transfers.send("c1", outgoing(bytesOf(5)), "local", "");
    // The count is taken after the upload, whose commit stored the copy that the download then
    // finds under "m1".
    const before = s.core.commands.length;
    await s.transfers.download("c1", "m1", "file.bin", 5);
    expect(s.core.commands.length).toBe(before);
    // The 0 of 0 state replaces the 5 of 5 that the upload had left under the same key.
    expect(s.transfers.progressOf("m1")).toEqual(TransferProgress.alreadyKept);
  });

  test("pieces arrive with progress k + 1 of total, then done 1 of 1; a second call meanwhile sends nothing", async () => {
    const s = setup();
    const bytes = bytesOf(600_000);
    serveDownload(s, bytes);
    const progress: string[] = [];
    s.transfers.addListener(() => {
      const p = s.transfers.progressOf("m1");
      progress.push(`${p?.phase} ${p?.done}/${p?.total}`);
    });
    const first = s.transfers.download("c1", "m1", "file.bin", bytes.length);
    // The first call marks the message as downloading before its first await, so the second
    // returns at once. It does not wait for the first, which is why both promises are awaited
    // below.
    const second = s.transfers.download("c1", "m1", "file.bin", bytes.length);
    await Promise.all([first, second]);
    expect(s.core.names()).toEqual(["file.download.chunk", "file.download.chunk", "file.download.chunk"]);
    // The opening 0/0 is set before the first request, while the total is unknown. The last entry
    // counts the file as one unit and no longer its three pieces.
    expect(progress).toEqual([
      "downloading 0/0",
      "downloading 1/3",
      "downloading 2/3",
      "downloading 3/3",
      "done 1/1",
    ]);
    expect(same(await (await s.transfers.local("m1"))!.bytes(), bytes)).toBe(true);
  });

  test('a "complete" that is a text goes on to the next index', async () => {
    const s = setup();
    const bytes = bytesOf(300_000);
    // Only the boolean true ends a download. The text "true" on index 0 is passed over, and index
    // 1 brings the real mark.
    serveDownload(s, bytes, (index): JsonObject => (index === 0 ? { complete: "true" } : {}));
    await s.transfers.download("c1", "m1", "file.bin", bytes.length);
    expect(s.core.commands.map((command) => command.args.index)).toEqual([0, 1]);
    expect(s.transfers.progressOf("m1")?.phase).toBe(TransferPhase.done);
  });

  // Without a usable total the check for surplus pieces stays off, so the completion mark alone
  // ends the loop.
  test.each([
    ["no total", { total: null }],
    ["a total that is no number", { total: "three" }],
  ])("answers with %s run until the piece that completes", async (_what, override) => {
    const s = setup();
    const bytes = bytesOf(300_000);
    serveDownload(s, bytes, () => override);
    await s.transfers.download("c1", "m1", "file.bin", bytes.length);
    expect(s.transfers.progressOf("m1")?.phase).toBe(TransferPhase.done);
    expect(same(await (await s.transfers.local("m1"))!.bytes(), bytes)).toBe(true);
  });

  // An announced size is itself the cap, and the configured 200,000 applies only when the size is
  // 0. The first piece of 262,144 bytes exceeds either limit.
  test.each([
    [100_000, "The file is larger than its message announced."],
    [0, "The file is larger than the 200000 bytes a download may hold."],
  ])("past its cap (announced size %i) a download says %s", async (announced, text) => {
    const s = setup({ maxFileBytes: 200_000 });
    serveDownload(s, bytesOf(300_000));
    await s.transfers.download("c1", "m1", "file.bin", announced);
    // download resolves even when it fails, so the error is read from the progress and not caught.
    expect((s.transfers.progressOf("m1")!.error as OrvoException).message).toBe(text);
  });

  // In the second row the cap is 400,000 and is never reached; the failure comes at completion,
  // with 300,000 bytes received. In the last row the first piece already meets the total of 1
  // without a completion mark, so no second one is requested.
  test.each([
    ["bytes past the announced size", 100_000, 300_000, () => ({})],
    ["a completed total that differs from the announced size", 400_000, 300_000, () => ({})],
    ["bytes past the instance's cap when no size was announced", 0, 300_000, () => ({})],
    ["pieces past the total without completion", 300_000, 300_000, () => ({ total: 1, complete: false })],
  ])("%s fail as codec and commit nothing", async (_what, announced, served, overrides) => {
    const s = setup({ maxFileBytes: 200_000 });
    serveDownload(s, bytesOf(served), overrides);
    await s.transfers.download("c1", "m1", "file.bin", announced);
    const progress = s.transfers.progressOf("m1");
    expect(progress?.phase).toBe(TransferPhase.failed);
    expect((progress!.error as OrvoException).code).toBe("codec");
    expect(await s.transfers.local("m1")).toBeUndefined();
    expect(await s.directory.list(["attachments", "a-e1", ".incoming"])).toEqual([]);
  });

  test("not_found asks for a copy; a relocation within 60 s downloads again from index 0", async () => {
    const s = setup();
    s.core.on("file.download.chunk", { error: { code: "not_found" } });
    await s.transfers.download("c1", "m1", "file.bin", 10);
    // download has returned by now, but the copy request runs on its own; its answer must arrive
    // before the waiting entry exists and the deadline starts.
    await settle();
    expect(s.transfers.progressOf("m1")).toEqual(TransferProgress.requesting);
    expect(s.core.commands.at(-1)).toMatchObject({
      name: "file.request",
      args: { conversation: "c1", message: "m1" },
    });
    // A second download while the request waits sends nothing.
    await s.transfers.download("c1", "m1", "file.bin", 10);
    expect(s.core.names().filter((name) => name === "file.download.chunk")).toHaveLength(1);

    // Replaces the not_found answer, so the download started by the relocation event succeeds.
    serveDownload(s, bytesOf(10));
    // One second short of the deadline, the request is still waiting and the event can resume the
    // download.
    await s.clock.advance(59_000);
    s.engine.events.add(new OrvoEvent({ type: "file_relocated", conversation: "c1", message: "m1" }));
    await settle();
    await settle();
    expect(s.core.commands.at(-1)).toMatchObject({ name: "file.download.chunk", args: { index: 0 } });
    expect(s.transfers.progressOf("m1")).toEqual(TransferProgress.downloaded);
    // This passes the original deadline. Had its timer stayed armed, it could turn the finished
    // state into unavailable.
    await s.clock.advance(2_000);
    expect(s.transfers.progressOf("m1")).toEqual(TransferProgress.downloaded);
  });

  test("without a copy within 60 s it is unavailable; a late relocation forgets the progress", async () => {
    const s = setup();
    s.core.on("file.download.chunk", { error: { code: "not_found" } });
    await s.transfers.download("c1", "m1", "file.bin", 10);
    await s.clock.advance(60_000);
    expect(s.transfers.progressOf("m1")).toEqual(TransferProgress.unavailable);
    // Nobody waits for the copy any more, so the event starts no download. Dropping the
    // unavailable state notifies listeners, which read "none".
    s.engine.events.add(new OrvoEvent({ type: "file_relocated", conversation: "c1", message: "m1" }));
    await settle();
    expect(s.transfers.progressOf("m1")).toBeUndefined();
    expect(s.phases.at(-1)).toBe("none");
  });

  test("a failed copy request leaves the download failed", async () => {
    const s = setup();
    s.core.on("file.download.chunk", { error: { code: "not_found" } });
    // The deadline is armed only after the request succeeds, so this error becomes the final state
    // without any time passing.
    s.core.on("file.request", { error: { code: "policy_denied" } });
    await s.transfers.download("c1", "m1", "file.bin", 10);
    await settle();
    expect(s.transfers.progressOf("m1")?.phase).toBe(TransferPhase.failed);
  });

  test("clear during a download erases everything, and the download writes nothing back", async () => {
    const s = setup();
    // The upload finishes as "m0" so that it cannot be mistaken for "m1", whose download is under
    // way during the erase.
    acceptUploads(s, "m0");
    await s.transfers.send("c1", outgoing(bytesOf(5)), "local", "");
    s.core.on("file.download.chunk", { hold: true });
    const running = s.transfers.download("c1", "m1", "file.bin", 5);
    await settle();
    await s.transfers.clear();
    expect(s.transfers.progressOf("local")).toBeUndefined();
    expect(await s.transfers.local("m0")).toBeUndefined();
    // The held answer arrives after the erase.
    s.core.queue({
      results: [
        {
          op: s.core.commands.at(-1)!.op,
          ok: true,
          value: { data: encodeBase64Url(bytesOf(5)), total: 1, complete: true },
        },
      ],
    });
    // Another command drives the engine once more so that the queued answer is taken up; only then
    // can the running download settle.
    await s.engine.command("noop");
    await running;
    expect(await s.transfers.local("m1")).toBeUndefined();
    expect(s.transfers.progressOf("m1")).toBeUndefined();
  });
});

describe("reseeding", () => {
  async function keptUpload(s: Setup) {
    acceptUploads(s);
    await s.transfers.send("c1", outgoing(bytesOf(300_000)), "local", "");
    // Emptied in place, so the assertions that follow see just the commands of the reseed and not
    // those of the upload that prepared it.
    s.core.commands.length = 0;
    // The identifier differs from the upload's "t1", so a cancel can be matched to the reseed.
    s.core.on("file.reseed.start", { value: { transfer: "t2" } });
  }

  test("a copy asked of this device is uploaded again in pieces, without progress", async () => {
    const s = setup();
    await keptUpload(s);
    const before = s.phases.length;
    s.engine.events.add(new OrvoEvent({ type: "file_requested", conversation: "c1", message: "m1" }));
    // No time needs to pass; advancing by zero just lets the event's asynchronous work run to its
    // end.
    await s.clock.advance(0);
    expect(s.core.names()).toEqual([
      "file.reseed.start",
      "file.upload.chunk",
      "file.upload.chunk",
      "file.upload.finish",
    ]);
    expect(s.core.commands[0]!.args).toEqual({ conversation: "c1", message: "m1" });
    expect(chunkArgs(s)).toEqual([
      [0, 262_144],
      [262_144, 37_856],
    ]);
    // An unchanged length means that listeners were not notified even once during the reseed.
    expect(s.phases.length).toBe(before);
  });

  // "m9" fails the lookup, while "m1" is found but belongs to "c1". Both stop before the start
  // command, so the command list stays empty.
  test.each([
    ["a message with no kept file", "c1", "m9"],
    ["a copy kept for another conversation", "c2", "m1"],
  ])("nothing is sent for %s", async (_what, conversation, message) => {
    const s = setup();
    await keptUpload(s);
    s.engine.events.add(new OrvoEvent({ type: "file_requested", conversation, message }));
    await s.clock.advance(0);
    expect(s.core.names()).toEqual([]);
  });

  test("a failed reseed cancels its transfer and goes no further", async () => {
    const s = setup();
    await keptUpload(s);
    // The finish fails after both chunks were accepted, and this code is not retried, so the
    // cancel for "t2" follows directly.
    s.core.on("file.upload.finish", { error: { code: "digest_mismatch" } });
    s.engine.events.add(new OrvoEvent({ type: "file_requested", conversation: "c1", message: "m1" }));
    await s.clock.advance(0);
    expect(s.core.commands.at(-1)).toMatchObject({ name: "file.upload.cancel", args: { transfer: "t2" } });
  });
});

test("a new FileTransfers removes the temporary files an earlier run left", async () => {
  const s = setup();
  // A writer that is neither committed nor discarded leaves its temporary file behind, as an
  // interrupted run would.
  const left = await s.store.writer();
  await left.add(bytesOf(3));
  expect(await s.directory.list(["attachments", "a-e1", ".incoming"])).toHaveLength(1);
  const again = new FileTransfers(s.engine, s.store, { clock: s.clock });
  // The constructor starts the removal without offering a promise to await, so the test waits for
  // pending work instead.
  await settle();
  expect(await s.directory.list(["attachments", "a-e1", ".incoming"])).toBeUndefined();
  // Takes the second instance off the engine's events, which both instances listen to.
  again.dispose();
});

// Covers the three ranges: a total of 0 must not be divided by, 1 of 4 gives 0.25, and 9 of 4
// would be 2.25 and is held at 1.
test("fraction is none without a total and clamped to 0..1", () => {
  expect(new TransferProgress(TransferPhase.uploading, 5, 0).fraction).toBeUndefined();
  expect(new TransferProgress(TransferPhase.uploading, 1, 4).fraction).toBe(0.25);
  expect(new TransferProgress(TransferPhase.uploading, 9, 4).fraction).toBe(1);
});
