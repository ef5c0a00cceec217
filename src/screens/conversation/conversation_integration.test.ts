// Two accounts exchange messages through engines, the real bridge, the stand-in core and a stand-in
// instance on 127.0.0.1, each reading the conversation through its own controller.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { startInstance } from "../../../devinstance/server.ts";
import { liveInstance } from "../../../devinstance/testing/live_instance.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { settle } from "../../engine/testing/engine_fakes.ts";
import { failure } from "../../engine/testing/failure.ts";
import { Expiry } from "../../models/conversation_models.ts";
import { AttachmentContent, type ChatMessage, type TextContent } from "../../models/message_model.ts";
import { OutgoingFile, PlatformFileStore } from "../../state/attachment_store.ts";
import { FileTransfers } from "../../state/file_transfers.ts";
import { MemoryFileStoreDirectory } from "../../state/memory_file_store.ts";
import { Outbox } from "../../state/outbox.ts";
import type { ConversationController } from "./conversation_controller.ts";
import { type LiveAccount, LiveAccounts, until } from "./testing/live_accounts.ts";

/**
 * The time the instance and the accounts of this suite go by. It stands still until a test moves
 * it, so expiry is exact however slow the run. Tests add to it and do not set it back; a later
 * test starts from wherever an earlier one left it.
 */
let clock = Date.now();
/**
 * A function rather than the value, so that holders of it see each later change of `clock`.
 */
const now = () => clock;
/**
 * One instance serves nearly all tests here, and its database keeps what earlier tests wrote.
 * Checks should therefore go by ids made in the same test, not by totals.
 */
const live = liveInstance({ now });
let accounts: LiveAccounts;

// The optional call covers a failure before any accounts were made. The test that restarts its own
// instance has already disposed of them by now, so a second disposal has to be harmless.
afterEach(async () => {
  await accounts?.dispose();
});

const SHARING = { delivery_receipts: true, read_receipts: true };

/** Two accounts; both share their receipts unless told otherwise (a new account shares none). */
async function two(settings: JsonObject = SHARING) {
  // A new set per test, stored in the shared variable so that the hook above can clean up even
  // when the test fails halfway.
  accounts = new LiveAccounts(now);
  const a = await accounts.create("ann", live.url);
  const b = await accounts.create("ben", live.url);
  // The settings go through each account's engine one after the other and are in place before a
  // conversation exists, so the first receipt already obeys them.
  for (const who of [a, b]) await who.engine.command("settings.set", { settings });
  return { a, b };
}

/**
 * Returns the id of the direct conversation. Calling it again for the same pair gives the same id,
 * as the first test checks from both sides.
 */
async function direct(a: LiveAccount, b: LiveAccount): Promise<string> {
  const made = await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id });
  return made.conversation as string;
}

/** A group of the owner with the members, and one stream per posting policy given. */
async function makeGroup(owner: LiveAccount, members: string[], policies: number[]) {
  const group = await live.group(owner, members);
  const streams: string[] = [];
  // The streams are made one at a time, so the returned ids follow the order of the policies: `[0,
  // 2]` gives "Stream 0" with policy 0 and "Stream 1" with policy 2.
  for (const [i, policy] of policies.entries()) {
    const made = await owner.engine.commandMap("stream.create", {
      conversation: group,
      name: `Stream ${i}`,
      description: "",
      posting_policy: policy,
    });
    streams.push(made.stream as string);
  }
  return { group, streams };
}

/**
 * The cast checks nothing. For content without a text, such as an attachment, the result is
 * undefined, and such a message is then not found by text.
 */
const textOf = (m: ChatMessage) => (m.content as TextContent).text;
/**
 * Matches the text of the content or the edited text, and returns the first hit. Tests use
 * distinct texts within a conversation, because two equal ones could not be told apart here.
 */
const find = (controller: ConversationController, text: string) =>
  controller.messages.find((m) => textOf(m) === text || m.editedText === text);

describe("two accounts on one instance", () => {
  test("a message travels by the realtime socket, then delivered and read come back, edits, reactions and deletions", async () => {
    const { a, b } = await two();
    const conversation = await direct(a, b);
    // Creating the conversation again, by the same account or by the peer, must lead to the
    // existing one and not to a second thread between the two.
    expect(await direct(a, b)).toBe(conversation);
    expect(
      (await b.engine.commandMap("conversation.create", { kind: "direct", peer: a.id })).conversation,
    ).toBe(conversation);
    a.engine.setForeground(true);
    b.engine.setForeground(true);
    // With B's app hidden, an arriving message can be delivered but does not count as read. That
    // separates the two states, which would otherwise follow each other too quickly to observe.
    b.lifecycle.state = "hidden";
    const ca = a.open(conversation);
    const cb = b.open(conversation);
    await Promise.all([ca.load(), cb.load()]);
    expect(ca.details?.kind).toBe("direct");
    expect(ca.details?.peer).toBe(b.id);

    await ca.send("hello");
    await until(() => find(cb, "hello") !== undefined, "B receives the message");
    expect(find(cb, "hello")!.outgoing).toBe(false);
    await until(() => find(ca, "hello")?.state === "delivered", "A sees it delivered");
    // Exactly the receiver is listed. The line after it checks the other side: B's own copy
    // carries no delivery list.
    expect([...find(ca, "hello")!.deliveredTo.keys()]).toEqual([b.id]);
    expect(find(cb, "hello")!.deliveredTo.size).toBe(0);

    // Coming back to the foreground with the conversation open is what marks the message read; no
    // command is sent by the test itself.
    b.lifecycle.change("resumed");
    await until(() => find(ca, "hello")?.state === "read", "A sees it read");

    const sent = find(ca, "hello")!;
    await ca.edit(sent, "hello again");
    await until(() => find(cb, "hello again") !== undefined, "B sees the edit");

    await cb.react(find(cb, "hello again")!, "👍");
    await until(() => find(ca, "hello again")?.reactions.get("👍")?.[0] === b.id, "A sees the reaction");

    await ca.send("second");
    await until(() => find(cb, "second") !== undefined, "B receives the second");
    // False deletes for B alone. The message leaves B's list as soon as the call is done, while A
    // still has it after loading afresh.
    await cb.delete(find(cb, "second")!, false);
    expect(find(cb, "second")).toBeUndefined();
    await ca.reload();
    expect(find(ca, "second")).toBeDefined();

    // Taken before the deletion, since the text is gone afterwards; from here on the message is
    // followed by its id.
    const first = find(ca, "hello again")!;
    await ca.delete(first, true);
    // A deletion for everyone keeps the message in the list, marked as deleted, unlike the
    // deletion for oneself above.
    await until(() => cb.messages.some((m) => m.id === first.id && m.deleted), "B sees it deleted");
    // B's client confirms that it erased its copy, and that confirmation travels back to A.
    await until(
      () => ca.messages.find((m) => m.id === first.id)?.erasedBy.has(b.id) === true,
      "A sees B's erasure",
    );
    // The row itself stays, so that the deletion can still be shown, but neither the body nor the
    // edited text may survive in it.
    const row = live.instance.db.prepare("SELECT body, edited_text FROM messages WHERE id = ?").get(first.id);
    expect(row).toEqual({ body: "{}", edited_text: null });
  });

  // The last column is the time, in milliseconds, after which the message must be gone. With 60
  // seconds after sending, it still exists at 59,000 and is gone at 61,000. Expiry after reading
  // without a time is tested at 29,000 and 31,000 in the same way.
  test.each([
    ["after sending", new Expiry(60, false), false, 61_000],
    ["after reading, no time given", new Expiry(0, true), true, 31_000],
  ])("a message that expires %s goes from both sides", async (_, expiry, read, wait) => {
    const { a, b } = await two();
    const conversation = await direct(a, b);
    a.engine.setForeground(true);
    b.engine.setForeground(true);
    // The second case needs B to read the message, so the app is in front; in the first it stays
    // hidden, showing that the time runs without any reading.
    b.lifecycle.state = read ? "resumed" : "hidden";
    const ca = a.open(conversation);
    const cb = b.open(conversation);
    await Promise.all([ca.load(), cb.load()]);
    await ca.send("fleeting", { expiry });
    await until(() => find(cb, "fleeting") !== undefined, "B receives it");
    const id = find(cb, "fleeting")!.id;
    // The reaction gives the message a row in another table, so that the count at the end has
    // something to find if the cleanup misses it.
    await cb.react(find(cb, "fleeting")!, "🎉");
    // The clock may be moved only once the expiry has begun. For expiry after reading that is when
    // A sees the message read; otherwise it is when A knows the time of its end.
    if (read) await until(() => find(ca, "fleeting")?.state === "read", "B read it");
    else await until(() => find(ca, "fleeting")?.expiresAt !== undefined, "A knows its end");
    // Stops two seconds before the time under test. The reload makes A ask again, so a message
    // removed too early would be noticed here.
    clock += wait - 2000;
    await ca.reload();
    expect(find(ca, "fleeting")).toBeDefined();
    clock += 2000;
    await until(() => find(ca, "fleeting") === undefined && find(cb, "fleeting") === undefined, "gone");
    // The table name is put into the statement because SQL parameters can stand for values but not
    // for names; the message id is bound as usual.
    const left = (table: string) =>
      live.instance.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE message_id = ?`).get(id);
    expect([left("receipts"), left("reactions")]).toEqual([{ n: 0 }, { n: 0 }]);
  });
});

describe("message events", () => {
  test("an open conversation shows new messages, edits, reactions and deletions from their events alone", async () => {
    const { a, b } = await two();
    const conversation = await direct(a, b);
    // B is in the foreground as an engine but hidden as an app, so messages arrive live without
    // being marked read.
    b.engine.setForeground(true);
    b.lifecycle.state = "hidden";
    const cb = b.open(conversation);
    await cb.load();
    const pages: string[] = [];
    // The original method is bound before it is replaced: the wrapper needs it to reach the
    // engine, and calling it through the property would make the wrapper call itself.
    const command = b.engine.commandList.bind(b.engine);
    // Put in place after the first load, so the record starts empty and any page fetched from now
    // on shows up in it.
    b.engine.commandList = (name, args) => {
      pages.push(name);
      return command(name, args);
    };
    // A acts through plain commands and opens no controller. What B shows can therefore come only
    // from the events that reach B.
    const send = async (text: string) =>
      (await a.engine.commandMap("conversation.send", { conversation, text, options: {} })).message as string;
    const first = await send("one");
    const second = await send("two");
    const third = await send("three");
    await until(() => find(cb, "three") !== undefined, "B shows the messages");
    await a.engine.command("conversation.edit", { conversation, message: first, text: "one again" });
    await until(() => find(cb, "one again") !== undefined, "B shows the edit");
    await a.engine.command("conversation.react", {
      conversation,
      message: second,
      emoji: "👍",
      remove: false,
    });
    await until(() => find(cb, "two")?.reactions.get("👍")?.[0] === a.id, "B shows the reaction");
    await a.engine.command("conversation.delete", { conversation, message: second, for_everyone: true });
    // B's own erasure appears in B's list too, not just in the sender's.
    await until(
      () => cb.messages.find((m) => m.id === second)?.erasedBy.has(b.id) === true,
      "B shows the deletion with its own erasure",
    );
    // The third message is deleted for B alone and disappears, while the second, deleted for
    // everyone, keeps its place. That is why two of the three remain, in their order.
    await b.engine.command("conversation.delete", { conversation, message: third, for_everyone: false });
    await until(() => cb.messages.length === 2, "B's own deletion takes the message out");
    expect(cb.messages.map((m) => m.id)).toEqual([first, second]);
    // The changes above were shown without one list command, so each was built from the data of
    // its event.
    expect(pages).toEqual([]);
    // The feed keeps no copy of a message body, which a deletion must take out of the database.
    const copies = live.instance.db
      .prepare(`SELECT COUNT(*) AS n FROM feed WHERE data LIKE '%"body"%'`)
      .get();
    expect(copies).toEqual({ n: 0 });
  });
});

describe("opening", () => {
  test("the read mark of an open conversation fetches neither its page nor its details again", async () => {
    const { a, b } = await two();
    const conversation = await direct(a, b);
    await b.engine.commandMap("conversation.send", { conversation, text: "hello", options: {} });
    // What the feed held before the opening is behind us.
    await a.engine.syncNow();
    // Both wrappers below write to this one list, which keeps the order of calls across the two
    // methods.
    const commands: string[] = [];
    const updates: JsonObject[] = [];
    // The listener is added after the sync, so updates from creating the conversation and
    // receiving the message do not count as the read mark.
    a.engine.events.listen((event) => {
      if (event.type === "conversation_updated") updates.push(event.data);
    });
    const command = a.engine.commandList.bind(a.engine);
    a.engine.commandList = (name, args) => {
      commands.push(name);
      return command(name, args);
    };
    const mapCommand = a.engine.commandMap.bind(a.engine);
    // Commands that answer with a map take another method than those that answer with a list, so
    // both have to be wrapped for the record to be complete.
    a.engine.commandMap = (name, args) => {
      commands.push(name);
      return mapCommand(name, args);
    };
    const controller = a.open(conversation);
    await controller.load();
    await until(() => controller.messages.length === 1, "the message is shown");
    // The sync is repeated on each try, because the read mark has to reach the instance before the
    // feed can return it as an update.
    await until(async () => {
      await a.engine.syncNow();
      return updates.some((update) => update.change === "read");
    }, "the read mark comes back as an update");
    // Leaves time for a reaction to the update. Counting at once could pass simply because an
    // unwanted fetch had not started yet.
    await settle();
    // One of each, the details before the page: the two calls of the opening and none caused by
    // the read mark.
    expect(
      commands.filter((name) => name === "conversation.messages" || name === "conversation.get"),
    ).toEqual(["conversation.get", "conversation.messages"]);
  });
});

describe("receipts", () => {
  // Each row gives the settings, the state the sender sees, and whether the reader appears as
  // having had it delivered and as having read it. With read receipts alone the state is "read"
  // although the reader is missing from the delivery list.
  test.each([
    ["a new account's settings", {}, "sent", [false, false]],
    ["delivery receipts only", { delivery_receipts: true }, "delivered", [true, false]],
    ["read receipts only", { read_receipts: true }, "read", [false, true]],
    [
      "both, in the high confidentiality mode",
      { ...SHARING, high_confidentiality: true },
      "delivered",
      [true, false],
    ],
  ])("with %s the reader shares what they allow", async (_, settings, state, [delivered, read]) => {
    // The same settings go to both accounts, but those of B, the reader, are what the test is
    // about.
    const { a, b } = await two(settings);
    const conversation = await direct(a, b);
    const message = (await a.engine.commandMap("conversation.send", { conversation, text: "x", options: {} }))
      .message as string;
    const token = (await b.engine.commandMap("session.access_token")).token as string;
    // The receipt is posted straight to the instance with B's token, past the client, which might
    // hold it back by itself. This way the instance has to apply the settings.
    const receipt = await fetch(`${live.url}/v1/conversations/${conversation}/messages/${message}/receipts`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ kind: "delivered" }),
    });
    // The answer is 200 even where the settings forbid sharing; the effect is seen only in what
    // the sender gets.
    expect(receipt.status).toBe(200);
    await b.engine.command("conversation.mark_read", { conversation, message });
    // The conversation holds a single message, so the first row is the one sent above.
    const seen = (await a.engine.commandList("conversation.messages", { conversation, limit: 50 }))[0]!;
    expect(seen.state).toBe(state);
    // A missing or null map counts as empty, so the two membership checks work for a message
    // without any receipts.
    const keys = (value: unknown) => Object.keys((value ?? {}) as object);
    expect([keys(seen.delivered_to).includes(b.id), keys(seen.read_by).includes(b.id)]).toEqual([
      delivered,
      read,
    ]);
  });
});

describe("refusals", () => {
  test("a non-member is told the conversation does not exist, on every route", async () => {
    const { a, b } = await two();
    const conversation = await direct(a, b);
    const m = (await a.engine.commandMap("conversation.send", { conversation, text: "x", options: {} }))
      .message as string;
    const outsider = await accounts.create("eve", live.url);
    // Each entry names a command and the arguments it needs besides the conversation, which is
    // added in the loop. The message id is a real one, so the refusals are not due to a wrong id.
    // A new command on a conversation belongs in this table.
    const calls: [string, JsonObject][] = [
      ["conversation.get", {}],
      ["conversation.messages", { limit: 50 }],
      ["conversation.mark_read", { message: m }],
      ["conversation.send", { text: "hi", options: {} }],
      ["conversation.edit", { message: m, text: "y" }],
      ["conversation.delete", { message: m, for_everyone: true }],
      ["conversation.react", { message: m, emoji: "👍", remove: false }],
      ["conversation.pin", { message: m, pinned: true }],
      ["conversation.set_draft", { stream_key: "main", text: "d" }],
      ["stream.create", { name: "s", description: "", posting_policy: 0 }],
      ["group.member.add", { account: outsider.id }],
      ["group.member.remove", { account: a.id }],
      ["group.role.set", { account: a.id, role: "owner" }],
      ["conversation.typing", { active: true }],
    ];
    // The requests run together, but the results keep the order of the table and carry the
    // command's name, so a mismatch shows which route answered differently.
    const codes = await Promise.all(
      calls.map(async ([name, args]) => [
        name,
        (await failure(outsider.engine.command(name, { conversation, ...args }))).code,
      ]),
    );
    // The code is "not_found" rather than "forbidden", because a refusal would confirm to an
    // outsider that the conversation exists.
    expect(codes).toEqual(calls.map(([name]) => [name, "not_found"]));
  });

  test("a member posting in a moderators' stream fails and the other member sees nothing", async () => {
    const { a, b } = await two();
    const owner = await accounts.create("oli", live.url);
    // A separate owner leaves A and B as ordinary members. The group has this one stream, and A's
    // view is expected to choose it without being told.
    const { group, streams } = await makeGroup(owner, [a.id, b.id], [1]);
    const stream = streams[0]!;
    const ca = a.open(group);
    await ca.load();
    expect(ca.streamId).toBe(stream);
    // The call itself does not throw on a refusal; the failure appears as the state of the
    // message, which stays in A's list for a retry.
    await ca.send("not allowed");
    await until(() => ca.messages[0]?.state === "failed", "the send fails");
    const cb = b.open(group);
    await cb.load();
    // The refused message must not have reached the group, so B's freshly loaded thread is empty.
    expect(cb.messages).toEqual([]);
    // Members are managed by administrators, never above their own rank.
    expect(
      (await failure(a.engine.command("group.member.remove", { conversation: group, account: b.id }))).code,
    ).toBe("forbidden");
    // From here on A is an administrator, which changes the outcome of the retry and of the
    // removal near the end, but does not let A act on the owner.
    await owner.engine.command("group.role.set", { conversation: group, account: a.id, role: "admin" });
    // Promoted, the same send goes through.
    await ca.retry(ca.messages[0]!);
    // An id beginning with "local:" belongs to an entry not yet confirmed. One message with
    // another id means that the retry replaced the failed entry instead of adding a second.
    await until(
      () => ca.messages.length === 1 && !ca.messages[0]!.id.startsWith("local:"),
      "the retry lands",
    );
    await cb.reload();
    expect(cb.messages.map(textOf)).toEqual(["not allowed"]);
    // A moderator deletes another's message for everyone; a member may not.
    const posted = cb.messages[0]!;
    expect(
      (
        await failure(
          b.engine.command("conversation.delete", {
            conversation: group,
            message: posted.id,
            for_everyone: true,
          }),
        )
      ).code,
    ).toBe("forbidden");
    // The same command on the same message as B's refused one, so the rank of the caller is what
    // makes the difference.
    await owner.engine.command("conversation.delete", {
      conversation: group,
      message: posted.id,
      for_everyone: true,
    });
    await cb.reload();
    expect(cb.messages[0]!.deletedBy).toBe(owner.id);
    // Set directly in the database, to test what archiving does to a send without going through a
    // command for it. Even the owner is then refused.
    live.instance.db.prepare("UPDATE streams SET archived = 1 WHERE id = ?").run(stream);
    expect(
      (
        await failure(
          owner.engine.command("conversation.send", {
            conversation: group,
            text: "late",
            options: { stream_id: stream },
          }),
        )
      ).code,
    ).toBe("forbidden");
    // An administrator cannot hand out a rank above their own, here that of the owner.
    expect(
      (
        await failure(
          a.engine.command("group.role.set", { conversation: group, account: b.id, role: "owner" }),
        )
      ).code,
    ).toBe("forbidden");
    expect(
      (await failure(a.engine.command("group.member.remove", { conversation: group, account: owner.id })))
        .code,
    ).toBe("forbidden");
    b.engine.setForeground(true);
    // The very command that was forbidden to A as a member now succeeds.
    await a.engine.command("group.member.remove", { conversation: group, account: b.id });
    // The removed member keeps the history read-only, closed by the line of its removal.
    await until(() => cb.details?.departure === "removed", "B's view learns it was removed");
    // `removed` and `departure` are separate: B's account left the group by removal, yet the
    // conversation itself is still there to be shown.
    expect(cb.removed).toBe(false);
  });

  test("reading one stream reads nothing of another", async () => {
    const { a, b } = await two();
    const { group, streams } = await makeGroup(b, [a.id], [0, 0]);
    // Posts as B with the stream's id as the text and returns the id of the message.
    const post = async (stream: string) =>
      (
        await b.engine.commandMap("conversation.send", {
          conversation: group,
          text: stream,
          options: { stream_id: stream },
        })
      ).message as string;
    // The elements are evaluated in order, so the message in the first stream is stored before the
    // one in the second.
    const [first, second] = [await post(streams[0]!), await post(streams[1]!)];
    await a.engine.command("conversation.mark_read", { conversation: group, message: first });
    const stateIn = async (stream: string) =>
      (await b.engine.commandList("conversation.messages", { conversation: group, stream, limit: 50 }))[0]!
        .state;
    // The sender sees the first stream's message as read while the other, posted later in the same
    // group, is still merely sent. A read mark kept per conversation would mix the two up.
    expect([await stateIn(streams[0]!), await stateIn(streams[1]!)]).toEqual(["read", "sent"]);
    await a.engine.command("conversation.mark_read", { conversation: group, message: second });
    expect(await stateIn(streams[1]!)).toBe("read");
  });

  test("files go into the shown stream, and not into one the sender may not post in", async () => {
    const { a, b } = await two();
    // B owns the group, and A may post in the first stream but not in the second. The pair of
    // streams gives one accepted and one refused file from the same sender.
    const { group, streams } = await makeGroup(b, [a.id], [0, 2]);
    const [open, closed] = streams as [string, string];
    const transfers = new FileTransfers(
      a.engine,
      new PlatformFileStore(new MemoryFileStoreDirectory(), "a"),
      {
        maxFileBytes: 1_000_000,
      },
    );
    try {
      // The declared size of 5 matches what the generator yields, the five bytes of "bytes".
      const file = (name: string) =>
        new OutgoingFile({
          name,
          mimeType: "text/plain",
          size: 5,
          open: async function* () {
            yield new TextEncoder().encode("bytes");
          },
        });
      const ca = a.open(group);
      await ca.load();
      await ca.selectStream(open);
      await ca.sendFiles([file("notes.txt")], transfers, { caption: "see" });
      await ca.selectStream(closed);
      await ca.sendFiles([file("secret.txt")], transfers);
      // The list shows the selected stream alone, so the file accepted in the first stream is not
      // among these messages; the refused one remains as a failed entry.
      expect(ca.messages.map((m) => m.state)).toEqual(["failed"]);
      const cb = b.open(group);
      await cb.load();
      await cb.selectStream(open);
      const shown = cb.messages.map((m) => m.content);
      // The length is checked first, because the lines after it read the first element through a
      // cast.
      expect(shown).toHaveLength(1);
      expect([(shown[0] as AttachmentContent).name, (shown[0] as AttachmentContent).caption]).toEqual([
        "notes.txt",
        "see",
      ]);
      expect(shown[0]).toBeInstanceOf(AttachmentContent);
      await cb.selectStream(closed);
      // The refused file left no trace for the other member in the stream it was meant for.
      expect(cb.messages).toEqual([]);
    } finally {
      // Runs after a failed check too, so no transfer goes on working against the engine of a
      // finished test.
      transfers.dispose();
    }
  });

  test("late edits, bad input and caps get 400 invalid or 403 forbidden", async () => {
    const { a, b } = await two();
    const conversation = await direct(a, b);
    // Returns the promise without waiting, so the same helper serves sends that should succeed and
    // those placed in the table to fail.
    const send = (text: string, options: JsonObject = {}) =>
      a.engine.commandMap("conversation.send", { conversation, text, options });
    const m = (await send("edit me")).message as string;
    // A second conversation of the same account: the reply target used below exists and is visible
    // to the sender, and is wrong only for belonging elsewhere.
    const other = await direct(a, await accounts.create("zoe", live.url));
    const foreign = (
      await a.engine.commandMap("conversation.send", { conversation: other, text: "o", options: {} })
    ).message as string;
    // 16,385 bytes is one more than 16 KiB, counted before the encoding to base64url makes the
    // text longer.
    const big = Buffer.alloc(16_385).toString("base64url");
    // The commands start while the table is being built and are awaited together further down.
    // They must therefore be independent of each other, and all of them are expected to fail, so
    // none changes the message that the later steps use.
    const cases: [string, Promise<unknown>, string][] = [
      ["text over 10,000", send("x".repeat(10_001)), "invalid"],
      ["empty text", send("  "), "invalid"],
      ["mention of a non-member", send("hi", { mentions: ["someone"] }), "invalid"],
      ["reply in another conversation", send("hi", { reply_to: foreign }), "invalid"],
      ["ftp preview", send("hi", { link_preview: { url: "ftp://x.example" } }), "invalid"],
      [
        "preview image too big",
        send("hi", {
          link_preview: { url: "https://x.example", image: { mime_type: "image/png", bytes: big } },
        }),
        "invalid",
      ],
      [
        "two emoji",
        a.engine.command("conversation.react", { conversation, message: m, emoji: "👍👍", remove: false }),
        "invalid",
      ],
      [
        "one emoji of 35 bytes",
        a.engine.command("conversation.react", {
          conversation,
          message: m,
          emoji: "\u{1F469}\u{1F3FD}\u200D\u2764\uFE0F\u200D\u{1F48B}\u200D\u{1F468}\u{1F3FF}",
          remove: false,
        }),
        "invalid",
      ],
      [
        "a letter",
        a.engine.command("conversation.react", { conversation, message: m, emoji: "a", remove: false }),
        "invalid",
      ],
      ["page of 201", a.engine.command("conversation.messages", { conversation, limit: 201 }), "invalid"],
      [
        "edit by another",
        b.engine.command("conversation.edit", { conversation, message: m, text: "n" }),
        "forbidden",
      ],
      [
        "deletion for everyone by another",
        b.engine.command("conversation.delete", { conversation, message: m, for_everyone: true }),
        "forbidden",
      ],
    ];
    const codes = await Promise.all(
      cases.map(async ([what, promise]) => [what, (await failure(promise)).code]),
    );
    expect(codes).toEqual(cases.map(([what, , code]) => [what, code]));
    // The counterpart to the refused emoji: four people of 4 bytes and three joiners of 3 make 25
    // bytes, against 35 for the one in the table. Several code points joined into one picture
    // count as one emoji, while two thumbs side by side do not.
    expect(
      await a.engine.command("conversation.react", {
        conversation,
        message: m,
        emoji: "👩‍👩‍👧‍👦",
        remove: false,
      }),
    ).toBeNull();
    // Moves the time one hour and one second ahead. The author's own edit is then refused, so the
    // reason can only be the age of the message.
    clock += 3_601_000;
    expect(
      (await failure(a.engine.command("conversation.edit", { conversation, message: m, text: "n" }))).code,
    ).toBe("forbidden");
  });

  test("a group holds at most 256 members", async () => {
    accounts = new LiveAccounts(now);
    const owner = await accounts.create("big", live.url);
    // The accounts are written straight into the database, as the test needs 256 of them and none
    // has to sign in.
    const insert = live.instance.db.prepare(
      "INSERT INTO accounts (id, handle, display_name, created_at) VALUES (?, ?, 'x', 0)",
    );
    // The clock in the id keeps these rows apart from others in the shared database; the handle is
    // the same id in lower case with hyphens for underscores.
    const ids = Array.from({ length: 256 }, (_, i) => `acct_cap_${i}_${clock}`);
    for (const id of ids) insert.run(id, id.toLowerCase().replaceAll("_", "-"));
    const make = (members: string[]) =>
      owner.engine.commandMap("conversation.create", {
        kind: "group",
        name: "Many",
        description: "",
        members,
      });
    // The owner counts as a member: 256 others make 257, one too many. With 255 others the group
    // is exactly full at 256, and adding one more by command is refused as well.
    expect((await failure(make(ids))).code).toBe("invalid");
    const group = (await make(ids.slice(0, 255))).conversation as string;
    expect(
      (await failure(owner.engine.command("group.member.add", { conversation: group, account: ids[255]! })))
        .code,
    ).toBe("invalid");
  });
});

/** A front for the instance that can drop the answer of chosen requests after they were handled. */
function lossyFront(
  target: () => number,
  dropAnswer: (method: string, path: string) => boolean,
): Promise<Server> {
  const server = createServer((incoming, outgoing) => {
    // Asked once per request, when it arrives. The callers count inside this function, so a second
    // call for the same request would upset their numbers.
    const lose = dropAnswer(incoming.method ?? "GET", incoming.url ?? "/");
    // The port is looked up for each request, and the method, path and headers go on unchanged.
    const forward = request(
      {
        host: "127.0.0.1",
        port: target(),
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        if (lose) {
          // The answer has to be drained or its end would never come. Waiting for that end means
          // the instance has finished handling the request before the connection breaks, so the
          // client cannot tell whether it was stored.
          answer.resume();
          answer.on("end", () => outgoing.destroy());
          return;
        }
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // When the instance is not running, the client's connection is cut without a status, so it
    // meets a network failure rather than a refusal.
    forward.on("error", () => outgoing.destroy());
    incoming.pipe(forward);
  });
  // Port 0 lets the system choose a free one. The promise resolves once the server listens, so
  // callers can read the port from its address right away.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

test("the instance stopped on a file database during 20 sends: each waits, then is stored once, in order, without retry", async () => {
  // The database has to be a file here: one held in memory would be lost with the instance that is
  // closed halfway.
  const folder = mkdtempSync(join(tmpdir(), "orvo-sends-"));
  const database = join(folder, "instance.sqlite");
  let running = await startInstance({ port: 0, database, clientDir: "/nonexistent", now });
  // Kept for the restart, because the front and B's account go on using this port.
  const port = running.port;
  // Counts message posts and nothing else, since the increment is reached only when the method and
  // path match. The repeat of "text 2" is the fourth post and gets its answer.
  let sends = 0;
  // The answer of the third send ("text 2") is lost after the instance stored it.
  const front = await lossyFront(
    () => port,
    (method, path) => method === "POST" && path.endsWith("/messages") && ++sends === 3,
  );
  try {
    accounts = new LiveAccounts(now);
    const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
    // A goes through the front and can lose an answer; B talks to the instance directly, so what B
    // reads at the end is what was stored.
    const a = await accounts.create("ann", frontUrl);
    const b = await accounts.create("ben", running.url);
    const conversation = await direct(a, b);
    const ca = a.open(conversation);
    await ca.load();
    const texts = Array.from({ length: 20 }, (_, i) => `text ${i}`);
    for (const [i, text] of texts.entries()) {
      // Closed before "text 10" is sent: ten sends meet a running instance and ten meet none.
      if (i === 10) await running.close();
      await ca.send(text);
      // Up to the stop, each send is settled before the next, which makes "text 2" surely the
      // third post. Afterwards there is nothing to wait for, as the messages stay in the sending
      // state.
      if (i < 10) await until(() => ca.messages.every((m) => m.state !== "sending"), `send ${i} settles`);
    }
    expect(ca.messages.filter((m) => m.state === "sending").map(textOf)).toEqual(texts.slice(10));
    // An unreachable instance must not turn a send into a failure, which would need the user to
    // retry it.
    expect(ca.messages.some((m) => m.state === "failed")).toBe(false);
    // The same port and database file, so for the accounts it is the same instance come back.
    running = await startInstance({ port, database, clientDir: "/nonexistent", now });
    // The outbox tries again after a pause that grows while the instance is away (1, 2, 4 … s).
    await until(
      () => ca.messages.every((m) => m.state !== "sending" && m.state !== "failed"),
      "the kept sends go",
      { timeoutMs: 40_000 },
    );
    const held = (await b.engine.commandList("conversation.messages", { conversation, limit: 200 })).map(
      (row) => ((row.body as JsonObject).body as JsonObject).text,
    );
    // One comparison covers three things: nothing is missing, the order is that of sending, and
    // "text 2", which was stored before its answer was lost, is not there twice.
    expect(held).toEqual(texts);
  } finally {
    // The accounts go first so that no engine keeps trying to connect. Closing the front waits for
    // its open connections to end, and the folder can be removed once the instance has let go of
    // the database.
    await accounts.dispose();
    await running.close();
    await new Promise((resolve) => front.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a send named by its client id is stored once, however often it goes; a refusal stops its entry for good", async () => {
  const { a, b } = await two();
  const { group, streams } = await makeGroup(a, [b.id], [2]);
  // The same object is sent twice, so both requests carry the same client id, as a repeat after a
  // lost answer would.
  const args = { conversation: group, text: "once", options: {}, client_id: "same-send-1" };
  const first = await b.engine.commandMap("conversation.send", args);
  const again = await b.engine.commandMap("conversation.send", args);
  // The second call succeeds and names the first message, so a client may repeat a send without
  // knowing whether the earlier one arrived.
  expect(again.message).toBe(first.message);
  const held = await a.engine.commandList("conversation.messages", { conversation: group });
  expect(held.filter((row) => row.id === first.message)).toHaveLength(1);

  // Only administrators may post in the stream: the outbox keeps the refusal and sends the next one.
  const outbox = new Outbox(b.engine);
  // The first entry is bound to be refused and the second is not. Their order matters: it shows
  // that a refused entry does not hold up those behind it.
  outbox.add({ id: "l1", conversation: group, text: "to admins", options: { stream_id: streams[0]! } });
  outbox.add({ id: "l2", conversation: group, text: "to all", options: {} });
  await outbox.flush();
  // A sent entry leaves the outbox, so the absence of "l2" is the sign of its success. The refused
  // one stays with its code, for the user to see.
  expect(outbox.entries.map((entry) => [entry.id, entry.state, entry.refusal?.code])).toEqual([
    ["l1", "refused", "forbidden"],
  ]);
  outbox.dispose();
});

test("a file whose finishing answer was lost is finished again and makes one message", async () => {
  // Counts the requests that finish an upload; the answer to the first is lost, and the repeat is
  // the second and passes.
  let finishes = 0;
  const front = await lossyFront(
    () => live.instance.port,
    (method, path) => method === "POST" && path.endsWith("/finish") && ++finishes === 1,
  );
  // The accounts are made here rather than by the helper, because A has to go through the front
  // while B does not.
  accounts = new LiveAccounts(now);
  const a = await accounts.create("ann", `http://127.0.0.1:${(front.address() as AddressInfo).port}`);
  const b = await accounts.create("ben", live.url);
  // The transfers' pauses between attempts pass at once.
  const transfers = new FileTransfers(a.engine, new PlatformFileStore(new MemoryFileStoreDirectory(), "a"), {
    clock: { now: Date.now, setTimeout: (callback) => setTimeout(callback, 0), clearTimeout },
  });
  // From here on the transfers and the front are released even when a check fails.
  try {
    const conversation = await direct(a, b);
    const ca = a.open(conversation);
    await ca.load();
    const file = new OutgoingFile({
      name: "notes.txt",
      mimeType: "text/plain",
      size: 5,
      open: async function* () {
        yield new TextEncoder().encode("bytes");
      },
    });
    // Includes the repeated finishing: by the time the call returns, the file has been sent or has
    // failed.
    await ca.sendFiles([file], transfers);
    expect(ca.messages.map((m) => m.state)).not.toContain("failed");
    const held = await b.engine.commandList("conversation.messages", { conversation });
    // A list of exactly one attachment, read by the other member, shows that finishing twice did
    // not post the file twice.
    expect(held.map((row) => (row.body as JsonObject).type)).toEqual(["attachment"]);
  } finally {
    // The transfers stop before the front does, so that no further attempt is made through a
    // server that is closing.
    transfers.dispose();
    await new Promise((resolve) => front.close(resolve));
  }
});
