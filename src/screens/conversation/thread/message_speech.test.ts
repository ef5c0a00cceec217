/*
 * Checks what a screen reader is told about messages: which arrivals are announced, how one
 * arrival is worded and how a message in the list is named. Messages come from a shared builder
 * whose clock moves on with each call, so creation order is also time order. The announcement
 * tests call one tracker repeatedly, since each result depends on what earlier calls have already
 * seen.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../../engine/json_reader.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { formatTime } from "../../../l10n/formatters.ts";
import { ChatMessage } from "../../../models/message_model.ts";
import { ArrivalAnnouncements, arrivalLine, messageLabel } from "./message_speech.ts";

const en = catalogues.en;
let clock = Date.UTC(2026, 11, 27, 9, 30);

function message(
  id: string,
  fields: JsonObject = {},
  body: JsonObject = { type: "text", body: { text: id } },
) {
  // Each message is one second newer than the last built, whichever test built it; a fixed time
  // would leave nothing older to tell history from arrivals.
  clock += 1000;
  // `fields` is spread last, so a test can override the sender or any other default.
  return ChatMessage.fromJson({ id, sender_account: "bob", sent_at_ms: clock, body, ...fields });
}

describe("arrivals announced in the open thread", () => {
  test("each new message of someone else once; history, one's own and older pages never", () => {
    const arrivals = new ArrivalAnnouncements();
    const ids = (list: ChatMessage[]) => list.map((m) => m.id);
    // Built before `a` and `b`, so its time is below the newest seen when it turns up later.
    const older = message("older");
    const [a, b] = [message("a"), message("b")];
    expect(arrivals.arrivals("t", [a, b], "me", true)).toEqual([]);
    const c = message("c");
    const mine = message("mine", { sender_account: "me" });
    expect(ids(arrivals.arrivals("t", [a, b, c, mine], "me", true))).toEqual(["c"]);
    // The same list again (a second render) says nothing more.
    expect(arrivals.arrivals("t", [a, b, c, mine], "me", true)).toEqual([]);
    // An older page loaded above is history.
    expect(arrivals.arrivals("t", [older, a, b, c, mine], "me", true)).toEqual([]);
    // Newest of all and from someone else, so only its deleted flag keeps it silent.
    const deleted = message("gone", { deleted: true });
    expect(arrivals.arrivals("t", [older, a, b, c, mine, deleted], "me", true)).toEqual([]);
  });

  test("what loads before the thread settles, and another thread's first look, are history", () => {
    const arrivals = new ArrivalAnnouncements();
    // An unsettled call leaves the baseline open, so the next call still counts as the first look.
    expect(arrivals.arrivals("t", [], "me", false)).toEqual([]);
    expect(arrivals.arrivals("t", [message("a"), message("b")], "me", true)).toEqual([]);
    // Changing the thread id clears the seen ids and newest time, making `x` history although it
    // is new.
    expect(arrivals.arrivals("u", [message("x")], "me", true)).toEqual([]);
    const y = message("y");
    expect(arrivals.arrivals("u", [y], "me", true)).toEqual([y]);
  });

  test.each([
    ["a text", { type: "text", body: { text: "Hello" } }, {}, "Bea: Hello"],
    ["an edited text", { type: "text", body: { text: "Helo" } }, { edited_text: "Hello" }, "Bea: Hello"],
    [
      "a voice message",
      {
        type: "attachment",
        body: { caption: "", voice: true, manifest: { name: "v.webm", mime_type: "audio/webm", size: 9 } },
      },
      {},
      "Bea: Voice message",
    ],
    [
      "a captioned picture",
      {
        type: "attachment",
        body: { caption: "The view", manifest: { name: "p.png", mime_type: "image/png", size: 9 } },
      },
      {},
      "Bea: The view",
    ],
  ])("%s is read as its sender and what it says", (_name, body, fields, line) => {
    expect(arrivalLine(message("m", fields as JsonObject, body as JsonObject), "Bea", en)).toBe(line);
  });
});

test("a message is named by its sender, time and, for one's own, its state", () => {
  const sent = message("s", { state: "delivered", sender_account: "me" });
  // The state is added because `own` is true; the sender account isn't consulted.
  expect(messageLabel(en, sent, "You", true)).toBe(`You, ${formatTime(en, sent.sentAt)}, Delivered`);
  const theirs = message("t");
  expect(messageLabel(en, theirs, "Bea", false)).toBe(`Bea, ${formatTime(en, theirs.sentAt)}`);
  const edited = message("e", { edited_text: "x" });
  expect(messageLabel(en, edited, "Bea", false)).toBe(`Bea, ${formatTime(en, edited.sentAt)}, edited`);
});
