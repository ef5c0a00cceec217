// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppServices } from "../../app/app_services.ts";
import { provision } from "../../app/provide.tsx";
import { ValueNotifier } from "../../base/change_notifier.ts";
import { fake } from "../../base/testing/fake.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { catalogues } from "../../l10n/app_localizations.ts";
import { StreamSummary } from "../../models/conversation_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { LeftCalls } from "../../state/left_calls.ts";
import { SessionController } from "../../state/session_controller.ts";
import { FakeConversationEngine } from "../../state/testing/conversation_engine.ts";
import { FakeLifecycle } from "../../state/testing/session_fakes.ts";
import { ViewCache } from "../../state/view_cache.ts";
import { OrvoPalette } from "../../theme/palette.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { fakeReducedMotion } from "../../widgets/testing/ui_test_support.tsx";
import { StreamTabs, ThreadPlaceholder } from "./conversation_header.tsx";
import ConversationScreen, { themedPalette } from "./conversation_screen.tsx";
import { messageRow } from "./testing/conversation_fakes.ts";
import { renderTools } from "./testing/tools_test_support.tsx";

/**
 * Expected texts come from the English catalogue rather than from literals, so rewording a string
 * there does not break these tests.
 */
const l10n = catalogues.en;

/**
 * Adds to the fake engine a connection state that the call button test flips by hand, and a sync
 * that finishes at once without doing anything.
 */
class ScreenEngine extends FakeConversationEngine {
  readonly offline = new ValueNotifier(false);
  syncNow = async () => {};
}

/**
 * The given fields are spread last, so a test replaces a default by naming it: details({ name: ""
 * }) still has id "c1" and peer "bob" but an empty name. The id has to stay the one renderScreen
 * opens, and "me" has to stay the session's account id.
 */
function details(fields: JsonObject = {}): JsonObject {
  return { id: "c1", kind: "direct", name: "Bob", peer: "bob", members: ["me", "bob"], ...fields };
}

/**
 * Builds a new engine for each call, so answers and recorded commands do not carry over between
 * tests. Further answers, such as a contact list or a failure, are set on the returned engine
 * before the step that asks for them.
 */
function engineWith(fields: JsonObject = {}, messages: JsonObject[] = []) {
  const engine = new ScreenEngine();
  engine.answers.set("conversation.get", details(fields));
  engine.answers.set("conversation.messages", messages);
  engine.answers.set("conversation.mark_read", {});
  engine.answers.set("conversation.set_draft", {});
  return engine;
}

/**
 * One mock serves the whole file, so its call count has to be cleared before each test. The spy on
 * the element prototype forwards here, which is why tests count calls on this constant.
 */
const animate = vi.fn(() => fake<Animation>({ cancel: vi.fn() }));
beforeEach(() => {
  // Nothing is laid out here: the measured widths stay the stubbed ones.
  vi.stubGlobal("ResizeObserver", undefined);
  animate.mockClear();
  vi.spyOn(HTMLElement.prototype, "animate").mockImplementation(animate);
  // Each element reports the same 800 by 600 box at the origin. Code that measures gets a usable
  // size, but no test here can tell where one element lies relative to another.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 800,
    height: 600,
    top: 0,
    left: 0,
    right: 800,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  // Unmounting comes first, while the stubs and mocks are still in place for whatever the
  // components do as they leave. Real timers are restored here because the tests that install a
  // fake clock do not switch back themselves, even when they pass.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Renders the conversation "c1" with the services it reads from context. The optional controllers
 * and slots are provided only when a test passes them, so leaving one out is itself a case:
 * without slots there is no call screen. LeftCalls travels inside the session, so a test that
 * passes its own instance can change it after rendering.
 */
function renderScreen(
  engine: ScreenEngine,
  extra: {
    conversations?: ConversationsController;
    directory?: DirectoryController;
    leftCalls?: LeftCalls;
    slots?: HomeSlots;
  } = {},
  node?: ReactNode,
) {
  const services = fake<AppServices>({ lifecycle: new FakeLifecycle() });
  const session = fake<SessionController>({
    status: { accountId: "me" },
    profile: { displayName: "Me" },
    leftCalls: extra.leftCalls ?? new LeftCalls(),
  });
  return renderTools(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      {node ?? <ConversationScreen conversationId="c1" embedded />}
    </VirtuosoMockContext.Provider>,
    {
      engine,
      values: [
        provision(AppServices, services),
        provision(SessionController, session),
        ...(extra.conversations ? [provision(ConversationsController, extra.conversations)] : []),
        ...(extra.directory ? [provision(DirectoryController, extra.directory)] : []),
        ...(extra.slots ? [provision(HomeSlots, extra.slots)] : []),
      ],
    },
  );
}

describe("loading, failure and removal", () => {
  test("a spinner while loading, the error with Retry, then the conversation", async () => {
    const engine = engineWith();
    // Holding the command keeps the first load pending, so the spinner can be checked
    // synchronously. The failure set on the next line reaches the screen only after the gate is
    // resolved.
    const gate = engine.hold("conversation.get");
    engine.answers.set("conversation.get", new OrvoException("transport", "down"));
    renderScreen(engine);
    expect(screen.queryByRole("progressbar", { name: l10n.loading })).toBeInTheDocument();
    await act(async () => gate.resolve());
    const retry = await screen.findByRole("button", { name: l10n.retry });
    // The answer has to be swapped before the click, because Retry asks the engine again and would
    // otherwise get the same failure.
    engine.answers.set("conversation.get", details());
    fireEvent.click(retry);
    await screen.findByRole("heading", { name: "Bob" });
    expect(screen.getAllByText(l10n.chatsNoMessagesYet)).toHaveLength(1);
    // The stand-in names no suite, so nothing claims end-to-end encryption.
    expect(screen.queryByText(l10n.listAllEncrypted)).toBeNull();
  });

  test("a removed conversation says it is gone", async () => {
    const engine = engineWith({}, [messageRow("m1")]);
    renderScreen(engine);
    await screen.findByText("text of m1");
    // The message is awaited before this event, so the removal hits a conversation that is already
    // on screen rather than one still loading.
    act(() => engine.emit({ type: "conversation_removed", conversation: "c1" }));
    await screen.findByText(l10n.conversationGone);
  });
});

test("a thread left keeps where it was with its account's engine only", async () => {
  fakeReducedMotion(true);
  const engine = engineWith({}, [messageRow("m1")]);
  // Same conversation id and same message as the first engine, so the only thing that can separate
  // the two caches is the engine itself. This one is not rendered, and its cache has to stay
  // empty.
  const other = engineWith({}, [messageRow("m1")]);
  const { unmount } = renderScreen(engine);
  await screen.findByText("text of m1");
  unmount();
  expect(ViewCache.of(engine, "positions").size).toBe(1);
  expect(ViewCache.of(other, "positions").size).toBe(0);
});

describe("placeholders", () => {
  test.each([
    [true, 0],
    [false, 1],
  ])("reduced motion %s: the thread placeholder breathes %i times", (reduced, calls) => {
    fakeReducedMotion(reduced);
    renderTools(<ThreadPlaceholder label="Loading" />);
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
    expect(animate).toHaveBeenCalledTimes(calls);
  });

  test("a stream being created sits after the tabs, and the New stream button after the tab list", () => {
    fakeReducedMotion(true);
    // Ids follow the index, so "Plans" is s0 and "Ops" is s1. The selected stream s1 is therefore
    // the second tab, which the aria-selected check below relies on.
    const streams = ["Plans", "Ops"].map(
      (name, i) =>
        new StreamSummary({ id: `s${i}`, name, archived: false, description: "", postingPolicy: 0 }),
    );
    renderTools(
      <StreamTabs
        streams={streams}
        selectedStream="s1"
        onSelectStream={() => {}}
        onCreateStream={() => {}}
        onEditStream={undefined}
        creating={["Later"]}
      />,
    );
    const tablist = screen.getByRole("tablist");
    // querySelectorAll returns matches in document order, so the array shows the order of tabs,
    // pending stream and button. An element without an aria-label is named by its text.
    const order = [
      ...tablist.parentElement!.querySelectorAll("[role=tab],[role=status],button[aria-label]"),
    ].map((element) => element.getAttribute("aria-label") ?? element.textContent);
    expect(order).toEqual(["Plans", "Ops", l10n.streamBeingCreated("Later"), l10n.streamNew]);
    // A tab list holds only tabs: the button follows it.
    expect(tablist.contains(screen.getByRole("button", { name: l10n.streamNew }))).toBe(false);
    expect(screen.getByRole("tab", { name: "Ops" }).getAttribute("aria-selected")).toBe("true");
    expect(animate).not.toHaveBeenCalled();
  });
});

describe("selection, reply and Escape", () => {
  test("Escape clears the selection, then cancels the reply, then lets the key through", async () => {
    fakeReducedMotion(true);
    renderScreen(engineWith({}, [messageRow("m1", { text: "first" }), messageRow("m2", { text: "second" })]));
    const first = (await screen.findByText("first")).closest("[role=article]") as HTMLElement;
    fireEvent.pointerOver(first, { pointerType: "mouse" });
    fireEvent.click(within(first).getByLabelText(l10n.actionReply, { selector: "button" }));
    await screen.findByText(l10n.composerReplyingTo(l10n.chatsUnknownSender));
    const second = screen.getByText("second").closest("[role=article]") as HTMLElement;
    fireEvent.pointerOver(second, { pointerType: "mouse" });
    // React selects the second message and also opens the quick reactions. With the reply to the
    // first message still pending, there are now two things to dismiss, and the presses below show
    // which goes first.
    fireEvent.click(within(second).getByLabelText(l10n.actionReact, { selector: "button" }));
    await screen.findByText(l10n.conversationMessagesSelected(1));
    expect(screen.queryByRole("group", { name: l10n.reactionsQuick })).toBeInTheDocument();

    // fireEvent returns false when a handler called preventDefault on the event. False therefore
    // means that the screen used the key, and true that it left it for others.
    const pressEscape = () => fireEvent.keyDown(first, { key: "Escape" });
    expect(pressEscape()).toBe(false);
    expect(screen.queryByText(l10n.conversationMessagesSelected(1))).toBeNull();
    // The first press must take only the selection. If one press cleared both, this line would
    // fail, and the second press would have nothing to handle.
    expect(screen.queryByText(l10n.composerReplyingTo(l10n.chatsUnknownSender))).toBeInTheDocument();
    expect(pressEscape()).toBe(false);
    await waitFor(() =>
      expect(screen.queryByText(l10n.composerReplyingTo(l10n.chatsUnknownSender))).toBeNull(),
    );
    // Nothing left to dismiss: the event is not handled here.
    expect(pressEscape()).toBe(true);
  });

  test("a jump to a message that is not loaded does nothing", async () => {
    fakeReducedMotion(true);
    const reply = messageRow("m2");
    // The quote is stored in the reply itself, so its button can be drawn although the message
    // "gone" is not among the loaded m1 and m2. Clicking it exercises a jump whose target cannot
    // be found.
    (reply.body as { body: JsonObject }).body = { text: "late reply", reply_to: "gone", quote: "an old one" };
    renderScreen(engineWith({}, [messageRow("m1"), reply]));
    fireEvent.click(await screen.findByRole("button", { name: "an old one" }));
    expect(document.querySelector("[data-highlighted]")).toBeNull();
  });

  test("two jumps within 1,400 ms keep the highlight 1,400 ms after the second", async () => {
    fakeReducedMotion(true);
    const reply = messageRow("m2");
    (reply.body as { body: JsonObject }).body = { text: "the reply", reply_to: "m1", quote: "the original" };
    renderScreen(engineWith({}, [messageRow("m1", { text: "the original" }), reply]));
    const quoted = await screen.findByRole("button", { name: "the original" });
    // The fake clock is installed only after the awaited lookup, since findByRole waits on timers
    // itself. It has to be in place before the first click so that the highlight's timeout runs on
    // it.
    vi.useFakeTimers();
    // Looks the element up again on each call, so the checks read the current DOM even if a render
    // replaced the node.
    const original = () => document.querySelector('[data-message-id="m1"]')!;
    fireEvent.click(quoted);
    expect(original().getAttribute("data-highlighted")).toBe("true");
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(quoted);
    // This brings the clock to 2,300 ms after the first click but 1,300 ms after the second. A
    // timeout left over from the first click would have ended the highlight at 1,400 ms. The 200
    // ms further down reach 1,500 ms after the second click, past its end.
    act(() => vi.advanceTimersByTime(1300));
    expect(original().getAttribute("data-highlighted")).toBe("true");
    act(() => vi.advanceTimersByTime(200));
    expect(original().getAttribute("data-highlighted")).toBeNull();
  });
});

describe("notices, composer and header controls", () => {
  test("sending blocked: the warning offers Verify security and the composer is disabled", async () => {
    const engine = engineWith();
    engine.answers.set("conversation.list", [
      { id: "c1", kind: "direct", title: "Bob", peer: "bob", send_blocked: true },
    ]);
    const conversations = new ConversationsController(engine as never);
    // The controller loads its list asynchronously. Waiting for the flag means the screen is first
    // rendered with the block already known.
    await waitFor(() => expect(conversations.conversation("c1")?.sendBlocked).toBe(true));
    renderScreen(engine, { conversations });
    await screen.findByText(l10n.conversationIdentityChanged);
    expect(screen.queryByRole("button", { name: l10n.conversationVerifySecurity })).toBeInTheDocument();
    expect(
      (screen.getByRole("textbox", { name: l10n.conversationWriteHint }) as HTMLTextAreaElement).disabled,
    ).toBe(true);
  });

  test("a blocked contact: the notice offers Unblock, the composer is off, the title is the contact's", async () => {
    // Both the conversation's name and the contact's display name are empty, so the title has to
    // fall back to the public handle "bobby". The contact is matched through peer "bob", which
    // equals its account_id.
    const engine = engineWith({ name: "" });
    engine.answers.set("contact.list", [
      { account_id: "bob", public_handle: "bobby", profile: { display_name: "" }, blocked: true },
    ]);
    const directory = new DirectoryController(engine as never, "me");
    await waitFor(() => expect(directory.contact("bob")?.blocked).toBe(true));
    renderScreen(engine, { directory });
    await screen.findByText(l10n.conversationBlockedTitle);
    expect(screen.queryByRole("heading", { name: "bobby" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: l10n.conversationUnblock })).toBeInTheDocument();
    expect(
      (screen.getByRole("textbox", { name: l10n.conversationWriteHint }) as HTMLTextAreaElement).disabled,
    ).toBe(true);
  });

  test("call buttons are off while offline and come back online", async () => {
    const engine = engineWith();
    // The call screen renders nothing because only its presence matters: the buttons appear when
    // the slot is filled, as the test without slots further down confirms.
    renderScreen(engine, { slots: new HomeSlots({ CallScreen: () => null }) });
    const call = await screen.findByRole("button", { name: l10n.headerStartCall });
    expect((call as HTMLButtonElement).disabled).toBe(false);
    // A baseline is taken instead of expecting zero, because the first render may animate. Only
    // calls added by going offline would count against the screen.
    const animations = animate.mock.calls.length;
    act(() => {
      engine.offline.value = true;
    });
    // A rebuild of the same thread does not fade it in again.
    expect(animate.mock.calls.length).toBe(animations);
    expect((screen.getByRole("button", { name: l10n.headerStartCall }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (screen.getByRole("button", { name: l10n.headerStartVideoCall }) as HTMLButtonElement).disabled,
    ).toBe(true);
    act(() => {
      engine.offline.value = false;
    });
    expect((screen.getByRole("button", { name: l10n.headerStartCall }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  test("the call banner hides while this device has left the call and comes back when it joins", async () => {
    const leftCalls = new LeftCalls();
    renderScreen(engineWith({ call: { call_id: "k1", participants: ["bob"] } }), {
      leftCalls,
      slots: new HomeSlots({ CallScreen: () => null }),
    });
    await screen.findByRole("button", { name: l10n.conversationJoinCall });
    act(() => {
      // The id has to equal the call_id in the conversation's details. The engine's answer does
      // not change here, so hiding and showing the banner depends on this notifier alone.
      leftCalls.add("k1");
    });
    expect(screen.queryByRole("button", { name: l10n.conversationJoinCall })).toBeNull();
    act(() => {
      leftCalls.remove("k1");
    });
    expect(screen.queryByRole("button", { name: l10n.conversationJoinCall })).toBeInTheDocument();
  });

  test.each([
    ["names a suite", { suite: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519" }, true],
    ["names no suite", { suite: "" }, false],
    ["refuses", new OrvoException("unsupported", "no security"), false],
  ])("the encryption lines show only when the core %s", async (_, security, shown) => {
    const engine = engineWith();
    engine.answers.set("group.security", security);
    renderScreen(engine);
    await waitFor(() => expect(engine.names()).toContain("group.security"));
    // The wait above proves only that the command was sent. This empty act lets its answer settle
    // into the screen; without it, the two cases that expect no encryption lines could pass before
    // the answer had been handled.
    await act(async () => {});
    expect(screen.queryByText(l10n.listAllEncrypted) !== null).toBe(shown);
    expect(screen.queryByText(l10n.headerEndToEnd) !== null).toBe(shown);
  });

  test("without a call screen there are no call buttons", async () => {
    renderScreen(engineWith());
    await screen.findByRole("heading", { name: "Bob" });
    expect(screen.queryByRole("button", { name: l10n.headerStartCall })).toBeNull();
  });

  test.each([
    ["a direct conversation", { kind: "direct" }, false],
    ["a group with members and no stream", { kind: "group", name: "Team", members: ["me", "bob"] }, true],
  ])("tabs of %s: %s", async (_, fields, shown) => {
    renderScreen(engineWith(fields));
    // A missing tab list proves something only once the screen is up, so the composer is awaited
    // first.
    await screen.findByRole("textbox", { name: l10n.conversationWriteHint });
    expect(screen.queryByRole("tablist") !== null).toBe(shown);
    // The group gets its tab list even with no stream to put in it, so the list is present while
    // the number of tabs is zero.
    if (shown) expect(screen.queryAllByRole("tab")).toHaveLength(0);
  });

  test("a long press on a tab edits nothing for a member who is not an administrator", async () => {
    const engine = engineWith({
      kind: "group",
      name: "Team",
      roles: { me: "member" },
      streams: [{ id: "s1", name: "Plans" }],
    });
    renderScreen(engine);
    const tab = await screen.findByRole("tab", { name: "Plans" });
    // Installed after the tab is found but before the press, so a timer started by pointerDown
    // runs on the fake clock and the 600 ms below count as holding the tab.
    vi.useFakeTimers();
    fireEvent.pointerDown(tab);
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(tab);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("switching streams saves the text as the previous stream's draft and shows the new draft", async () => {
    fakeReducedMotion(true);
    const engine = engineWith({
      kind: "group",
      name: "Team",
      streams: [
        { id: "s1", name: "Plans" },
        { id: "s2", name: "Ops" },
      ],
      drafts: { s2: "ops draft" },
    });
    renderScreen(engine);
    // The composer's hint names the current stream, so finding it by "Plans" also confirms that
    // the first stream is the one open before the switch.
    const field = await screen.findByRole("textbox", { name: l10n.conversationStreamHint("Plans") });
    fireEvent.change(field, { target: { value: "half a thought" } });
    fireEvent.click(screen.getByRole("tab", { name: "Ops" }));
    const next = await screen.findByRole("textbox", { name: l10n.conversationStreamHint("Ops") });
    // The save is looked for among all draft commands, since others may have been sent too. Its
    // stream_key must be s1, the stream being left; using the newly selected one would store the
    // text under "Ops".
    await waitFor(() =>
      expect(engine.argsOf("conversation.set_draft")).toContainEqual({
        conversation: "c1",
        stream_key: "s1",
        text: "half a thought",
      }),
    );
    // The composer has to take the stored draft of s2 rather than keep "half a thought" from the
    // stream just left.
    expect((next as HTMLTextAreaElement).value).toBe("ops draft");
  });
});

describe("selection actions and the theme", () => {
  test("Edit in the selection bar starts editing the one message and ends the selection", async () => {
    fakeReducedMotion(true);
    // The sender equals the session's account id and the row is outgoing, so this is the user's
    // own message. The time is spread over the fixture's value to make it one sent just now.
    const own = {
      ...messageRow("m1", { sender: "me", outgoing: true, text: "my words" }),
      sent_at_ms: Date.now(),
    };
    renderScreen(engineWith({}, [own]));
    const row = (await screen.findByText("my words")).closest("[role=article]") as HTMLElement;
    fireEvent.pointerOver(row, { pointerType: "mouse" });
    // React is used here only as a way to select the row, which brings up the selection bar and
    // its actions menu.
    fireEvent.click(within(row).getByLabelText(l10n.actionReact, { selector: "button" }));
    fireEvent.click(await screen.findByRole("button", { name: l10n.conversationSelectionActions }));
    fireEvent.click(await screen.findByRole("menuitem", { name: l10n.actionEdit }));
    await screen.findByText(l10n.composerEditing);
    expect(screen.queryByText(l10n.conversationMessagesSelected(1))).toBeNull();
    expect(
      (screen.getByRole("textbox", { name: l10n.conversationWriteHint }) as HTMLTextAreaElement).value,
    ).toBe("my words");
  });

  test("a theme colour becomes the accent and the container is blended 14 % toward it", () => {
    const palette = themedPalette(OrvoPalette.light, "#00758A");
    expect(palette.accent).toBe("#00758A");
    expect(palette.accentStrong).toBe("#00758A");
    // White moved 14 % toward #00758A, channel by channel.
    expect(palette.accentContainer).toBe("#DBECEF");
    // Colours outside the accent group carry over from the base palette, with the raised surface
    // as the sample.
    expect(palette.raisedSurface).toBe(OrvoPalette.light.raisedSurface);
  });
});
