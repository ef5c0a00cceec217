// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { provision } from "../../app/provide.tsx";
import { catalogues } from "../../l10n/app_localizations.ts";
import { HomeNavigator, type HomePages, HomeSection } from "../../state/home_navigator.ts";
import { SettingsPage, settingsPageTitle } from "../../state/settings_page.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { renderSettings, settingsWorld } from "../../widgets/testing/settings_test_support.tsx";
import { SettingsNavigationPane } from "./settings_navigation_pane.tsx";
import { SettingsPageScreen, SettingsPageView } from "./settings_page_view.tsx";
import { offeredSettingsPages, settingsPageEntry } from "./settings_pages.tsx";

// Unmounts what a test rendered. The screen queries search the whole document body, so rows left
// over from an earlier test would be found twice or pass for the current ones.
afterEach(cleanup);

const slotsOf = (slots: HomeSlots) => [provision(HomeSlots, slots)];

// Another area's page, standing in for the one the home's slots hand out.
const standIn = (name: string) => () => <p>{name}</p>;
/**
 * Fills each slot that the page table reads, so all seven pages are offered. An empty HomeSlots
 * leaves just account and preferences, whose screens do not come from the slots.
 */
const allSlots = new HomeSlots({
  SecurityCenterScreen: standIn("security center"),
  DevicesScreen: standIn("devices"),
  BackupScreen: standIn("backup"),
  AgentsScreen: standIn("agents"),
  InvitationsScreen: standIn("invitations"),
});

test.each([
  [SettingsPage.account, "My account", OrvoIcons.user, true],
  [SettingsPage.security, "Security center", OrvoIcons.shield, false],
  [SettingsPage.devices, "Devices", OrvoIcons.mobile, false],
  [SettingsPage.backup, "Backup", OrvoIcons.database, false],
  [SettingsPage.agents, "Agents and connectors", OrvoIcons.bot, false],
  [SettingsPage.invitations, "Invitations", OrvoIcons.link, false],
  [SettingsPage.preferences, "Notifications and preferences", OrvoIcons.bell, true],
])("%s: %s, its icon; offered without the home's slots: %s", (page, title, icon, ownPage) => {
  expect(settingsPageTitle(catalogues.en, page)).toBe(title);
  expect(settingsPageEntry(allSlots, page)?.icon).toBe(icon);
  expect(offeredSettingsPages(allSlots).some((offered) => offered.page === page)).toBe(true);
  // With empty slots, devices has no screen and gives undefined, while account still gives an
  // entry. The list must agree with the single lookup, so both are checked.
  expect(settingsPageEntry(new HomeSlots(), page) !== undefined).toBe(ownPage);
  expect(offeredSettingsPages(new HomeSlots()).some((offered) => offered.page === page)).toBe(ownPage);
});

/**
 * Renders the list with a HomeNavigator whose callbacks are stubs. Only settingsPage records, so
 * pushed holds the pages opened on their own, in order; status is passed on to settingsWorld,
 * which lets a test blank the display name.
 */
async function pane({ wide, status = {} }: { wide: boolean; status?: Record<string, string> }) {
  const pushed: string[] = [];
  const pages: HomePages = {
    conversation() {},
    contact() {},
    contextPanel() {},
    settingsPage: (_context, page) => pushed.push(page),
  };
  const navigator = new HomeNavigator(pages);
  // Set before the render, because the selection depends on isWide from the first draw on.
  navigator.isWide = wide;
  const parts = await settingsWorld({}, status);
  renderSettings(parts, <SettingsNavigationPane />, {
    extra: [provision(HomeNavigator, navigator), provision(HomeSlots, allSlots)],
  });
  return { navigator, pushed };
}

/**
 * A string name has to match the whole accessible name, and getByRole throws unless exactly one
 * button fits. "My account" therefore cannot hit the account tile, which is a button too.
 */
const row = (name: string) => screen.getByRole("button", { name });
/**
 * Reads the selection from aria-current, which the account tile does not carry, and gives an empty
 * list when no row is marked.
 */
const selected = () =>
  screen.queryAllByRole("button").filter((b) => b.getAttribute("aria-current") === "page");

describe("the settings list", () => {
  test("wide: the current page's row is selected while the home shows settings; a choice moves it", async () => {
    const { navigator } = await pane({ wide: true });
    // A wide home is not enough for a selection: the navigator is not in the settings section
    // until a page is opened.
    expect(selected()).toEqual([]);
    act(() => navigator.openSettingsPage({}, SettingsPage.preferences));
    expect(navigator.section).toBe(HomeSection.settings);
    expect(selected()).toEqual([row("Notifications and preferences")]);
    act(() => fireEvent.click(row("My account")));
    expect(navigator.settingsPage).toBe(SettingsPage.account);
    expect(selected()).toEqual([row("My account")]);
  });

  test("narrow: a row pushes its page and no row is ever selected", async () => {
    const { navigator, pushed } = await pane({ wide: false });
    // Puts the navigator in the settings section by hand, so the empty selection at the end cannot
    // be put down to being in another section.
    navigator.section = HomeSection.settings;
    act(() => fireEvent.click(row("Notifications and preferences")));
    act(() => fireEvent.click(row("My account")));
    // The values are the page identifiers in click order, not the translated titles on the rows.
    expect(pushed).toEqual(["preferences", "account"]);
    expect(selected()).toEqual([]);
  });

  test("the account tile: the handle stands in for an empty name, with the trust class; it opens the account page", async () => {
    const { pushed } = await pane({ wide: false, status: { display_name: "" } });
    // The tile's accessible name runs on into its second line with the handle and trust class, so
    // the pattern matches only its start, where an exact string would fail.
    const tile = screen.getByRole("button", { name: /^alice/ });
    expect(tile.textContent).toContain("@alice · Persistent web");
    act(() => fireEvent.click(tile));
    expect(pushed).toEqual(["account"]);
    // Text matching is case-sensitive here, which tells the pane's heading "Settings" from the
    // caption "SETTINGS" above the rows.
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeInTheDocument();
    expect(screen.queryByText("SETTINGS")).toBeInTheDocument();
  });
});

describe("the page frames", () => {
  test("pushed on its own, the page's title is in the title bar only", async () => {
    const parts = await settingsWorld({ "settings.get": {} });
    renderSettings(parts, <SettingsPageScreen page={SettingsPage.preferences} />, {
      extra: slotsOf(allSlots),
    });
    // The preferences screen is loaded lazily. Counting before one of its own headings is there
    // would see the title bar alone and pass even if the page repeated the title.
    await screen.findByRole("heading", { name: "Notifications" });
    expect(screen.getAllByRole("heading", { name: "Notifications and preferences" })).toHaveLength(1);
  });

  test("beside the list, the page shows its own headline and there is no title bar", async () => {
    const parts = await settingsWorld({ "settings.get": {} });
    renderSettings(parts, <SettingsPageView page={SettingsPage.preferences} />, { extra: slotsOf(allSlots) });
    const headline = await screen.findByRole("heading", { name: "Notifications and preferences" });
    expect(headline.tagName).toBe("H1");
    // The app bar renders as a header element with the banner role, so finding no banner means
    // there is no title bar.
    expect(screen.queryByRole("banner")).toBeNull();
  });

  test("another area's page comes from the home's slots; without it the frame stays empty", async () => {
    const parts = await settingsWorld();
    renderSettings(parts, <SettingsPageScreen page={SettingsPage.devices} />, { extra: slotsOf(allSlots) });
    expect(await screen.findByText("devices")).toBeInTheDocument();
    // The first render has to go before the second: its "devices" text would defeat the absence
    // check, and two "Devices" headings would make getByRole throw.
    cleanup();
    renderSettings(parts, <SettingsPageScreen page={SettingsPage.devices} />, {
      extra: slotsOf(new HomeSlots()),
    });
    expect(screen.getByRole("heading", { name: "Devices" })).toBeInTheDocument();
    expect(screen.queryByText("devices")).toBeNull();
  });
});
