// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { LONG_PRESS_MS, useLongPress } from "./long_press.ts";

/**
 * Spreads the hook's handlers onto a button, so the tests reach the hook through pointer events
 * alone.
 */
function Target({ touchOnly, onLongPress }: { touchOnly: boolean; onLongPress: () => void }) {
  const press = useLongPress({ touchOnly });
  return (
    <button type="button" {...press.on(onLongPress)}>
      target
    </button>
  );
}

// With fake timers the hold time passes by advancing the clock, exact to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounting comes first: the hook clears a pending timer then, and must do so on the fake clock
// that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Time and distance are each tried on both sides of their limit: 500 ms fires and 499 does not, 10
// px fires and 11 does not.
test.each([
  {
    held: "a finger, still",
    touchOnly: true,
    pointerType: "touch",
    movedPx: 0,
    ms: LONG_PRESS_MS,
    fires: true,
  },
  {
    held: "a finger, too short",
    touchOnly: true,
    pointerType: "touch",
    movedPx: 0,
    ms: LONG_PRESS_MS - 1,
    fires: false,
  },
  {
    held: "a mouse, where only fingers count",
    touchOnly: true,
    pointerType: "mouse",
    movedPx: 0,
    ms: LONG_PRESS_MS,
    fires: false,
  },
  { held: "a mouse", touchOnly: false, pointerType: "mouse", movedPx: 0, ms: LONG_PRESS_MS, fires: true },
  {
    held: "a finger moved 10 px",
    touchOnly: true,
    pointerType: "touch",
    movedPx: 10,
    ms: LONG_PRESS_MS,
    fires: true,
  },
  {
    held: "a finger moved 11 px",
    touchOnly: true,
    pointerType: "touch",
    movedPx: 11,
    ms: LONG_PRESS_MS,
    fires: false,
  },
])("$held: fires $fires", ({ touchOnly, pointerType, movedPx, ms, fires }) => {
  const onLongPress = vi.fn();
  render(<Target touchOnly={touchOnly} onLongPress={onLongPress} />);
  const target = screen.getByRole("button");
  fireEvent.pointerDown(target, { pointerType, clientX: 5, clientY: 5 });
  // The move is along x alone, so its length is `movedPx`; beyond the slop it clears the timer
  // before the clock advances.
  fireEvent.pointerMove(target, { pointerType, clientX: 5 + movedPx, clientY: 5 });
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  expect(onLongPress).toHaveBeenCalledTimes(fires ? 1 : 0);
});

test("a press still held when its view goes fires nothing", () => {
  const onLongPress = vi.fn();
  const { unmount } = render(<Target touchOnly={false} onLongPress={onLongPress} />);
  fireEvent.pointerDown(screen.getByRole("button"), { pointerType: "mouse", clientX: 5, clientY: 5 });
  unmount();
  // The clock still runs the full hold time, so a timer that outlived the view would show up as a
  // call.
  vi.advanceTimersByTime(LONG_PRESS_MS);
  expect(onLongPress).not.toHaveBeenCalled();
});
