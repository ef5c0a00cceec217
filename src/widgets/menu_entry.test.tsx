// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { OrvoIcons } from "./icons.tsx";
import { MenuEntry } from "./menu_entry.tsx";
import { renderOrvo } from "./testing/ui_test_support.tsx";

afterEach(cleanup);

test("a long label wraps to a second line instead of being cut at the first", () => {
  const label = "Supprimer pour tout le monde, y compris les appareils liés";
  renderOrvo(<MenuEntry icon={OrvoIcons.trash} label={label} onClick={() => {}} />);
  // A menu item would keep its text on one line, so the label slot has to set white-space back
  // itself. The computed style is read because happy-dom does no layout and cannot show a real
  // line break.
  expect(getComputedStyle(screen.getByText(label)).whiteSpace).toBe("normal");
});

test("the entry is a menu item named by its label that runs its choice", () => {
  const onClick = vi.fn();
  renderOrvo(<MenuEntry icon={OrvoIcons.reply} label="Reply" onClick={onClick} />);
  // A string name must match in full, so this also fails if the icon adds text to the entry's
  // accessible name.
  fireEvent.click(screen.getByRole("menuitem", { name: "Reply" }));
  expect(onClick).toHaveBeenCalledOnce();
});
