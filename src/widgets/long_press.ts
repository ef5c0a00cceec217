import { type PointerEvent, useEffect, useRef } from "react";

/** A press held this long is a long press. */
export const LONG_PRESS_MS = 500;
/** A pointer that moves further than this is scrolling or dragging, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/**
 * A long press: a held, still pointer (a finger only, with `touchOnly`). One per view, shared by its
 * targets, each giving its own action to `on`; the press ends with the view.
 */
export function useLongPress({ touchOnly = false }: { touchOnly?: boolean } = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  /** The press just fired: the click that ends it must not act too. */
  const fired = useRef(false);
  /** A finger is down: a context menu the browser raises now belongs to the long press. */
  const touching = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: cancel reads only refs
  useEffect(() => cancel, []);
  const release = () => {
    touching.current = false;
    cancel();
  };
  const on = (onLongPress: (() => void) | undefined) => ({
    onPointerDown: (event: PointerEvent) => {
      fired.current = false;
      touching.current = event.pointerType === "touch";
      if (!onLongPress || (touchOnly && event.pointerType !== "touch")) return;
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: cancel,
  });
  return { fired, touching, on };
}
