// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Address } from "../../app/address.ts";
import { Enrolment } from "../../app/enrolment.ts";
import { provision } from "../../app/provide.tsx";
import { fake } from "../../base/testing/fake.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { settle } from "../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { ConversationSummary } from "../../models/conversation_models.ts";
import { MergedConversation, MergedConversations } from "../../state/merged_conversations.ts";
import { SessionController } from "../../state/session_controller.ts";
import { WorkspaceController } from "../../state/workspace_controller.ts";
import { LONG_PRESS_MS } from "../../widgets/long_press.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { fakeReducedMotion } from "../../widgets/testing/ui_test_support.tsx";
import { titleActions, titleBarOnOneLine } from "./conversation_list_header.tsx";
import { ConversationListPane } from "./conversation_list_pane.tsx";
import { openMergedConversation } from "./merged_list.tsx";
import { chatsWorld, renderChats, summaryRow } from "./testing/chats_fakes.tsx";

// Undoes what single tests change globally: the rendered tree, the fake timers of the long-press
// test and the stubbed ResizeObserver. A leftover of these would leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const en = catalogues.en;

/**
 * Renders the pane over the given rows and lets the first list arrive before it returns, so tests
 * can query rows at once. The default is the desktop: wide and not compact. A test that wants to
 * see the loading state has to render by itself.
 */
async function shown(
  rows: JsonObject[],
  {
    compact = false,
    wide = true,
    slots = new HomeSlots(),
  }: { compact?: boolean; wide?: boolean; slots?: HomeSlots } = {},
) {
  const world = chatsWorld(rows, { wide });
  const view = renderChats(world, <ConversationListPane compact={compact} />, [provision(HomeSlots, slots)]);
  await act(settle);
  return { world, view };
}

/**
 * The three rows differ so that each filter has one clear answer: Ann alone is unread, Team alone
 * is a group and is muted, Bob is pinned and read.
 */
const ann = summaryRow("c1", { title: "Ann", last_message: "Hello", unread: 2 });
const team = summaryRow("c2", { kind: "group", title: "Team", members: 3, muted: true });
const bob = summaryRow("c3", { title: "Bob", last_message: "Bye", pinned: true });
/**
 * A row's accessible name starts with its title and a comma. Matching that start keeps chips, menu
 * items and other buttons with similar words out.
 */
const rowNamed = (title: string) => screen.getByRole("button", { name: new RegExp(`^${title}, `) });
/**
 * Chips are plain buttons by role, so the MUI class tells them from the rows. The texts come back
 * in document order.
 */
const chips = () =>
  screen
    .getAllByRole("button")
    .filter((element) => element.classList.contains("MuiChip-root"))
    .map((chip) => chip.textContent);

describe("title bar", () => {
  // Both sides of the limit: 48 × 4 + 150 = 342 and 48 × 3 + 150 = 294. The last two pairs lie
  // well away from it, one on each side.
  test.each([
    [342, 4, true],
    [341, 4, false],
    [294, 3, true],
    [293, 3, false],
    [264, 4, false],
    [336, 3, true],
  ])("%i px with %i buttons keeps them on the brand's line: %s", (width, buttons, oneLine) => {
    expect(titleBarOnOneLine(width, buttons)).toBe(oneLine);
  });

  test('"New" is in the bar where no floating button offers it; the others come with their flows', () => {
    // Does nothing: these tests look at which buttons exist, not at what they run.
    const run = async () => undefined;
    const all = new HomeSlots({
      scanAnyCode: run,
      showMyContactCode: run,
      shareNewContactInvitation: run,
      showComposeMenu: run,
    });
    expect(titleActions(all, true, en).map((action) => action.tooltip)).toEqual([
      "Scan a QR code",
      "My contact code",
      "Invite a contact",
      "New",
    ]);
    expect(titleActions(all, false, en)).toHaveLength(3);
    // Copies the full set and removes one flow, which shows that the others keep their order and
    // that no gap is left.
    const withoutScan = new HomeSlots({ ...all, scanAnyCode: undefined });
    expect(titleActions(withoutScan, false, en).map((action) => action.tooltip)).toEqual([
      "My contact code",
      "Invite a contact",
    ]);
  });
});

describe("title bar as laid out", () => {
  /** The width every observed element reports. */
  function observedWidth(width: number) {
    class FixedObserver {
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(target: Element) {
        // Reports straight from observe(), so the width is known without waiting for a later
        // frame.
        this.callback(
          [fake<ResizeObserverEntry>({ target, contentRect: { width } })],
          fake<ResizeObserver>(this),
        );
      }
      disconnect() {}
      unobserve() {}
    }
    vi.stubGlobal("ResizeObserver", FixedObserver);
  }

  // The compact pane has three buttons, as "New" is not in its bar, so its limit is 294 px; the
  // desktop's four put it at 342 px.
  test.each([
    [false, 342, "row"],
    [false, 341, "column"],
    [true, 294, "row"],
    [true, 293, "column"],
  ])("compact %s at %i px: %s", async (compact, width, layout) => {
    const run = async () => undefined;
    const slots = new HomeSlots({
      scanAnyCode: run,
      showMyContactCode: run,
      shareNewContactInvitation: run,
      showComposeMenu: run,
    });
    // Has to come before rendering, because the pane creates its observer while mounting.
    observedWidth(width);
    await shown([ann], { compact, slots });
    expect(screen.getByTestId("title-bar").dataset.layout).toBe(layout);
    expect(
      screen.getAllByRole("button", { name: /Scan a QR code|My contact code|Invite a contact|^New$/ }),
    ).toHaveLength(compact ? 3 : 4);
  });
});

describe("chips and content", () => {
  test("the mobile chips count conversations, the desktop ones do not", async () => {
    await shown([ann, team, bob], { compact: true });
    // Ann has two unread messages, yet the chip says 1: it counts conversations, not messages.
    // "Groups" carries no number even here.
    expect(chips()).toEqual(["All 3", "Unread 1", "Groups"]);
    // Removes the compact pane first; otherwise chips() would collect the chips of both.
    cleanup();
    await shown([ann, team, bob]);
    expect(chips()).toEqual(["All", "Unread", "Groups"]);
  });

  test("filters keep the controller's order; the chip that is on stays on", async () => {
    await shown([bob, ann, team]);
    // Reads the titles from the accessible names in document order. The comma in the pattern
    // leaves out buttons that are not rows.
    const titles = () =>
      screen
        .getAllByRole("button", { name: /, / })
        .map((row) => row.getAttribute("aria-label")!.split(",")[0]);
    expect(titles()).toEqual(["Bob", "Ann", "Team"]);
    fireEvent.click(screen.getByText("Groups"));
    expect(titles()).toEqual(["Team"]);
    // A second press on the active chip does not switch the filter off; one of the three is on at
    // any time, and another is chosen by pressing it.
    fireEvent.click(screen.getByText("Groups"));
    expect(screen.getByText("Groups").closest("[aria-pressed]")!.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByText("Unread"));
    expect(titles()).toEqual(["Ann"]);
  });

  test("loading, then an error only while the list is empty", async () => {
    // The failure is set up before the first render, so this list has no earlier rows to fall back
    // on.
    const world = chatsWorld([], { listFailure: new OrvoException("transport", "down") });
    renderChats(world, <ConversationListPane compact={false} />);
    // Checked before settle(), while the first request is still open.
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    await act(settle);
    expect(screen.queryByText(en.errorTransport)).toBeInTheDocument();
  });

  test("a list the core answered without the instance shows its rows and says it may be out of date", async () => {
    const { world } = await shown([ann]);
    expect(screen.queryByRole("status")).toBeNull();
    // The answer takes the object form here to carry the flag. The plain array further down has no
    // flag, and the notice goes away with it.
    world.engine.immediate.set("conversation.list", () => ({
      conversations: [ann, team],
      out_of_date: true,
    }));
    await act(() => world.conversations.refresh());
    expect(rowNamed("Team")).toBeTruthy();
    expect(screen.getByRole("status")).toHaveTextContent(en.chatsListOutOfDate);
    world.engine.immediate.set("conversation.list", () => [ann]);
    await act(() => world.conversations.refresh());
    expect(screen.queryByText(en.chatsListOutOfDate)).toBeNull();
  });

  test("a failed refresh leaves a shown list on screen", async () => {
    const { world } = await shown([ann]);
    // The rows loaded before stay visible: this is the other half of the rule above, where the
    // error shows because there is nothing else to show.
    world.engine.immediate.set("conversation.list", () => new OrvoException("transport", "down"));
    await act(() => world.conversations.refresh());
    expect(rowNamed("Ann")).toBeTruthy();
  });

  test("an empty session offers a new message; a filter that hides everything says so without a button", async () => {
    const compose = vi.fn(async () => undefined);
    const slots = new HomeSlots({ showNewConversationDialog: compose });
    await shown([], { slots });
    expect(screen.queryByText("No conversations yet.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "New message" }));
    expect(compose).toHaveBeenCalledTimes(1);
    cleanup();
    // One read conversation: the list is not empty, but the unread filter hides its only row. That
    // gives "No conversations" and no button, unlike "No conversations yet." for an empty session.
    await shown([summaryRow("c1", { unread: 0 })], { slots });
    fireEvent.click(screen.getByText("Unread"));
    expect(screen.queryByText("No conversations")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "New message" })).toBeNull();
  });

  test("group placeholders show before the rows, except under the unread filter", async () => {
    const { world } = await shown([ann]);
    // Adds the placeholder through the shared controller, as a group creation elsewhere would;
    // act() lets the pane render the change before the queries.
    act(() => {
      world.conversations.beginGroup("Climbers");
    });
    expect(screen.queryByRole("group", { name: "Group Climbers being created" })).toBeInTheDocument();
    // A group still being created has nothing unread, so this filter leaves it out while Ann's row
    // stays.
    fireEvent.click(screen.getByText("Unread"));
    expect(screen.queryByRole("group", { name: "Group Climbers being created" })).toBeNull();
    expect(rowNamed("Ann")).toBeTruthy();
  });

  test("placeholders breathe unless motion is reduced; the home's search shortcut focuses the field", async () => {
    // Set before rendering, so that the first frame is already still. Changing it later, below,
    // must reach a placeholder that is on screen.
    const motion = fakeReducedMotion(true);
    const { world } = await shown([]);
    act(() => {
      world.conversations.beginGroup("Climbers");
    });
    expect(screen.getByRole("group", { name: "Group Climbers being created" }).dataset.breathing).toBe(
      "false",
    );
    act(() => motion.set(false));
    expect(screen.getByRole("group", { name: "Group Climbers being created" }).dataset.breathing).toBe(
      "true",
    );
    // True means that a mounted field took the request; the next line confirms it is the pane's
    // search box.
    expect(world.navigator.searchFocus.requestFocus()).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("searchbox"));
  });

  test("search hits replace the list whatever the filter; clearing brings it back with the filter kept", async () => {
    const { world } = await shown([ann, team]);
    // With this filter on, Ann's row is hidden. Her message must still turn up among the hits, and
    // the filter must still hold after the search.
    fireEvent.click(screen.getByText("Groups"));
    const field = screen.getByRole("searchbox", { name: "Search on this device…" });
    fireEvent.change(field, { target: { value: " hello" } });
    const [sent] = world.engine.named("search");
    // The query goes out as typed, with its leading space; trimming is not done at this end.
    expect(sent!.args).toMatchObject({ query: " hello", limit: 50 });
    await act(async () => {
      // The three hits cover a conversation in the list, one that is not in it, and a contact
      // without a name.
      sent!.answer.resolve([
        { kind: "message", conversation: "c1", message: "m1", excerpt: "Hello there" },
        { kind: "stream", conversation: "zzzz-unknown-9999", stream: "s1", name: "general" },
        { kind: "contact", account: "a1", name: "", handle: "ann.h" },
      ]);
      await settle();
    });
    expect(screen.queryByRole("button", { name: /^Team, / })).toBeNull();
    expect(screen.queryByText("Hello there")).toBeInTheDocument();
    // The hit carries just a conversation id. Its title comes from the loaded list, although the
    // filter hides that row.
    expect(screen.queryByText("Ann")).toBeInTheDocument();
    // A conversation that is not in the list has no title to show, so its id stands in, shortened
    // to the first and last four characters.
    expect(screen.queryByText("zzzz…9999")).toBeInTheDocument();
    // With an empty name the handle fills the name's place as well as its own, hence two.
    expect(screen.getAllByText("ann.h")).toHaveLength(2);
    fireEvent.click(screen.getByText("general"));
    expect(world.navigator.conversationId).toBe("zzzz-unknown-9999");
    expect(world.navigator.streamId).toBe("s1");
    // Spaces alone count as cleared: the list returns and no second search is sent.
    fireEvent.change(field, { target: { value: "  " } });
    expect(world.engine.named("search")).toHaveLength(1);
    expect(rowNamed("Team")).toBeTruthy();
    // The row is still missing because "Groups" is still the active filter.
    expect(screen.queryByRole("button", { name: /^Ann, / })).toBeNull();
  });

  test("a failed search shows its error in place of the hits", async () => {
    const { world } = await shown([ann]);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "x" } });
    await act(async () => {
      world.engine.named("search")[0]!.answer.reject(new OrvoException("transport", "down"));
      await settle();
    });
    // "No results" would be untrue after a failure, so it may appear only once a search has really
    // answered with nothing, as the second one does.
    expect(screen.queryByText("No results")).toBeNull();
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "xy" } });
    await act(async () => {
      world.engine.named("search")[1]!.answer.resolve([]);
      await settle();
    });
    expect(screen.queryByText("No results")).toBeInTheDocument();
  });
});

describe("selection and the row menu", () => {
  test("a 500 ms touch selects; then taps toggle; the header mutes all and leaves selection mode", async () => {
    const { world } = await shown([ann, team, bob]);
    // Fakes just the two timer functions a press needs, and only after shown() has settled. Real
    // timers return before settle() is awaited again.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    world.engine.immediate.set("conversation.set_notification_level", () => null);
    // Plays a whole touch, including the click a browser sends after the finger lifts. That click
    // is what could undo a selection the long press has just made.
    const press = (title: string, ms: number) => {
      const row = rowNamed(title);
      fireEvent.pointerDown(row, { pointerType: "touch", clientX: 5, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(ms);
      });
      fireEvent.pointerUp(row, { pointerType: "touch" });
      fireEvent.click(row);
    };
    // One millisecond short is still a tap, so it opens the conversation.
    press("Ann", LONG_PRESS_MS - 1);
    expect(world.navigator.conversationId).toBe("c1");
    // The full time selects Team. The click that follows must not toggle it off again, which the
    // count of 1 shows.
    press("Team", LONG_PRESS_MS);
    expect(screen.queryByText("1 conversation selected")).toBeInTheDocument();
    // The context menu a touch browser raises during a long press opens no menu.
    fireEvent.pointerDown(rowNamed("Bob"), { pointerType: "touch" });
    fireEvent.contextMenu(rowNamed("Bob"), { clientX: 5, clientY: 5 });
    fireEvent.pointerUp(rowNamed("Bob"), { pointerType: "touch" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(world.navigator.conversationId).toBe("c1");
    fireEvent.click(rowNamed("Bob"));
    expect(screen.queryByText("2 conversations selected")).toBeInTheDocument();
    // Team is muted and Bob is not. A mixed selection counts as not all muted, so the button
    // offers "Mute".
    const toggle = screen.getByRole("button", { name: "Mute" });
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(toggle);
    // Lets the handler's first promise steps run while the timers are still fake; settle() follows
    // after the switch back.
    await act(async () => {
      await Promise.resolve();
    });
    vi.useRealTimers();
    await act(settle);
    // Level 4 goes to both, Team included although it is muted already, in the order in which they
    // were selected.
    expect(world.engine.named("conversation.set_notification_level").map((entry) => entry.args)).toEqual([
      { conversation: "c2", level: 4 },
      { conversation: "c3", level: 4 },
    ]);
    // Once the change is done the header returns to the brand by itself; no press on the close
    // button is needed.
    expect(screen.queryByText(/selected/)).toBeNull();
    expect(screen.queryByRole("heading", { name: "OrvoChat" })).toBeInTheDocument();
  });

  test("with every selected conversation muted the toggle reads Unmute, shows the crossed bell and sends 0", async () => {
    const { world } = await shown([team, summaryRow("c4", { title: "Dan", muted: true })]);
    world.engine.immediate.set("conversation.set_notification_level", () => null);
    // Selecting through the menu is the way in for a mouse, without a long press.
    fireEvent.contextMenu(rowNamed("Team"), { clientX: 1, clientY: 1 });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Select" }));
    fireEvent.click(rowNamed("Dan"));
    const toggle = screen.getByRole("button", { name: "Unmute" });
    expect(toggle.getAttribute("aria-pressed")).toBe("true");
    // Both bells are in the document at the same time, so the test asks for the one marked as
    // shown.
    expect(toggle.querySelector('[data-shown="true"] svg')?.getAttribute("data-icon")).toBe("bellOff");
    fireEvent.click(toggle);
    await act(settle);
    expect(
      world.engine.named("conversation.set_notification_level").map((entry) => entry.args.level),
    ).toEqual([0, 0]);
  });

  test("a right click opens the menu at the pointer; its choices follow the conversation's state", async () => {
    const { world } = await shown([summaryRow("c1", { title: "Ann", pinned: true, muted: true }), bob]);
    world.engine.immediate.set("conversation.set_pinned", () => null);
    fireEvent.contextMenu(rowNamed("Ann"), { clientX: 40, clientY: 80 });
    const menu = await screen.findByRole("menu");
    // Ann is pinned and muted, so the two lower entries offer the opposite of each state.
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Select", "Unpin the conversation", "Unmute"]);
    fireEvent.keyDown(menu, { key: "Escape" });
    await act(settle);
    // Closing with Escape sends no command; the list requests are left out because the pane makes
    // them on its own.
    expect(world.engine.sent.filter((entry) => entry.name !== "conversation.list")).toEqual([]);
    // Bob is pinned, so the entry reads "Unpin" and the command carries false.
    fireEvent.contextMenu(rowNamed("Bob"), { clientX: 40, clientY: 80 });
    fireEvent.click(await screen.findByRole("menuitem", { name: "Unpin the conversation" }));
    await act(settle);
    expect(world.engine.named("conversation.set_pinned")[0]!.args).toEqual({
      conversation: "c3",
      pinned: false,
    });
    // More than the first load: the change is followed by a new request for the list.
    expect(world.engine.named("conversation.list").length).toBeGreaterThan(1);
  });

  test("the context-menu key opens the row menu too", async () => {
    await shown([ann]);
    // Opens the menu from the keyboard, with no pointer position. Ann is not pinned here, so the
    // entry offers pinning.
    fireEvent.keyDown(rowNamed("Ann"), { key: "ContextMenu" });
    expect(await screen.findByRole("menuitem", { name: "Pin the conversation" })).toBeInTheDocument();
  });
});

describe("rows open their conversation", () => {
  test("an open conversation is marked only in the wide layout", async () => {
    const { world } = await shown([ann, bob]);
    // Goes through the navigator rather than a click on the row, so the mark follows from the
    // navigation state. The default of shown() is the wide layout.
    act(() => world.navigator.openConversation(undefined, "c1"));
    expect(rowNamed("Ann").getAttribute("aria-current")).toBe("true");
    expect(rowNamed("Bob").getAttribute("aria-current")).toBeNull();
  });

  test("pulling the list needs touch or pen, and syncs", async () => {
    const { world } = await shown([ann]);
    const list = rowNamed("Ann");
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // A pull of 80 px downwards, from 10 to 90, is enough for one sync.
    fireEvent.touchMove(list, { touches: [{ clientY: 90 }] });
    fireEvent.touchEnd(list);
    await act(settle);
    expect(world.engine.syncs).toBe(1);
    // The same 80 px with a mouse must leave the count at 1.
    fireEvent.pointerDown(list, { pointerType: "mouse", clientY: 10 });
    fireEvent.pointerMove(list, { pointerType: "mouse", clientY: 90 });
    fireEvent.pointerUp(list, { pointerType: "mouse" });
    await act(settle);
    expect(world.engine.syncs).toBe(1);
  });
});

describe("merged rows", () => {
  // The id doubles as the name, so a test can find an account's image by that id.
  const enrolment = (id: string) =>
    new Enrolment({ id, name: id, url: new URL(`https://${id}.example`), colour: 0 });
  // The conversation id is c9 whatever the account. Rows can therefore be told apart by their
  // enrolment alone, which is the case the tests below need.
  const item = (enrolmentId: string) =>
    new MergedConversation(
      new Address(enrolmentId, "c9"),
      enrolment(enrolmentId),
      ConversationSummary.fromJson(summaryRow("c9")),
    );

  test("a row of the active account opens at once; another account's is left for its own home", () => {
    const opened: string[] = [];
    const workspace = { activeId: "one", activateAndOpen: vi.fn() };
    // The row's account is the active one, so the callback opens the conversation directly and the
    // workspace is not involved.
    openMergedConversation(item("one"), workspace, (id) => opened.push(id));
    expect(opened).toEqual(["c9"]);
    expect(workspace.activateAndOpen).not.toHaveBeenCalled();
    // For another account the callback stays unused. The workspace gets both ids, as it has to
    // switch accounts before the conversation can be opened.
    openMergedConversation(item("two"), workspace, (id) => opened.push(id));
    expect(opened).toEqual(["c9"]);
    expect(workspace.activateAndOpen).toHaveBeenCalledWith("two", "c9");
  });

  test("the new home's pane opens the conversation left for it, once", async () => {
    const taken: string[] = [];
    // Stands for what activateAndOpen left behind for account "two". The entry is deleted when
    // taken, so a second take would find nothing.
    const pending = new Map([["two", "c1"]]);
    const workspace = fake<WorkspaceController>({
      showsMedallion: false,
      takePendingOpen: (id: string) => {
        taken.push(id);
        const conversation = pending.get(id);
        pending.delete(id);
        return conversation;
      },
      addListener() {},
      removeListener() {},
    });
    // The namespace is the key under which the pane asks for its pending conversation.
    const session = fake<SessionController>({ namespace: "two", enrolment: undefined });
    const world = chatsWorld([ann]);
    renderChats(world, <ConversationListPane compact={false} />, [
      provision(WorkspaceController, workspace),
      provision(SessionController, session),
    ]);
    await act(settle);
    // Exactly one take, under the session's own namespace, although the pane may render several
    // times while it loads.
    expect(taken).toEqual(["two"]);
    expect(world.navigator.conversationId).toBe("c1");
  });

  test("with two sessions the pane shows the merged list, without selection", async () => {
    const world = chatsWorld([ann]);
    // Two rows with the same conversation id from different accounts, already loaded, so there is
    // no loading state to wait for.
    const merged = fake<MergedConversations>({
      items: [item("one"), item("two")],
      loaded: true,
      addListener() {},
      removeListener() {},
    });
    const workspace = fake<WorkspaceController>({
      showsMedallion: true,
      activeId: "one",
      takePendingOpen: () => undefined,
      activateAndOpen: vi.fn(),
      addListener() {},
      removeListener() {},
    });
    const session = fake<SessionController>({ namespace: "one", enrolment: enrolment("one") });
    // Opened in account "one" before rendering; the row of account "two" has the same id and must
    // not be marked.
    world.navigator.openConversation(undefined, "c9");
    renderChats(world, <ConversationListPane compact={false} />, [
      provision(WorkspaceController, workspace),
      provision(MergedConversations, merged),
      provision(SessionController, session),
    ]);
    await act(settle);
    const rows = screen.getAllByRole("button", { name: /^c9, / });
    expect(rows).toHaveLength(2);
    // The same conversation id in another account is not the one open.
    expect(rows.map((row) => row.getAttribute("aria-current"))).toEqual(["true", null]);
    // The second row carries an image named after its account. It is hidden from assistive
    // technology, so the query has to ask for hidden elements.
    expect(within(rows[1]!).queryByRole("img", { hidden: true, name: "two" })).toBeInTheDocument();
    // Merged rows have no menu, which also closes the way to "Select".
    fireEvent.contextMenu(rows[0]!);
    expect(screen.queryByRole("menu")).toBeNull();
    // A click on the other account's row ends in the workspace, as openMergedConversation decides
    // above.
    fireEvent.click(rows[1]!);
    expect(workspace.activateAndOpen).toHaveBeenCalledWith("two", "c9");
  });

  test("an empty merged list says so without a button, even when composing is offered", async () => {
    // Composing is offered on purpose: the same slot gives the single-account list its "New
    // message" button, so the missing button is due to the merged list.
    const slots = new HomeSlots({ showNewConversationDialog: vi.fn(async () => undefined) });
    const world = chatsWorld([]);
    const merged = fake<MergedConversations>({
      items: [],
      loaded: true,
      addListener() {},
      removeListener() {},
    });
    const workspace = fake<WorkspaceController>({
      showsMedallion: true,
      activeId: "one",
      takePendingOpen: () => undefined,
      addListener() {},
      removeListener() {},
    });
    renderChats(world, <ConversationListPane compact />, [
      provision(WorkspaceController, workspace),
      provision(MergedConversations, merged),
      provision(HomeSlots, slots),
    ]);
    await act(settle);
    expect(screen.queryByText("No conversations yet.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "New message" })).toBeNull();
  });
});

describe("streams and files", () => {
  test.each([
    [false, ["Streams", "Files"]],
    [true, []],
  ])("compact %s: the pane leads to the sections the rail does not offer: %j", async (compact, labels) => {
    // Both panes are supplied in both cases, so the compact case has no buttons because of its
    // layout and not because the sections are missing.
    const slots = new HomeSlots({ StreamsPane: () => null, FilesPane: () => null });
    const { world } = await shown([ann], { compact, wide: !compact, slots });
    const nav = screen.queryByRole("navigation", { name: "Streams and files" });
    expect(
      nav
        ? within(nav)
            .getAllByRole("button")
            .map((b) => b.textContent)
        : [],
    ).toEqual(labels);
    // The compact case ends here, having no section buttons to press.
    if (!nav) return;
    // The buttons change the navigator's section; the stub panes render nothing, so the section
    // name is what can be checked.
    fireEvent.click(within(nav).getByRole("button", { name: "Files" }));
    expect(world.navigator.section).toBe("files");
    fireEvent.click(within(nav).getByRole("button", { name: "Streams" }));
    expect(world.navigator.section).toBe("streams");
  });
});
