// @vitest-environment happy-dom
import { afterEach, expect, test } from "vitest";
import { type HomeSlots, homeSlots } from "../../widgets/page_stack/slots.ts";
import { panelTabs } from "../conversation/details/context_panel_view.tsx";
import { offeredSections, railSections } from "./desktop_home.tsx";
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

test("the desktop rail offers streams and files after conversations; the mobile bar offers neither", () => {
  expect(
    railSections()
      .map((entry) => entry.section)
      .slice(0, 3),
  ).toEqual(["conversations", "streams", "files"]);
  expect(offeredSections().map((entry) => entry.section)).not.toContain("streams");
  expect(offeredSections().map((entry) => entry.section)).not.toContain("files");
  delete homeSlots.FilesPane;
  expect(railSections().map((entry) => entry.section)).not.toContain("files");
});
