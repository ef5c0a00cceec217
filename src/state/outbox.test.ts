/*
 * Checks the outbox from outside: texts, uploads and drafts go in, and the tests read back the
 * calls recorded by a fake engine, the entries' states and the JSON left in the store. Each test
 * scripts the engine's answers, adds work, then lets pending promises run before it looks. Retry
 * timers are set on a fake clock, so a resend without a clock advance must come from some other
 * trigger. A page reload is played by disposing one outbox and building a second over the same
 * store object.
 */
import { describe, expect, test } from "vitest";
import { ValueNotifier } from "../base/change_notifier.ts";
import type { HostConnection } from "../engine/engine_host_requests.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { FakeClock, settle } from "../engine/testing/engine_fakes.ts";
import { Outbox, type OutboxOptions, UPLOAD_INTERRUPTED } from "./outbox.ts";
import { MemoryOutboxStore } from "./outbox_store.ts";
import { FakeConversationEngine } from "./testing/conversation_engine.ts";
import { FakeLifecycle } from "./testing/session_fakes.ts";

/**
 * The store is passed to the constructor even when a test gives none, so each outbox here starts
 * with a load and a flush. The id counter belongs to one call: a second setup begins at client0
 * again, which lets reload tests tell kept ids from new ones. Options are spread last and override
 * the defaults.
 */
function setup(options: OutboxOptions = {}) {
  const engine = new FakeConversationEngine();
  const clock = new FakeClock();
  const store = options.store ?? new MemoryOutboxStore();
  let ids = 0;
  const outbox = new Outbox(engine, { clock, store, newClientId: () => `client${ids++}`, ...options });
  const confirmed: string[] = [];
  outbox.confirmed.listen(({ entry, message }) => confirmed.push(`${entry.id}=${message}`));
  const add = (id: string, conversation = "c1") =>
    outbox.add({ id, conversation, text: `text ${id}`, options: {} });
  // Lists attempts rather than successes: a send that is held or fails appears here too.
  const sent = () => engine.argsOf("conversation.send").map((args) => `${args.text}/${args.client_id}`);
  return { engine, clock, store, outbox, confirmed, add, sent };
}

const states = (outbox: Outbox) => outbox.entries.map((entry) => `${entry.id}:${entry.state}`);

/** Answers each send with the next of the given outcomes (a message id, or a failure). */
function script(engine: FakeConversationEngine, outcomes: (string | OrvoException)[]) {
  // Outcomes are used up in call order across all entries, retries included. Running out throws a
  // plain Error, which the outbox counts as a passing failure, so the entry goes back to waiting
  // instead of the error reaching the test.
  engine.answers.set("conversation.send", (_args: JsonObject) => {
    const next = outcomes.shift();
    if (next === undefined) throw new Error("no answer scripted");
    if (next instanceof OrvoException) throw next;
    return { message: next };
  });
}

describe("sending in order", () => {
  test("sends go one after another in the order written, each confirmed and then forgotten", async () => {
    const { engine, outbox, confirmed, add, sent } = setup();
    // Holds the first send unanswered, so the queue can be seen while one attempt is under way.
    const gate = engine.hold("conversation.send");
    script(engine, ["m1", "m2", "m3"]);
    add("a");
    // Another conversation on purpose: there is one queue for the whole outbox, so b still waits
    // for a.
    add("b", "c2");
    add("c");
    await settle();
    expect(sent()).toEqual(["text a/client0"]);
    expect(states(outbox)).toEqual(["a:sending", "b:waiting", "c:waiting"]);
    gate.resolve();
    await settle();
    expect(sent()).toEqual(["text a/client0", "text b/client1", "text c/client2"]);
    expect(confirmed).toEqual(["a=m1", "b=m2", "c=m3"]);
    expect(outbox.entries).toEqual([]);
  });

  test("a failure that may pass stops the queue there, so nothing overtakes it", async () => {
    const { engine, outbox, add, sent } = setup();
    // One outcome is enough: the pass ends at a's failure without trying b, and the retry timer
    // does not fire because the clock stands still.
    script(engine, [new OrvoException("transport")]);
    add("a");
    add("b");
    await settle();
    expect(sent()).toEqual(["text a/client0"]);
    expect(states(outbox)).toEqual(["a:waiting", "b:waiting"]);
  });
});

describe("retrying", () => {
  test("after failures that may pass, attempts come 1, 2, 4 … 30 s apart with the same client id", async () => {
    const { engine, clock, outbox, add, sent } = setup();
    // Eight failures cover the first attempt plus the seven retries that fall within the 100
    // seconds.
    script(
      engine,
      Array.from({ length: 8 }, () => new OrvoException("transport")),
    );
    add("a");
    await settle();
    const times: number[] = [];
    let seen = 1;
    for (let second = 0; second < 100; second++) {
      // Advancing one second at a time lets each failed attempt set its next timer before the
      // clock moves on.
      await clock.advance(1000);
      if (sent().length > seen) {
        seen = sent().length;
        times.push(second + 1);
      }
    }
    // Running sums of the pauses: 1, +2 = 3, +4 = 7, +8 = 15, +16 = 31, then 32 is capped to 30,
    // giving 61 and 91. The next would fall at 121, past the loop's end.
    expect(times).toEqual([1, 3, 7, 15, 31, 61, 91]);
    expect(new Set(sent())).toEqual(new Set(["text a/client0"]));
    expect(states(outbox)).toEqual(["a:waiting"]);
  });

  test.each([
    ["the connection comes back", "connection"],
    ["the page comes back to the foreground", "lifecycle"],
  ])("when %s, what waits goes at once", async (_what, trigger) => {
    // Being offline does not hold back the first attempt; the outbox listens for the change to
    // online and does not check the value before sending.
    const connection = new ValueNotifier<HostConnection>("offline");
    const lifecycle = new FakeLifecycle();
    const { engine, outbox, add, sent } = setup({ connection, lifecycle });
    script(engine, [new OrvoException("transport"), "m1"]);
    add("a");
    await settle();
    if (trigger === "connection") connection.value = "online";
    else {
      lifecycle.change("hidden");
      // The flush hangs on the state being "resumed"; the change to "hidden" sends nothing.
      lifecycle.change("resumed");
    }
    await settle();
    expect(sent()).toEqual(["text a/client0", "text a/client0"]);
    expect(outbox.entries).toEqual([]);
  });

  test.each(["forbidden", "not_found", "send_blocked", "invalid", "revoked"])(
    "a refusal (%s) stops that entry for good and lets the next one go; Retry tries it once more",
    async (code) => {
      const { engine, clock, outbox, add, sent } = setup();
      script(engine, [new OrvoException(code, "why"), "m2", "m1"]);
      add("a");
      add("b");
      // Far longer than the 30 s maximum pause, so a retry timer wrongly set after a refusal would
      // show up as a third send.
      await clock.advance(120_000);
      expect(states(outbox)).toEqual(["a:refused"]);
      expect(outbox.entries[0]!.refusal).toMatchObject({ code, message: "why" });
      expect(sent()).toEqual(["text a/client0", "text b/client1"]);
      // The promise completes when the pass ends, so the result can be checked without settling.
      // The entry keeps its client id through the refusal.
      await outbox.retry("a");
      expect(sent().at(-1)).toBe("text a/client0");
      expect(outbox.entries).toEqual([]);
    },
  );

  test("only a refused entry can be discarded", async () => {
    const { engine, outbox, add } = setup();
    script(engine, [new OrvoException("forbidden"), new OrvoException("transport")]);
    add("a");
    add("b");
    await settle();
    expect(outbox.discard("b")).toBe(false);
    expect(outbox.discard("a")).toBe(true);
    expect(states(outbox)).toEqual(["b:waiting"]);
  });
});

describe("kept across page loads", () => {
  test("a reload finds the sends waiting (refused ones still refused) and resends them with their client ids", async () => {
    const store = new MemoryOutboxStore();
    const first = setup({ store });
    // a is refused, b fails in passing, and c is not tried because the pass stops at b.
    script(first.engine, [new OrvoException("forbidden"), new OrvoException("transport")]);
    first.add("a");
    first.add("b");
    first.add("c");
    await settle();
    first.outbox.dispose();
    // Rows carry no state, just the refusal or null; loading derives "refused" or "waiting" from
    // that.
    expect(store.text).not.toContain('"sending"');

    const second = setup({ store });
    // Added before the load has finished, so the kept rows must be placed in front of it.
    second.add("d");
    // Still in time: the pass begun by the constructor waits for the load before its first send.
    script(second.engine, ["m2", "m3", "m4"]);
    await second.outbox.loaded;
    await settle();
    // What the store kept goes before what this page added, and keeps its client ids.
    expect(second.sent()).toEqual(["text b/client1", "text c/client2", "text d/client0"]);
    expect(states(second.outbox)).toEqual(["a:refused"]);
    expect(second.outbox.entries[0]!.refusal?.code).toBe("forbidden");
    // Each confirmation saves again, so the refused entry is the one row left.
    expect(JSON.parse(store.text!)).toHaveLength(1);
  });

  test("an unreadable store is an empty outbox", async () => {
    const store = new MemoryOutboxStore();
    store.text = "{not json";
    const { outbox } = setup({ store });
    await outbox.loaded;
    expect(outbox.entries).toEqual([]);
  });
});

test("an upload cut off by a reload comes back refused as interrupted: never sent by the outbox, not retried, deleted on request", async () => {
  const store = new MemoryOutboxStore();
  const first = setup({ store });
  const file = { file: { name: "a.pdf", mime_type: "application/pdf", size: 3 } };
  first.outbox.noteUpload({ id: "u1", conversation: "c1", caption: "see", options: file });
  first.outbox.noteUpload({ id: "u2", conversation: "c1", caption: "", options: file });
  // Ending an upload removes its entry from the store as well, so u2 does not come back as
  // interrupted.
  first.outbox.endUpload("u2");
  await settle();
  first.outbox.dispose();

  const second = setup({ store });
  await second.outbox.loaded;
  await second.outbox.flush();
  expect(states(second.outbox)).toEqual(["u1:refused"]);
  expect(second.outbox.entries[0]!.refusal?.code).toBe(UPLOAD_INTERRUPTED);
  expect(second.outbox.canRetry("u1")).toBe(false);
  // Leaves the entry as it is and merely flushes; a pass picks entries of kind "text".
  await second.outbox.retry("u1");
  expect(second.sent()).toEqual([]);
  expect(second.outbox.discard("u1")).toBe(true);
  expect(second.outbox.entries).toEqual([]);
});

test("an outbox closed for an erased account writes nothing more, even a save it had queued", async () => {
  const store = new MemoryOutboxStore();
  let release: () => void = () => {};
  const writes: string[] = [];
  // A store whose writes stay open until released, so that a second save has to queue behind the
  // first.
  const slow = {
    read: () => store.read(),
    write: (text: string) => {
      writes.push(text);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    delete: () => store.delete(),
  };
  const engine = new FakeConversationEngine();
  engine.hold("conversation.send");
  // Opened through the static method because close looks the outbox up by its engine; one built
  // directly would not be found.
  const outbox = Outbox.open(engine, { store: slow, clock: new FakeClock() });
  await outbox.loaded;
  outbox.add({ id: "a", conversation: "c1", text: "a", options: {} });
  // The first save is still waiting for the load, so its write will hold both entries, yet this
  // add has already asked for another round.
  outbox.add({ id: "b", conversation: "c1", text: "b", options: {} });
  await settle();
  Outbox.close(engine, { erasing: true });
  // Ending the first write sends the save loop round again, where it meets the erased flag and
  // stops before writing.
  release();
  await settle();
  expect(writes).toHaveLength(1);
});

describe("drafts", () => {
  const saved = (engine: FakeConversationEngine) =>
    engine
      .argsOf("conversation.set_draft")
      .map((args) => `${args.conversation}/${args.stream_key}:${args.text}`);
  // Drafts and sends share one array in the store; the kind tells them apart.
  const keptDrafts = (store: MemoryOutboxStore) =>
    (JSON.parse(store.text ?? "[]") as JsonObject[])
      .filter((row) => row.kind === "draft")
      .map((row) => row.text);

  test("a draft the instance cannot take is kept sealed, newest text only, and saved after a reload once it can", async () => {
    const store = new MemoryOutboxStore();
    const first = setup({ store });
    first.engine.answers.set("conversation.set_draft", new OrvoException("transport"));
    expect(await first.outbox.saveDraft("c1", "main", "one")).toBe(false);
    expect(await first.outbox.saveDraft("c1", "main", "one, two")).toBe(false);
    // This draft is not even tried: the pass stops at the failing "main" draft. It reaches the
    // store because an earlier failure already switched keeping on.
    expect(await first.outbox.saveDraft("c1", "S", "in a stream")).toBe(false);
    await settle();
    expect(first.outbox.draft("c1", "main")).toBe("one, two");
    expect(keptDrafts(store)).toEqual(["one, two", "in a stream"]);
    first.outbox.dispose();

    const second = setup({ store });
    second.engine.answers.set("conversation.set_draft", null);
    const taken: string[] = [];
    second.outbox.draftsTaken.listen((draft) => taken.push(draft.text));
    await second.outbox.loaded;
    await settle();
    expect(saved(second.engine)).toEqual(["c1/main:one, two", "c1/S:in a stream"]);
    expect(taken).toEqual(["one, two", "in a stream"]);
    expect(second.outbox.draft("c1", "main")).toBeUndefined();
    expect(keptDrafts(store)).toEqual([]);
  });

  test("a draft saved since the page started wins over the kept one", async () => {
    const store = new MemoryOutboxStore();
    // Loading skips this row when a newer draft has the same conversation and stream key, but
    // still notes that the store holds drafts, so it is rewritten once none wait.
    store.text = JSON.stringify([{ kind: "draft", conversation: "c1", stream_key: "main", text: "old" }]);
    const { engine, outbox } = setup({ store });
    engine.answers.set("conversation.set_draft", null);
    expect(await outbox.saveDraft("c1", "main", "new")).toBe(true);
    await settle();
    expect(saved(engine)).toEqual(["c1/main:new"]);
    expect(keptDrafts(store)).toEqual([]);
  });

  test("a text typed while the previous one is being saved is saved after it; a refused draft is dropped", async () => {
    const { engine, outbox } = setup();
    engine.answers.set("conversation.set_draft", null);
    const gate = engine.hold("conversation.set_draft");
    const first = outbox.saveDraft("c1", "main", "a");
    await settle();
    // Joins the running pass and asks for another round. Both calls await the same promise, so the
    // first also completes after "ab" is saved.
    const second = outbox.saveDraft("c1", "main", "ab");
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(saved(engine)).toEqual(["c1/main:a", "c1/main:ab"]);
    // Not a passing failure, so the draft is removed; the flush below finds nothing to send and
    // the count stays at three: "a", "ab" and "gone".
    engine.answers.set("conversation.set_draft", new OrvoException("not_found"));
    expect(await outbox.saveDraft("c1", "main", "gone")).toBe(false);
    expect(outbox.draft("c1", "main")).toBeUndefined();
    await outbox.flush();
    expect(saved(engine)).toHaveLength(3);
  });
});
