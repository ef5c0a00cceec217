/*
 * Pins down how chat messages and their contents are read from loosely typed JSON, and how changed
 * copies of a message are made. Wrong or missing values are expected to fall back to a default or
 * to none instead of throwing. The cases run from message fields, receipts and reactions through
 * copies and the editing window to the content kinds and attachments. Inputs are plain JSON
 * objects, with bytes given as base64url text.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject, JsonValue } from "../engine/json_reader.ts";
import {
  type AttachmentContent,
  type CallNoticeContent,
  ChatMessage,
  MessageContent,
  TextContent,
  UnsupportedContent,
  WidgetEventContent,
} from "./message_model.ts";
import { WAVEFORM_MIME_TYPE } from "./waveform.ts";

const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64url");
const textBody = { type: "text", body: { text: "hello" } };

describe("ChatMessage.fromJson", () => {
  // Each input sits in its own array because test.each spreads a row into arguments. Zero,
  // negative, missing and textual times all end at the epoch, so sentAt is a date in these cases
  // too.
  test.each([[{}], [{ sent_at_ms: 0 }], [{ sent_at_ms: -5 }], [{ sent_at_ms: "5" }]])(
    "%j is sent at the epoch",
    (json) => {
      expect(ChatMessage.fromJson(json).sentAt).toEqual(new Date(0));
    },
  );

  // The match is exact: upper case and the number 2 both fall back to sent.
  test.each([
    ["delivered", "delivered"],
    ["read", "read"],
    ["DELIVERED", "sent"],
    [2, "sent"],
    [undefined, "sent"],
  ])("state %j reads %s", (state, expected) => {
    // For undefined the key is left out altogether, which tests an absent state and not one
    // present without a value.
    expect(ChatMessage.fromJson(state === undefined ? {} : { state }).state).toBe(expected);
  });

  test("reads every field", () => {
    // Units differ between the fields: sent_at_ms is in milliseconds, whereas received_at and
    // expires_at are in seconds, so 2 becomes 2000 and 9 becomes 9000.
    const m = ChatMessage.fromJson({
      id: "m1",
      sender_account: "ann",
      sent_at_ms: 1_500,
      body: textBody,
      sender_device: "d1",
      received_at: 2,
      stream_id: "s1",
      edited_text: "hello!",
      deleted: false,
      expires_at: 9,
      outgoing: true,
      link_preview: { url: "https://x.example" },
      deleted_by: "",
      erased_by: { bob: 1, carol: null },
    });
    expect([m.id, m.senderAccount, m.sentAt.getTime(), m.senderDevice, m.receivedAt?.getTime()]).toEqual([
      "m1",
      "ann",
      1500,
      "d1",
      2000,
    ]);
    expect([m.streamId, m.editedText, m.deleted, m.expiresAt?.getTime(), m.outgoing]).toEqual([
      "s1",
      "hello!",
      false,
      9000,
      true,
    ]);
    expect(m.linkPreview?.url).toBe("https://x.example");
    // An empty deleted_by counts as no account.
    expect(m.deletedBy).toBeUndefined();
    // The keys alone name the accounts: carol is listed although her value is null.
    expect([...m.erasedBy]).toEqual(["bob", "carol"]);
    expect(m.content).toBeInstanceOf(TextContent);
  });

  // A list names accounts without times and drops entries that are not texts. An object gives
  // times in seconds, so 10 becomes 10,000 ms; with 0 or a text as time the account stays but has
  // no date.
  test.each([
    [
      "a list",
      ["a", "b", 3],
      [
        ["a", undefined],
        ["b", undefined],
      ],
    ],
    [
      "an object",
      { a: 10, b: 0, c: "x" },
      [
        ["a", new Date(10_000)],
        ["b", undefined],
        ["c", undefined],
      ],
    ],
    ["a text", "a", []],
  ])("receipts as %s", (_, value, entries) => {
    const m = ChatMessage.fromJson({ delivered_to: value, read_by: value });
    expect([...m.deliveredTo]).toEqual(entries);
    expect([...m.readBy]).toEqual(entries);
  });
});

describe("reactions", () => {
  // Account a appears twice under the first emoji and once more under the second, and the third
  // emoji has a text where a list belongs.
  const m = ChatMessage.fromJson({ reactions: { "👍": ["a", "b", "a"], "❤️": ["a", "c"], "😀": "a" } });

  test("each account once, under its first emoji", () => {
    expect([...m.reactions]).toEqual([
      ["👍", ["a", "b"]],
      ["❤️", ["c"]],
    ]);
  });

  test("an emoji whose kept list is empty is left out", () => {
    // Under y nothing is left: a is already counted under x, and 1 is not a text.
    const only = ChatMessage.fromJson({ reactions: { x: ["a"], y: ["a", 1], z: [] } });
    expect([...only.reactions]).toEqual([["x", ["a"]]]);
  });

  test.each([
    [
      "b moves to the second emoji",
      "b",
      "❤️",
      [
        ["👍", ["a"]],
        ["❤️", ["c", "b"]],
      ],
    ],
    [
      "a removes its reaction",
      "a",
      undefined,
      [
        ["👍", ["b"]],
        ["❤️", ["c"]],
      ],
    ],
    [
      "c moves to a new emoji at the end",
      "c",
      "🎉",
      [
        ["👍", ["a", "b"]],
        ["🎉", ["c"]],
      ],
    ],
    [
      "a new account joins",
      "d",
      "👍",
      [
        ["👍", ["a", "b", "d"]],
        ["❤️", ["c"]],
      ],
    ],
  ])("withReaction: %s", (_, account, emoji, entries) => {
    // The account is taken out of its old emoji before it joins the new one. Moving c away empties
    // the second emoji, which therefore disappears, and the new one lands at the end.
    const changed = m.withReaction(account, emoji);
    expect([...changed.reactions]).toEqual(entries);
    // The source message must still show its old reactions, since withReaction returns a copy and
    // must not alter the lists it started from.
    expect([...m.reactions]).toEqual([
      ["👍", ["a", "b"]],
      ["❤️", ["c"]],
    ]);
  });

  test("an emptied emoji given again goes to the end", () => {
    // c is the sole account under x, so giving x again first empties that entry and then adds it
    // anew behind y.
    const two = ChatMessage.fromJson({ reactions: { x: ["c"], y: ["a"] } });
    expect([...two.withReaction("c", "x").reactions]).toEqual([
      ["y", ["a"]],
      ["x", ["c"]],
    ]);
  });

  test.each([
    ["a", "👍"],
    ["c", "❤️"],
    ["z", undefined],
    [undefined, undefined],
  ])("reactionOf(%j) is %j", (account, emoji) => {
    expect(m.reactionOf(account)).toBe(emoji);
  });
});

describe("copies", () => {
  const m = ChatMessage.fromJson({ id: "m1", body: textBody, state: "delivered", sent_at_ms: 1000 });

  test("carry every other field over", () => {
    const edited = m.withEditedText("new");
    expect(edited.editedText).toBe("new");
    // Spreading both into plain objects compares their own fields. Blanking editedText, which
    // toEqual treats like a missing key, leaves any other difference to fail the test.
    expect({ ...edited, editedText: undefined }).toEqual({ ...m });
    expect(m.editedText).toBeUndefined();
    expect(m.withState("failed").state).toBe("failed");
    // Deletion sets the flag and the account together and leaves the delivery state as it was.
    const deleted = m.deletedByAccount("ann");
    expect([deleted.deleted, deleted.deletedBy, deleted.id, deleted.state]).toEqual([
      true,
      "ann",
      "m1",
      "delivered",
    ]);
  });
});

describe("editableAt", () => {
  // The window is 3,600,000 ms with its end included: exactly one hour passes and one millisecond
  // more does not. A time before sending passes as well, so a reader's clock that runs behind does
  // not block editing.
  const sentAt = 1_000_000;
  const text = ChatMessage.fromJson({ body: textBody, sent_at_ms: sentAt });
  test.each([
    ["a text message exactly one hour later", text, sentAt + 3_600_000, true],
    ["one millisecond past the hour", text, sentAt + 3_600_001, false],
    ["before it was sent", text, sentAt - 10_000, true],
    ["a deleted text message", text.deletedByAccount("a"), sentAt + 1, false],
    [
      "an attachment",
      ChatMessage.fromJson({ body: { type: "attachment" }, sent_at_ms: sentAt }),
      sentAt,
      false,
    ],
  ])("%s", (_, message, time, editable) => {
    expect(message.editableAt(new Date(time))).toBe(editable);
  });
});

describe("MessageContent.parse", () => {
  test("text content", () => {
    const c = MessageContent.parse({
      type: "text",
      body: { text: "hi @a", mentions: ["a", 2, "a"], quote: "", reply_to: "m0", location: "geo:1,2" },
    }) as TextContent;
    // Mentions lose the number 2 but keep the repeated a, and the empty quote reads as none.
    expect({ ...c }).toEqual({
      type: "text",
      text: "hi @a",
      mentions: ["a", "a"],
      quote: undefined,
      replyTo: "m0",
      location: "geo:1,2",
    });
  });

  // The third case has a readable body, yet a type that is not a text still makes it unsupported.
  test.each([[{}], [{ type: "poll" }], [{ type: 1, body: { text: "x" } }]])("%j is unsupported", (json) => {
    expect(MessageContent.parse(json)).toBeInstanceOf(UnsupportedContent);
  });

  test("widget event content", () => {
    const c = MessageContent.parse({
      type: "widget",
      body: { instance_id: "w1", package_id: "orvochat.poll", event: "vote", payload_json: "{}" },
    });
    expect(c).toBeInstanceOf(WidgetEventContent);
    expect(c).toMatchObject({ instanceId: "w1", packageId: "orvochat.poll", event: "vote" });
  });

  // Fractions are cut off, so 2.5 counts as 2 and reads missed. Numbers outside 1 to 3, the text
  // "1" and null give started.
  test.each([
    [1, "ended"],
    [2, "missed"],
    [3, "declined"],
    [2.5, "missed"],
    [0, "started"],
    [4, "started"],
    ["1", "started"],
    [null, "started"],
  ])("call notice kind %j is %s", (kind, expected) => {
    const c = MessageContent.parse({ type: "call_notice", body: { kind } }) as CallNoticeContent;
    expect(c.kind).toBe(expected);
  });

  // Seconds are cut to whole ones before conversion, so 90.5 becomes 90 and then 90,000 ms; zero
  // means no duration, not a duration of 0.
  test.each([
    [0, undefined],
    [1, 1000],
    [90.5, 90_000],
  ])("call notice of %d seconds lasts %j ms", (seconds, duration) => {
    const c = MessageContent.parse({
      type: "call_notice",
      body: { seconds, started_by: "ann", video: true },
    }) as CallNoticeContent;
    expect([c.duration, c.startedBy, c.video]).toEqual([duration, "ann", true]);
  });
});

describe("attachments", () => {
  // With an undefined thumbnail the key stays out of the manifest, so the tests without one
  // exercise a truly missing entry.
  const attachment = (thumbnail: JsonValue | undefined, manifest: JsonObject = {}) =>
    MessageContent.parse({
      type: "attachment",
      body: {
        caption: "c",
        voice: true,
        manifest: thumbnail === undefined ? manifest : { ...manifest, thumbnail },
      },
    }) as AttachmentContent;

  test("reads the manifest", () => {
    // The fractional size 1234.5 is read as 1234.
    const c = attachment(undefined, {
      name: "a.png",
      mime_type: "image/png",
      size: 1234.5,
      width: 10,
      height: 20,
      duration_ms: 300,
    });
    expect([
      c.name,
      c.mimeType,
      c.size,
      c.caption,
      c.voice,
      c.width,
      c.height,
      c.durationMs,
      c.isImage,
    ]).toEqual(["a.png", "image/png", 1234, "c", true, 10, 20, 300, true]);
    expect([c.thumbnail, c.waveform]).toEqual([undefined, undefined]);
  });

  // One manifest entry carries either a picture or a waveform, told apart by its MIME type, so at
  // most one of the two results is set. Waveform bytes are scaled to the range 0 to 1, with 255
  // becoming 1. Malformed data and the 600-byte waveform give none.
  test.each([
    ["a picture", { mime_type: "image/jpeg", bytes: b64([1, 2, 3]) }, new Uint8Array([1, 2, 3]), undefined],
    ["malformed picture bytes", { mime_type: "image/jpeg", bytes: "a$" }, undefined, undefined],
    ["empty picture bytes", { mime_type: "image/jpeg", bytes: "" }, undefined, undefined],
    ["a waveform", { mime_type: WAVEFORM_MIME_TYPE, bytes: b64([0, 255]) }, undefined, [0, 1]],
    [
      "a 600-byte waveform",
      { mime_type: WAVEFORM_MIME_TYPE, bytes: b64(Array(600).fill(9)) },
      undefined,
      undefined,
    ],
    ["a malformed waveform", { mime_type: WAVEFORM_MIME_TYPE, bytes: "@@" }, undefined, undefined],
    ["a thumbnail that is not an object", "x", undefined, undefined],
  ])("%s", (_, thumbnail, bytes, waveform) => {
    const c = attachment(thumbnail);
    expect(c.thumbnail).toEqual(bytes);
    expect(c.waveform).toEqual(waveform);
  });

  test("isImage only for image types", () => {
    expect(attachment(undefined, { mime_type: "application/pdf" }).isImage).toBe(false);
  });

  // The image/ prefix is not enough: SVG, x-icon and a bare image/ are refused. Letter case and
  // parameters after a semicolon do not matter, so IMAGE/GIF and image/webp; q=1 both count as
  // pictures.
  test.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["IMAGE/GIF", true],
    ["image/webp; q=1", true],
    ["image/bmp", true],
    ["image/svg+xml", false],
    ["text/html", false],
    ["image/x-icon", false],
    ["image/", false],
    ["", false],
  ])("a sender-declared %j is a picture: %s", (type, picture) => {
    expect(attachment(undefined, { mime_type: type }).isImage).toBe(picture);
  });
});
