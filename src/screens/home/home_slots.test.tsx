// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { Scope } from "../../app/provide.tsx";
import { catalogues } from "../../l10n/app_localizations.ts";
import { paletteFor } from "../../theme/orvo_theme.ts";
import { HomePageStack } from "../../widgets/page_stack/page_stack.ts";
import { openCallScreen } from "../../widgets/page_stack/scoped.tsx";
import { FakeHistory } from "../../widgets/page_stack/testing/history_fake.ts";
import { panelTabs } from "../conversation/details/context_panel_view.tsx";
import { offeredSections } from "./desktop_home.tsx";
import { homeSlots } from "./home_slots.ts";

test("the home offers exactly the tabs that have a section", () => {
  // `toEqual` compares order as well, so `homeSlots.contextPanelTabs` must list the tabs in the
  // same sequence as `panelTabs`; a tab added to one list alone fails here.
  expect(homeSlots.contextPanelTabs).toEqual(panelTabs);
});

test("the rail and the bar offer conversations, calls, contacts and settings only", () => {
  expect(offeredSections(homeSlots).map((entry) => entry.section)).toEqual([
    "conversations",
    "calls",
    "contacts",
    "settings",
  ]);
});

test("a flow started outside any home fails loudly instead of offering nothing", () => {
  // A page stack is given and only the scope is empty, so the error comes from the missing slots
  // and not from having nowhere to open the screen.
  const context = {
    toasts: undefined,
    dialogs: new HomePageStack(new FakeHistory(), "h"),
    l10n: catalogues.en,
    palette: paletteFor("light"),
    scope: Scope.empty,
    mounted: () => true,
  };
  // The call has to throw before it returns: `toThrow` would not see a rejected promise.
  expect(() => openCallScreen(context, "c1", false)).toThrow("Nothing provides HomeSlots");
});
