// Attachments, presence and typing through the engine, the real bridge, the stand-in core and a
// stand-in instance on 127.0.0.1, with two accounts in one conversation.
import { afterEach, describe, expect, test } from "vitest";
import { issueToken } from "../../devinstance/auth.ts";
import { createConversation } from "../../devinstance/conversation_tables.ts";
import { liveInstance } from "../../devinstance/testing/live_instance.ts";
import { until } from "../base/until.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { OrvoEvent, OrvoException } from "../engine/protocol.ts";
import { failure } from "../engine/testing/failure.ts";
import { OutgoingFile, PlatformFileStore } from "./attachment_store.ts";
import { FileTransfers, TransferPhase } from "./file_transfers.ts";
import { MemoryFileStoreDirectory } from "./memory_file_store.ts";
import { PresenceController } from "./presence_controller.ts";
import { TypingAnnouncer, TypingController } from "./typing.ts";

/**
 * The instance reads the time through `now`, so adding to this value ages stored files without
 * waiting. It is not set back between tests: whatever runs after the expiry test sees a time 3,610
 * seconds ahead.
 */
let clock = Date.now();
const now = () => clock;
const RETENTION_S = 3_600;
const disposables: { dispose(): void }[] = [];

const live = liveInstance({ now, maxFileBytes: 2_000_000, fileRetentionSeconds: RETENTION_S });
// splice(0) empties the list while handing over its items, so nothing made in one test is disposed
// a second time after the next.
afterEach(() => {
  for (const item of disposables.splice(0)) item.dispose();
});

/**
 * Every account gets a store and a FileTransfers of its own, so a copy found at B can only have
 * come through B's download. The 2,000,000 limit repeats the instance's maxFileBytes; change the
 * two together.
 */
async function account(prefix: string) {
  const { engine, id, device } = await live.account(prefix);
  const store = new PlatformFileStore(new MemoryFileStoreDirectory(), "a1");
  const transfers = new FileTransfers(engine, store, { maxFileBytes: 2_000_000 });
  disposables.push(transfers);
  return { engine, id, device, transfers, store };
}

/**
 * The conversation is written straight into the instance's database, so both accounts are members
 * without any invitation step.
 */
async function pair() {
  const a = await account("ann");
  const b = await account("ben");
  const conversation = createConversation(live.instance.db, [a.id, b.id], clock);
  return { a, b, conversation };
}

function bytesOf(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  // Seed 7 gives 7, 38, 69 and so on, wrapped to one byte. Two arrays of equal length with seeds 3
  // and 4 differ at every position, which the reseed test relies on.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * `open` is a generator function, so each call reads again from byte 0. Chunks of 100,000 do not
 * line up with the 262,144-byte upload pieces, so the sending side has to regroup them.
 */
function outgoing(bytes: Uint8Array, name = "report.pdf"): OutgoingFile {
  return new OutgoingFile({
    name,
    mimeType: "application/pdf",
    size: bytes.length,
    open: async function* () {
      // Uneven chunks, as a file reader gives them.
      for (let at = 0; at < bytes.length; at += 100_000) yield bytes.subarray(at, at + 100_000);
    },
  });
}

/**
 * The listener is attached before this returns, because a Promise executor runs synchronously.
 * Call it before the action that causes the event and await it afterwards. It has no timeout of
 * its own.
 */
function nextEvent(engine: OrvoEngine, type: string): Promise<OrvoEvent> {
  return new Promise((resolve) => {
    const stop = engine.events.listen((event) => {
      if (event.type !== type) return;
      stop();
      resolve(event);
    });
  });
}

describe("file transfers end to end", () => {
  test("1,000,000 bytes go up and come down equal, and both sides keep a copy", async () => {
    const { a, b, conversation } = await pair();
    const bytes = bytesOf(1_000_000);
    const message = await a.transfers.send(conversation, outgoing(bytes), "local-1", "the report");
    expect((await (await a.transfers.local(message))!.bytes()).length).toBe(1_000_000);
    await b.transfers.download(conversation, message, "report.pdf", bytes.length);
    expect(b.transfers.progressOf(message)).toMatchObject({ phase: TransferPhase.done, done: 1, total: 1 });
    const kept = (await b.transfers.local(message))!;
    expect([kept.name, kept.length, kept.conversation]).toEqual(["report.pdf", 1_000_000, conversation]);
    expect(Buffer.from(await kept.bytes()).equals(Buffer.from(bytes))).toBe(true);
    // Reads the row the instance stored, so the shape of the message is checked apart from what
    // either client makes of it.
    const row = live.instance.db.prepare("SELECT body FROM messages WHERE id = ?").get(message) as {
      body: string;
    };
    const body = JSON.parse(row.body);
    expect(body.type).toBe("attachment");
    expect(body.body.caption).toBe("the report");
    expect(body.body.manifest).toMatchObject({ name: "report.pdf", size: 1_000_000 });
    // One digest per piece of 262,144 bytes: three full pieces make 786,432, and the remaining
    // 213,568 bytes are the fourth.
    expect(body.body.manifest.digests).toHaveLength(4);
  });

  test("a download whose size passes what the message announced fails and keeps nothing", async () => {
    const { a, b, conversation } = await pair();
    const message = await a.transfers.send(conversation, outgoing(bytesOf(300_000)), "local-2", "");
    // The last argument is the announced size. The file really has 300,000 bytes, so its second
    // piece (37,856 bytes after the first 262,144) passes the limit too. The call resolves even
    // though the transfer fails, so the outcome has to be read from progressOf.
    await b.transfers.download(conversation, message, "report.pdf", 200_000);
    expect(b.transfers.progressOf(message)?.phase).toBe(TransferPhase.failed);
    expect((b.transfers.progressOf(message)!.error as OrvoException).code).toBe("codec");
    expect(await b.transfers.local(message)).toBeUndefined();
  });

  test("an expired blob is asked for, uploaded again by its sender and then downloaded", async () => {
    const { a, b, conversation } = await pair();
    const bytes = bytesOf(400_000, 3);
    const message = await a.transfers.send(conversation, outgoing(bytes), "local-3", "");
    // Ten seconds past the retention time, so the instance counts the uploaded file as expired.
    clock += (RETENTION_S + 10) * 1000;
    // A has to react to B's request, and B to the new upload, without any further call from the
    // test, so both engines are put in the foreground first.
    a.engine.setForeground(true);
    b.engine.setForeground(true);
    // Listening starts before the download, because the answer could arrive while the download
    // call is still being awaited.
    const relocated = nextEvent(b.engine, "file_relocated");
    await b.transfers.download(conversation, message, "report.pdf", bytes.length);
    // An expired file is not a failure: the call returns while the transfer still waits for the
    // sender.
    expect(b.transfers.progressOf(message)?.phase).toBe(TransferPhase.requesting);
    await relocated;
    // The event only tells B that the file is available again. Fetching it takes further steps, so
    // the final phase is polled.
    await until(
      () => b.transfers.progressOf(message)?.phase === TransferPhase.done,
      "the download after reseed",
    );
    // Only a holder may reseed, and only with the very same bytes.
    const stranger = await account("tom");
    expect(
      (await failure(stranger.engine.command("file.reseed.start", { conversation, message }))).code,
    ).toBe("not_found");
    // A may reseed even though the file was just restored. The transfer it gets takes the ordinary
    // upload commands.
    const { transfer } = (await a.engine.commandMap("file.reseed.start", { conversation, message })) as {
      transfer: string;
    };
    // Same length as the original but different bytes, so the size check passes and only the
    // digests can tell them apart.
    const other = bytesOf(400_000, 4);
    // 400,000 bytes make two pieces: 262,144 and the remaining 137,856. subarray stops at the end
    // of the array, so the last piece comes out short by itself.
    for (const offset of [0, 262_144]) {
      const data = Buffer.from(other.subarray(offset, offset + 262_144)).toString("base64url");
      await a.engine.command("file.upload.chunk", { transfer, offset, data });
    }
    // The pieces themselves were accepted; the mismatch is reported at finish.
    expect((await failure(a.engine.command("file.upload.finish", { transfer }))).code).toBe(
      "digest_mismatch",
    );
    // The refused reseed leaves the copy B already kept as it was.
    expect(Buffer.from(await (await b.transfers.local(message))!.bytes()).equals(Buffer.from(bytes))).toBe(
      true,
    );
  });

  test("the instance refuses a non-member, an oversize file, bad pieces and wrong bytes", async () => {
    const { a, b, conversation } = await pair();
    const stranger = await account("sam");
    // Calls the engine directly instead of going through FileTransfers, which is given a size
    // limit of its own, so the refusals come from below it.
    const start = (engine: OrvoEngine, size: number) =>
      engine.commandMap("file.upload.start", {
        conversation,
        name: "x.bin",
        mime_type: "",
        size,
        options: {},
      });

    expect((await failure(start(stranger.engine, 10))).code).toBe("not_found");
    // One byte over the instance's limit.
    expect((await failure(start(a.engine, 2_000_001))).code).toBe("too_large");

    // 300,000 bytes call for a piece of 262,144 at offset 0 and one of 37,856 at offset 262,144.
    // The checks below break this plan in different ways.
    const { transfer } = (await start(a.engine, 300_000)) as { transfer: string };
    const piece = (length: number) => Buffer.from(bytesOf(length)).toString("base64url");
    // A first piece that is not 262,144 bytes, and one past the end.
    expect(
      (await failure(a.engine.command("file.upload.chunk", { transfer, offset: 0, data: piece(1000) }))).code,
    ).toBe("invalid");
    // 524,288 is twice 262,144, so the offset sits on a piece boundary and is wrong only for lying
    // past byte 300,000.
    expect(
      (await failure(a.engine.command("file.upload.chunk", { transfer, offset: 524_288, data: piece(10) })))
        .code,
    ).toBe("invalid");
    // Someone else cannot add to this transfer.
    expect(
      (await failure(b.engine.command("file.upload.chunk", { transfer, offset: 0, data: piece(262_144) })))
        .code,
    ).toBe("not_found");
    // Finishing before the pieces make the size is refused.
    await a.engine.command("file.upload.chunk", { transfer, offset: 0, data: piece(262_144) });
    // Only 262,144 of the 300,000 announced bytes have arrived.
    expect((await failure(a.engine.command("file.upload.finish", { transfer }))).code).toBe("incomplete");

    // A complete file of ten bytes, so piece 0 exists and the refusals below are not about a
    // missing piece.
    const message = await a.transfers.send(conversation, outgoing(bytesOf(10)), "local-4", "");
    expect(
      (await failure(stranger.engine.command("file.download.chunk", { conversation, message, index: 0 })))
        .code,
    ).toBe("not_found");
    // Bytes that no longer match their digest are refused by the downloading core.
    live.instance.db
      .prepare("UPDATE file_blobs SET data = ? WHERE message_id = ?")
      .run(Buffer.from("tampered"), message);
    // B is a member and may fetch the piece, so the refusal concerns its content. "codec" is also
    // the code the size check gives in the test above.
    expect(
      (await failure(b.engine.command("file.download.chunk", { conversation, message, index: 0 }))).code,
    ).toBe("codec");
  });
});

describe("presence and typing end to end", () => {
  test("presence is answered only between co-members, and follows what the other declared", async () => {
    const { a, b } = await pair();
    const stranger = await account("zoe");
    for (const who of [a, b, stranger]) {
      live.instance.db
        .prepare("INSERT INTO account_settings (account_id, data) VALUES (?, ?)")
        .run(who.id, JSON.stringify({ presence_enabled: true, presence_state: "busy" }));
    }
    // Declared through the engine, in addition to the settings rows written above.
    await b.engine.command("presence.set", { state: "busy" });
    await stranger.engine.command("presence.set", { state: "online" });
    const answer = await a.engine.commandMap("presence.get", { accounts: [b.id, stranger.id] });
    // The stranger is left out of the answer altogether, not reported as offline.
    expect(Object.keys(answer)).toEqual([b.id]);
    // B declared "busy", yet A is told "away".
    expect(answer[b.id]).toMatchObject({ state: "away" });
    // All 65 entries are the same id, so the list is refused by its length before duplicates could
    // shrink it.
    expect((await failure(a.engine.command("presence.get", { accounts: Array(65).fill(b.id) }))).code).toBe(
      "invalid",
    );
    // The same limit is tried over plain HTTP, past the engine, to show that the instance enforces
    // it too. The token is issued at `clock` because that is the time the instance goes by.
    const { token } = issueToken(live.instance.db, a.device, clock, 600);
    const tooMany = await fetch(`${live.url}/v1/presence/query`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ accounts: Array.from({ length: 65 }, (_, i) => `x${i}`) }),
    });
    expect([tooMany.status, ((await tooMany.json()) as { error: { code: string } }).error.code]).toEqual([
      400,
      "invalid",
    ]);

    // The controller of A watches B and reads the declared state.
    const presence = new PresenceController(a.engine, undefined);
    disposables.push(presence);
    presence.setForeground(true);
    presence.watch([b.id, stranger.id]);
    // Once B's state is known the query has been answered, which gives the two checks on the
    // stranger below their meaning: no state, and nothing still awaited.
    await until(() => presence.of(b.id) !== undefined, "B's presence");
    expect(presence.of(b.id)?.state).toBe("away");
    expect(presence.of(stranger.id)).toBeUndefined();
    expect(presence.pending(stranger.id)).toBe(false);

    await b.engine.command("presence.set", { state: "invisible" });
    const hidden = await a.engine.commandMap("presence.get", { accounts: [b.id] });
    // toEqual allows no further fields, so an invisible account looks plainly offline and its
    // last_seen of 0 gives no time away.
    expect(hidden[b.id]).toEqual({ state: "offline", last_seen: 0 });
  });

  test("typing reaches the other member and never comes back to the typer", async () => {
    const { a, b, conversation } = await pair();
    const typingA = new TypingController(a.engine, a.id);
    const typingB = new TypingController(b.engine, b.id);
    disposables.push(typingA, typingB);
    a.engine.setForeground(true);
    b.engine.setForeground(true);
    const announcer = new TypingAnnouncer(b.engine, conversation);
    disposables.push(announcer);
    announcer.compose(true);
    await until(() => typingA.composing(conversation).length > 0, "A sees B typing");
    expect(typingA.composing(conversation)).toEqual([b.id]);
    announcer.compose(false);
    await until(() => typingA.composing(conversation).length === 0, "B's typing ends at A");
    // Without this sync an empty list at B could merely mean that its own event had not arrived
    // yet.
    await b.engine.syncNow();
    expect(typingB.composing(conversation)).toEqual([]);
    // Looks in the instance's feed as well: no typing row was written for B, so the empty list
    // above is not just the controller filtering out its own account.
    const feed = live.instance.db
      .prepare("SELECT COUNT(*) AS n FROM feed WHERE account_id = ? AND type = 'typing'")
      .get(b.id) as {
      n: number;
    };
    expect(feed.n).toBe(0);
  });
});
