/*
 * Exercises the pane state's filters, selection, row actions and search against an engine double
 * that records each command. The setup helper joins the state to that engine, a fixed list and a
 * guard that collects failures. Selection tests let the engine answer by itself and compare what
 * was sent, while search tests settle the recorded answers by hand to control their order. The
 * last cases drive LocalSearch and the offset helper directly.
 */
import { describe, expect, test } from "vitest";
import { type Deferred, deferred } from "../../base/deferred.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FileHit, type MessageHit } from "../../models/contact_models.ts";
import { ConversationSummary } from "../../models/conversation_models.ts";
import { LocalSearch, utcOffsetMinutes } from "../../state/local_search.ts";
import {
  ConversationListPaneState,
  type PaneConversations,
  passesFilter,
  rowMenuActions,
} from "./conversation_list_state.ts";

/** Answers each command when the test says so, in any order. */
class ScriptedEngine {
  /**
   * Entries stay in call order and keep their pending answer, so a test can settle the second
   * command before the first through its index.
   */
  readonly sent: { name: string; args: JsonObject; answer: Deferred<JsonValue> }[] = [];
  /** Commands answered at once (a failure for the listed conversations). */
  autoAnswer = false;
  /**
   * Consulted only while autoAnswer is on, and matched against the command's conversation
   * argument.
   */
  failing = new Set<string>();

  /**
   * The command is recorded before it is answered, so a refused one still counts as sent.
   */
  command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    const answer = deferred<JsonValue>();
    this.sent.push({ name, args, answer });
    if (this.autoAnswer) {
      if (this.failing.has(args.conversation as string)) answer.reject(new OrvoException("internal", "no"));
      else answer.resolve(null);
    }
    return answer.promise;
  }

  /**
   * Goes through command, so searches land in the same log and are settled the same way.
   */
  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    return (await this.command(name, args)) as JsonObject[];
  }

  named(name: string) {
    return this.sent.filter((entry) => entry.name === name);
  }
}

/**
 * The extra fields are spread last and so override the defaults, as the group case does with its
 * kind.
 */
const summary = (id: string, fields: Partial<JsonObject> = {}) =>
  ConversationSummary.fromJson({ id, kind: "direct", title: id, ...fields });

/**
 * Refreshing only counts calls and leaves the items alone, so a conversation keeps its muted flag
 * even after the state has sent a new level for it.
 */
class FakeList implements PaneConversations {
  refreshes = 0;
  constructor(readonly items: ConversationSummary[]) {}
  /**
   * An id with no item, such as "gone", yields undefined, which is how these tests model a
   * conversation that left the list.
   */
  conversation(id: string) {
    return this.items.find((item) => item.id === id);
  }
  async refresh() {
    this.refreshes += 1;
  }
}

function setup(items: ConversationSummary[] = []) {
  const engine = new ScriptedEngine();
  const list = new FakeList(items);
  const toasts: unknown[] = [];
  const state = new ConversationListPaneState({
    engine,
    conversations: () => list,
    // Follows the Guard contract: a failure becomes a toast entry and undefined, so awaiting a
    // state method resolves even when its command was refused.
    guard: async (action) => {
      try {
        return await action();
      } catch (error) {
        toasts.push(error);
        return undefined;
      }
    },
    clock: { now: () => 0 },
    zone: { offsetMinutes: () => 60 },
  });
  return { engine, list, toasts, state };
}

/**
 * Lets ten rounds of microtasks run; it does not wait for timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("filters", () => {
  // The unread rows sit on both sides of the threshold: 0 fails and 1 passes.
  test.each([
    ["all", { unread: 0 }, true],
    ["unread", { unread: 0 }, false],
    ["unread", { unread: 1 }, true],
    ["groups", { kind: "direct" }, false],
    ["groups", { kind: "group" }, true],
  ] as const)("%s with %j passes: %s", (filter, fields, passes) => {
    expect(passesFilter(summary("c", fields), filter)).toBe(passes);
  });
});

describe("selection and row actions", () => {
  test("two of three muted: the toggle mutes all three in selection order and leaves selection mode", async () => {
    const { engine, list, state } = setup([
      summary("a", { muted: true }),
      summary("b"),
      summary("c", { muted: true }),
    ]);
    engine.autoAnswer = true;
    // Selected in the reverse of list order, so the expected calls can only come from selection
    // order.
    for (const id of ["c", "b", "a"]) state.toggle(id);
    expect(state.allMuted).toBe(false);
    const done = state.setNotificationLevel(state.allMuted ? 0 : 4);
    // Checked before awaiting: the selection is emptied synchronously, ahead of the first command.
    // The level argument was computed earlier still, while allMuted could see the selection.
    expect(state.selecting).toBe(false);
    await done;
    expect(engine.named("conversation.set_notification_level").map((entry) => entry.args)).toEqual([
      { conversation: "c", level: 4 },
      { conversation: "b", level: 4 },
      { conversation: "a", level: 4 },
    ]);
    // One refresh follows the whole loop, not one per command.
    expect(list.refreshes).toBe(1);
  });

  test("all muted reads as muted and sends level 0; an id that left the list counts as not muted", async () => {
    const { engine, state } = setup([summary("a", { muted: true }), summary("b", { muted: true })]);
    engine.autoAnswer = true;
    state.toggle("a");
    state.toggle("b");
    expect(state.allMuted).toBe(true);
    await state.setNotificationLevel(state.allMuted ? 0 : 4);
    expect(engine.sent.map((entry) => entry.args.level)).toEqual([0, 0]);
    // The previous call emptied the selection, so this toggle adds "a" again. It still reads as
    // muted, which leaves "gone" as the reason for false.
    state.toggle("a");
    state.toggle("gone");
    expect(state.allMuted).toBe(false);
  });

  test("the second failure leaves the third unsent, one toast, no refresh, the selection empty", async () => {
    const { engine, list, state, toasts } = setup([summary("a"), summary("b"), summary("c")]);
    engine.autoAnswer = true;
    engine.failing.add("b");
    for (const id of ["a", "b", "c"]) state.toggle(id);
    await state.setNotificationLevel(4);
    // The rejection for "b" leaves the loop inside the guard, which skips both "c" and the
    // refresh.
    expect(engine.sent.map((entry) => entry.args.conversation)).toEqual(["a", "b"]);
    expect(toasts).toHaveLength(1);
    expect(list.refreshes).toBe(0);
    expect(state.selected).toEqual([]);
  });

  test("a selected conversation that left the list is skipped, and the rest are still muted", async () => {
    const { engine, list, state, toasts } = setup([summary("a"), summary("c")]);
    engine.autoAnswer = true;
    // The missing id sits in the middle, so reaching "c" shows that it was skipped rather than
    // ending the run.
    for (const id of ["a", "gone", "c"]) state.toggle(id);
    await state.setNotificationLevel(4);
    expect(engine.sent.map((entry) => entry.args.conversation)).toEqual(["a", "c"]);
    expect(toasts).toEqual([]);
    expect(list.refreshes).toBe(1);
  });

  test("the row menu reads the conversation's state; pinning keeps the selection, muting from it ends it", async () => {
    const { engine, list, state } = setup([summary("a", { pinned: true, muted: true }), summary("b")]);
    engine.autoAnswer = true;
    expect(rowMenuActions(list.conversation("a"))).toEqual(["select", "unpin", "unmute"]);
    expect(rowMenuActions(list.conversation("b"))).toEqual(["select", "pin", "mute"]);
    expect(rowMenuActions(undefined)).toEqual(["select", "pin", "mute"]);
    for (const id of ["a", "b"]) state.toggle(id);
    await state.runRowAction("b", "pin");
    expect(engine.sent.at(-1)!.args).toEqual({ conversation: "b", pinned: true });
    expect(state.selected).toEqual(["a", "b"]);
    expect(list.refreshes).toBe(1);
    // Undefined stands for a dismissed menu; the log still holds just the earlier pin command.
    await state.runRowAction("a", undefined);
    expect(engine.sent).toHaveLength(1);
    // Select toggles, so "a", already selected, is removed and "b" remains.
    await state.runRowAction("a", "select");
    expect(state.selected).toEqual(["b"]);
    // The command targets "a" alone, yet the selection of "b" is cleared too.
    await state.runRowAction("a", "unmute");
    expect(engine.sent.at(-1)!.args).toEqual({ conversation: "a", level: 0 });
    expect(state.selected).toEqual([]);
  });
});

describe("search", () => {
  const row = (excerpt: string) => ({ kind: "message", conversation: "c", message: "m", excerpt });

  test("a late answer to an older text is dropped; blanks send nothing and clear the hits", async () => {
    const { engine, state } = setup();
    // Neither search is awaited yet, so both are pending together. The trailing space in the
    // second is sent untrimmed.
    const first = state.searchFor("h");
    const second = state.searchFor("he ");
    expect(engine.sent.map((entry) => entry.args.query)).toEqual(["h", "he "]);
    expect(engine.sent[0]!.args).toEqual({ query: "h", limit: 50, utc_offset_minutes: 60 });
    // The row of an unknown kind produces no hit, since only "second" is expected below.
    engine.sent[1]!.answer.resolve([row("second"), { kind: "later" }]);
    await second;
    engine.sent[0]!.answer.resolve([row("first")]);
    await first;
    expect(state.search.hits.map((hit) => (hit as MessageHit).excerpt)).toEqual(["second"]);
    await state.searchFor("   ");
    expect(engine.sent).toHaveLength(2);
    expect(state.search.hits).toEqual([]);
  });

  test("an answer or failure arriving after the field was cleared is dropped", async () => {
    const { engine, state } = setup();
    const answered = state.searchFor("a");
    const failed = state.searchFor("ab");
    // The blank search supersedes both pending ones, so neither the late rows nor the late error
    // may land.
    await state.searchFor("");
    engine.sent[0]!.answer.resolve([row("late")]);
    engine.sent[1]!.answer.reject(new OrvoException("internal", "late"));
    await Promise.all([answered, failed]);
    expect(state.search.hits).toEqual([]);
    expect(state.search.error).toBeUndefined();
  });

  test("a failure keeps the hits and shows until a later success; a disposed search ignores answers", async () => {
    const { engine, state } = setup();
    const ok = state.searchFor("a");
    engine.sent[0]!.answer.resolve([row("kept")]);
    await ok;
    const bad = state.searchFor("ab");
    engine.sent[1]!.answer.reject(new OrvoException("internal", "down"));
    await bad;
    expect(state.search.error).toBeInstanceOf(OrvoException);
    expect(state.search.hits).toHaveLength(1);
    const again = state.searchFor("abc");
    state.dispose();
    // Applying this empty answer would bring the hits down to 0; the length staying 1 shows it was
    // ignored.
    engine.sent[2]!.answer.resolve([]);
    await again;
    expect(state.search.hits).toHaveLength(1);
  });

  test("the files search keeps file hits only, with its own limit", async () => {
    const engine = new ScriptedEngine();
    // Both options differ from the pane's, which uses a limit of 50 and keeps every hit.
    const search = new LocalSearch(engine, { limit: 100, keeps: (hit) => hit instanceof FileHit });
    const done = search.search("re");
    expect(engine.sent[0]!.args.limit).toBe(100);
    engine.sent[0]!.answer.resolve([
      row("x"),
      { kind: "file", conversation: "c", message: "m", name: "r.pdf" },
    ]);
    await done;
    await settle();
    expect(search.hits.map((hit) => hit.name)).toEqual(["r.pdf"]);
  });

  test.each([
    [120, 120],
    [-300, -300],
    [-210, -210],
    [-210.5, -210],
    [330.9, 330],
    [-0.2, 0],
  ])("an offset of %s minutes is sent as %s", (offset, sent) => {
    // Fractions are cut toward zero: -210.5 gives -210, where rounding down would give -211, and
    // 330.9 gives 330. toBe compares with Object.is, so the -0.2 case also demands plain 0; a bare
    // Math.trunc would return -0 and fail.
    expect(utcOffsetMinutes({ now: () => 0 }, { offsetMinutes: () => offset })).toBe(sent);
  });
});
