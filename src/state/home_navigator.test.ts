/*
 * Checks how the navigator opens things in its two layouts: wide, where an operation changes the
 * fields the panes show, and narrow, where it calls a page callback and leaves those fields alone.
 * One factory builds every navigator with recording callbacks and a counting listener, so a test
 * can compare the state, the pushed strings and the notifications. Tables of steps cover the
 * layouts; the focus handles are tested separately with fake fields, since the state snapshot
 * doesn't include them.
 */
import { describe, expect, test } from "vitest";
import { ContextPanel, HomeNavigator, type HomePages, HomeSection } from "./home_navigator.ts";
import { SettingsPage } from "./settings_page.ts";

function navigator(isWide: boolean) {
  const pushed: string[] = [];
  const pages: HomePages = {
    // An absent stream is recorded as "-", so a push without one can be told from a push that
    // carries an id.
    conversation: (_, id, stream) => pushed.push(`conversation ${id} ${stream ?? "-"}`),
    contact: (_, id) => pushed.push(`contact ${id}`),
    contextPanel: (_, id, panel) => pushed.push(`panel ${id} ${panel}`),
    settingsPage: (_, page) => pushed.push(`settings ${page}`),
  };
  const nav = new HomeNavigator(pages);
  nav.isWide = isWide;
  let notified = 0;
  nav.addListener(() => notified++);
  const state = () => ({
    section: nav.section,
    conversationId: nav.conversationId,
    streamId: nav.streamId,
    panel: nav.panel,
    contactId: nav.contactId,
    settingsPage: nav.settingsPage,
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { nav, pushed, notified: () => notified, state };
}

type Step = (nav: HomeNavigator) => void;
const ctx = {};

describe("home navigator", () => {
  // Each row lists only the fields it cares about, because toMatchObject ignores the rest. A field
  // listed as undefined is still checked, which is how the rows prove that a panel or stream was
  // cleared.
  test.each<[string, Step[], Partial<ReturnType<ReturnType<typeof navigator>["state"]>>]>([
    [
      "openConversation from calls switches to conversations",
      [(n) => n.selectSection(HomeSection.calls), (n) => n.openConversation(ctx, "c1")],
      { section: "conversations", conversationId: "c1" },
    ],
    [
      "openConversation keeps the streams section",
      [(n) => n.selectSection(HomeSection.streams), (n) => n.openConversation(ctx, "c1", { streamId: "s" })],
      { section: "streams", conversationId: "c1", streamId: "s" },
    ],
    [
      "the same conversation again keeps the panel",
      [
        (n) => n.openConversation(ctx, "c1"),
        (n) => n.openPanel(ctx, "c1", ContextPanel.members),
        (n) => n.openConversation(ctx, "c1"),
      ],
      { conversationId: "c1", panel: "members" },
    ],
    [
      "another conversation closes the panel",
      [
        (n) => n.openConversation(ctx, "c1"),
        (n) => n.openPanel(ctx, "ignored", ContextPanel.files),
        (n) => n.openConversation(ctx, "c2"),
      ],
      { conversationId: "c2", panel: undefined },
    ],
    [
      "no stream after a stream clears it",
      [(n) => n.openConversation(ctx, "c1", { streamId: "s" }), (n) => n.openConversation(ctx, "c1")],
      { conversationId: "c1", streamId: undefined },
    ],
    [
      "openContact selects contacts; sections keep what they held",
      [
        (n) => n.openConversation(ctx, "c1"),
        (n) => n.openContact(ctx, "acc"),
        (n) => n.openSettingsPage(ctx, SettingsPage.devices),
      ],
      { section: "settings", conversationId: "c1", contactId: "acc", settingsPage: "devices" },
    ],
  ])("wide: %s", (_, steps, expected) => {
    const { nav, pushed, state } = navigator(true);
    for (const step of steps) step(nav);
    expect(state()).toMatchObject(expected);
    expect(pushed).toEqual([]);
  });

  test.each<[string, Step, string]>([
    ["openConversation", (n) => n.openConversation(ctx, "c1", { streamId: "s" }), "conversation c1 s"],
    ["openContact", (n) => n.openContact(ctx, "acc"), "contact acc"],
    [
      "openPanel with no conversation open",
      (n) => n.openPanel(ctx, "c9", ContextPanel.search),
      "panel c9 search",
    ],
    ["openSettingsPage", (n) => n.openSettingsPage(ctx, SettingsPage.backup), "settings backup"],
  ])("narrow: %s pushes a page and leaves the state alone", (_, step, page) => {
    const { nav, pushed, notified, state } = navigator(false);
    const before = state();
    step(nav);
    expect(pushed).toEqual([page]);
    expect(state()).toEqual(before);
    expect(notified()).toBe(0);
  });

  test("selectSection notifies even for the same section; closePanel without a panel notifies nobody", () => {
    const { nav, notified } = navigator(true);
    nav.selectSection(HomeSection.conversations);
    // The section already starts as conversations, so this one notification comes from a selection
    // that changed nothing.
    expect(notified()).toBe(1);
    nav.closePanel();
    expect(notified()).toBe(1);
    nav.openConversation(ctx, "c");
    nav.openPanel(ctx, "c", ContextPanel.widgets);
    nav.closePanel();
    expect(nav.panel).toBeUndefined();
    // One from selectSection, then one each from openConversation, openPanel and the closePanel
    // that had a panel to close: 1 + 3 = 4.
    expect(notified()).toBe(4);
  });

  test("the search focus handle focuses its field until the navigator goes", () => {
    const { nav } = navigator(true);
    let focused = 0;
    expect(nav.searchFocus.requestFocus()).toBe(false);
    nav.searchFocus.attach({ focus: () => focused++ });
    expect(nav.searchFocus.requestFocus()).toBe(true);
    nav.dispose();
    expect(nav.searchFocus.requestFocus()).toBe(false);
    // Only the middle request reached the field; disposing released the handle, which dropped its
    // target.
    expect(focused).toBe(1);
  });

  test.each([[true], [false]])(
    "a conversation a person opens gives its composer the focus (wide: %s); one already shown takes it at once",
    (wide) => {
      const { nav } = navigator(wide);
      const focused: string[] = [];
      const field = (name: string) => ({ focus: () => focused.push(name) });
      const old = field("old");
      nav.composerFocus.attach(old);
      // No conversation is shown yet, so this doesn't focus the old field but leaves the request
      // waiting for the next one attached.
      nav.openConversation(ctx, "c");
      expect(focused).toEqual([]);
      // The new conversation's composer arrives before the old one has gone.
      const next = field("c");
      nav.composerFocus.attach(next);
      // Detaching compares identity, so the late departure of the old field leaves the new one in
      // place.
      nav.composerFocus.detach(old);
      expect(focused).toEqual(["c"]);
      expect(nav.composerFocus.requestFocus()).toBe(true);
      // The waiting request was used up by the first attach, so this field arrives without taking
      // the focus; the second "c" came from the explicit request above.
      nav.composerFocus.attach(field("later"));
      expect(focused).toEqual(["c", "c"]);
      // Only the wide layout can count a conversation as already shown. In the narrow one, opening
      // it again would just wait for the next composer.
      if (wide) {
        nav.openConversation(ctx, "c");
        expect(focused.at(-1)).toBe("later");
      }
    },
  );
});
