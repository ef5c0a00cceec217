// @vitest-environment happy-dom
import { afterEach, expect, test } from "vitest";
import { type HomeSlots, homeSlots } from "../../widgets/page_stack/slots.ts";
import { panelTabs } from "../conversation/details/context_panel_view.tsx";
import { offeredSections } from "./desktop_home.tsx";
import { fillHomeSlots } from "./home_slots.ts";

fillHomeSlots();
const saved: HomeSlots = { ...homeSlots };
afterEach(() => {
  for (const key of Object.keys(homeSlots) as (keyof HomeSlots)[]) delete homeSlots[key];
  Object.assign(homeSlots, saved);
});

test("the home offers exactly the tabs that have a section", () => {
  expect(homeSlots.contextPanelTabs).toEqual(panelTabs);
});

test("the rail and the bar offer conversations, calls, contacts and settings only", () => {
  expect(offeredSections().map((entry) => entry.section)).toEqual([
    "conversations",
    "calls",
    "contacts",
    "settings",
  ]);
});
