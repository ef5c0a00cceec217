/*
 * Gives panes their common parts: a measured width, a search field, a first-load indicator and a
 * pull gesture that runs a refresh. The gesture passes through three steps in `PullToRefresh`: a
 * start point is noted, movement becomes a capped distance, and the release compares that distance
 * with a threshold. What the refresh does is up to the caller; `useSyncNow` makes a callback of
 * the right shape from an engine. The parts share no state, so each can be used alone.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import InputBase from "@mui/material/InputBase";
import {
  type PointerEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { drop } from "../base/drop.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { usePalette } from "../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";

/** The width the element is given, followed as it changes. */
export function useWidth(ref: RefObject<HTMLElement | null>): number {
  // Zero until the element has been measured, so callers must cope with a width of 0 on the first
  // render.
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the render with width 0 is replaced before
  // it is seen.
  useLayoutEffect(() => {
    const element = ref.current;
    // The effect depends on the ref object, not on the element in it. An element that is first
    // attached in a later commit is therefore not picked up, and the width stays 0.
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    // Where the platform has no `ResizeObserver`, the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** A dense, fully rounded search field with the search icon in front. */
export function PaneSearchField({
  value,
  onChange,
  hint,
  suffix,
  inputRef,
}: {
  value: string;
  onChange: (text: string) => void;
  /**
   * Serves as the placeholder and as the accessible name, so it must make sense read on its own.
   */
  hint: string;
  /**
   * Decoration at the end of the field, hidden from screen readers; undefined or an empty text
   * draws nothing.
   */
  suffix?: string | undefined;
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  const palette = usePalette();
  return (
    <InputBase
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      inputRef={inputRef}
      type="search"
      inputProps={{ "aria-label": hint, enterKeyHint: "search" }}
      startAdornment={
        <Box
          aria-hidden
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            minWidth: 36,
            minHeight: 36,
            paddingInlineStart: "12px",
            paddingInlineEnd: "8px",
            boxSizing: "border-box",
          }}
        >
          <OrvoIcon icon={OrvoIcons.search} size={18} color={palette.secondaryText} />
        </Box>
      }
      endAdornment={
        suffix ? (
          <Box
            component="span"
            aria-hidden
            sx={{
              color: palette.secondaryText,
              fontSize: 12,
              paddingInlineEnd: "14px",
              whiteSpace: "nowrap",
            }}
          >
            {suffix}
          </Box>
        ) : undefined
      }
      sx={{
        width: "100%",
        backgroundColor: palette.raisedSurface,
        borderRadius: "999px",
        border: "none",
        fontSize: 14,
        minHeight: 40,
        "& input": { paddingBlock: "8px", paddingInlineEnd: "12px" },
        "& input::-webkit-search-cancel-button": { cursor: "pointer" },
      }}
    />
  );
}

/**
 * The distance in pixels at which a release refreshes, and at which the progress ring is full.
 */
const PULL_TRIGGER_PX = 64;
/**
 * Pulling further than this no longer moves the indicator.
 */
const PULL_MAX_PX = 96;

/**
 * Pull to refresh for touch and pen: pulled down from the top of its scroller, a release past the
 * threshold runs the refresh and shows the indicator until it ends. Mouse and wheel are left alone.
 */
export function PullToRefresh({
  scroller,
  onRefresh,
  children,
}: {
  /**
   * Called at the start of each gesture, so the element need not exist at render time. Null counts
   * as being at the top.
   */
  scroller: () => HTMLElement | null;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The vertical position where the pull began; undefined while no pull is followed. As a ref it
  // is readable by the next move at once, without waiting for a render.
  const start = useRef<number | undefined>(undefined);

  const begin = (y: number) => {
    const element = scroller();
    // A running refresh or a scrolled list leaves the start unset, and that turns the following
    // moves and the release into no-ops. The test is `<= 0` because elastic scrolling can report a
    // negative offset.
    start.current = !busy && (element?.scrollTop ?? 0) <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    // From a start at 100, a move to 180 gives 80, one to 250 is capped at 96, and one up to 70
    // gives 0.
    setPull(Math.max(0, Math.min(PULL_MAX_PX, y - start.current)));
  };
  const end = () => {
    // The start is cleared on the first end event, so a second one for the same gesture cannot run
    // the refresh again.
    if (start.current === undefined) return;
    start.current = undefined;
    const pulled = pull;
    setPull(0);
    // A pull of 63 stops here; one of 64 refreshes.
    if (pulled < PULL_TRIGGER_PX) return;
    // Set before the refresh starts, so `begin` refuses new pulls meanwhile. `finally` clears it
    // on failure as well, otherwise the indicator would spin on and pulling would stay blocked.
    setBusy(true);
    // React drops a state update after unmount, so a refresh that outlives the pane needs no check.
    drop(
      onRefresh().finally(() => setBusy(false)),
      "pull to refresh",
    );
  };
  const touch = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;
  // Browsers send pointer events for fingers and mice too. Fingers are already handled by the
  // touch events and the mouse is to be ignored, so only pens pass.
  const pen = (handler: (event: PointerEvent) => void) => (event: PointerEvent) => {
    if (event.pointerType === "pen") handler(event);
  };

  // While pulling, the ring follows the finger: at 32 it sits at the top edge, half full; at 64 it
  // is 24 pixels down and full. During the refresh it rests at 12 and spins.
  return (
    <Box
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      onTouchStart={(event) => begin(touch(event))}
      onTouchMove={(event) => move(touch(event))}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={pen((event) => begin(event.clientY))}
      onPointerMove={pen((event) => move(event.clientY))}
      onPointerUp={pen(end)}
      onPointerCancel={pen(end)}
    >
      {(busy || pull > 0) && (
        <Box
          sx={{
            position: "absolute",
            top: busy ? 12 : Math.max(0, pull - 40),
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            zIndex: 1,
            pointerEvents: "none",
          }}
        >
          <Box
            sx={{
              backgroundColor: palette.raisedSurface,
              borderRadius: "50%",
              padding: "6px",
              display: "flex",
              boxShadow: "0 1px 4px rgba(0,0,0,0.2)",
            }}
          >
            <CircularProgress
              size={24}
              thickness={2.5}
              aria-label={l10n.loading}
              variant={busy ? "indeterminate" : "determinate"}
              value={busy ? undefined : (pull / PULL_TRIGGER_PX) * 100}
            />
          </Box>
        </Box>
      )}
      {children}
    </Box>
  );
}

/** The centred "Loading" indicator of a pane's first load. */
export function PaneLoading() {
  const l10n = useL10n();
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label={l10n.loading} />
    </Box>
  );
}

/** What a pull to refresh runs: the engine syncs now. */
export function useSyncNow(engine: OrvoEngine | undefined): () => Promise<void> {
  // The function stays the same while the engine does. Without an engine it completes at once, so
  // a pull ends without syncing; a failed sync rejects to the caller.
  return useCallback(async () => {
    if (engine) await engine.syncNow();
  }, [engine]);
}
