// Conversation-wide actions through engines, the real bridge, the stand-in core and a stand-in
// instance: who may change streams, export, leave and remove, and the events each side gets.
import { afterEach, describe, expect, test } from "vitest";
import { shownTo } from "../../../devinstance/routes/conversation_lookups.ts";
import { liveInstance } from "../../../devinstance/testing/live_instance.ts";
import { decodeBase64Url } from "../../engine/base64url.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { outcome } from "../../engine/testing/failure.ts";
import { ConversationDetails } from "../../models/conversation_models.ts";
import { OutgoingFile, PlatformFileStore } from "../../state/attachment_store.ts";
import { FileTransfers } from "../../state/file_transfers.ts";
import { MemoryFileStoreDirectory } from "../../state/memory_file_store.ts";
import { type LiveAccount, LiveAccounts, until } from "./testing/live_accounts.ts";

const live = liveInstance();
/**
 * Set by `people` and kept out here so that `afterEach` can dispose it even when a test fails
 * halfway.
 */
let accounts: LiveAccounts;

afterEach(async () => {
  // The `?.` covers a test that fails before it has called `people`.
  await accounts?.dispose();
});

/**
 * Makes one account per name and returns them in the order of the names. Call it once per test: a
 * second call replaces `accounts`, and the first set would then not be disposed.
 */
async function people(...names: string[]): Promise<LiveAccount[]> {
  accounts = new LiveAccounts();
  const made: LiveAccount[] = [];
  // One at a time, so the accounts come into being in a fixed order.
  for (const name of names) made.push(await accounts.create(name, live.url));
  return made;
}

/**
 * Reads through the account's own engine, so the result is the conversation as that account sees
 * it. Tests use this to check that one person's change reached another.
 */
async function details(who: LiveAccount, conversation: string): Promise<ConversationDetails> {
  return ConversationDetails.fromJson(await who.engine.commandMap("conversation.get", { conversation }));
}

/** The events of the types the account gets from now on. */
function record(who: LiveAccount, types: string[]): { type: string; conversation: unknown }[] {
  // The returned array is filled in place as events arrive, so a test can keep the reference and
  // poll it with `until`.
  const seen: { type: string; conversation: unknown }[] = [];
  who.engine.setForeground(true);
  who.engine.events.listen(
    (event) => seen.push({ type: event.type, conversation: event.data.conversation }),
    (event) => types.includes(event.type),
  );
  return seen;
}

/**
 * Returns the id of the new message, which later commands such as a deletion need.
 */
const send = async (who: LiveAccount, conversation: string, text: string) =>
  (await who.engine.commandMap("conversation.send", { conversation, text, options: {} })).message as string;

describe("streams", () => {
  test("members may not edit or delete streams; administrators edit, moderators delete", async () => {
    const [owner, moderator, member] = await people("own", "mod", "mem");
    const conversation = await live.group(owner!, [moderator!, member!]);
    await owner!.engine.command("group.role.set", {
      conversation,
      account: moderator!.id,
      role: "moderator",
    });
    const stream = (
      await owner!.engine.commandMap("stream.create", {
        conversation,
        name: "News",
        description: "",
        posting_policy: 0,
      })
    ).stream as string;
    // The defaults form a valid change and `fields` is spread last, so each call can break exactly
    // one thing: a blank name, a policy of 7 or an unknown stream id.
    const update = (who: LiveAccount, fields: JsonObject = {}) =>
      who.engine.command("stream.update", {
        conversation,
        stream,
        name: "Daily",
        description: "d",
        posting_policy: 1,
        ...fields,
      });
    const archive = (who: LiveAccount) => who.engine.command("stream.archive", { conversation, stream });
    // The refused calls run first and one after another. None of them may take effect, and the
    // valid update below then starts from the stream as created.
    expect([
      await outcome(update(member!)),
      await outcome(update(moderator!)),
      await outcome(archive(member!)),
      await outcome(update(owner!, { name: "  " })),
      await outcome(update(owner!, { posting_policy: 7 })),
      await outcome(update(owner!, { stream: "nope" })),
    ]).toEqual(["forbidden", "forbidden", "forbidden", "invalid", "invalid", "not_found"]);
    expect(await outcome(update(owner!))).toBe("ok");
    // Read by the plain member, so this also shows that the owner's change travels to the others.
    expect((await details(member!, conversation)).streams[0]).toMatchObject({
      name: "Daily",
      description: "d",
      postingPolicy: 1,
      archived: false,
    });
    // The moderator was refused the edit above but may archive, so the two rights are separate and
    // neither implies the other.
    expect(await outcome(archive(moderator!))).toBe("ok");
    expect((await details(member!, conversation)).activeStreams).toEqual([]);
  });
});

describe("conversation actions", () => {
  test("a non-member is told the conversation does not exist; bad input is invalid", async () => {
    const [a, b, outsider] = await people("ann", "ben", "out");
    const conversation = await live.group(a!, [b!]);
    const direct = (await a!.engine.commandMap("conversation.create", { kind: "direct", peer: b!.id }))
      .conversation as string;
    // An outsider gets "not_found" and not "forbidden", which would confirm that the conversation
    // exists. For members the expiry is checked at its edges: 315,360,001 is one second over the
    // limit, -1 is below it, and 0 without `after_read` would mean nothing. A direct conversation
    // can't be left.
    expect([
      await outcome(outsider!.engine.command("conversation.export", { conversation })),
      await outcome(outsider!.engine.command("conversation.set_expiry", { conversation })),
      await outcome(outsider!.engine.command("group.leave", { conversation })),
      await outcome(outsider!.engine.command("conversation.remove", { conversation })),
      await outcome(outsider!.engine.command("file.export", { conversation, message: "m1" })),
      await outcome(
        a!.engine.command("conversation.set_expiry", { conversation, expiry: { seconds: 315_360_001 } }),
      ),
      await outcome(a!.engine.command("conversation.set_expiry", { conversation, expiry: { seconds: -1 } })),
      await outcome(a!.engine.command("conversation.set_expiry", { conversation, expiry: { seconds: 0 } })),
      await outcome(a!.engine.command("group.leave", { conversation: direct })),
    ]).toEqual([
      "not_found",
      "not_found",
      "not_found",
      "not_found",
      "not_found",
      "invalid",
      "invalid",
      "invalid",
      "invalid",
    ]);
  });

  test("an expiry of up to ten years is set, and no expiry turns it off", async () => {
    const [a, b] = await people("ann", "ben");
    const conversation = await live.group(a!, [b!]);
    // Exactly the limit, 87,600 hours times 3,600 seconds, which is also the most the expiry
    // picker lets through.
    await a!.engine.command("conversation.set_expiry", {
      conversation,
      expiry: { seconds: 315_360_000, after_read: false },
    });
    expect((await details(b!, conversation)).expiry?.seconds).toBe(315_360_000);
    // Leaving the `expiry` key out is what switches it off; there is no separate command.
    await a!.engine.command("conversation.set_expiry", { conversation });
    expect((await details(b!, conversation)).expiry).toBeUndefined();
  });

  test("leaving: the leaver keeps its history read-only, everyone reads the line; the oldest administrator owns it next", async () => {
    const [owner, member, admin, later] = await people("own", "mem", "adm", "lat");
    const conversation = await live.group(owner!, [member!, admin!, later!]);
    // `admin` comes before `later` both in the member list and in the order of promotion, so it is
    // the older administrator by either measure.
    for (const who of [admin!, later!]) {
      await owner!.engine.command("group.role.set", { conversation, account: who.id, role: "admin" });
    }
    await send(member!, conversation, "before");
    // Recording starts after the group, the roles and the first message are set up, so that the
    // events of interest are those of the leaving.
    const left = record(owner!, ["conversation_removed", "conversation_updated"]);
    const others = record(member!, ["conversation_removed", "conversation_updated"]);
    await owner!.engine.command("group.leave", { conversation });
    await until(() => left.some((e) => e.type === "conversation_updated"), "the leaver's update");
    await until(() => others.some((e) => e.type === "conversation_updated"), "the others' update");
    // Checked only after both sides have had their update. Leaving must not look like a removal,
    // or the leaver's history would vanish from the screen.
    expect([...left, ...others].filter((e) => e.type === "conversation_removed")).toEqual([]);
    const after = await details(member!, conversation);
    expect(after.members).not.toContain(owner!.id);
    expect(after.departure).toBeUndefined();
    expect(after.roleOf(admin!.id)).toBe("owner");
    expect(after.roleOf(later!.id)).toBe("admin");
    expect((await details(owner!, conversation)).departure).toBe("left");
    // Sent after the leaving so that the two histories differ: the member's has this message, the
    // leaver's must end at the notice.
    await send(member!, conversation, "after");
    // Bodies are compared as JSON text: a message by a part of it, the notice exactly, which also
    // makes the order of its keys count.
    const bodies = async (who: LiveAccount) =>
      (await who.engine.commandList("conversation.messages", { conversation, limit: 50 })).map((row) =>
        JSON.stringify(row.body),
      );
    const notice = JSON.stringify({ type: "member_notice", body: { event: "left", account: owner!.id } });
    expect(await bodies(owner!)).toEqual([expect.stringContaining('"before"'), notice]);
    expect((await bodies(member!)).slice(-2)).toEqual([notice, expect.stringContaining('"after"')]);
    expect(
      await outcome(owner!.engine.command("conversation.send", { conversation, text: "still here?" })),
    ).toBe("not_found");
    // The leaver can no longer send, yet the conversation stays in the list, because its history
    // is still readable there.
    expect(
      (await owner!.engine.commandList("conversation.list", {})).some((row) => row.id === conversation),
    ).toBe(true);

    // Without an administrator, the oldest member takes over.
    await admin!.engine.command("group.role.set", { conversation, account: later!.id, role: "member" });
    // The only administrator is demoted first, then the owner leaves. Two plain members remain,
    // and `member`, who comes earlier in the group, takes over while `later` stays a member.
    await admin!.engine.command("group.leave", { conversation });
    const last = await details(later!, conversation);
    expect([last.roleOf(member!.id), last.roleOf(later!.id)]).toEqual(["owner", "member"]);
  });

  test("removing is the caller's side only, until a later message brings the conversation back", async () => {
    const [a, b] = await people("ann", "ben");
    const conversation = (await a!.engine.commandMap("conversation.create", { kind: "direct", peer: b!.id }))
      .conversation as string;
    await send(b!, conversation, "before");
    const seen = record(a!, ["conversation_removed"]);
    // A controller is open during the removal so that the test covers the view's `removed` flag
    // together with the event.
    const controller = a!.open(conversation);
    await controller.load();
    await a!.engine.command("conversation.remove", { conversation });
    await until(() => seen.length > 0 && controller.removed, "the remover's removal");
    // Looks in the instance's own database, so the conversation is known to be hidden there and
    // not merely dropped from the client.
    expect(shownTo(live.instance.db, conversation, a!.id)).toBe(false);
    const listed = async (who: typeof a) =>
      (await who!.engine.commandList("conversation.list", {})).some((row) => row.id === conversation);
    expect([await listed(a), await listed(b)]).toEqual([false, true]);
    expect(await a!.engine.commandList("conversation.messages", { conversation, limit: 50 })).toEqual([]);
    expect(await b!.engine.commandList("conversation.messages", { conversation, limit: 50 })).toHaveLength(1);
    // A message from the other side brings the conversation back, but only from that message on:
    // "before" must stay gone for the one who removed it.
    await send(b!, conversation, "after");
    expect(shownTo(live.instance.db, conversation, a!.id)).toBe(true);
    expect(await listed(a)).toBe(true);
    const rows = await a!.engine.commandList("conversation.messages", { conversation, limit: 50 });
    expect(rows.map((row) => (row.body as { body: { text: string } }).body.text)).toEqual(["after"]);
  });

  test("the export holds the details and every message the caller can read", async () => {
    const [a, b] = await people("ann", "ben");
    const conversation = await live.group(a!, [b!]);
    const first = await send(b!, conversation, "one");
    await send(b!, conversation, "two");
    // Deleted for `a` only, so `b` still has "one". The export follows what the caller can read
    // and therefore leaves it out.
    await a!.engine.command("conversation.delete", { conversation, message: first, for_everyone: false });
    const exported = await a!.engine.commandMap("conversation.export", { conversation });
    expect((exported.details as JsonObject).id).toBe(conversation);
    const texts = (exported.messages as JsonObject[]).map(
      (m) => (m.body as { body: { text: string } }).body.text,
    );
    expect(texts).toEqual(["two"]);
  });

  test("file.export hands back the stored file whole", async () => {
    const [a, b] = await people("ann", "ben");
    const conversation = await live.group(a!, [b!]);
    const transfers = new FileTransfers(
      a!.engine,
      new PlatformFileStore(new MemoryFileStoreDirectory(), "a"),
      {
        maxFileBytes: 2_000_000,
      },
    );
    try {
      // 600,000 bytes counting 0 to 250 over and over. As 251 is prime, the pattern doesn't line
      // up with chunks of a round size, so a chunk lost, repeated or swapped would change the
      // result.
      const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
      const controller = a!.open(conversation);
      await controller.load();
      await controller.sendFiles(
        [
          new OutgoingFile({
            name: "data.bin",
            mimeType: "application/octet-stream",
            size: bytes.length,
            open: async function* () {
              yield bytes;
            },
          }),
        ],
        transfers,
      );
      // The other member exports the file, so it has passed through upload and download and isn't
      // read back from the sender's store.
      const [row] = await b!.engine.commandList("conversation.messages", { conversation, limit: 50 });
      const answer = await b!.engine.commandMap("file.export", { conversation, message: row!.id as string });
      expect(decodeBase64Url(answer.data as string)).toEqual(bytes);
    } finally {
      // In `finally`, so the transfers are released even when an expectation fails.
      transfers.dispose();
    }
  });
});
