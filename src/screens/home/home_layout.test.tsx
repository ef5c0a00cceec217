// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Provide, provision } from "../../app/provide.tsx";
import type { AppLocale } from "../../l10n/app_localizations.ts";
import { SessionStatus } from "../../models/session_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { ContextPanel, HomeNavigator, type HomePages, HomeSection } from "../../state/home_navigator.ts";
import { SessionController } from "../../state/session_controller.ts";
import type { SettingsPage } from "../../state/settings_page.ts";
import { FakeListEngine } from "../../state/testing/list_fakes.ts";
import { fakeWorld } from "../../state/testing/session_fakes.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { HomeWidthScope } from "../../widgets/home_width.tsx";
import { HomePageStack } from "../../widgets/page_stack/page_stack.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { FakeHistory } from "../../widgets/page_stack/testing/history_fake.ts";
import { OrvoTestScope } from "../../widgets/testing/ui_test_support.tsx";
import { DesktopHome, desktopSizes } from "./desktop_home.tsx";
import { HomeLayout } from "./home_layout.tsx";
import { HomeShortcuts, shortcutOf } from "./home_shortcuts.tsx";
import { ChatsIcon } from "./mobile_home.tsx";

/**
 * Page openers that do nothing. The tests below assert on the navigator's own fields and on what
 * is drawn in place, so no pushed page is needed.
 */
const noPages: HomePages = { conversation() {}, contact() {}, contextPanel() {}, settingsPage() {} };

// Stand-ins for the areas' views the home provides.
function ConversationStandIn({ conversationId }: { conversationId: string }) {
  return <p>{`conversation ${conversationId}`}</p>;
}
function PanelStandIn({ panel, onClose }: { panel: ContextPanel; onClose: () => void }) {
  // The button's text carries the panel it was given and its click calls onClose, so a test can
  // close the panel through the very callback the layout passes in.
  return <button onClick={onClose}>{`panel ${panel}`}</button>;
}
function CallsPaneStandIn() {
  return <p>calls pane</p>;
}
function SettingsStandIn({ page }: { page: SettingsPage }) {
  return <p>{`settings ${page}`}</p>;
}

// The tree is unmounted first, while the width spy still answers. Restoring then takes the spy off
// HTMLElement.prototype, where it would otherwise leak into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh set of controllers for each call, so no section, open conversation or list
 * carries over between tests. The engine is returned as well because a test supplies the
 * conversation list itself, through engine.answer.
 */
function world() {
  const session = new SessionController(fakeWorld().services, undefined);
  session.status = SessionStatus.fromJson({ account_id: "me", handle: "bob", display_name: "Bob Durand" });
  const engine = new FakeListEngine();
  const conversations = new ConversationsController(engine);
  const navigator = new HomeNavigator(noPages);
  return { session, engine, conversations, navigator };
}

function Scope({
  parts,
  locale = "en",
  slots = new HomeSlots(),
  children,
}: {
  parts: ReturnType<typeof world>;
  locale?: AppLocale;
  slots?: HomeSlots;
  children: ReactNode;
}) {
  return (
    <OrvoTestScope locale={locale}>
      <FeedbackHost>
        <Provide
          values={[
            provision(SessionController, parts.session),
            provision(ConversationsController, parts.conversations),
            provision(HomeNavigator, parts.navigator),
            provision(HomeSlots, slots),
          ]}
        >
          {children}
        </Provide>
      </FeedbackHost>
    </OrvoTestScope>
  );
}

describe("home layouts", () => {
  // Pins both sides of the width limit: 899 must give the mobile home and 900 the desktop one.
  // Each case also checks that the navigator was told the same answer as the one drawn.
  test.each([
    [899, false],
    [900, true],
  ])("a home %i px wide uses the desktop layout: %s", async (width, wide) => {
    // There is no real layout in this environment, so the measurement is replaced. The spy sits on
    // the prototype, hence every element reports this width, including the box HomeLayout
    // measures.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width } as DOMRect);
    const parts = world();
    render(
      <Scope parts={parts}>
        <HomeLayout />
      </Scope>,
    );
    // The rail's word, and the bar's shorter one.
    const name = wide ? "Conversations" : "Chats";
    // The chosen home is loaded through a dynamic import, so nothing is there on the first render.
    // The long timeout leaves room for that module to load.
    expect(await screen.findByRole("button", { name }, { timeout: 10_000 })).toBeInTheDocument();
    expect(parts.navigator.isWide).toBe(wide);
    expect(screen.queryByText("Select a conversation.") !== null).toBe(wide);
  });

  // Pins the second limit, inside the desktop layout. At 1199 the rail is 84 and the list 264,
  // with the panel floating; one pixel more gives 100 and 288, with the panel inline.
  test.each([
    [1199, 84, 264, "floating"],
    [1200, 100, 288, "inline"],
  ])("at %i px: rail %i, list %i, side panel %s", (width, rail, list, placement) => {
    expect(desktopSizes(width)).toMatchObject({ rail, list, large: placement === "inline" });
    const slots = new HomeSlots({ ConversationScreen: ConversationStandIn, ContextPanelView: PanelStandIn });
    const parts = world();
    // HomeLayout normally sets this while rendering. DesktopHome is mounted on its own here, so
    // the test sets it, and does so before opening anything on the navigator.
    parts.navigator.isWide = true;
    parts.navigator.openConversation({}, "c1");
    parts.navigator.openPanel({}, "c1", ContextPanel.members);
    render(
      <Scope parts={parts} slots={slots}>
        <HomeWidthScope width={width}>
          <DesktopHome />
        </HomeWidthScope>
      </Scope>,
    );
    const panel = screen.getByRole("complementary", { name: "Side panel" });
    const content = screen.getByRole("main", { name: "Content" });
    // Placement is read from the DOM tree rather than from coordinates: a floating panel is a
    // descendant of the main region, an inline one lies outside it.
    expect(content.contains(panel)).toBe(placement === "floating");
    act(() => fireEvent.click(screen.getByRole("button", { name: "panel members" })));
    expect(parts.navigator.panel).toBeUndefined();
    expect(screen.queryByRole("complementary")).toBeNull();
  });

  test("choosing calls while a conversation is open shows the calls empty state; conversations shows it again", () => {
    const slots = new HomeSlots({ ConversationScreen: ConversationStandIn, CallsPane: CallsPaneStandIn });
    const parts = world();
    parts.navigator.isWide = true;
    // This is the single place where c1 is opened. Its return at the end therefore shows that
    // changing section hides the open conversation without dropping it from the navigator.
    parts.navigator.openConversation({}, "c1");
    render(
      <Scope parts={parts} slots={slots}>
        <HomeWidthScope width={1280}>
          <DesktopHome />
        </HomeWidthScope>
      </Scope>,
    );
    expect(screen.queryByText("conversation c1")).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Calls" })));
    expect(screen.queryByText("Choose a conversation to start a call.")).toBeInTheDocument();
    expect(screen.queryByText("calls pane")).toBeInTheDocument();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Conversations" })));
    expect(screen.queryByText("conversation c1")).toBeInTheDocument();
  });

  test("a section without its pane has no rail entry; the own account is a button once its settings page exists", () => {
    // The same parts serve both renders below, so the difference between them comes from the slots
    // and the navigator's isWide, not from another session.
    const parts = world();
    const { unmount } = render(
      <Scope parts={parts}>
        <HomeWidthScope width={1280}>
          <DesktopHome />
        </HomeWidthScope>
      </Scope>,
    );
    expect(screen.queryByRole("button", { name: "Calls" })).toBeNull();
    // The name is still shown without a settings page, but as plain text: the role query next to
    // it must find no button.
    expect(screen.queryByText("Bob Durand")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /Bob Durand/ })).toBeNull();
    // Without this the first home would stay in the document and the queries after the second
    // render would search both.
    unmount();
    const slots = new HomeSlots({ SettingsPageView: SettingsStandIn });
    parts.navigator.isWide = true;
    render(
      <Scope parts={parts} slots={slots}>
        <HomeWidthScope width={1280}>
          <DesktopHome />
        </HomeWidthScope>
      </Scope>,
    );
    // A pattern rather than a full string, so the button may carry more than the name in its
    // accessible label.
    act(() => fireEvent.click(screen.getByRole("button", { name: /Bob Durand/ })));
    expect(parts.navigator.section).toBe(HomeSection.settings);
    expect(screen.queryByText("settings account")).toBeInTheDocument();
  });
});

describe("unread badge", () => {
  // The cases cover none, singular and plural. French changes both words between 1 and 3 (non lu,
  // non lus), while Japanese is checked with one count.
  test.each<[AppLocale, number, string | null]>([
    ["en", 0, null],
    ["en", 1, "1 unread"],
    ["en", 12, "12 unread"],
    ["fr", 1, "1 non lu"],
    ["fr", 3, "3 non lus"],
    ["ja", 5, "未読5件"],
  ])("%s with %i unread: tooltip %s", async (locale, unread, tooltip) => {
    const parts = world();
    // The list is answered before the icon is mounted, so the total is already known when it first
    // renders.
    await act(async () => {
      await parts.engine.answer("conversation.list", [{ id: "a", unread }]);
    });
    render(
      <Scope parts={parts} locale={locale}>
        <ChatsIcon />
      </Scope>,
    );
    const labelled = document.querySelector("[aria-label]");
    // With nothing unread there must be no label at all, which the fallback turns into null; an
    // empty label would fail the comparison.
    expect(labelled?.getAttribute("aria-label") ?? null).toBe(tooltip);
    const badge = document.querySelector(".MuiBadge-badge");
    // MUI keeps the badge element in the DOM and hides it with a class, so its presence says
    // nothing and the class has to be checked.
    expect(badge?.classList.contains("MuiBadge-invisible")).toBe(unread < 1);
    if (unread > 0) expect(badge?.textContent).toBe(String(unread));
  });

  // The Profiler counts commits that involve the icon. Replacing conversation a by b with the same
  // 2 unread changes the list but not the total, so the count must stand still; going from 2 to 3
  // must add exactly one.
  test("the badge rebuilds only when the total changes", async () => {
    const parts = world();
    await act(async () => {
      await parts.engine.answer("conversation.list", [{ id: "a", unread: 2 }]);
    });
    let renders = 0;
    render(
      <Scope parts={parts}>
        <Profiler id="badge" onRender={() => renders++}>
          <ChatsIcon />
        </Profiler>
      </Scope>,
    );
    // Taken after mounting, so however many commits the mount needed do not matter to the
    // comparisons below.
    const first = renders;
    await act(async () => {
      // Not awaited, because the answer this refresh waits for is supplied by the next statement.
      void parts.conversations.refresh();
      await parts.engine.answer("conversation.list", [{ id: "b", unread: 2 }]);
    });
    expect(renders).toBe(first);
    await act(async () => {
      void parts.conversations.refresh();
      await parts.engine.answer("conversation.list", [{ id: "b", unread: 3 }]);
    });
    expect(renders).toBe(first + 1);
  });
});

describe("home shortcuts", () => {
  // Builds the plain object shortcutOf reads, with every modifier off unless a case turns it on.
  // The key and the code are given separately because Alt can change the typed character while the
  // physical key stays the same: "˜" with KeyN.
  const key = (
    k: string,
    code: string,
    mods: Partial<Record<"ctrlKey" | "metaKey" | "altKey" | "shiftKey", boolean>> = {},
  ) => ({
    key: k,
    code,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  });
  // Modifiers must match exactly. K needs Ctrl or Meta but not both, and no Shift or Alt; N works
  // with Meta or Alt but not with Ctrl; Escape works bare. The "˜" case shows that Alt+N is
  // recognised by code, not by character.
  test.each([
    [key("k", "KeyK", { ctrlKey: true }), "focusSearch"],
    [key("k", "KeyK", { metaKey: true }), "focusSearch"],
    [key("K", "KeyK", { ctrlKey: true, shiftKey: true }), undefined],
    [key("k", "KeyK", { ctrlKey: true, altKey: true }), undefined],
    [key("k", "KeyK", { ctrlKey: true, metaKey: true }), undefined],
    [key("n", "KeyN", { metaKey: true }), "newConversation"],
    [key("˜", "KeyN", { altKey: true }), "newConversation"],
    [key("µ", "KeyM", { altKey: true }), undefined],
    [key("m", "KeyM", { ctrlKey: true }), undefined],
    [key("n", "KeyN", { ctrlKey: true }), undefined],
    [key("Escape", "Escape"), "closePanel"],
    [key("Escape", "Escape", { shiftKey: true }), undefined],
    [key("k", "KeyK"), undefined],
  ])("%j gives %s", (event, shortcut) => {
    expect(shortcutOf(event)).toBe(shortcut);
  });

  // Mounts the shortcuts around a trivial child, with frames under the test's control: nextFrame
  // queues a resolver, and nothing waiting on it goes on until drawFrame is called.
  function mountShortcuts(slots?: HomeSlots) {
    const parts = world();
    parts.navigator.isWide = true;
    const stack = new HomePageStack(new FakeHistory(), "h");
    let frames: (() => void)[] = [];
    const nextFrame = () => new Promise<void>((resolve) => frames.push(resolve));
    const { unmount } = render(
      <Scope parts={parts} slots={slots}>
        <HomeShortcuts stack={stack} nextFrame={nextFrame}>
          <p>home</p>
        </HomeShortcuts>
      </Scope>,
    );
    const drawFrame = async () => {
      // The queue is swapped out before it is run, so a frame requested while this one is drawn
      // waits for the next drawFrame.
      const due = frames;
      frames = [];
      await act(async () => {
        for (const frame of due) frame();
      });
    };
    const press = (init: KeyboardEventInit) => {
      // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
      // could not show whether the shortcut claimed the key. The event is returned for that check.
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      act(() => {
        window.dispatchEvent(event);
      });
      return event;
    };
    return { ...parts, stack, drawFrame, press, unmount };
  }

  test("Ctrl+K in the calls section selects conversations, then focuses the search after a frame", async () => {
    const { navigator, drawFrame, press } = mountShortcuts();
    const focus = vi.fn();
    // Stands in for the search field, which is not mounted here.
    navigator.searchFocus.attach({ focus });
    navigator.selectSection(HomeSection.calls);
    expect(press({ key: "k", code: "KeyK", ctrlKey: true }).defaultPrevented).toBe(true);
    expect(navigator.section).toBe(HomeSection.conversations);
    // The section has changed already, but focusing waits for a frame, which gives the
    // conversations pane time to appear before its search field is focused.
    expect(focus).not.toHaveBeenCalled();
    await drawFrame();
    expect(focus).toHaveBeenCalledTimes(1);
    // The same key with Shift is no shortcut, so even after another frame the count stays at 1.
    press({ key: "K", code: "KeyK", ctrlKey: true, shiftKey: true });
    await drawFrame();
    expect(focus).toHaveBeenCalledTimes(1);
  });

  test("Alt+N opens the new-message dialog once that flow exists", () => {
    const without = mountShortcuts();
    // With no dialog in the slots the key is left to the browser: the event is not prevented.
    expect(without.press({ key: "n", code: "KeyN", altKey: true }).defaultPrevented).toBe(false);
    // Key presses go to the window, so a first mount left in place could react to the next press
    // too.
    without.unmount();
    const open = vi.fn(async () => undefined);
    const { press } = mountShortcuts(new HomeSlots({ showNewConversationDialog: open }));
    // The event is marked as an auto-repeat and carries the character Alt produces; it must still
    // be claimed and open the dialog once.
    expect(press({ key: "˜", code: "KeyN", altKey: true, repeat: true }).defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  test("Escape closes the panel, except when something is open on the stack or the event was handled", async () => {
    const { navigator, stack, press } = mountShortcuts();
    navigator.openConversation({}, "c");
    navigator.openPanel({}, "c", ContextPanel.files);
    // Something open on the stack takes precedence: the first Escape must leave the files panel
    // alone. The promise is ignored since its answer plays no part.
    void stack.open(() => null, undefined);
    press({ key: "Escape" });
    expect(navigator.panel).toBe(ContextPanel.files);
    stack.entries[0]!.dismiss();
    // Prevented before it is dispatched, as if another handler had dealt with it. The second
    // Escape must therefore leave the panel open, although the stack entry has been dismissed.
    const handled = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handled.preventDefault();
    act(() => {
      window.dispatchEvent(handled);
    });
    expect(navigator.panel).toBe(ContextPanel.files);
    press({ key: "Escape" });
    // The key is pressed once and only the outcome is polled, so the panel may close a little
    // after the event.
    await waitFor(() => expect(navigator.panel).toBeUndefined());
  });
});
