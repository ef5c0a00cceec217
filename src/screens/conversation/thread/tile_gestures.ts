import { type RefObject, useRef, useState } from "react";
import { useLongPress } from "../../../widgets/long_press.ts";
import { type SwipeState, swipeStep } from "./message_list_model.ts";

function haptic(ms: number): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(ms);
}

/** A press on one of the row's own controls is that control's, not the row's. */
export function onControl(target: EventTarget): boolean {
  return target instanceof Element && target.closest("button, a, [role=button]") !== null;
}

function isRightToLeft(element: HTMLElement | null): boolean {
  return element ? getComputedStyle(element).direction === "rtl" : false;
}

/**
 * The row's pointer gestures: a long press toggles the selection, a horizontal touch swipe past the
 * arm point replies.
 */
export function useTileGestures(
  row: RefObject<HTMLDivElement | null>,
  {
    interactive,
    selected,
    onSelect,
    onReply,
  }: {
    interactive: boolean;
    selected: boolean;
    onSelect: ((selected: boolean) => void) | undefined;
    onReply: (() => void) | undefined;
  },
) {
  const [swipe, setSwipe] = useState<SwipeState>({ offset: 0, armed: false });
  const swipeNow = useRef<SwipeState>(swipe);
  /** The text direction, read once per press rather than at every build. */
  const swipeRtl = useRef(false);
  const [springing, setSpringing] = useState(false);
  const drag = useRef<{ pointer: number; x: number; y: number; horizontal: boolean | undefined } | undefined>(
    undefined,
  );
  /** `fired`: a long press just toggled the selection, so the click that ends it must not toggle it back. */
  const press = useLongPress();

  const pressing = press.on(() => {
    drag.current = undefined;
    haptic(10);
    onSelect?.(!selected);
  });
  const notPressing = press.on(undefined);
  const onPointerDown = (event: React.PointerEvent) => {
    // A press on one of the row's own controls is that control's.
    if (!interactive || event.button !== 0 || onControl(event.target)) {
      notPressing.onPointerDown(event);
      return;
    }
    pressing.onPointerDown(event);
    drag.current = { pointer: event.pointerId, x: event.clientX, y: event.clientY, horizontal: undefined };
    swipeRtl.current = isRightToLeft(row.current);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    pressing.onPointerMove(event);
    const start = drag.current;
    if (!start || start.pointer !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (event.pointerType !== "touch" && event.pointerType !== "pen") return;
    if (start.horizontal === undefined && (Math.abs(dx) > 8 || Math.abs(dy) > 8)) {
      start.horizontal = Math.abs(dx) > Math.abs(dy);
    }
    if (!start.horizontal) return;
    start.x = event.clientX;
    const next = swipeStep(swipeNow.current, dx, swipeRtl.current);
    if (next.haptic) haptic(20);
    swipeNow.current = { offset: next.offset, armed: next.armed };
    setSpringing(false);
    setSwipe(swipeNow.current);
  };
  const onPointerEnd = () => {
    pressing.onPointerUp();
    if (!drag.current) return;
    drag.current = undefined;
    const armed = swipeNow.current.armed;
    swipeNow.current = { offset: 0, armed: false };
    setSwipe(swipeNow.current);
    setSpringing(true);
    if (armed) onReply?.();
  };
  return { press, pressing, swipe, swipeRtl, springing, onPointerDown, onPointerMove, onPointerEnd };
}
