/*
 * Drives the two event-backed lists, conversations and contacts, through a scripted engine and a
 * hand-moved clock. Constructing a controller already starts its first fetch, so a test answers
 * that command before it looks at later ones. From there events, clock steps, direct refreshes or
 * connection changes ask for more, and the number of list commands sent shows whether requests
 * were folded, ignored or run. The directory tests add the cached list and the order in which
 * names are chosen.
 */
import { describe, expect, test } from "vitest";
import { HostConnection } from "../engine/engine_host_requests.ts";
import { OrvoException } from "../engine/protocol.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { Contact } from "../models/contact_models.ts";
import { ConversationsController, type TypingSeed } from "./conversations_controller.ts";
import { DirectoryController } from "./directory_controller.ts";
import { FakeListEngine } from "./testing/list_fakes.ts";
import { ViewCache } from "./view_cache.ts";

/**
 * The listener is added after the constructor has started the first fetch, but that fetch notifies
 * only once answered, so `notified` counts it as well.
 */
function conversations(typing?: TypingSeed) {
  const engine = new FakeListEngine();
  const clock = new FakeClock();
  const list = new ConversationsController(engine, { typing, clock });
  let notified = 0;
  list.addListener(() => notified++);
  return { engine, clock, list, notified: () => notified };
}

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: "group", title: id, ...extra });

describe("event-backed lists", () => {
  test("a burst of events gives one fetch, 150 ms after the last", async () => {
    const { engine, clock } = conversations();
    await engine.answer("conversation.list", []);
    // Events come at 0, 100 and 200 ms, each restarting the 150 ms timer, so the last one is due
    // at 350. The loop leaves the clock at 300; 49 more gives 349 and no fetch, and the next
    // millisecond brings it.
    for (let i = 0; i < 3; i++) {
      engine.emit({ type: "message_received", conversation: "c" });
      await clock.advance(100);
    }
    expect(engine.count("conversation.list")).toBe(1);
    await clock.advance(49);
    expect(engine.count("conversation.list")).toBe(1);
    await clock.advance(1);
    expect(engine.count("conversation.list")).toBe(2);
  });

  // Two filters apply: the event's type must be in the controller's set, then `accepts` looks at
  // the event itself. That is why `call_signal` and `message_updated` appear with both results,
  // depending on their `kind` or `change`. A refresh shows as a count of 2, the first being the
  // constructor's fetch.
  test.each([
    [{ type: "message_received" }, true],
    [{ type: "conversation_updated" }, true],
    [{ type: "conversation_removed" }, true],
    [{ type: "alert" }, true],
    [{ type: "call_signal", kind: "invite" }, true],
    [{ type: "call_signal", kind: "accept" }, true],
    [{ type: "call_signal", kind: "decline" }, true],
    [{ type: "call_signal", kind: "end" }, true],
    [{ type: "call_signal", kind: "offer" }, false],
    [{ type: "call_signal" }, false],
    [{ type: "message_updated", change: "edit" }, true],
    [{ type: "message_updated", change: "delete" }, true],
    [{ type: "message_updated", change: "reaction" }, false],
    [{ type: "message_updated" }, false],
    [{ type: "typing" }, false],
    [{ type: "security_event" }, false],
  ])("conversation list and %j: refreshes %s", async (event, refreshes) => {
    const { engine, clock } = conversations();
    await engine.answer("conversation.list", []);
    engine.emit(event);
    await clock.advance(150);
    expect(engine.count("conversation.list")).toBe(refreshes ? 2 : 1);
  });

  // The directory does not override `accepts`, so the type alone decides here.
  test.each([
    ["conversation_updated", true],
    ["alert", true],
    ["security_event", true],
    ["message_received", false],
    ["call_signal", false],
  ])("directory and %s: refreshes %s", async (type, refreshes) => {
    const engine = new FakeListEngine();
    const clock = new FakeClock();
    new DirectoryController(engine, "me", { clock });
    await engine.answer("contact.list", []);
    engine.emit({ type });
    await clock.advance(150);
    expect(engine.count("contact.list")).toBe(refreshes ? 2 : 1);
  });

  test.each([1, 5])("%i refreshes asked during a fetch cause exactly one more", async (asks) => {
    const { engine, list } = conversations();
    // The constructor's fetch is still running, so this request is only noted and its promise
    // resolves at once. It is the first of the `asks`, which is why the loop starts at 1.
    const done = list.refresh();
    for (let i = 1; i < asks; i++) void list.refresh();
    expect(engine.count("conversation.list")).toBe(1);
    await engine.answer("conversation.list", [row("a")]);
    // However many requests were noted, they set one flag, and the running loop makes a single
    // further pass for it.
    expect(engine.count("conversation.list")).toBe(2);
    await engine.answer("conversation.list", [row("b")]);
    await done;
    expect(engine.count("conversation.list")).toBe(2);
    expect(list.items.map((s) => s.id)).toEqual(["b"]);
    // Not busy any more: the next request fetches.
    void list.refresh();
    expect(engine.count("conversation.list")).toBe(3);
  });

  test("a failing fetch keeps the items, sets error and loaded, and notifies; a success clears error", async () => {
    const { engine, list, notified } = conversations();
    await engine.answer("conversation.list", [row("a")]);
    expect(list.loaded).toBe(true);
    void list.refresh();
    const failure = new Error("down");
    await engine.answer("conversation.list", failure);
    expect(list.items.map((s) => s.id)).toEqual(["a"]);
    expect(list.error).toBe(failure);
    // One notification for the first success and one for the failure: listeners hear of a failed
    // pass too.
    expect(notified()).toBe(2);
    void list.refresh();
    await engine.answer("conversation.list", []);
    expect(list.error).toBeUndefined();
    expect(list.items).toEqual([]);
  });

  // The last two columns are whether a return of the connection fetches again, and `outOfDate`
  // after the first answer. An unreachable instance leaves an error but no kept list, so
  // `outOfDate` stays false although a reload is due. A refusal is an error as well, yet being
  // online again would not cure it.
  test.each([
    ["unreachable", new OrvoException("transport", "down"), true, false],
    ["kept by the core", { conversations: [row("a")], out_of_date: true }, true, true],
    ["refused", new OrvoException("internal", "broken"), false, false],
    ["fresh", [row("a")], false, false],
  ])("a list %s loads again when the connection is back: %s", async (_, answer, again, outOfDate) => {
    const { engine, list } = conversations();
    await engine.answer("conversation.list", answer);
    expect(list.outOfDate).toBe(outOfDate);
    engine.connection.value = HostConnection.offline;
    engine.connection.value = HostConnection.connecting;
    // Going offline or connecting must not fetch; only reaching online does.
    expect(engine.count("conversation.list")).toBe(1);
    engine.connection.value = HostConnection.online;
    expect(engine.count("conversation.list")).toBe(again ? 2 : 1);
    if (!again) return;
    await engine.answer("conversation.list", [row("a"), row("b")]);
    // The fresh answer clears the flag and the error, and with them both reasons to reload.
    expect([list.outOfDate, list.error, list.items.length]).toEqual([false, undefined, 2]);
    // Back once is enough: a later return of the connection fetches nothing.
    engine.connection.value = HostConnection.offline;
    engine.connection.value = HostConnection.online;
    expect(engine.count("conversation.list")).toBe(2);
  });

  // `loaded` means that a fetch has ended, not that it succeeded, so a view can stop waiting and
  // show the error.
  test("the first fetch failing still marks the list loaded", async () => {
    const { engine, list, notified } = conversations();
    expect(list.loaded).toBe(false);
    await engine.answer("conversation.list", new Error("unsupported"));
    expect(list.loaded).toBe(true);
    expect(notified()).toBe(1);
  });

  // The dropped row is skipped before it reaches the list that seeds typing. Row "b" names nobody
  // typing and still seeds, with an empty list.
  test("account_devices summaries are dropped and never seed typing; the others seed in order", async () => {
    const seeds: [string, readonly string[]][] = [];
    const { engine, list } = conversations({ seed: (id, accounts) => seeds.push([id, accounts]) });
    await engine.answer("conversation.list", [
      row("a", { typing: ["x"] }),
      row("mine", { kind: "account_devices", typing: ["y"] }),
      row("b", { kind: { kind: "direct", peer: "p" } }),
    ]);
    expect(list.items.map((s) => s.id)).toEqual(["a", "b"]);
    expect(seeds).toEqual([
      ["a", ["x"]],
      ["b", []],
    ]);
  });

  test.each([
    ["already read", "a", false],
    ["not in the list", "zz", false],
    ["with unread 3", "b", true],
  ])("clearUnread for a conversation %s", async (_, id, changes) => {
    const { engine, list, notified } = conversations();
    await engine.answer("conversation.list", [row("a", { unread: 0 }), row("b", { unread: 3 })]);
    const before = list.items;
    list.clearUnread(id);
    if (!changes) {
      // Identity matters here: assigning `items` would store a new frozen copy, so the same array
      // proves that `clearUnread` left before the assignment.
      expect(list.items).toBe(before);
      expect(notified()).toBe(1);
      expect(engine.count("conversation.list")).toBe(1);
      return;
    }
    // The second notification comes from the local change. The refetch has been sent but not
    // answered, so the zero below is not yet the core's.
    expect(notified()).toBe(2);
    expect(list.conversation("b")?.unread).toBe(0);
    expect(list.conversation("b")?.title).toBe("b");
    expect(list.unreadTotal).toBe(0);
    expect(engine.count("conversation.list")).toBe(2);
  });

  test("unreadTotal sums the unread counts", async () => {
    const { engine, list } = conversations();
    await engine.answer("conversation.list", [row("a", { unread: 2 }), row("b", { unread: 5 })]);
    expect(list.unreadTotal).toBe(7);
  });

  test("group placeholders: duplicates allowed, each done callback removes one, once", () => {
    const { list, notified } = conversations();
    const first = list.beginGroup("Team");
    list.beginGroup("Team");
    expect(list.creatingGroups).toEqual(["Team", "Team"]);
    first();
    first();
    expect(list.creatingGroups).toEqual(["Team"]);
    // Two for the placeholders added and one for the first removal; the repeated callback returns
    // before it notifies. The list fetch is never answered, so it adds none.
    expect(notified()).toBe(3);
    expect(Object.isFrozen(list.creatingGroups)).toBe(true);
  });

  test("disposal during a fetch keeps its result but notifies nobody and runs no further pass", async () => {
    const { engine, clock, list, notified } = conversations();
    // Noted during the first fetch, this would cause a second pass if the list were not disposed.
    // The event after it starts the debounce timer, which `dispose` cancels.
    void list.refresh();
    engine.emit({ type: "message_received" });
    list.dispose();
    await clock.advance(500);
    await engine.answer("conversation.list", [row("late")]);
    // The items are stored before the loop checks for disposal, so the late answer is kept while
    // the notification is skipped.
    expect(list.items.map((s) => s.id)).toEqual(["late"]);
    expect(notified()).toBe(0);
    expect(engine.count("conversation.list")).toBe(1);
    engine.emit({ type: "message_received" });
    await clock.advance(500);
    expect(engine.count("conversation.list")).toBe(1);
  });
});

describe("directory", () => {
  const contact = (accountId: string, displayName: string, handle = "") =>
    Contact.fromJson({
      account_id: accountId,
      public_handle: handle,
      profile: { display_name: displayName },
    });

  test("a cached contact list shows at once, not yet loaded; the fetch writes the cache", async () => {
    const engine = new FakeListEngine();
    ViewCache.of(engine).write("contacts", [contact("a", "Ann")]);
    const directory = new DirectoryController(engine, "me");
    expect(directory.items.map((c) => c.displayName)).toEqual(["Ann"]);
    // The cache fills `items` only; `loaded` waits for the first fetch to end.
    expect(directory.loaded).toBe(false);
    await engine.answer("contact.list", [
      { account_id: "b", profile: { display_name: "Bob", avatar_hash: "h" } },
    ]);
    expect(directory.loaded).toBe(true);
    expect(directory.avatarHashOf("b")).toBe("h");
    expect(directory.avatarHashOf("a")).toBeUndefined();
    // This controller's own fetch is unanswered, so "b" can only come from the cache that the
    // first controller's fetch wrote.
    const fresh = new DirectoryController(engine, "me");
    expect(fresh.items.map((c) => c.accountId)).toEqual(["b"]);
  });

  // The cache check wants `Contact` instances, so a plain object with the right field is refused
  // and the list starts empty.
  test("a cached value of another shape is ignored", () => {
    const engine = new FakeListEngine();
    ViewCache.of(engine).write("contacts", [{ account_id: "a" }]);
    expect(new DirectoryController(engine, "me").items).toEqual([]);
  });

  // The cases follow the order of choice: own id, contact, member's profile, short id. An id of 8
  // characters stays whole, while the long one keeps its first and last four.
  test.each([
    ["the own id, even when a contact", "me", "You"],
    ["a contact with a display name", "ann-account", "Ann"],
    ["a contact without one", "bob-account", "bob"],
    ["a short unknown id", "12345678", "12345678"],
    ["a long unknown id", "abcd0123456789012wxyz", "abcd…wxyz"],
    ["a contact, before the member's profile", "ann-account", "Ann"],
    ["a member who is not a contact, by its display name", "cid-account", "Cid"],
    ["a member without a display name, by its handle", "dee-account", "dee"],
  ])("nameOf %s", async (_, accountId, name) => {
    const engine = new FakeListEngine();
    const directory = new DirectoryController(engine, "me");
    await engine.answer("contact.list", [
      { account_id: "me", profile: { display_name: "Me myself" } },
      { account_id: "ann-account", public_handle: "ann", profile: { display_name: "Ann" } },
      { account_id: "bob-account", public_handle: "bob", profile: {} },
    ]);
    // "ann-account" is both contact and member under different names, so "Ann" rather than "Annie"
    // shows that the contact wins.
    const profiles = new Map([
      ["ann-account", { displayName: "Annie", handle: "annie" }],
      ["cid-account", { displayName: "Cid", handle: "cid" }],
      ["dee-account", { displayName: "", handle: "dee" }],
    ]);
    expect(directory.nameOf(accountId, catalogues.en, profiles)).toBe(name);
  });
});
