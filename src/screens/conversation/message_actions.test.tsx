// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { provision } from "../../app/provide.tsx";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { ChatMessage } from "../../models/message_model.ts";
import { FakeConversationEngine } from "../../state/testing/conversation_engine.ts";
import { FakeLifecycle } from "../../state/testing/session_fakes.ts";
import { ConversationController } from "./conversation_controller.ts";
import { ConversationSlots } from "./conversation_slots.ts";
import { messageActionEntries, runMessageAction, showMessageContextMenu } from "./message_actions.tsx";
import { messageRow } from "./testing/conversation_fakes.ts";
import { renderTools, start } from "./testing/tools_test_support.tsx";

// Takes down each rendered tree, so that text and buttons of one test aren't found by the screen
// queries of the next.
afterEach(cleanup);
/**
 * Some expectations spell out the English labels and others read them from here, so both rest on
 * the English catalogue.
 */
const l10n = catalogues.en;
const MINUTE = 60_000;

/**
 * Builds a controller for group "c1", seen by "me", over an engine with scripted answers. Nothing
 * is loaded yet: a test that needs details such as pins or profiles must call load first.
 */
function setup(details: JsonObject = {}) {
  const engine = new FakeConversationEngine();
  // The overrides are spread last, so a test can add fields or replace the default ones.
  engine.answers.set("conversation.get", { id: "c1", kind: "group", members: ["me", "bob"], ...details });
  engine.answers.set("conversation.messages", []);
  engine.answers.set("conversation.mark_read", null);
  const controller = new ConversationController({
    conversationId: "c1",
    ownAccountId: "me",
    engine,
    lifecycle: new FakeLifecycle(),
    clock: new FakeClock(),
    announcer: { compose() {}, stop() {}, dispose() {} },
  });
  return { engine, controller };
}

const message = (id: string, fields: Parameters<typeof messageRow>[1] = {}) =>
  ChatMessage.fromJson(messageRow(id, fields));
/**
 * Sets both signs of an own message. The "sent from another device" case sets just the sender, to
 * show that the account alone is enough.
 */
const own = (id: string) => message(id, { sender: "me", outgoing: true });
/**
 * An attachment has no text content, which is what keeps Copy and Edit out of its entries.
 */
const picture = (id: string, sender = "bob") =>
  ChatMessage.fromJson({
    ...messageRow(id, { sender }),
    body: { type: "attachment", body: { manifest: { name: "p.png", mime_type: "image/png" } } },
  });
/**
 * The present is reckoned from the message's own sending time, so the age cases don't depend on
 * the real clock.
 */
const after = (m: ChatMessage, ms: number) => new Date(m.sentAt.getTime() + ms);
const labels = (entries: { label: string }[]) => entries.map((entry) => entry.label);

describe("messageActionEntries", () => {
  // One controller serves the whole table. It is never loaded and so knows no pins, which is why
  // each row expects "Pin".
  const { controller } = setup();
  const ownEditable = [
    "Reply",
    "Add a reaction",
    "Copy",
    "Edit",
    "Pin",
    "Delete for me",
    "Delete for everyone",
    "Message properties",
  ];

  // The 59 and 61 minute rows sit on either side of the one-hour editing limit and differ in Edit
  // alone. A message with an empty sender is neither own nor from a known account, so it gets
  // neither "Delete for everyone" nor "Block". Entries tied to one message, such as Reply, vanish
  // as soon as two are selected.
  test.each([
    [
      "an incoming text",
      () => [message("a")],
      0,
      ["Reply", "Add a reaction", "Copy", "Pin", "Delete for me", "Block", "Message properties"],
    ],
    ["an own text of 59 minutes", () => [own("b")], 59 * MINUTE, ownEditable],
    [
      "an own text of 61 minutes",
      () => [own("c")],
      61 * MINUTE,
      [
        "Reply",
        "Add a reaction",
        "Copy",
        "Pin",
        "Delete for me",
        "Delete for everyone",
        "Message properties",
      ],
    ],
    [
      "an own attachment",
      () => [picture("d", "me")],
      0,
      ["Reply", "Add a reaction", "Pin", "Delete for me", "Delete for everyone", "Message properties"],
    ],
    ["several of someone else's", () => [message("e"), picture("f")], 0, ["Copy", "Pin", "Delete for me"]],
    ["several own", () => [own("g"), own("h")], 0, ["Copy", "Pin", "Delete for me", "Delete for everyone"]],
    ["several without text", () => [picture("i"), picture("j")], 0, ["Pin", "Delete for me"]],
    ["own, sent from another device", () => [message("k", { sender: "me" })], 0, ownEditable],
    [
      "one without a sender",
      () => [message("l", { sender: "" })],
      0,
      ["Reply", "Add a reaction", "Copy", "Pin", "Delete for me", "Message properties"],
    ],
    ["nothing", () => [], 0, []],
  ])("%s", (_, messages, age, expected) => {
    const list = messages();
    // The empty selection has no message to reckon from, so any date will do.
    const now = list[0] ? after(list[0], age) : new Date();
    expect(labels(messageActionEntries(l10n, controller, list, now, { detailsAvailable: true }))).toEqual(
      expected,
    );
  });

  test("no properties entry while no details page exists; a pending send offers no edit; pins read Unpin", async () => {
    const { engine, controller } = setup({ pinned: ["p1"] });
    // The pinned ids arrive with the conversation.get answer, so without this load "p1" would
    // still read "Pin".
    await controller.load();
    const entries = (detailsAvailable: boolean) =>
      labels(messageActionEntries(l10n, controller, [message("a")], new Date(), { detailsAvailable }));
    expect(entries(false)).not.toContain("Message properties");
    expect(entries(true)).toContain("Message properties");
    const pinned = message("p1");
    expect(labels(messageActionEntries(l10n, controller, [pinned], new Date()))).toContain("Unpin");
    expect(labels(messageActionEntries(l10n, controller, [pinned, message("x")], new Date()))).toContain(
      "Pin",
    );

    // Holding the command keeps the message pending for the checks below; without it the send
    // could complete first.
    engine.hold("conversation.send");
    engine.answers.set("conversation.send", { message: "m9" });
    // Not awaited, since the held send wouldn't finish.
    void controller.send("hello");
    const pending = controller.messages.at(-1)!;
    // The "local:" prefix proves that the last message is still the local one and has no id from
    // the engine.
    expect(pending.id.startsWith("local:")).toBe(true);
    // The age is zero here, so being pending is the one reason left for Edit to be missing.
    expect(labels(messageActionEntries(l10n, controller, [pending], pending.sentAt))).not.toContain("Edit");
  });
});

describe("runMessageAction", () => {
  function view() {
    const { engine, controller } = setup();
    // runMessageAction finds its controller through the opener's scope, so the controller has to
    // be provided there and not passed in.
    const tools = renderTools(null, { engine, values: [provision(ConversationController, controller)] });
    return { ...tools, controller };
  }

  test("copy joins the texts of the selection by line breaks and skips the others", async () => {
    const writeText = vi.fn(async () => {});
    // Replaces the clipboard with a recorder; configurable lets the property be defined again
    // later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const tools = view();
    const edited = ChatMessage.fromJson({ ...messageRow("b", { text: "old" }), edited_text: "new" });
    await act(() =>
      runMessageAction(
        tools.context(),
        "copy",
        [message("a", { text: "one" }), picture("p"), edited],
        undefined,
        undefined,
      ),
    );
    // The edited text wins over "old", and the picture between the two texts leaves no blank line.
    expect(writeText).toHaveBeenCalledWith("one\nnew");
    expect(await screen.findByText("Copied")).toBeInTheDocument();
  });

  test("delete for everyone asks in the danger style; cancelling deletes nothing; confirming deletes each", async () => {
    const tools = view();
    tools.engine.answers.set("conversation.delete", null);
    const selection = [own("a"), own("b")];
    // The action stays open until its dialog is answered, so it is started without waiting, the
    // button is clicked, and then the promise is awaited.
    const cancelled = start(() =>
      runMessageAction(tools.context(), "deleteForEveryone", selection, undefined, undefined),
    );
    expect(await screen.findByText(l10n.actionDeleteForEveryoneMessage)).toBeInTheDocument();
    const confirm = screen.getByRole("button", { name: "Delete" });
    // Accepts the colour as hex or as decimal channels: b7, 35 and 43 are 183, 53 and 67.
    expect(getComputedStyle(confirm).backgroundColor).toMatch(/b73543|183, 53, 67/i);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Waiting for the action to end makes the empty list below meaningful, as a late command would
    // already have been sent.
    await cancelled;
    expect(tools.engine.argsOf("conversation.delete")).toEqual([]);

    const confirmed = start(() =>
      runMessageAction(tools.context(), "deleteForEveryone", selection, undefined, undefined),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    await confirmed;
    // One command for each selected message, in selection order.
    expect(tools.engine.argsOf("conversation.delete")).toEqual([
      { conversation: "c1", message: "a", for_everyone: true },
      { conversation: "c1", message: "b", for_everyone: true },
    ]);
  });

  test("block names the sender as the group does, sends nothing when cancelled and the sender's account when confirmed", async () => {
    const tools = view();
    // Replaces the answer from setup before load runs, so the controller learns Bob's display name
    // from the member profiles.
    tools.engine.answers.set("conversation.get", {
      id: "c1",
      kind: "group",
      members: ["me", "bob"],
      member_profiles: { bob: { display_name: "Bob Brown", handle: "bob" } },
    });
    tools.engine.answers.set("contact.block", {});
    await act(() => tools.controller.load());
    const cancelled = start(() =>
      runMessageAction(tools.context(), "block", [message("a")], undefined, undefined),
    );
    expect(await screen.findByText(l10n.blockTitle("Bob Brown"))).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: l10n.cancel }));
    await cancelled;
    expect(tools.engine.names()).not.toContain("contact.block");

    const confirmed = start(() =>
      runMessageAction(tools.context(), "block", [message("a")], undefined, undefined),
    );
    fireEvent.click(await screen.findByRole("button", { name: l10n.blockAction }));
    await confirmed;
    // The dialog and toast speak of "Bob Brown", but the command carries the account id.
    expect(tools.engine.argsOf("contact.block")).toEqual([{ account: "bob" }]);
    expect(await screen.findByText(l10n.contactIsBlocked("Bob Brown"))).toBeInTheDocument();
  });

  test("a failing pin ends the loop and shows the error", async () => {
    const tools = view();
    // An exception stored as an answer makes the command fail.
    tools.engine.answers.set("conversation.pin", new OrvoException("forbidden", ""));
    await act(() =>
      runMessageAction(tools.context(), "pin", [message("a"), message("b")], undefined, undefined),
    );
    // Only "a" was tried: the error leaves the loop before "b" is reached.
    expect(tools.engine.argsOf("conversation.pin")).toEqual([
      { conversation: "c1", message: "a", pinned: true },
    ]);
    await waitFor(() => expect(screen.queryByText(l10n.errorForbidden)).toBeInTheDocument());
  });

  test("reply and edit call the screen's callbacks", async () => {
    const tools = view();
    const onReply = vi.fn();
    const onStartEdit = vi.fn();
    // Neither action opens a dialog, so both can be awaited directly. Both callbacks are passed
    // each time, and a count of one apiece shows that neither action calls the other's.
    await runMessageAction(tools.context(), "reply", [message("a")], onStartEdit, onReply);
    await runMessageAction(tools.context(), "edit", [own("b")], onStartEdit, onReply);
    expect([onReply.mock.calls.length, onStartEdit.mock.calls.length]).toEqual([1, 1]);
  });
});

// The same test runs with and without a details page in the slots; the last column holds the extra
// entry expected at the end of the menu.
test.each([
  ["with", new ConversationSlots({ MessageDetailsScreen: () => null }), ["Message properties"]],
  ["without", new ConversationSlots(), []],
])(
  "the context menu %s a details page opens at the pointer with the entries and runs the chosen one",
  async (_, slots, details) => {
    const { engine, controller } = setup();
    // The menu needs both values in scope: the controller for the entries and the slots to learn
    // whether a details page exists.
    const tools = renderTools(null, {
      engine,
      values: [provision(ConversationController, controller), provision(ConversationSlots, slots)],
    });
    const onReply = vi.fn();
    const shown = start(() =>
      showMessageContextMenu(tools.context(), [message("a")], undefined, onReply, { x: 120, y: 80 }),
    );
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Reply", "Add a reaction", "Copy", "Pin", "Delete for me", "Block", ...details]);
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Reply" }));
    // The promise covers the chosen action as well as the menu, so the callback has run by the
    // time it settles.
    await shown;
    expect(onReply).toHaveBeenCalledTimes(1);
  },
);
