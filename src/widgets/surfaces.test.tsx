// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { OrvoPalette } from "../theme/palette.ts";
import { OrvoIcons } from "./icons.tsx";
import {
  DetailRow,
  EmptyState,
  OrvoBadge,
  OrvoCard,
  OrvoNotice,
  PageHeader,
  PageTitleScope,
  PulsingIcon,
  pageScrollPadding,
  StatusLine,
} from "./surfaces.tsx";
import { fakeReducedMotion, renderOrvo } from "./testing/ui_test_support.tsx";

/**
 * Renders below name no brightness and so get the light theme; the expected colours have to come
 * from the same palette.
 */
const p = OrvoPalette.light;

// Unmounting comes first, so views drop their listeners while a faked `matchMedia` is still in
// place. Restoring then gives the next test the real one back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("OrvoCard", () => {
  test("without a colour: raised surface and a border; title row with icon and badge", () => {
    const { container } = renderOrvo(
      <OrvoCard title="Devices" icon={OrvoIcons.mobile} badge={<OrvoBadge label="2" tone="accent" />}>
        body
      </OrvoCard>,
    );
    // The first element is the card's own box as long as the wrapper's providers add no element
    // around it.
    const card = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe(p.raisedSurface);
    expect(getComputedStyle(card).borderTopColor).toBe(p.border);
    expect(screen.getByRole("heading", { name: "Devices" })).toBeTruthy();
    expect(screen.getByText("2")).toBeTruthy();
    expect(container.querySelector('[data-icon="mobile"]')).not.toBeNull();
  });

  // The icon and badge live in the title row, so they vanish with the title even though both are
  // passed. The border keeps its one pixel and turns transparent, which is why its colour is
  // checked and not its width.
  test("with a colour: no border; without a title neither icon nor badge", () => {
    const { container } = renderOrvo(
      <OrvoCard color="#123456" icon={OrvoIcons.mobile} badge={<OrvoBadge label="2" tone="accent" />}>
        body
      </OrvoCard>,
    );
    const card = container.firstElementChild as HTMLElement;
    expect(getComputedStyle(card).backgroundColor).toBe("#123456");
    expect(getComputedStyle(card).borderTopColor).toBe("transparent");
    expect(screen.queryByText("2")).toBeNull();
    expect(container.querySelector('[data-icon="mobile"]')).toBeNull();
    expect(screen.getByText("body")).toBeTruthy();
  });
});

describe("StatusLine", () => {
  // Pulsing needs an icon to act on, so both rows end in the same dot.
  test.each([
    ["no icon", undefined, false],
    ["pulsing without an icon", undefined, true],
  ])("%s → the 9-pixel dot in the tone's colour", (_, icon, pulsing) => {
    renderOrvo(<StatusLine label="Verified" tone="success" icon={icon} pulsing={pulsing} />);
    const dot = screen.getByTestId("status-dot");
    expect(getComputedStyle(dot).width).toBe("9px");
    expect(getComputedStyle(dot).backgroundColor).toBe(p.success);
  });

  test("an icon with pulsing pulses, without it stays plain", () => {
    // The fake has to be in place before the first render, because the pulsing icon asks for the
    // motion setting while it renders.
    fakeReducedMotion(false);
    const { container, rerender } = renderOrvo(
      <StatusLine label="Live" tone="danger" icon={OrvoIcons.signal} pulsing />,
    );
    expect(container.querySelector('[data-pulsing="true"]')).not.toBeNull();
    // Without `pulsing` a plain icon takes the wrapper's place, so the attribute is gone
    // altogether and not merely "false". The selector below therefore names no value.
    rerender(<StatusLine label="Live" tone="danger" icon={OrvoIcons.signal} />);
    expect(container.querySelector("[data-pulsing]")).toBeNull();
    expect(container.querySelector("svg")!.getAttribute("stroke")).toBe(p.danger);
  });
});

describe("OrvoNotice", () => {
  // The unannounced tones get the role "group", so a query for "status" finds nothing.
  test.each([
    ["warning", true],
    ["danger", true],
    ["neutral", false],
    ["accent", false],
    ["success", false],
  ] as const)("tone %s is announced: %s", (tone, announced) => {
    renderOrvo(<OrvoNotice message="Check this" tone={tone} icon={OrvoIcons.info} />);
    expect(screen.queryByRole("status") !== null).toBe(announced);
  });

  // With a title, the title carries the tone's colour and the message steps back to the secondary
  // one; alone, the message carries the tone itself.
  test.each([
    ["with a title", "Heads up", p.secondaryText],
    ["without a title", undefined, p.warning],
  ])("%s the message takes the right colour", (_, title, color) => {
    renderOrvo(<OrvoNotice title={title} message="Body text" tone="warning" icon={OrvoIcons.alert} />);
    expect(getComputedStyle(screen.getByText("Body text")).color).toBe(color);
  });
});

describe("PageHeader", () => {
  // The matching title removes the headline, and with no subtitle, leading or trailing part the
  // header shrinks to its gap.
  test("inside a scope with the same title and nothing else → only the gap", () => {
    renderOrvo(
      <PageTitleScope title="Devices">
        <PageHeader title="Devices" />
      </PageTitleScope>,
    );
    expect(screen.getByTestId("page-header-gap")).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
  });

  // A subtitle rules out the bare gap, but the headline stays hidden because the scope already
  // shows the same title.
  test("with a subtitle → the subtitle alone under no headline", () => {
    renderOrvo(
      <PageTitleScope title="Devices">
        <PageHeader title="Devices" subtitle="Three linked" />
      </PageTitleScope>,
    );
    expect(screen.getByText("Three linked")).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
  });

  test("outside a scope → the headline", () => {
    renderOrvo(<PageHeader title="Devices" trailing={<button>Add</button>} />);
    expect(screen.getByRole("heading", { name: "Devices" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add" })).toBeTruthy();
  });
});

describe("PulsingIcon", () => {
  test("reduced motion → a still icon; turning it off starts the pulse", () => {
    const motion = fakeReducedMotion(true);
    const { container } = renderOrvo(<PulsingIcon icon={OrvoIcons.bell} size={16} color="#000000" />);
    // Looked up again on each call, so a check after the change reads the element that is in the
    // page then.
    const holder = () => container.firstElementChild as HTMLElement;
    expect(holder().dataset.pulsing).toBe("false");
    expect(getComputedStyle(holder()).animation).toBe("none");
    // The fake calls its listeners synchronously; `act` makes React apply the resulting state
    // before the next check.
    act(() => motion.set(false));
    expect(holder().dataset.pulsing).toBe("true");
    expect(getComputedStyle(holder()).animation).toContain("1600ms");
  });
});

test("EmptyState shows its icon, message and action", () => {
  const { container } = renderOrvo(
    <EmptyState message="No devices" icon={OrvoIcons.mobile} action={<button>Link</button>} />,
  );
  expect(screen.getByText("No devices")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Link" })).toBeTruthy();
  // 32 is the size the empty state hands to its icon.
  expect(container.querySelector("svg")!.getAttribute("width")).toBe("32");
});

test("DetailRow shows the label beside the value", () => {
  renderOrvo(<DetailRow label="Instance" value="chat.example" icon={OrvoIcons.globe} />);
  expect(screen.getByText("Instance")).toBeTruthy();
  expect(screen.getByText("chat.example")).toBeTruthy();
});

test("pageScrollPadding raises the bottom by the system's bottom inset", () => {
  // A single number goes to all four sides. Three stay plain numbers, while the bottom becomes a
  // string because it is a `calc` sum that needs its own unit.
  expect(pageScrollPadding(16)).toEqual({
    paddingTop: 16,
    paddingRight: 16,
    paddingLeft: 16,
    paddingBottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
  });
});
