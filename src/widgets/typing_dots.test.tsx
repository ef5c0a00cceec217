// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { fakeReducedMotion, renderOrvo } from "./testing/ui_test_support.tsx";
import { TypingBubble, TypingDots } from "./typing_dots.tsx";

// Vitest's globals aren't switched on in the config, so Testing Library doesn't register its own
// cleanup; without this call an earlier bubble could still match getByRole.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test("the dots are hidden from assistive technologies; under reduced motion they stand still until it is turned off", () => {
  const motion = fakeReducedMotion(true);
  const { container } = renderOrvo(<TypingDots size={7} color="#112233" />);
  expect((container.firstElementChild as HTMLElement).getAttribute("aria-hidden")).toBe("true");
  // A function, so that each call queries the current DOM.
  const dots = () => [...container.querySelectorAll<HTMLElement>("[data-dot]")];
  expect(dots()).toHaveLength(3);
  for (const dot of dots()) expect(getComputedStyle(dot).animation).toBe("none");
  // act flushes the re-render before the styles are read again.
  act(() => motion.set(false));
  for (const dot of dots()) expect(getComputedStyle(dot).animation).toContain("infinite");
});

test("the bubble is a live region labelled by the caller, announcing the caller's words", () => {
  fakeReducedMotion(true);
  const { rerender } = renderOrvo(<TypingBubble label="Ada is typing" />);
  const bubble = screen.getByRole("status", { name: "Ada is typing" });
  // The dots hold no text, so the bubble's whole textContent is the visually hidden label.
  expect(bubble.textContent).toBe("Ada is typing");
  rerender(<TypingBubble label="Ada and Lin are typing" />);
  expect(screen.getByRole("status").textContent).toBe("Ada and Lin are typing");
});
