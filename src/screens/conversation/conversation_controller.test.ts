/*
 * Drives the conversation controller against a fake engine and checks both what the controller
 * shows and which commands it sent. `setup` supplies the controller with a fake clock, a fake
 * lifecycle and a typing recorder; a test then sets answers by command name, loads, emits events
 * and lets `settle` run the pending work before it looks. A held command stays open until its gate
 * is resolved, which makes the states in between visible. Cached threads and pending sends belong
 * to the engine, so a second controller on the same engine plays a screen opened again, while a
 * new engine on the same outbox store plays a reload.
 */
import { describe, expect, test } from "vitest";
import { HostConnection } from "../../engine/engine_host_requests.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { ConversationSummary, Expiry } from "../../models/conversation_models.ts";
import { LinkPreview } from "../../models/link_preview.ts";
import { type AttachmentContent, ChatMessage, TextContent } from "../../models/message_model.ts";
import { encodeWaveform } from "../../models/waveform.ts";
import { OutgoingFile } from "../../state/attachment_store.ts";
import type { FileTransfers } from "../../state/file_transfers.ts";
import { Outbox } from "../../state/outbox.ts";
import { MemoryOutboxStore } from "../../state/outbox_store.ts";
import { FakeConversationEngine } from "../../state/testing/conversation_engine.ts";
import { FakeLifecycle } from "../../state/testing/session_fakes.ts";
import { ViewCache } from "../../state/view_cache.ts";
import {
  ConversationController,
  type ConversationControllerOptions,
  type ConversationTyping,
} from "./conversation_controller.ts";
import { PendingSends } from "./pending_sends.ts";
import { messageRow, rows } from "./testing/conversation_fakes.ts";
import { Thread } from "./thread_cache.ts";

const C = "c1";

/**
 * Writes each call down as text in one list, so a single comparison checks both which calls were
 * made and their order.
 */
class RecordingTyping implements ConversationTyping {
  readonly calls: string[] = [];
  compose(active: boolean) {
    this.calls.push(`compose ${active}`);
  }
  stop() {
    this.calls.push("stop");
  }
  dispose() {
    this.calls.push("dispose");
  }
}

/**
 * The raw answer to "conversation.get". `fields` is spread last and can replace any default; "me"
 * is the own account id that `setup` passes in.
 */
function details(fields: JsonObject = {}): JsonObject {
  return { id: C, kind: "group", name: "Group", members: ["me", "bob"], ...fields };
}

/**
 * A parsed summary, as an open from the conversation list has it. Giving one to `setup` changes
 * the order of loading, because the streams are then known before the first request.
 */
function summary(fields: JsonObject = {}): ConversationSummary {
  return ConversationSummary.fromJson({ id: C, kind: "group", title: "Group", ...fields });
}

/**
 * Options given by a test win over the fakes made here, except that the returned `clock`,
 * `lifecycle` and `typing` are the fakes made here in any case.
 */
function setup(options: Partial<ConversationControllerOptions> & { engine?: FakeConversationEngine } = {}) {
  const engine = options.engine ?? new FakeConversationEngine();
  // Defaults fill only the answers that are missing, so an engine prepared by the test, or used
  // before by another controller, keeps its own.
  if (!engine.answers.has("conversation.get")) engine.answers.set("conversation.get", details());
  if (!engine.answers.has("conversation.messages")) engine.answers.set("conversation.messages", []);
  if (!engine.answers.has("conversation.mark_read")) engine.answers.set("conversation.mark_read", null);
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const typing = new RecordingTyping();
  // `engine` comes after the spread, so the one chosen above is used even if `options` holds the
  // key with `undefined`.
  const controller = new ConversationController({
    conversationId: C,
    ownAccountId: "me",
    lifecycle,
    clock,
    announcer: typing,
    ...options,
    engine,
  });
  let notified = 0;
  controller.addListener(() => notified++);
  // The count is handed out as a function, since a plain number would stay at its value from the
  // moment of return.
  return { engine, clock, lifecycle, typing, controller, notifications: () => notified };
}

/**
 * One message in the stream "old", for a thread that the cache still shows after its stream has
 * been archived.
 */
function keptMessages(): ChatMessage[] {
  return [ChatMessage.fromJson(messageRow("kept", { stream: "old" }))];
}

const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);

describe("loading", () => {
  // Without a summary the controller doesn't know which stream to show, so the details have to
  // come before the page.
  test("a first open without anything known reads details, then the page", async () => {
    const { engine, controller } = setup();
    engine.answers.set("conversation.messages", rows(2));
    // True even before `load` is called, so a first render shows progress and not an empty thread.
    expect(controller.loading).toBe(true);
    await controller.load();
    // The read mark comes last, because it names a message that only the page supplies.
    expect(engine.names()).toEqual(["conversation.get", "conversation.messages", "conversation.mark_read"]);
    expect(engine.argsOf("conversation.messages")[0]).toEqual({ conversation: C, limit: 50 });
    expect(ids(controller.messages)).toEqual(["m0", "m1"]);
    expect(controller.loading).toBe(false);
    expect(controller.error).toBeUndefined();
  });

  // Both requests are needed when nothing is known, so either one failing must end the loading and
  // leave an error to show.
  test.each(["conversation.get", "conversation.messages"])(
    "with nothing known, a failing %s shows as the error",
    async (failing) => {
      const { engine, controller } = setup();
      engine.answers.set(failing, new OrvoException("transport", "down"));
      await controller.load();
      expect((controller.error as OrvoException).code).toBe("transport");
      expect(controller.loading).toBe(false);
    },
  );

  test("a load failed for want of a connection is read again once the connection is back", async () => {
    const { engine, controller } = setup();
    engine.answers.set("conversation.messages", new OrvoException("transport", "down"));
    await controller.load();
    expect((controller.error as OrvoException).code).toBe("transport");
    engine.answers.set("conversation.messages", rows(2));
    // Walks through offline and connecting first. The count of one page read below shows that
    // neither step starts a retry; only online does.
    engine.connection.value = HostConnection.offline;
    engine.connection.value = HostConnection.connecting;
    await settle();
    expect(engine.argsOf("conversation.messages")).toHaveLength(1);
    engine.connection.value = HostConnection.online;
    await settle();
    expect(ids(controller.messages)).toEqual(["m0", "m1"]);
    expect(controller.error).toBeUndefined();
  });

  test("an open from the list shows the summary and cached thread at once, then reads page and details", async () => {
    const engine = new FakeConversationEngine();
    // The key holds the conversation and the stream. The thread is cached as empty but with older
    // messages, so `hasOlder` being true below can only come from the cache.
    ViewCache.of(engine).write(`thread:${C}:s2`, new Thread([], true));
    const { controller } = setup({
      engine,
      summary: summary({
        streams: [
          { id: "s1", name: "One" },
          { id: "s2", name: "Two" },
        ],
        last_stream: "s2",
      }),
    });
    engine.answers.set("conversation.get", details({ streams: [{ id: "s1" }, { id: "s2" }] }));
    const loading = controller.load();
    // These checks run before `loading` is awaited, so they see what the screen shows in its very
    // first frame.
    expect(controller.details?.name).toBe("Group");
    expect(controller.streamId).toBe("s2");
    expect(controller.loading).toBe(false);
    expect(controller.hasOlder).toBe(true);
    await loading;
    // The stream "s2" is already known from the summary's `last_stream`, so the page can go first
    // and the details follow.
    expect(engine.names().slice(0, 2)).toEqual(["conversation.messages", "conversation.get"]);
    expect(engine.argsOf("conversation.messages")[0]).toEqual({ conversation: C, stream: "s2", limit: 50 });
  });

  test("a later open keeps the cached thread's messages whose rows came back unchanged; changed ones are new", async () => {
    const engine = new FakeConversationEngine();
    const page = rows(3);
    engine.answers.set("conversation.messages", page);
    const first = setup({ engine, summary: summary() });
    await first.controller.load();
    const shown = first.controller.messages;
    first.controller.dispose();

    const later = setup({ engine, summary: summary() });
    const loading = later.controller.load();
    // Compared by identity: the cached array itself is shown, and it is still the same array after
    // the reload. An unchanged page thus gives the view nothing new to draw.
    expect(later.controller.messages).toBe(shown);
    await loading;
    expect(later.controller.messages).toBe(shown);

    // Only the third row differs. The first two messages must stay the same objects while the
    // third is made anew, so a change to one row doesn't replace its neighbours.
    engine.answers.set("conversation.messages", [page[0]!, page[1]!, { ...page[2]!, edited_text: "new" }]);
    const again = setup({ engine, summary: summary() });
    await again.controller.load();
    const messages = again.controller.messages;
    expect(messages.slice(0, 2)).toEqual(shown.slice(0, 2));
    expect(messages[0]).toBe(shown[0]);
    expect(messages[1]).toBe(shown[1]);
    expect(messages[2]).not.toBe(shown[2]);
    expect(messages[2]!.editedText).toBe("new");
  });

  test("an open from the list asks for the details while its page is still on the way", async () => {
    const { engine, controller } = setup({ summary: summary() });
    // With the page held back, the details request must already be out. Waiting for the page first
    // would make a slow page delay the details as well.
    const gate = engine.hold("conversation.messages");
    const loading = controller.load();
    await settle();
    expect(engine.names()).toEqual(["conversation.messages", "conversation.get"]);
    gate.resolve();
    await loading;
    expect(controller.loading).toBe(false);
  });

  // `hasOlder` goes by the number of rows received against the limit of 50, not by the number
  // shown. 50 rows with one unreadable body show 49 messages and there may be more; 49 good rows
  // also show 49, but the thread ends there.
  test.each([
    [50, 1, 49, true],
    [49, 0, 49, false],
  ])("%i rows with %i unknown body shows %i and hasOlder %s", async (count, unknown, shown, older) => {
    const { engine, controller } = setup();
    const page = rows(count);
    if (unknown > 0) page[10] = messageRow("odd", { type: "hologram" });
    engine.answers.set("conversation.messages", page);
    await controller.load();
    expect(controller.messages).toHaveLength(shown);
    expect(controller.hasOlder).toBe(older);
  });

  test("a stream given up for another shows none of its messages when the new page fails", async () => {
    const engine = new FakeConversationEngine();
    ViewCache.of(engine).write(`thread:${C}:old`, new Thread(keptMessages(), false));
    engine.answers.set(
      "conversation.get",
      details({ streams: [{ id: "old", archived: true }, { id: "a" }] }),
    );
    // The answer depends on the stream asked for: the archived one still delivers its page and the
    // new one fails.
    engine.answers.set("conversation.messages", (args) => {
      if (args.stream === "old") return [messageRow("kept", { stream: "old" })];
      throw new OrvoException("transport");
    });
    const { controller } = setup({ engine, summary: summary({ streams: [{ id: "old" }] }) });
    const loading = controller.load();
    // The cached thread is shown until the details say that its stream is archived.
    expect(controller.messages).toHaveLength(1);
    await loading;
    expect(controller.streamId).toBe("a");
    // Empty is right here. Keeping the old messages would show them under stream "a", where they
    // don't belong.
    expect(controller.messages).toEqual([]);
  });

  test("a cached stream that was archived gives way to the preferred active one when details arrive", async () => {
    const engine = new FakeConversationEngine();
    ViewCache.of(engine).write(`stream:${C}`, "old");
    ViewCache.of(engine).write(`details:${C}`, undefined);
    engine.answers.set(
      "conversation.get",
      details({
        streams: [{ id: "old", archived: true }, { id: "a" }, { id: "b" }],
        last_stream: "b",
      }),
    );
    const { controller } = setup({ engine, summary: summary({ streams: [{ id: "old" }] }) });
    await controller.load();
    expect(controller.streamId).toBe("b");
    const streams = engine.argsOf("conversation.messages").map((args) => args.stream);
    // The remembered stream is read first, as nothing yet says it is archived. Then the details
    // bring "b", which wins over the earlier "a" because it is the conversation's `last_stream`.
    expect(streams).toEqual(["old", "b"]);
    // The new choice is remembered as well, or the next open would start from the archived stream
    // again.
    expect(ViewCache.of(engine).read(`stream:${C}`, (v): v is string => typeof v === "string")).toBe("b");
  });
});

describe("events", () => {
  // An update with the change "read" follows from a read mark and must cause no reading. Each pass
  // can send a read mark of its own, so answering such updates with a pass could go round in
  // circles.
  test.each([
    [["conversation_updated"], ["conversation.messages", "conversation.get"]],
    [[], []],
  ])("after a read mark's update, %j make the passes %j", async (types, passes) => {
    const { engine, controller } = setup({ summary: summary() });
    await controller.load();
    // Empties the fake's call list in place, so the checks below see only what the events cause.
    engine.calls.length = 0;
    engine.emit({ type: "conversation_updated", conversation: C, change: "read" });
    for (const type of types) engine.emit({ type, conversation: C });
    await settle();
    await settle();
    expect(engine.names().filter((name) => name !== "conversation.mark_read")).toEqual(passes);
  });

  // A light pass reads only the page, a full one the details too. Message events need the light
  // one, "conversation_updated" the full one. The events here carry no message, so they can't be
  // applied without reading.
  const light = "conversation.messages";
  const full = ["conversation.messages", "conversation.get"];
  test.each<[string, boolean, string[], string[]]>([
    ["during a pass makes exactly one more", true, ["message_received", "message_received"], [light, light]],
    [
      "during a pass makes exactly one more",
      true,
      ["message_received", "conversation_updated"],
      [light, ...full],
    ],
    ["delivered together makes one", false, ["message_received", "message_updated"], [light]],
    ["delivered together makes one", false, ["message_received", "conversation_updated"], full],
  ])("a burst of events %s pass: %j", async (_, during, types, passes) => {
    // While a pass is running, further events are gathered into one more pass: three
    // "message_received" events in all make two reads. If one of the gathered events is a
    // "conversation_updated", the second pass becomes a full one. Events delivered together with
    // no pass running share a single pass.
    const { engine, controller } = setup({ summary: summary() });
    await controller.load();
    engine.calls.length = 0;
    const gate = engine.hold("conversation.messages");
    if (during) {
      engine.emit({ type: "message_received", conversation: C });
      await settle();
    }
    for (const type of types) engine.emit({ type, conversation: C });
    gate.resolve();
    await settle();
    await settle();
    expect(engine.names().filter((name) => name !== "conversation.mark_read")).toEqual(passes);
  });

  test.each<JsonObject>([{ type: "message_received" }, { type: "message_received", conversation: "other" }])(
    "an event %j not naming this conversation changes nothing",
    async (event) => {
      const { engine, controller, notifications } = setup({ summary: summary() });
      await controller.load();
      // Counts commands and notifications both, so a needless redraw would fail the test as well
      // as a needless request.
      const before = [engine.calls.length, notifications()];
      engine.emit(event);
      await settle();
      expect([engine.calls.length, notifications()]).toEqual(before);
    },
  );

  test("removal ends the view without a reload", async () => {
    const { engine, controller } = setup({ summary: summary() });
    await controller.load();
    const count = engine.calls.length;
    engine.emit({ type: "conversation_removed", conversation: C });
    // Checked without waiting: the flag is set while the event is being handled.
    expect(controller.removed).toBe(true);
    expect(engine.calls.length).toBe(count);
  });

  // Three ways for a name to leave the list: the account stops, its message arrives, or eight
  // seconds pass without news.
  test("typing: own account hidden, unknown stop silent, gone after 8 s, cleared by the typer's message", async () => {
    const { engine, controller, clock, notifications } = setup({ summary: summary() });
    await controller.load();
    engine.emit({ type: "typing", conversation: C, account: "me", active: true });
    engine.emit({ type: "typing", conversation: C, account: "bob", active: true });
    engine.emit({ type: "typing", conversation: C, account: "eve", active: true });
    expect(controller.composing).toEqual(["bob", "eve"]);
    const before = notifications();
    // "zed" wasn't shown as typing, so its stop changes nothing and must not cause a redraw.
    engine.emit({ type: "typing", conversation: C, account: "zed", active: false });
    expect(notifications()).toBe(before);
    // A message from "bob" means he is done typing, even though no stop event came. "eve" stays,
    // as she sent nothing.
    engine.answers.set("conversation.messages", [messageRow("new", { sender: "bob" })]);
    engine.emit({ type: "message_received", conversation: C });
    await settle();
    expect(controller.composing).toEqual(["eve"]);
    await clock.advance(8000);
    expect(controller.composing).toEqual([]);
    // No timer may be left over, including the one that belonged to "bob", whose entry went before
    // its time was up.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("message events", () => {
  /** What a row shows: its id, its text or that it was deleted, and its reactions. */
  const look = (m: ChatMessage) =>
    `${m.id} ${m.deleted ? "deleted" : (m.editedText ?? (m.content as TextContent).text)}` +
    [...m.reactions].map(([emoji, who]) => ` ${emoji}${who.length}`).join("");
  // `after` names the message before the new one, or is null when the new one is the first of its
  // thread. The controller compares it with its newest message to see whether it has missed
  // anything.
  const received = (item: JsonObject, after: string | null): JsonObject => ({
    type: "message_received",
    message: item.id as string,
    item,
    after,
  });
  // Without an item the key is left out altogether, not set to `undefined`, as the update then
  // looks like one that carries no message.
  const updated = (change: string, id: string, item?: JsonObject): JsonObject => ({
    type: "message_updated",
    change,
    message: id,
    ...(item && { item }),
  });
  const m0 = messageRow("m0");
  const m1 = messageRow("m1");

  // Loads the given page and then clears the call list, so that an empty list later proves the
  // event was applied without a request.
  async function opened(page: JsonObject[]) {
    const set = setup({ summary: summary() });
    set.engine.answers.set("conversation.messages", page);
    await set.controller.load();
    set.engine.calls.length = 0;
    return set;
  }

  // The last column is what the thread shows afterwards, a bare id standing for an untouched
  // message. A repeated "message_received" for a known id is ignored, even with another text. A
  // deletion with an item leaves a marked message behind, one without an item takes the row away.
  test.each<[string, JsonObject[], JsonObject, string[]]>([
    ["a new message after the newest", [m0, m1], received(messageRow("n"), "m1"), ["m0", "m1", "n"]],
    ["the first message of an empty thread", [], received(messageRow("n"), null), ["n"]],
    ["a message already shown", [m0, m1], received({ ...m1, text: "x" }, "m0"), ["m0", "m1"]],
    ["a message of another stream", [m0], received(messageRow("n", { stream: "s9" }), "m0"), ["m0"]],
    ["an edit", [m0, m1], updated("edit", "m0", { ...m0, edited_text: "new words" }), ["m0 new words", "m1"]],
    [
      "a reaction",
      [m0, m1],
      updated("reaction", "m1", { ...m1, reactions: { "👍": ["bob", "me"] } }),
      ["m0", "m1 text of m1 👍2"],
    ],
    [
      "a deletion for everyone",
      [m0, m1],
      updated("delete", "m0", { ...m0, deleted: true, deleted_by: "bob" }),
      ["m0 deleted", "m1"],
    ],
    ["a deletion for this account only", [m0, m1], updated("delete", "m1"), ["m0"]],
    ["a change to a message not loaded", [m1], updated("edit", "m0", { ...m0, edited_text: "old" }), ["m1"]],
  ])("%s is applied without reading the page", async (_, page, event, shown) => {
    const { engine, controller } = await opened(page);
    engine.emit({ ...event, conversation: C });
    await settle();
    // Shortens a message that still has its original text to its id, so the table spells out only
    // what changed.
    const short = (m: ChatMessage) => (look(m) === `${m.id} text of ${m.id}` ? m.id : look(m));
    expect(controller.messages.map(short)).toEqual(shown);
    expect(engine.argsOf("conversation.messages")).toEqual([]);
  });

  // In each case the event can't be placed with certainty, so the page is read instead. Leaving
  // out `after` isn't the same as null: null says the message is the first, a missing key says
  // nothing.
  test.each<[string, JsonObject]>([
    ["its predecessor is unknown", received(messageRow("n"), "m7")],
    ["it names no predecessor", { type: "message_received", message: "n", item: messageRow("n") }],
    ["it carries no message", { type: "message_received", message: "n" }],
    ["an update carries no message", updated("receipt", "m1")],
  ])("a gap (%s) reads the page once, and the events delivered with it join that read", async (_, gap) => {
    const { engine, controller } = await opened([m0, m1]);
    const n = messageRow("n");
    const later = messageRow("later");
    engine.answers.set("conversation.messages", [m0, m1, n, later]);
    engine.emit({ ...gap, conversation: C });
    // This event follows "n", which the controller doesn't have yet. Delivered together with the
    // gap, it must not start a second read, because the page about to be read holds it too.
    engine.emit({ ...received(later, "n"), conversation: C });
    await settle();
    await settle();
    expect(engine.argsOf("conversation.messages")).toHaveLength(1);
    expect(ids(controller.messages)).toEqual(["m0", "m1", "n", "later"]);
  });

  // The arriving message may be the very one whose send is still waiting for its answer. Adding it
  // at once could show it twice, so the controller reads the page to find out.
  test("an own message while one of its sends is held waits for the page", async () => {
    const { engine, controller } = await opened([m0]);
    engine.hold("conversation.send");
    await controller.send("mine");
    engine.emit({ ...received(messageRow("o", { sender: "me", outgoing: true }), "m0"), conversation: C });
    await settle();
    expect(engine.argsOf("conversation.messages")).toHaveLength(1);
  });
});

describe("read marks", () => {
  test("sent only while resumed, for the newest incoming message, once, and again after a failure", async () => {
    const { engine, controller, lifecycle } = setup({ summary: summary() });
    let reads = 0;
    controller.read.listen(() => reads++);
    // Hidden before the load, so the page arrives while nobody is looking and must not count as
    // read.
    lifecycle.state = "hidden";
    engine.answers.set("conversation.messages", [
      messageRow("a"),
      messageRow("b"),
      messageRow("c", { outgoing: true }),
    ]);
    await controller.load();
    expect(engine.argsOf("conversation.mark_read")).toEqual([]);
    lifecycle.change("resumed");
    await settle();
    // The newest row, "c", is the user's own, so the mark goes to "b", the newest one from
    // somebody else.
    expect(engine.argsOf("conversation.mark_read")).toEqual([{ conversation: C, message: "b" }]);
    expect(reads).toBe(1);
    // The same page again sends no second mark for "b".
    await controller.reload();
    expect(engine.argsOf("conversation.mark_read")).toHaveLength(1);
    engine.answers.set("conversation.messages", [messageRow("d")]);
    // The mark for "d" fails once. It must not be remembered as sent, so the next reload tries it
    // again: "b", "d", "d". Only accepted marks count as reads, which makes two.
    engine.answers.set("conversation.mark_read", new OrvoException("transport"));
    await controller.reload();
    engine.answers.set("conversation.mark_read", null);
    await controller.reload();
    expect(engine.argsOf("conversation.mark_read").map((a) => a.message)).toEqual(["b", "d", "d"]);
    expect(reads).toBe(2);
  });

  test("a thread of own messages only marks nothing", async () => {
    const { engine, controller } = setup({ summary: summary() });
    engine.answers.set("conversation.messages", rows(3, "o", { outgoing: true }));
    await controller.load();
    expect(engine.argsOf("conversation.mark_read")).toEqual([]);
  });
});

describe("streams and older pages", () => {
  test("selecting the shown stream does nothing; a cached one shows without loading; a failed switch keeps it", async () => {
    const { engine, controller } = setup({ summary: summary({ streams: [{ id: "a" }, { id: "b" }] }) });
    await controller.load();
    const count = engine.calls.length;
    await controller.selectStream("a");
    // "a" is the first stream and already shown, so choosing it sends nothing.
    expect(engine.calls.length).toBe(count);
    ViewCache.of(engine).write(`thread:${C}:b`, new Thread([], false));
    engine.answers.set("conversation.messages", [messageRow("b1", { stream: "b" })]);
    await controller.selectStream("b");
    await controller.selectStream("a");
    // From here on each page fails. Both streams have been loaded by now, so the switch back to
    // "b" can show its cached thread at once.
    engine.answers.set("conversation.messages", new OrvoException("transport"));
    const switching = controller.selectStream("b");
    expect(controller.loading).toBe(false);
    // While the page is on its way the view knows which stream it is moving to, although `loading`
    // is false because there is something to show.
    expect(controller.switchingStream).toBe("b");
    expect(ids(controller.messages)).toEqual(["b1"]);
    await switching;
    expect(ids(controller.messages)).toEqual(["b1"]);
    // The failure isn't shown as an error, since the cached messages are still on the screen.
    expect(controller.error).toBeUndefined();
    expect(controller.switchingStream).toBeUndefined();
    expect(engine.argsOf("conversation.messages").at(-1)).toEqual({
      conversation: C,
      stream: "b",
      limit: 50,
    });
  });

  // `stream: null` asks for the main thread outright. That differs from leaving the key out, which
  // is what a first open does when it knows of no stream.
  test("a switch to the main thread sends stream null", async () => {
    const { engine, controller } = setup({ streamId: "a", summary: summary() });
    await controller.load();
    await controller.selectStream(undefined);
    expect(engine.argsOf("conversation.messages").at(-1)).toEqual({
      conversation: C,
      stream: null,
      limit: 50,
    });
  });

  test("loadOlder: guarded while loading, without older or messages; a late page after a switch is dropped", async () => {
    const { engine, controller } = setup({ summary: summary({ streams: [{ id: "a" }, { id: "b" }] }) });
    // Nothing is loaded yet, so there is no oldest message to ask before, and no command goes out.
    await controller.loadOlder();
    expect(engine.calls).toEqual([]);
    engine.answers.set("conversation.messages", rows(50, "a"));
    await controller.load();
    const gate = engine.hold("conversation.messages");
    engine.answers.set("conversation.messages", rows(50, "old"));
    const older = controller.loadOlder();
    // The second call comes while the first is still waiting and must do nothing. Exactly one
    // request has a `before`, and it names "a0", the oldest message shown.
    await controller.loadOlder();
    expect(engine.argsOf("conversation.messages").filter((a) => a.before !== undefined)).toEqual([
      { conversation: C, stream: "a", limit: 50, before: "a0" },
    ]);
    engine.answers.set("conversation.messages", rows(2, "b"));
    // The switch happens while the older page of "a" is still held. When that page arrives at
    // last, it must not be put in front of the messages of "b".
    const switching = controller.selectStream("b");
    gate.resolve();
    await Promise.all([older, switching]);
    expect(ids(controller.messages)).toEqual(["b0", "b1"]);
    // The dropped page must still end its loading state, or no older page could be asked for in
    // the new stream.
    expect(controller.loadingOlder).toBe(false);
  });

  test("an older page goes in front and is not cached; a failure clears loadingOlder and is passed on", async () => {
    const { engine, controller } = setup({ summary: summary() });
    engine.answers.set("conversation.messages", rows(50, "n"));
    await controller.load();
    engine.answers.set("conversation.messages", rows(3, "o"));
    await controller.loadOlder();
    expect(controller.messages.slice(0, 4).map((m) => m.id)).toEqual(["o0", "o1", "o2", "n0"]);
    // Three rows are fewer than the limit of 50, so the beginning of the thread has been reached.
    expect(controller.hasOlder).toBe(false);
    const cached = ViewCache.of(engine).read(`thread:${C}:main`, (v): v is Thread => v instanceof Thread);
    // 53 messages are shown but 50 are cached: a later open starts from the newest page only.
    expect(cached?.messages).toHaveLength(50);
    // A full page again sets `hasOlder` back to true. Without this, the `loadOlder` below would
    // return at once and there would be no failure to check.
    engine.answers.set("conversation.messages", rows(50, "n"));
    await controller.reload();
    engine.answers.set("conversation.messages", new OrvoException("transport"));
    await expect(controller.loadOlder()).rejects.toMatchObject({ code: "transport" });
    expect(controller.loadingOlder).toBe(false);
  });
});

describe("dispose", () => {
  test("stops typing, and a late page or typing timer notifies nobody", async () => {
    const { engine, controller, clock, typing, notifications } = setup({ summary: summary() });
    await controller.load();
    engine.emit({ type: "typing", conversation: C, account: "bob", active: true });
    const gate = engine.hold("conversation.messages");
    // A page is under way and a typing timer is running when the controller is disposed; both
    // finish later and must find nobody to tell.
    const reload = controller.reload();
    controller.dispose();
    const count = notifications();
    gate.resolve();
    await reload;
    // Nine seconds, so the eight-second typing limit has surely passed.
    await clock.advance(9000);
    engine.emit({ type: "message_received", conversation: C });
    await settle();
    expect(notifications()).toBe(count);
    // The typing announcement is stopped before the announcer is disposed, so the others don't go
    // on seeing this account as typing.
    expect(typing.calls).toEqual(["stop", "dispose"]);
  });
});

describe("sending", () => {
  test("two quick sends show at once with ids :0 and :1 after the loaded messages, then go", async () => {
    const { engine, controller, clock } = setup({ summary: summary() });
    engine.answers.set("conversation.messages", rows(1));
    await controller.load();
    // Two gates for two sends: the first stays closed and the second is opened at once, so that
    // the first is what everything waits for.
    const first = engine.hold("conversation.send");
    engine.hold("conversation.send").resolve();
    engine.answers.set("conversation.send", { message: "x" });
    await controller.send("one");
    await controller.send("two");
    const shown = controller.messages;
    // A local id is made of the time in microseconds and a counter. The fake clock stands still
    // between the two sends, so the time part is equal and only the counter keeps them apart.
    expect(shown.map((m) => m.id)).toEqual([
      "m0",
      `local:${clock.now() * 1000}:0`,
      `local:${clock.now() * 1000}:1`,
    ]);
    expect(shown[1]!.state).toBe("sending");
    expect(shown[1]!.outgoing).toBe(true);
    // Both sends are answered with the id "x". Once the page holds that message, both pending
    // entries give way to the one row.
    engine.answers.set("conversation.messages", [...rows(1), messageRow("x", { outgoing: true })]);
    first.resolve();
    await settle();
    expect(ids(controller.messages)).toEqual(["m0", "x"]);
  });

  // Options that aren't set are left out of the command, and an empty list of mentions counts as
  // not set. The link preview is the exception: its missing texts go out as empty strings.
  test.each([
    [{}, { options: {} }],
    [{ mentions: [] as string[] }, { options: {} }],
    [
      {
        mentions: ["bob"],
        replyTo: "m0",
        quote: "q",
        expiry: new Expiry(60, true),
        linkPreview: new LinkPreview({ url: "https://a.example", title: "A" }),
      },
      {
        options: {
          reply_to: "m0",
          quote: "q",
          mentions: ["bob"],
          expiry: { after_read: true, seconds: 60 },
          link_preview: { url: "https://a.example", site_name: "", title: "A", description: "" },
        },
      },
    ],
  ])("send options %j become %j", async (options, expected) => {
    // Nothing has been loaded here, so a send has to work without waiting for the first page.
    const { engine, controller } = setup();
    engine.answers.set("conversation.send", { message: "x" });
    await controller.send("hi", options);
    await settle();
    expect(engine.argsOf("conversation.send")).toEqual([
      { conversation: C, text: "hi", ...expected, client_id: expect.any(String) },
    ]);
  });

  test("a send made in stream A and confirmed after a switch to B carries A and never shows in B", async () => {
    const { engine, controller } = setup({ summary: summary({ streams: [{ id: "A" }, { id: "B" }] }) });
    await controller.load();
    const gate = engine.hold("conversation.send");
    engine.answers.set("conversation.send", { message: "x" });
    await controller.send("hi");
    // Switches stream while the send is still held. The stream has to be fixed when the user
    // sends; reading it at confirmation would put the message into "B".
    await controller.selectStream("B");
    expect(controller.messages).toEqual([]);
    gate.resolve();
    await settle();
    expect(engine.argsOf("conversation.send")[0]!.options).toEqual({ stream_id: "A" });
    expect(controller.messages).toEqual([]);
  });

  test("three files: caption on the first only, one notification, one after another, past a failure", async () => {
    const { controller, notifications } = setup({ summary: summary() });
    await controller.load();
    const sent: string[] = [];
    // Stands in for the real transfers: it notes what it was asked to send, in order, and lets the
    // second file fail.
    const transfers: Pick<FileTransfers, "send"> = {
      async send(conversation, file, localId, caption, stream) {
        sent.push(`${caption}|${conversation}|${file.name}|${localId.startsWith("local:")}|${stream}`);
        if (file.name === "2") throw new OrvoException("transport");
        return `id-${file.name}`;
      },
    };
    const preview = { bytes: new Uint8Array([1, 2, 3]), width: 40, height: 30 };
    const file = (name: string, voice = false) =>
      new OutgoingFile({
        name,
        mimeType: voice ? "audio/webm" : "image/jpeg",
        size: 10,
        // Throws when called, so the test also shows that neither listing the files nor building
        // their previews reads a file's content.
        open: () => {
          throw new Error("not read here");
        },
        voice,
        durationMs: voice ? 1500 : 0,
        preview: voice
          ? { mimeType: "image/jpeg", bytes: encodeWaveform([0, 1]), width: 0, height: 0 }
          : { mimeType: "image/jpeg", ...preview },
      });
    let atOnce: readonly ChatMessage[] = [];
    const before = notifications();
    const sending = controller.sendFiles([file("1"), file("2"), file("3", true)], transfers, {
      caption: "x",
    });
    // Taken before the sending is awaited, so this is what the user sees straight after choosing
    // the files.
    atOnce = controller.messages;
    expect(notifications() - before).toBe(2); // the three shown, then the first one sending
    await sending;
    const contents = atOnce.map((m) => m.content as AttachmentContent);
    expect(contents.map((c) => c.caption)).toEqual(["x", "", ""]);
    expect(contents[0]!.thumbnail).toEqual(new Uint8Array([1, 2, 3]));
    expect([contents[0]!.width, contents[0]!.height]).toEqual([40, 30]);
    // For a voice message the preview bytes hold the waveform. They must not be offered as a
    // picture, so there is no thumbnail.
    expect(contents[2]!.thumbnail).toBeUndefined();
    // The two samples 0 and 1 come back as 48 bars, and the last bar has full height.
    expect(contents[2]!.waveform).toHaveLength(48);
    expect(contents[2]!.waveform![47]).toBe(1);
    // The third file is sent although the second failed, and the caption doesn't move on to the
    // files after the first.
    expect(sent).toEqual(["x|c1|1|true|undefined", "|c1|2|true|undefined", "|c1|3|true|undefined"]);
    // The first and third files were confirmed and have left the pending list, so only the failed
    // one remains.
    expect(controller.messages.map((m) => [(m.content as AttachmentContent).name, m.state])).toEqual([
      ["2", "failed"],
    ]);
  });

  test("a send that cannot reach the instance stays pending and goes by itself later", async () => {
    const { engine, controller, clock } = setup({ summary: summary() });
    await controller.load();
    engine.answers.set("conversation.send", new OrvoException("transport"));
    await controller.send("hi");
    await settle();
    // A transport failure isn't a refusal: the message stays "sending" with no refusal attached,
    // since it is tried again without the user.
    expect(controller.messages.map((m) => m.state)).toEqual(["sending"]);
    expect(controller.refusalOf(controller.messages[0]!)).toBeUndefined();
    engine.answers.set("conversation.send", { message: "x" });
    engine.answers.set("conversation.messages", [messageRow("x", { outgoing: true })]);
    await clock.advance(1000);
    expect(ids(controller.messages)).toEqual(["x"]);
    const sent = engine.argsOf("conversation.send");
    expect(sent).toHaveLength(2);
    // The repeat is the same command down to its `client_id`, so both attempts carry one identity
    // and don't pass for two messages.
    expect(sent[1]).toEqual(sent[0]);
  });

  test("retry re-runs a refused pending send; a discard of a sending one does nothing", async () => {
    const { engine, controller } = setup({ summary: summary() });
    await controller.load();
    // Unlike a transport failure, "forbidden" is an answer. Repeating the send by itself would be
    // pointless, so it shows as failed and waits for the user.
    engine.answers.set("conversation.send", new OrvoException("forbidden", "Only some members may post."));
    await controller.send("hi");
    await settle();
    const failed = controller.messages[0]!;
    expect(failed.state).toBe("failed");
    expect(controller.refusalOf(failed)?.code).toBe("forbidden");
    const gate = engine.hold("conversation.send");
    engine.answers.set("conversation.send", { message: "x" });
    const retrying = controller.retry(failed);
    expect(controller.messages[0]!.state).toBe("sending");
    // `failed` is the object from before the retry and still says "failed". The controller goes by
    // the present state of the send, so the discard has no effect while it is on its way.
    controller.discard(failed);
    expect(controller.messages).toHaveLength(1);
    engine.answers.set("conversation.messages", [messageRow("x", { outgoing: true })]);
    gate.resolve();
    await retrying;
    expect(ids(controller.messages)).toEqual(["x"]);
    expect(engine.argsOf("conversation.send")).toHaveLength(2);
    expect(engine.argsOf("conversation.send")[1]).toEqual(engine.argsOf("conversation.send")[0]);
  });

  // This message comes from the page and not from the pending sends, so there is no earlier
  // command to repeat. The retry makes a new send with its own `client_id`.
  test("retry of a failed message the core kept sends its text anew, then deletes it for the user only", async () => {
    const { engine, controller } = setup({ summary: summary() });
    // Both an original and an edited text, to show that the retry sends the edited one, which is
    // what the user last saw.
    const kept = { ...messageRow("k", { outgoing: true, text: "old" }), state: "failed", edited_text: "new" };
    engine.answers.set("conversation.messages", [kept]);
    await controller.load();
    engine.answers.set("conversation.send", { message: "x" });
    engine.answers.set("conversation.delete", null);
    await controller.retry(controller.messages[0]!);
    await settle();
    expect(engine.argsOf("conversation.send")).toEqual([
      { conversation: C, text: "new", options: {}, client_id: expect.any(String) },
    ]);
    // Deleted for the user only, so the failed copy disappears and doesn't stand beside the new
    // message.
    expect(engine.argsOf("conversation.delete")).toEqual([
      { conversation: C, message: "k", for_everyone: false },
    ]);
  });

  test("a discarded failed send goes", async () => {
    const { engine, controller } = setup({ summary: summary() });
    // "not_found" counts as a refusal too, so the send fails for good and can be discarded.
    engine.answers.set("conversation.send", new OrvoException("not_found"));
    await controller.send("hi");
    await settle();
    controller.discard(controller.messages[0]!);
    expect(controller.messages).toEqual([]);
  });
});

describe("message operations", () => {
  async function loaded(count = 3) {
    const world = setup({ summary: summary() });
    world.engine.answers.set("conversation.messages", rows(count));
    await world.controller.load();
    return world;
  }

  test("a refused edit shows the old text again and is passed on; an accepted one refreshes", async () => {
    const { engine, controller } = await loaded();
    const m1 = controller.messages[1]!;
    engine.answers.set("conversation.edit", new OrvoException("forbidden"));
    const editing = controller.edit(m1, "changed");
    // The new text shows before the engine has answered. The refusal then has to undo it, and it
    // is also passed on so that the caller can report it.
    expect(controller.messages[1]!.editedText).toBe("changed");
    await expect(editing).rejects.toMatchObject({ code: "forbidden" });
    expect(controller.messages[1]!.editedText).toBeUndefined();
    engine.answers.set("conversation.edit", null);
    // Counted just before the accepted edit, so the one extra page read afterwards belongs to that
    // edit.
    const count = engine.argsOf("conversation.messages").length;
    await controller.edit(m1, "changed");
    expect(engine.argsOf("conversation.messages")).toHaveLength(count + 1);
  });

  test("a refused deletion for the user only comes back at its place, or at the end of a shorter list", async () => {
    const { engine, controller } = await loaded();
    engine.answers.set("conversation.delete", new OrvoException("transport"));
    const m1 = controller.messages[1]!;
    const deleting = controller.delete(m1, false);
    // The row is gone at once, and the refusal puts it back between its old neighbours instead of
    // at the end.
    expect(ids(controller.messages)).toEqual(["m0", "m2"]);
    await expect(deleting).rejects.toThrow();
    expect(ids(controller.messages)).toEqual(["m0", "m1", "m2"]);
    // Holds the next deletion open so that the list can shrink meanwhile. "m2" stood at index 2,
    // but after the reload there is only "m0", so it goes to the end.
    const gate = engine.hold("conversation.delete");
    const last = controller.messages[2]!;
    const again = controller.delete(last, false);
    engine.answers.set("conversation.messages", rows(1));
    await controller.reload();
    gate.resolve();
    await expect(again).rejects.toThrow();
    expect(ids(controller.messages)).toEqual(["m0", "m2"]);
  });

  test("a refused deletion for everyone removes the mark and isDeleting turns false", async () => {
    const { engine, controller } = await loaded();
    engine.answers.set("conversation.delete", new OrvoException("forbidden"));
    const m0 = controller.messages[0]!;
    const deleting = controller.delete(m0, true);
    // Deleting for everyone leaves a marked message where the text was, under the own account,
    // while `isDeleting` is true until the answer comes.
    expect(controller.isDeleting("m0")).toBe(true);
    expect(controller.messages[0]!.deleted).toBe(true);
    expect(controller.messages[0]!.deletedBy).toBe("me");
    await expect(deleting).rejects.toThrow();
    expect(controller.isDeleting("m0")).toBe(false);
    expect(controller.messages[0]!.deleted).toBe(false);
  });

  // An account has one reaction per message. The same emoji again takes it away with `remove`
  // true; another emoji replaces it with a single command, with no removal sent first.
  test.each([
    [undefined, "👍", false, ["👍"]],
    ["👍", "👍", true, []],
    ["👍", "🎉", false, ["🎉"]],
  ])("with reaction %s, reacting %s sends remove %s and shows %j", async (mine, emoji, remove, shown) => {
    const { engine, controller } = setup({ summary: summary() });
    const row = { ...messageRow("m"), reactions: mine ? { [mine]: ["me"] } : {} };
    engine.answers.set("conversation.messages", [row]);
    await controller.load();
    engine.answers.set("conversation.react", null);
    const gate = engine.hold("conversation.react");
    const reacting = controller.react(controller.messages[0]!, emoji);
    // Checked while the command is still held, so the change is shown before it is confirmed.
    expect([...controller.messages[0]!.reactions.keys()]).toEqual(shown);
    gate.resolve();
    await reacting;
    expect(engine.argsOf("conversation.react")).toEqual([{ conversation: C, message: "m", emoji, remove }]);
  });

  test("a refused reaction is read back from the page before the failure is passed on", async () => {
    const { engine, controller } = await loaded(1);
    engine.answers.set("conversation.react", new OrvoException("send_blocked"));
    // The reaction shown early is undone by reading the page again, and only then does the refusal
    // reach the caller.
    await expect(controller.react(controller.messages[0]!, "👍")).rejects.toMatchObject({
      code: "send_blocked",
    });
    expect(controller.messages[0]!.reactions.size).toBe(0);
    // Now the page can't be read either. The caller must still get "send_blocked", the failure of
    // what was asked for, and the early reaction has to go without the page's help.
    engine.answers.set("conversation.messages", new OrvoException("transport"));
    await expect(controller.react(controller.messages[0]!, "👍")).rejects.toMatchObject({
      code: "send_blocked",
    });
    expect(controller.messages[0]!.reactions.size).toBe(0);
  });

  test("pinning sends the opposite of the pinned state and reloads details", async () => {
    const { engine, controller } = setup({ summary: summary() });
    engine.answers.set("conversation.get", details({ pinned: ["m0"] }));
    engine.answers.set("conversation.messages", rows(2));
    await controller.load();
    engine.answers.set("conversation.pin", null);
    // The next details say that nothing is pinned. The first toggle unpins "m0" and the second
    // pins "m1", which gives false and then true.
    engine.answers.set("conversation.get", details({ pinned: [] }));
    await controller.togglePin(controller.messages[0]!);
    await controller.togglePin(controller.messages[1]!);
    expect(engine.argsOf("conversation.pin").map((a) => a.pinned)).toEqual([false, true]);
    expect(controller.isPinned(controller.messages[0]!)).toBe(false);
  });

  test("a failed stream creation removes its placeholder; a successful one shows the new stream", async () => {
    const { engine, controller } = setup({ summary: summary({ streams: [{ id: "a" }] }) });
    await controller.load();
    engine.answers.set("stream.create", new OrvoException("forbidden"));
    const failing = controller.createStream("d", "New", 1);
    // The placeholder goes by the name, as there is no stream id before the engine answers.
    expect(controller.creatingStreams).toEqual(["New"]);
    await expect(failing).rejects.toThrow();
    expect(controller.creatingStreams).toEqual([]);
    engine.answers.set("stream.create", { stream: "n" });
    engine.answers.set("conversation.get", details({ streams: [{ id: "a" }, { id: "n" }] }));
    await controller.createStream("d", "New", 2);
    // The view moves to the new stream, which it can find because the details now list it.
    expect(controller.streamId).toBe("n");
    expect(controller.creatingStreams).toEqual([]);
    expect(engine.argsOf("stream.create").at(-1)).toEqual({
      conversation: C,
      name: "New",
      description: "d",
      posting_policy: 2,
    });
  });

  test("drafts: the shown thread's stored draft; unchanged sends nothing; a refusal is silent", async () => {
    const { engine, controller, typing } = setup({
      summary: summary({ streams: [{ id: "A" }, { id: "B" }] }),
    });
    // The drafts in the details are keyed by stream. Only "B" has one, so "A" starts out with an
    // empty draft.
    engine.answers.set(
      "conversation.get",
      details({ streams: [{ id: "A" }, { id: "B" }], drafts: { B: "b text" } }),
    );
    await controller.load();
    expect(controller.draft).toBe("");
    engine.answers.set("conversation.set_draft", null);
    // The thread's key is passed along with the text, so a draft still goes to the right thread
    // when the user is just leaving it.
    await controller.saveDraft("typed in A", "A");
    await controller.selectStream("B");
    expect(controller.draft).toBe("b text");
    // Equal to the stored draft, so it must not appear among the commands below.
    await controller.saveDraft("b text", "B");
    engine.answers.set("conversation.set_draft", new OrvoException("invalid"));
    // The command is refused, yet the call doesn't reject. The user didn't ask for a draft to be
    // saved, so there is nothing to report.
    await controller.saveDraft("other", "B");
    expect(engine.argsOf("conversation.set_draft")).toEqual([
      { conversation: C, stream_key: "A", text: "typed in A" },
      { conversation: C, stream_key: "B", text: "other" },
    ]);
    controller.compose(true);
    expect(typing.calls).toEqual(["compose true"]);
  });
});

test("a saved draft is known at once to the thread's next controller, before the details are read again", async () => {
  const first = setup({ summary: summary() });
  first.engine.answers.set("conversation.set_draft", null);
  await first.controller.load();
  await first.controller.saveDraft("half written", "main");
  first.controller.dispose();
  const second = setup({ engine: first.engine, summary: summary() });
  // The page is held and the details contain no draft, so the text below can come only from what
  // the first controller left with the engine.
  const gate = first.engine.hold("conversation.messages");
  const loading = second.controller.load();
  expect(second.controller.draft).toBe("half written");
  gate.resolve();
  await loading;
});

test("a draft typed while the instance is away is shown, kept through a reload, and wins over the instance's older one", async () => {
  // The one thing that both halves share. The engines and outboxes are separate, as they would be
  // after a restart.
  const store = new MemoryOutboxStore();
  const away = new FakeConversationEngine();
  away.answers.set("conversation.set_draft", new OrvoException("transport"));
  const first = setup({
    engine: away,
    summary: summary(),
    outbox: new Outbox(away, { store, clock: new FakeClock() }),
  });
  await first.controller.load();
  await first.controller.saveDraft("written offline", "main");
  expect(first.controller.draft).toBe("written offline");
  first.controller.dispose();
  // Gives the first outbox time to finish its pending work before another one opens the same
  // store.
  await settle();

  const back = new FakeConversationEngine();
  back.answers.set("conversation.get", details({ drafts: { main: "older" } }));
  // Holds the repeated save open, so the first check falls in the time when the instance still has
  // "older" and the outbox has the newer text.
  const gate = back.hold("conversation.set_draft");
  back.answers.set("conversation.set_draft", null);
  const outbox = new Outbox(back, { store, clock: new FakeClock() });
  const second = setup({ engine: back, summary: summary(), outbox });
  await second.controller.load();
  expect(second.controller.draft).toBe("written offline");
  gate.resolve();
  await settle();
  expect(back.argsOf("conversation.set_draft")).toEqual([
    { conversation: C, stream_key: "main", text: "written offline" },
  ]);
  // Once the instance has accepted the draft, the outbox lets go of it. The screen must not fall
  // back to "older" at that moment.
  expect(outbox.draft(C, "main")).toBeUndefined();
  expect(second.controller.draft).toBe("written offline");
});

test("a file whose upload failed shows once, with Retry; after a reload it shows as cut off, without Retry, until deleted", async () => {
  const store = new MemoryOutboxStore();
  const engine = new FakeConversationEngine();
  const outbox = new Outbox(engine, { store, clock: new FakeClock() });
  const page = setup({ engine, summary: summary(), outbox });
  await page.controller.load();
  const transfers: Pick<FileTransfers, "send"> = {
    // A file whose transport fails shows as failed at once, whereas a text stays pending and is
    // sent again by itself.
    send: async () => {
      throw new OrvoException("transport");
    },
  };
  const file = new OutgoingFile({
    name: "a.pdf",
    mimeType: "application/pdf",
    size: 3,
    open: () => {
      throw new Error("not read here");
    },
  });
  await page.controller.sendFiles([file], transfers, { caption: "see" });
  const failed = page.controller.messages;
  expect(failed.map((m) => m.state)).toEqual(["failed"]);
  // The file is still in hand on this page, so a retry can read it again.
  expect(page.controller.canRetry(failed[0]!)).toBe(true);
  page.controller.dispose();
  outbox.dispose();
  await settle();

  const reloaded = new FakeConversationEngine();
  const kept = new Outbox(reloaded, { store, clock: new FakeClock() });
  // The stored entries have to be read in before the controller opens, so that the interrupted
  // upload is there to be shown.
  await kept.loaded;
  const after = setup({ engine: reloaded, summary: summary(), outbox: kept });
  await after.controller.load();
  const cut = after.controller.messages;
  expect(
    cut.map((m) => [
      m.state,
      (m.content as AttachmentContent).name,
      (m.content as AttachmentContent).caption,
    ]),
  ).toEqual([["failed", "a.pdf", "see"]]);
  // The store kept the name and the caption but nothing that could be uploaded again, so this
  // message has its own refusal code and no retry, and can only be discarded.
  expect(after.controller.refusalOf(cut[0]!)?.code).toBe("upload_interrupted");
  expect(after.controller.canRetry(cut[0]!)).toBe(false);
  after.controller.discard(cut[0]!);
  expect(after.controller.messages).toEqual([]);
});

describe("pending sends outlive the screen", () => {
  test("a failed send is taken over by the conversation's next controller and can be retried there", async () => {
    const first = setup({ summary: summary() });
    first.engine.answers.set("conversation.send", new OrvoException("send_blocked"));
    await first.controller.send("hi");
    await settle();
    first.controller.dispose();
    // The same engine and a new controller: the screen was closed and opened again, and the failed
    // send has to be waiting there.
    const second = setup({ engine: first.engine, summary: summary() });
    await second.controller.load();
    const failed = second.controller.messages[0]!;
    expect([failed.state, (failed.content as TextContent).text]).toEqual(["failed", "hi"]);
    first.engine.answers.set("conversation.send", { message: "x" });
    first.engine.answers.set("conversation.messages", [messageRow("x", { outgoing: true, text: "hi" })]);
    await second.controller.retry(failed);
    expect(ids(second.controller.messages)).toEqual(["x"]);
    // After the retry both places that hold a send must be empty, or the message would come back
    // at the next open.
    expect(PendingSends.of(first.engine).pendingOf(C)).toEqual([]);
    expect(Outbox.of(first.engine).entries).toEqual([]);
  });

  test("a send confirmed after its screen closed is read into the next controller's page", async () => {
    const first = setup({ summary: summary() });
    const gate = first.engine.hold("conversation.send");
    first.engine.answers.set("conversation.send", { message: "x" });
    await first.controller.send("hi");
    // Closed while the send is on its way. The send goes on, and its result has to reach whichever
    // controller is open by then.
    first.controller.dispose();
    const second = setup({ engine: first.engine, summary: summary() });
    await second.controller.load();
    expect(second.controller.messages[0]!.state).toBe("sending");
    first.engine.answers.set("conversation.messages", [messageRow("x", { outgoing: true })]);
    gate.resolve();
    await settle();
    await settle();
    expect(ids(second.controller.messages)).toEqual(["x"]);
  });

  test("a confirmed send whose page load failed stays shown as sent until a page is read", async () => {
    const { engine, controller } = setup({ summary: summary() });
    await controller.load();
    engine.answers.set("conversation.send", { message: "x" });
    // The send goes through but the page after it fails. The message must neither vanish nor look
    // unsent, so the local copy is shown as "sent" until a page contains the real one.
    engine.answers.set("conversation.messages", new OrvoException("transport"));
    await controller.send("hi");
    await settle();
    expect(controller.messages.map((m) => m.state)).toEqual(["sent"]);
    engine.answers.set("conversation.messages", [messageRow("x", { outgoing: true })]);
    await controller.reload();
    expect(ids(controller.messages)).toEqual(["x"]);
  });

  // Each controller has a fresh fake clock that may show the same time, so the counter has to run
  // on across controllers to keep the ids apart.
  test("pending ids of a later controller do not repeat the earlier ones", async () => {
    const first = setup({ summary: summary() });
    first.engine.answers.set("conversation.send", new OrvoException("transport"));
    await first.controller.send("a");
    first.controller.dispose();
    const second = setup({ engine: first.engine, summary: summary() });
    await second.controller.send("b");
    const made = second.controller.messages.map((m) => m.id.split(":").at(-1));
    expect(made).toEqual(["0", "1"]);
  });
});

test("send stops the typing announcement first", async () => {
  const { engine, controller, typing } = setup({ summary: summary() });
  engine.answers.set("conversation.send", { message: "x" });
  await controller.send("hi");
  // Nothing but the stop: sending ends the announcement, and the message itself takes its place.
  expect(typing.calls).toEqual(["stop"]);
  expect(controller.messages[0]!.content).toBeInstanceOf(TextContent);
});

test("without an announcer given, typing goes out through the engine and stops at dispose", async () => {
  const engine = new FakeConversationEngine();
  engine.answers.set("conversation.typing", null);
  // With no `announcer` the controller makes its own, so the commands below come from the real
  // announcing code and not from the recorder.
  const controller = new ConversationController({
    conversationId: C,
    engine,
    lifecycle: new FakeLifecycle(),
    clock: new FakeClock(),
  });
  controller.compose(true);
  // Disposed while still composing. The closing `active: false` must go out even so, or the others
  // would go on seeing this account as typing.
  controller.dispose();
  await settle();
  expect(engine.argsOf("conversation.typing")).toEqual([
    { conversation: C, active: true },
    { conversation: C, active: false },
  ]);
});
