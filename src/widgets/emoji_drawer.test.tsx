// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppPreferences, PreferenceKeys } from "../app/app_preferences.ts";
import { MemoryPreferenceStore } from "../app/preference_store.ts";
import { Provide, provision } from "../app/provide.tsx";
import { MemorySecretStore } from "../engine/testing/memory_secret_store.ts";
import { showEmojiDrawer } from "./emoji_drawer.tsx";
import { FeedbackHost } from "./feedback.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { OrvoTestScope } from "./testing/ui_test_support.tsx";

afterEach(cleanup);

/**
 * Passes the opener context out of the tree on each render, so a test can call `showEmojiDrawer`
 * directly.
 */
function Probe({ onContext }: { onContext: (context: OpenerContext) => void }) {
  onContext(useOpenerContext());
  return null;
}

/**
 * Sets up one of three cases: no argument provides no preferences at all, an empty list provides
 * preferences with nothing stored, and a filled list stores it as the recent reactions.
 */
function mount(recent?: string[]) {
  const preferences =
    recent === undefined
      ? undefined
      : new AppPreferences(
          new MemoryPreferenceStore(recent.length > 0 ? { [PreferenceKeys.recentReactions]: recent } : {}),
          new MemorySecretStore(),
        );
  const captured: { context?: OpenerContext } = {};
  const probe = <Probe onContext={(context) => (captured.context = context)} />;
  render(
    <OrvoTestScope>
      <FeedbackHost>
        {preferences ? <Provide values={[provision(AppPreferences, preferences)]}>{probe}</Provide> : probe}
      </FeedbackHost>
    </OrvoTestScope>,
  );
  // The first render is synchronous, so the probe has already set the context here.
  return { context: captured.context!, preferences };
}

/**
 * Starts the drawer without waiting for it. `outcome.value` stays undefined until the drawer
 * settles, which keeps "still open" apart from the null of a dismissal; `done` settles after the
 * value is stored.
 */
function open(context: OpenerContext, title?: string) {
  const outcome: { value?: string | null } = {};
  const done = showEmojiDrawer(context, title).then((value) => {
    outcome.value = value;
  });
  return { outcome, done };
}

const tabs = () => screen.getAllByRole("tab");
const selectedTab = () => tabs().find((tab) => tab.getAttribute("aria-selected") === "true")!;
/**
 * Uses the query form, so a panel without buttons, such as one still loading, gives an empty list
 * instead of throwing. The text is the emoji itself; its name is in the aria-label.
 */
const cells = () =>
  within(screen.getByRole("tabpanel"))
    .queryAllByRole("button")
    .map((cell) => cell.textContent);

describe("showEmojiDrawer", () => {
  test("with no recents it has eight tabs, opens on the smileys, and remembers the pick", async () => {
    const { context, preferences } = mount([]);
    const { outcome, done } = open(context);
    expect(await screen.findByRole("heading", { name: "Insert an emoji" })).toBeTruthy();
    expect(tabs().map((tab) => tab.getAttribute("aria-label"))).toEqual([
      "Smileys",
      "People",
      "Animals and nature",
      "Food and drink",
      "Activities",
      "Travel and places",
      "Objects",
      "Symbols",
    ]);
    expect(selectedTab().getAttribute("aria-label")).toBe("Smileys");
    const grinning = await screen.findByRole("button", { name: "grinning face" });
    // Pins the exact number of smileys shown, so a change to that category's contents has to be
    // matched here.
    expect(cells()).toHaveLength(90);
    // `done` resolves after the sheet has closed and the pick has been remembered, so the checks
    // below see the final state.
    await act(async () => {
      fireEvent.click(grinning);
      await done;
    });
    expect(outcome.value).toBe("😀");
    expect(preferences!.recentReactions).toEqual(["😀"]);
    expect(screen.queryByRole("heading", { name: "Insert an emoji" })).toBeNull();
  });

  test("with recents it opens on Recent; picking the third moves it to the front", async () => {
    const { context, preferences } = mount(["👍", "🎉", "❤️"]);
    const { outcome, done } = open(context, "Add a reaction");
    expect(await screen.findByRole("heading", { name: "Add a reaction" })).toBeTruthy();
    expect(tabs()).toHaveLength(9);
    expect(selectedTab().getAttribute("aria-label")).toBe("Recent");
    // Needs no extra wait: the recent emoji come from the preferences and do not depend on the
    // loaded tables.
    expect(cells()).toEqual(["👍", "🎉", "❤️"]);
    await act(async () => {
      // Picked by position, because a button's name is the emoji itself until the tables are ready
      // and a real name afterwards. Index 2 is the heart.
      fireEvent.click(within(screen.getByRole("tabpanel")).getAllByRole("button")[2]!);
      await done;
    });
    expect(outcome.value).toBe("❤️");
    // The pick is moved, not added again: the list still has three entries.
    expect(preferences!.recentReactions).toEqual(["❤️", "👍", "🎉"]);
  });

  test("a 25th distinct pick drops the oldest; the Recent tab shows up to 24", async () => {
    const recent = "🍏 🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍈 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🍆 🥑 🥦 🥬 🥒 🌽".split(" ");
    // Guards the fixture: the test only means something when the list starts out full.
    expect(recent).toHaveLength(24);
    const { context, preferences } = mount(recent);
    const { done } = open(context);
    await screen.findByRole("heading", { name: "Insert an emoji" });
    expect(cells()).toHaveLength(24);
    fireEvent.click(screen.getByRole("tab", { name: "Smileys" }));
    const grinning = await screen.findByRole("button", { name: "grinning face" });
    await act(async () => {
      fireEvent.click(grinning);
      await done;
    });
    // The new pick plus the first 23 old ones makes 24, so the last entry, the corn, has dropped
    // out.
    expect(preferences!.recentReactions).toEqual(["😀", ...recent.slice(0, 23)]);
  });

  test("dismissing returns none and leaves the recent list unchanged", async () => {
    const { context, preferences } = mount(["👍"]);
    const { outcome, done } = open(context);
    await screen.findByRole("heading", { name: "Insert an emoji" });
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("presentation"), { key: "Escape" });
      await done;
    });
    // Null and not undefined shows that the drawer settled with a dismissal, rather than never
    // having answered.
    expect(outcome.value).toBeNull();
    expect(preferences!.recentReactions).toEqual(["👍"]);
  });

  test("without preferences there is no Recent tab and the pick is still returned", async () => {
    // Without preferences nothing can be remembered, so the returned value is all there is to
    // check.
    const { context } = mount();
    const { outcome, done } = open(context);
    await screen.findByRole("heading", { name: "Insert an emoji" });
    expect(tabs()).toHaveLength(8);
    fireEvent.click(screen.getByRole("tab", { name: "Animals and nature" }));
    const dog = await screen.findByRole("button", { name: "dog face" });
    // Checks the start of the category in order, once waiting for the dog has shown that the
    // tables are loaded.
    expect(cells().slice(0, 5)).toEqual(["🐶", "🐱", "🐭", "🐹", "🐰"]);
    await act(async () => {
      fireEvent.click(dog);
      await done;
    });
    expect(outcome.value).toBe("🐶");
  });
});

test("names follow the interface language", async () => {
  const captured: { context?: OpenerContext } = {};
  render(
    <OrvoTestScope locale="ja">
      <FeedbackHost>
        <Probe onContext={(context) => (captured.context = context)} />
      </FeedbackHost>
    </OrvoTestScope>,
  );
  // Not awaited, since nothing is picked here and the drawer stays open until cleanup.
  void showEmojiDrawer(captured.context!);
  expect(await screen.findByRole("heading", { name: "絵文字を挿入" })).toBeTruthy();
  // The heading comes from the interface texts but this name from the emoji tables, so together
  // they show that both follow the locale.
  expect(await screen.findByRole("button", { name: "にっこり笑う" })).toBeTruthy();
});
