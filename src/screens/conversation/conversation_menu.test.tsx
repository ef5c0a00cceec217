// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppPreferences } from "../../app/app_preferences.ts";
import { MemoryPreferenceStore } from "../../app/preference_store.ts";
import { provision, Scope } from "../../app/provide.tsx";
import type { saveFile } from "../../app/save_file.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { MemorySecretStore } from "../../engine/testing/memory_secret_store.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { ConversationDetails } from "../../models/conversation_models.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import {
  ConversationMenuButton,
  ConversationTheme,
  conversationMenuEntries,
  conversationMenuMoreEntries,
  exportConversation,
  exportFileName,
  runConversationMenuAction,
  showConversationThemePicker,
} from "./conversation_menu.tsx";
import { ConversationMenuCommands } from "./conversation_menu_commands.ts";
import { ConversationSlots } from "./conversation_slots.ts";
import { renderTools, start } from "./testing/tools_test_support.tsx";

// Checks the menu from its plain functions up to the rendered button. The entry tests build a bare
// context from slots and compare labels. The action tests use a rendered view whose engine takes
// an answer per command and records the arguments it was sent. An action that waits on a dialog is
// begun with start, answered through the screen and only then awaited inside act, because awaiting
// it first would wait for a click that never comes. Cleanup after each test keeps one test's
// dialogs and toasts out of the next one's role and text queries.
afterEach(cleanup);
/**
 * The expected labels below are literal English, so the contexts built here have to carry this
 * catalogue.
 */
const l10n = catalogues.en;

/**
 * The given fields are spread last and so replace the defaults. The id stays "c1" unless
 * overridden, which is the conversation the engine expectations name.
 */
const details = (fields: JsonObject = {}) =>
  ConversationDetails.fromJson({ id: "c1", kind: "group", name: "Team", members: ["me", "bob"], ...fields });
/**
 * Replaces the group kind with an object that names a peer; the name and members of the default
 * group remain.
 */
const direct = (fields: JsonObject = {}) => details({ kind: { kind: "direct", peer: "bob" }, ...fields });
const labels = (entries: { label: string }[]) => entries.map((entry) => entry.label);
/** The menu's context where the home and the conversation provide these slots. */
const withSlots = (
  home: HomeSlots = new HomeSlots(),
  conversation: ConversationSlots = new ConversationSlots(),
) => ({
  l10n,
  scope: Scope.of([provision(HomeSlots, home), provision(ConversationSlots, conversation)]),
});
/**
 * Both slot objects are provided but empty, and there is no HomeNavigator, so entries that depend
 * on another area's flow drop out.
 */
const noScope = withSlots();
/**
 * The second argument is the place of the conversations controller, which these tests leave out;
 * onChanged is replaced only where a test counts its calls.
 */
const commands = (view: ReturnType<typeof renderTools>, onChanged = () => {}) =>
  new ConversationMenuCommands(view.engine, undefined, onChanged);

describe("menu entries", () => {
  test("every flow that exists: a group's and a direct conversation's, muted or not", () => {
    // The contact screen comes with the contacts area; this table is of a client without it.
    const flows = new ConversationSlots({
      // The builders test only whether a slot is set and never call it, so empty bodies are enough
      // here.
      addGroupMembers: async () => {},
      openGroupProfile: async () => {},
    });
    // No contextPanelTabs are given, which the builder takes as all of its panel entries being
    // available.
    const everyTab = withSlots(new HomeSlots({ ContextPanelView: () => null }), flows);
    // "Contact info" is missing although there is a peer, because neither a navigator nor a
    // contact screen is provided. The list therefore starts with the panel entries.
    expect(labels(conversationMenuEntries(everyTab, direct(), false)).slice(0, 3)).toEqual([
      "Media and files",
      "Search",
      "Widgets",
    ]);
    // A panel without the files and widgets sections offers only its search from the menu.
    const searchOnly = withSlots(
      new HomeSlots({ ContextPanelView: () => null, contextPanelTabs: ["members", "search"] }),
      flows,
    );
    // The "members" tab adds no entry of its own, and "Silent mode" coming straight after "Search"
    // shows that widgets are left out as well as files.
    expect(labels(conversationMenuEntries(searchOnly, direct(), false)).slice(0, 2)).toEqual([
      "Search",
      "Silent mode",
    ]);
    // The whole list is compared, so the order of the pushes in the builder is part of what is
    // checked.
    expect(labels(conversationMenuEntries(everyTab, details({ roles: { me: "admin" } }), false))).toEqual([
      "Add members",
      "Group info",
      "Media and files",
      "Search",
      "Widgets",
      "Silent mode",
      "Disappearing messages",
      "Group theme",
    ]);
    // Against the group's list, muting changes only the silent entry's label; the theme label
    // differs because this is a direct conversation.
    expect(labels(conversationMenuEntries(everyTab, direct(), true))).toEqual([
      "Media and files",
      "Search",
      "Widgets",
      "Restore notifications",
      "Disappearing messages",
      "Conversation theme",
    ]);
    expect(labels(conversationMenuMoreEntries(noScope, details()))).toEqual([
      "Export the conversation",
      "Leave the group",
    ]);
    expect(labels(conversationMenuMoreEntries(noScope, direct()))).toEqual([
      "Export the conversation",
      "Delete the conversation",
    ]);
    // A group with a departure gets the same second entry as a direct conversation, since there is
    // nothing left to leave.
    expect(labels(conversationMenuMoreEntries(noScope, details({ departure: "left" })))).toEqual([
      "Export the conversation",
      "Delete the conversation",
    ]);
  });

  test.each([
    ["owner", true],
    ["admin", true],
    ["moderator", true],
    ["member", true],
  ])("a group's %s is offered Add members: %s", (role, offered) => {
    // Passing undefined for the home selects the default empty HomeSlots.
    const context = withSlots(undefined, new ConversationSlots({ addGroupMembers: async () => {} }));
    const entries = labels(conversationMenuEntries(context, details({ roles: { me: role } }), false));
    expect(entries.includes("Add members")).toBe(offered);
  });

  test("nothing dead: without the other areas' flows only what works here is offered", () => {
    expect(labels(conversationMenuEntries(noScope, details(), false))).toEqual([
      "Silent mode",
      "Disappearing messages",
      "Group theme",
    ]);
    // Neither a group nor a peer: "Contact info" is the members tab, there once panels exist.
    const panels = withSlots(new HomeSlots({ ContextPanelView: () => null }));
    // This kind is not a group and yields no peer, so the info entry depends on the panels alone.
    expect(labels(conversationMenuEntries(panels, details({ kind: "account_devices" }), false))).toContain(
      "Contact info",
    );
  });
});

describe("actions", () => {
  // The level follows from the inverted flag: muted true asks for unmuting and sends 0, muted
  // false asks for muting and sends 4.
  test.each([
    [true, 0, "Notifications restored."],
    [false, 4, "Conversation muted."],
  ])("silent when muted is %s sends level %i, refreshes and toasts", async (muted, level, toast) => {
    const view = renderTools();
    view.engine.answers.set("conversation.set_notification_level", null);
    const onChanged = vi.fn();
    // No dialog interrupts this action, so it can be awaited within act directly.
    await act(() =>
      runConversationMenuAction(
        view.context(),
        "silent",
        details(),
        muted,
        commands(view, onChanged),
        () => {},
      ),
    );
    expect(view.engine.argsOf("conversation.set_notification_level")).toEqual([
      { conversation: "c1", level },
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(await screen.findByText(toast)).toBeInTheDocument();
  });

  test("disappearing: Off sends no expiry key, a dismissal sends nothing", async () => {
    const view = renderTools();
    view.engine.answers.set("conversation.set_expiry", null);
    // Each call opens a fresh picker; a task that has settled cannot be answered again.
    const run = () =>
      start(() =>
        runConversationMenuAction(
          view.context(),
          "disappearing",
          details({ expiry: { seconds: 3600 } }),
          false,
          commands(view),
          () => {},
        ),
      );
    let task = run();
    fireEvent.click(await screen.findByRole("button", { name: "Off" }));
    await act(() => task);
    expect(view.engine.argsOf("conversation.set_expiry")).toEqual([{ conversation: "c1" }]);

    // Nothing is asserted right after the dismissal. The final list shows it: three runs leave
    // only two recorded calls.
    task = run();
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await act(() => task);
    task = run();
    // One day is 24 × 3600 = 86400 seconds, the value expected in the second call.
    fireEvent.click(await screen.findByRole("button", { name: "1 day" }));
    await act(() => task);
    expect(view.engine.argsOf("conversation.set_expiry")).toEqual([
      { conversation: "c1" },
      { conversation: "c1", expiry: { after_read: false, seconds: 86400 } },
    ]);
  });

  // The last column is the dialog button's label. For a removal it is shorter than the menu entry,
  // which reads "Delete the conversation".
  test.each([
    ["leave", details(), "group.leave", "Leave the group"],
    ["remove", direct(), "conversation.remove", "Delete"],
  ] as const)("%s asks in the danger style first", async (action, conversation, command, confirmLabel) => {
    const view = renderTools();
    view.engine.answers.set(command, null);
    let task = start(() =>
      runConversationMenuAction(view.context(), action, conversation, false, commands(view), () => {}),
    );
    const dialog = await screen.findByRole("dialog");
    // The computed colour may come back as hex or as rgb, and the pattern accepts both: b7, 35 and
    // 43 are 183, 53 and 67.
    expect(
      getComputedStyle(within(dialog).getByRole("button", { name: confirmLabel })).backgroundColor,
    ).toMatch(/b73543|183, 53, 67/i);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await act(() => task);
    // Cancelling must settle the task without a command, so this is checked before the second run
    // confirms.
    expect(view.engine.argsOf(command)).toEqual([]);
    task = start(() =>
      runConversationMenuAction(view.context(), action, conversation, false, commands(view), () => {}),
    );
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: confirmLabel }));
    await act(() => task);
    expect(view.engine.argsOf(command)).toEqual([{ conversation: "c1" }]);
  });

  test("panel actions and contact info without a peer open the side panel's tabs", async () => {
    const view = renderTools();
    const opened: string[] = [];
    for (const action of ["files", "search", "widgets", "info"] as const) {
      // These actions only call the panel callback for such a conversation, so no dialog has to be
      // answered.
      await runConversationMenuAction(
        view.context(),
        action,
        details({ kind: "account_devices" }),
        false,
        commands(view),
        (panel) => opened.push(panel),
      );
    }
    // The first three actions pass on their own names; "info" is the one that is translated, to
    // "members".
    expect(opened).toEqual(["files", "search", "widgets", "members"]);
  });
});

describe("export", () => {
  // In the first title the colon, slash, dot, dash and accented letters go. The spaces on both
  // sides of the dash stay, hence the two before the "t". A title of spaces survives the filter
  // but counts as empty.
  test.each([
    ["Trip: Paris/Lyon 2.0 — été", "Trip ParisLyon 20  t.json"],
    ["my_team-chat", "my_team-chat.json"],
    ["", "conversation.json"],
    ["家族", "conversation.json"],
    ["   ", "conversation.json"],
  ])("%j", (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  test("the answer indented by two spaces as JSON, then the saved toast; a cancel shows nothing", async () => {
    const view = renderTools();
    view.engine.answers.set("conversation.export", { details: { id: "c1" }, messages: [] });
    // Returns the proposed name as the saved one, which is what the toast then shows.
    const save = vi.fn<typeof saveFile>(async ({ name }) => name);
    await act(() => exportConversation(view.context(), "c1", "Team", save));
    const file = save.mock.calls[0]![0];
    expect([file.name, file.mimeType]).toEqual(["Team.json", "application/json"]);
    expect(new TextDecoder().decode(file.bytes)).toBe(
      JSON.stringify({ details: { id: "c1" }, messages: [] }, null, 2),
    );
    expect(await screen.findByText("Team.json saved.")).toBeInTheDocument();
    // A save that resolves to undefined is the cancelled case.
    await act(() => exportConversation(view.context(), "c1", "Team", async () => undefined));
    // The first toast is still on screen, so a count of one means the cancelled export added none.
    expect(screen.getAllByText("Team.json saved.")).toHaveLength(1);
  });
});

describe("theme", () => {
  // "toString" exists on every plain object by inheritance, so it checks that only the table's own
  // keys count as themes.
  test.each([
    ["ocean", "ocean"],
    ["plum", "plum"],
    ["Ocean", "standard"],
    ["purple", "standard"],
    ["", "standard"],
    [undefined, "standard"],
    ["toString", "standard"],
  ])("parse %j", (text, theme) => {
    expect(ConversationTheme.parse(text)).toBe(theme);
  });

  test("a chosen theme is stored; Default removes the key", async () => {
    // Real preferences over in-memory stores let the test read back what the picker wrote.
    const preferences = new AppPreferences(new MemoryPreferenceStore(), new MemorySecretStore());
    const view = renderTools(null, { values: [provision(AppPreferences, preferences)] });
    let task = start(() => showConversationThemePicker(view.context(), "c1"));
    fireEvent.click(await screen.findByRole("button", { name: "Forest" }));
    await act(() => task);
    expect(preferences.conversationTheme("c1")).toBe("forest");
    task = start(() => showConversationThemePicker(view.context(), "c1"));
    fireEvent.click(await screen.findByRole("button", { name: "Default" }));
    await act(() => task);
    // Choosing the default leaves no stored value, rather than the word "standard".
    expect(preferences.conversationTheme("c1")).toBeUndefined();
  });
});

test("the button's menu, then its More menu with the group's leave entry; a row runs its action", async () => {
  const view = renderTools();
  view.engine.answers.set("conversation.set_notification_level", null);
  const onChanged = vi.fn();
  view.update(
    <ConversationMenuButton details={details()} muted={false} onOpenPanel={() => {}} onChanged={onChanged} />,
  );
  fireEvent.click(screen.getByRole("button", { name: "Conversation details" }));
  const first = await screen.findByRole("menu");
  // "More" is not among the built entries; the button adds it after them.
  expect(
    within(first)
      .getAllByRole("menuitem")
      .map((item) => item.textContent),
  ).toEqual(["Silent mode", "Disappearing messages", "Group theme", "More"]);
  fireEvent.click(within(first).getByRole("menuitem", { name: "More" }));
  // Both menus have the same role, so the first must be gone before the second is looked up by it.
  await waitFor(() => expect(screen.queryByRole("menuitem", { name: "Silent mode" })).toBeNull());
  const more = await screen.findByRole("menu");
  expect(
    within(more)
      .getAllByRole("menuitem")
      .map((item) => item.textContent),
  ).toEqual(["Export the conversation", "Leave the group"]);
  fireEvent.keyDown(more, { key: "Escape" });
  fireEvent.click(screen.getByRole("button", { name: "Conversation details" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: "Silent mode" }));
  // The row starts its action without handing back a promise, so the test has to wait for the
  // effect.
  await waitFor(() => expect(onChanged).toHaveBeenCalled());
  expect(view.engine.argsOf("conversation.set_notification_level")).toEqual([
    { conversation: "c1", level: 4 },
  ]);
});
