// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { OrvoPalette } from "../theme/palette.ts";
import { fakeReducedMotion, renderOrvo } from "./testing/ui_test_support.tsx";
import { TypingBubble, TypingDots, typingDotLook } from "./typing_dots.tsx";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test.each([
  [0, 0, 0.78, 0.35],
  [0.25, 0, 1, 1],
  [0.4, 1, 1, 1],
  [0.55, 2, 1, 1],
  [0.5, 0, 0.78, 0.35],
  [0.75, 0, 0.78, 0.35],
  [0, 1, 0.78, 0.35],
])("at t = %d dot %d is scaled %d with opacity %d", (t, dot, scale, opacity) => {
  const look = typingDotLook(t, dot);
  expect(look.scale).toBeCloseTo(scale, 10);
  expect(look.opacity).toBeCloseTo(opacity, 10);
});

test("three dots of the given size, 0.75 of it apart, hidden from assistive technologies", () => {
  fakeReducedMotion(false);
  const { container } = renderOrvo(<TypingDots size={8} color="#112233" />);
  const row = container.firstElementChild as HTMLElement;
  expect(row.getAttribute("aria-hidden")).toBe("true");
  const dots = [...row.querySelectorAll<HTMLElement>("[data-dot]")];
  expect(dots).toHaveLength(3);
  expect(dots.map((dot) => getComputedStyle(dot).marginInlineStart)).toEqual(["0px", "6px", "6px"]);
  expect(getComputedStyle(dots[0]!).backgroundColor).toBe("#112233");
  expect(getComputedStyle(dots[1]!).animation).toContain("1500ms");
});

test("reduced motion → three still dots at full size and opacity; turning it off starts the wave", () => {
  const motion = fakeReducedMotion(true);
  const { container } = renderOrvo(<TypingDots size={7} color="#112233" />);
  const dots = () => [...container.querySelectorAll<HTMLElement>("[data-dot]")];
  for (const dot of dots()) {
    expect(getComputedStyle(dot).animation).toBe("none");
    expect(getComputedStyle(dot).opacity).toBe("1");
  }
  act(() => motion.set(false));
  for (const dot of dots()) expect(getComputedStyle(dot).animation).toContain("infinite");
});

test("the bubble is a live region labelled by the caller, in the subtle surface", () => {
  fakeReducedMotion(true);
  const { rerender } = renderOrvo(<TypingBubble label="Ada is typing" />);
  const bubble = screen.getByRole("status", { name: "Ada is typing" });
  expect(getComputedStyle(bubble).backgroundColor).toBe(OrvoPalette.light.subtleSurface);
  expect(getComputedStyle(bubble).borderStartStartRadius).toBe("5px");
  // What a screen reader announces is the region's text.
  expect(bubble.textContent).toBe("Ada is typing");
  rerender(<TypingBubble label="Ada and Lin are typing" />);
  expect(screen.getByRole("status").textContent).toBe("Ada and Lin are typing");
});
