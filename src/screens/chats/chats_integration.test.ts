// Two accounts on one stand-in instance: the conversation list, pins, notification levels and the
// local search, each seen only by the members.
import { describe, expect, test } from "vitest";
import { type EngineAccount, liveInstance } from "../../../devinstance/testing/live_instance.ts";
import { until } from "../../base/until.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { outcome } from "../../engine/testing/failure.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";

/**
 * This one instance serves the whole file, so tests stay apart by their accounts: they expect
 * those from three() to start without conversations, as reading the first list row or an exact hit
 * count requires.
 */
const live = liveInstance();

/**
 * Opens the accounts one after the other. The names matter later: in a direct conversation the
 * title is the other member's name, so "ann" and "ben" appear in assertions.
 */
async function three() {
  return { a: await live.account("ann"), b: await live.account("ben"), c: await live.account("cat") };
}

/**
 * The first account creates the conversation and names the second by account id. The answer is
 * untyped JSON, hence the cast of the id.
 */
async function direct(a: EngineAccount, b: EngineAccount): Promise<string> {
  return (await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id }))
    .conversation as string;
}

/**
 * Asks the engine directly, without a controller between, so assertions see the answer itself and
 * not a cached list.
 */
const list = (account: EngineAccount) => account.engine.commandList("conversation.list", {});
/**
 * The offset of 60 minutes is just a valid value; the refused ones are tried with raw commands
 * further down.
 */
const search = (account: EngineAccount, query: string, limit = 50) =>
  account.engine.commandList("search", { query, limit, utc_offset_minutes: 60 });
/**
 * Returns the whole answer, because its message id is what conversation.mark_read takes.
 */
const send = (account: EngineAccount, conversation: string, text: string, options: JsonObject = {}) =>
  account.engine.commandMap("conversation.send", { conversation, text, options });

/**
 * Runs the three upload steps in their order: start gives the transfer id that chunk and finish
 * must carry. The body is the same 9 bytes whatever the MIME type, so a "picture" here is one by
 * its declared type alone.
 */
async function upload(
  account: EngineAccount,
  conversation: string,
  name: string,
  { mimeType = "text/plain", options = {} }: { mimeType?: string; options?: JsonObject } = {},
): Promise<void> {
  const bytes = Buffer.from("file body");
  const { transfer } = await account.engine.commandMap("file.upload.start", {
    conversation,
    name,
    mime_type: mimeType,
    size: bytes.length,
    options,
  });
  // One chunk at offset 0 covers the whole declared size, so no further offsets are needed.
  await account.engine.commandMap("file.upload.chunk", {
    transfer: transfer as string,
    offset: 0,
    data: bytes.toString("base64url"),
  });
  await account.engine.commandMap("file.upload.finish", { transfer: transfer as string });
}

describe("conversation list and search between accounts", () => {
  test("a message raises the other's unread count and last message; own messages do not count", async () => {
    const { a, b } = await three();
    const conversation = await direct(a, b);
    await send(a, conversation, "Hello");
    await send(a, conversation, "Are you there?");
    const [ofB] = await list(b);
    expect(ofB).toMatchObject({
      id: conversation,
      kind: "direct",
      peer: a.id,
      title: "ann",
      unread: 2,
      last_message: "Are you there?",
      members: 2,
      pinned: false,
      muted: false,
    });
    expect(typeof ofB!.last_activity).toBe("number");
    expect((await list(a))[0]).toMatchObject({ title: "ben", unread: 0 });
    // A file counts like a message: unread goes from 2 to 3, and the file name takes the place of
    // the text.
    await upload(a, conversation, "report.pdf");
    expect((await list(b))[0]).toMatchObject({ unread: 3, last_message: "report.pdf" });
    const { message } = await send(a, conversation, "Last one");
    // Ben has four unread items by now. Naming the newest one brings the count to 0, so a mark
    // covers what came before it too.
    await b.engine.commandMap("conversation.mark_read", { conversation, message: message as string });
    expect((await list(b))[0]).toMatchObject({ unread: 0, last_message: "Last one" });
  });

  test("pins and levels round-trip per account, order pinned first, and tell the account's devices", async () => {
    const { a, b, c } = await three();
    const withB = await direct(a, b);
    const withC = await direct(a, c);
    // Sent in this order so that the conversation with Cat leads by activity. Pinning the other
    // one must then visibly change the order.
    await send(b, withB, "older");
    await send(c, withC, "newer");
    expect((await list(a)).map((s) => s.id)).toEqual([withC, withB]);

    const conversations = new ConversationsController(a.engine);
    // Waits for the first load, so that the pinned and muted state awaited below has to come from
    // a later refetch.
    await until(() => conversations.loaded, "first list");
    a.engine.setForeground(true);
    await a.engine.commandMap("conversation.set_pinned", { conversation: withB, pinned: true });
    // Level 4 is what a list row reports as muted; level 0, set at the end of the test, reports as
    // not muted.
    await a.engine.commandMap("conversation.set_notification_level", { conversation: withB, level: 4 });
    expect((await list(a)).map((s) => [s.id, s.pinned, s.muted])).toEqual([
      [withB, true, true],
      [withC, false, false],
    ]);
    // The instance's feed entry becomes "conversation_updated", which refetches the list.
    await until(() => conversations.items[0]?.id === withB && conversations.items[0].muted, "list refetched");
    conversations.dispose();
    expect((await a.engine.commandMap("conversation.get", { conversation: withB })).notification_level).toBe(
      4,
    );
    // Ben's own view of the same conversation is untouched.
    expect((await list(b))[0]).toMatchObject({ pinned: false, muted: false });
    expect((await b.engine.commandMap("conversation.get", { conversation: withB })).notification_level).toBe(
      0,
    );

    await a.engine.commandMap("conversation.set_notification_level", { conversation: withB, level: 0 });
    expect((await list(a)).find((s) => s.id === withB)?.muted).toBe(false);
  });

  test("membership, then the shape of the arguments, decide what is refused", async () => {
    const { a, b, c } = await three();
    const conversation = await direct(a, b);
    // The arguments are valid here, so the refusal comes from membership alone. An outsider gets
    // "not_found", the answer that does not confirm the conversation exists.
    expect(
      await outcome(c.engine.commandMap("conversation.set_pinned", { conversation, pinned: true })),
    ).toBe("not_found");
    expect(
      await outcome(c.engine.commandMap("conversation.set_notification_level", { conversation, level: 4 })),
    ).toBe("not_found");
    // Values that JavaScript would treat as true or false are still refused: the flag has to be a
    // real boolean.
    for (const pinned of ["yes", 1, null]) {
      expect(await outcome(a.engine.commandMap("conversation.set_pinned", { conversation, pinned }))).toBe(
        "invalid",
      );
    }
    // Just below 0, just above 4, a fraction, and a number written as a string. Levels 0 and 4
    // themselves are accepted in the test above.
    for (const level of [-1, 5, 2.5, "4"]) {
      expect(
        await outcome(a.engine.commandMap("conversation.set_notification_level", { conversation, level })),
      ).toBe("invalid");
    }
    expect(await list(c)).toEqual([]);
    // Each entry breaks one bound and keeps the other arguments valid, so a refusal points to that
    // bound: limits 0 and 101, offsets -721 and 841, and a query of 201 characters.
    for (const args of [
      { query: "x", limit: 0, utc_offset_minutes: 0 },
      { query: "x", limit: 101, utc_offset_minutes: 0 },
      { query: "x", limit: 10, utc_offset_minutes: -721 },
      { query: "x", limit: 10, utc_offset_minutes: 841 },
      { query: "x".repeat(201), limit: 10, utc_offset_minutes: 0 },
    ]) {
      expect(await outcome(a.engine.commandList("search", args))).toBe("invalid");
    }
    // A blank query is not an error, it just finds nothing.
    expect(await search(a, "   ")).toEqual([]);
  });

  test("search finds one's own message, stream, file and title, and nothing of conversations one is not in", async () => {
    const { a, b, c } = await three();
    const withB = await direct(a, b);
    await send(b, withB, "Hello from Ben");
    const group = (
      await a.engine.commandMap("conversation.create", {
        kind: "group",
        name: "Hello club",
        description: "",
        members: [b.id],
      })
    ).conversation as string;
    const stream = (
      await a.engine.commandMap("stream.create", {
        conversation: group,
        name: "hello-stream",
        description: "",
        posting_policy: 0,
      })
    ).stream as string;
    await upload(a, group, "hello.txt");
    // Ben belongs to both this conversation and Ann's, and the text matches the query. A search
    // that looked further than Ann's own memberships would therefore return it.
    const secret = await direct(b, c);
    await send(c, secret, "hello only for Ben");

    // The spaces and capitals must not matter: the query still finds "Hello", "hello-stream" and
    // "hello.txt".
    const hits = await search(a, " HELLO ");
    expect(hits).toEqual(
      expect.arrayContaining([
        { kind: "conversation", conversation: group, title: "Hello club" },
        { kind: "stream", conversation: group, stream, name: "hello-stream" },
        expect.objectContaining({ kind: "file", conversation: group, name: "hello.txt" }),
        expect.objectContaining({ kind: "message", conversation: withB, excerpt: "Hello from Ben" }),
      ]),
    );
    // arrayContaining accepts extra hits, so the exact length is what rules out a fifth one.
    expect(hits).toHaveLength(4);
    expect(hits.some((hit) => hit.conversation === secret)).toBe(false);
    expect(typeof hits.find((hit) => hit.kind === "message")!.sent_at_ms).toBe("number");
    // The limit applies across kinds: four things match, two come back.
    expect(await search(a, "hello", 2)).toHaveLength(2);
  });

  test("a list line says what the newest item is, for the client to word; a picture's caption is found as a message", async () => {
    const { a, b } = await three();
    const conversation = await direct(a, b);
    // Keeps just the fields that are present, so toEqual also fails when a field that should be
    // absent turns up, such as a last_message beside a voice note.
    const lastLine = async () => {
      const row = (await b.engine.commandList("conversation.list", {})).find((r) => r.id === conversation);
      const keys = ["last_message", "last_kind", "last_duration_ms"].filter(
        (key) => row?.[key] !== undefined,
      );
      return Object.fromEntries(keys.map((key) => [key, row![key]]));
    };
    // The uploads share one conversation, so each line must also drop what the one before it set:
    // the duration of 1600 ms may not survive into the photo's line.
    for (const [name, mimeType, options, line] of [
      [
        "voice-1.webm",
        "audio/webm",
        { voice: true, duration_ms: 1600 },
        { last_kind: "voice", last_duration_ms: 1600 },
      ],
      ["small.png", "image/png", { caption: "sunset on the pier" }, { last_kind: "photo" }],
      ["notes.pdf", "application/pdf", {}, { last_message: "notes.pdf" }],
    ] as const) {
      await upload(a, conversation, name, { mimeType, options });
      expect(await lastLine()).toEqual(line);
    }
    await a.engine.commandMap("widget.create", {
      conversation,
      package_id: "orvochat.poll",
      payload: { question: "Lunch?", options: ["yes", "no"] },
    });
    expect(await lastLine()).toEqual({ last_kind: "widget" });
    // Ben searches, not the sender, and the hit is a message whose excerpt is the caption; the
    // file name plays no part.
    expect(await search(b, "pier")).toEqual([
      expect.objectContaining({ kind: "message", conversation, excerpt: "sunset on the pier" }),
    ]);
  });

  test('"%" and "_" match only themselves; a long text gives an excerpt around the match', async () => {
    const { a, b } = await three();
    const conversation = await direct(a, b);
    await send(a, conversation, "50% off");
    await send(a, conversation, "plain words");
    await send(a, conversation, "snake_case");
    // 300 letters, a space, the word, a space and 300 letters make 608 characters, far over the
    // excerpt's 160, with the match in the middle.
    const long = `${"a".repeat(300)} needle ${"b".repeat(300)}`;
    await send(a, conversation, long);
    const excerpts = async (query: string) =>
      (await search(a, query)).filter((hit) => hit.kind === "message").map((hit) => hit.excerpt);
    // As SQL LIKE wildcards these two characters would match the other messages as well; one hit
    // each shows they are taken literally.
    expect(await excerpts("%")).toEqual(["50% off"]);
    expect(await excerpts("_")).toEqual(["snake_case"]);
    const [excerpt] = (await excerpts("needle")) as string[];
    // Array.from counts code points, where length would count UTF-16 units.
    expect(Array.from(excerpt!).length).toBeLessThanOrEqual(160);
    expect(excerpt).toContain("needle");
    // Text was cut on both sides of the match, so both ends carry the ellipsis.
    expect(excerpt!.startsWith("…") && excerpt!.endsWith("…")).toBe(true);
  });
});
