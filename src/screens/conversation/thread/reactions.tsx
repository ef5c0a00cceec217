// The reactions of a message: the lane of chips under the bubble, the sheet of who reacted with what,
// and the quick bar above the one selected message.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef } from "react";
import { useMaybeRead } from "../../../app/provide.tsx";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { ChatMessage } from "../../../models/message_model.ts";
import { DirectoryController } from "../../../state/directory_controller.ts";
import { useMotion } from "../../../theme/motion.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoMotion, TabularFigures } from "../../../theme/tokens.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import { showScopedSheet } from "../../../widgets/page_stack/scoped.tsx";
import { barEmoji, chipWidth, laneLayout, reactorNames } from "./message_list_model.ts";

/**
 * These two fonts have to agree with the sizes and the weight the chips are drawn with below, 11
 * px at 500 and 14 px. Chips are placed by measured width, so a change on one side alone would
 * make text and chip disagree.
 */
const LABEL_FONT = '500 11px "Noto Sans", system-ui, sans-serif';
const EMOJI_FONT = "14px system-ui, sans-serif";
/**
 * Kept for the life of the module and shared by all lanes, so a count or an emoji seen before
 * costs no second measurement.
 */
const widths = new Map<string, number>();
/**
 * Undefined means not tried yet and null means there is none, so a failed attempt is not repeated
 * for each text.
 */
let canvas: { measureText(text: string): { width: number }; font: string } | null | undefined;

/** A text's laid-out width, by the canvas; a rough estimate where there is none (tests). */
export function measureText(text: string, font: string): number {
  // The null character keeps font and text apart, so two different pairs cannot run together into
  // the same key.
  const key = `${font}\u0000${text}`;
  const known = widths.get(key);
  // Compared with undefined, so that a stored width of 0 counts as known.
  if (known !== undefined) return known;
  if (canvas === undefined) {
    try {
      canvas = typeof document === "undefined" ? null : document.createElement("canvas").getContext("2d");
    } catch {
      canvas = null;
    }
  }
  let width: number;
  if (canvas) {
    // One context serves both fonts, so the font has to be set before each measurement.
    canvas.font = font;
    width = canvas.measureText(text).width;
  } else {
    // Spreading counts code points and not UTF-16 units: 👍 is one character and gives 7, "+12"
    // gives 21.
    width = [...text].length * 7;
  }
  widths.set(key, width);
  return width;
}

/**
 * Emoji and count are measured apart because they use different fonts. The 4 equals the gap the
 * pill leaves between its two children. Without a canvas, 👍 with a count of 2 measures 7 + 14 = 21
 * before chipWidth adds its part.
 */
function reactionChipWidth(emoji: string, count: number): number {
  return chipWidth(measureText(emoji, EMOJI_FONT) + measureText(` ${count}`, LABEL_FONT), 4);
}

/**
 * Handed to laneLayout as a function, since the number of hidden chips, and with it the width of
 * the label, is settled only during the layout.
 */
function moreChipWidth(hidden: number): number {
  return chipWidth(measureText(`+${hidden}`, LABEL_FONT));
}

/**
 * The common shell of both kinds of chip. It is positioned absolutely at a given start and width
 * and does not grow with its content, so the caller's measurement has to fit. Label, press
 * handling and the entrance animation are settled here.
 */
function Pill({
  label,
  selected,
  mine,
  onClick,
  width,
  start,
  zIndex,
  children,
}: {
  label: string;
  /**
   * Left undefined by the chip for hidden reactions, which then has no aria-pressed and is
   * announced as a plain button, not as a toggle.
   */
  selected?: boolean;
  mine: boolean;
  onClick: () => void;
  width: number;
  start: number;
  zIndex: number;
  children: React.ReactNode;
}) {
  const palette = usePalette();
  const motion = useMotion();
  const ref = useRef<HTMLButtonElement>(null);
  // A layout effect, so that the growth from 0.6 starts before the first paint and the chip does
  // not flash at full size. It is skipped when motion gives a duration of 0 or the element cannot
  // animate. The lane keys its chips by emoji, so a changed count does not replay it; a new emoji
  // does.
  useLayoutEffect(() => {
    const duration = motion(140);
    if (duration > 0 && typeof ref.current?.animate === "function") {
      ref.current.animate([{ transform: "scale(0.6)" }, { transform: "scale(1)" }], {
        duration,
        easing: OrvoMotion.standardEasing,
      });
    }
  }, [motion]);
  return (
    <ButtonBase
      ref={ref}
      aria-label={label}
      aria-pressed={selected}
      onClick={(event) => {
        // The lane lies inside the message row, whose own click handler must not see this click.
        event.stopPropagation();
        onClick();
      }}
      sx={{
        position: "absolute",
        insetInlineStart: `${start}px`,
        top: 0,
        zIndex,
        height: 28,
        width: `${width}px`,
        boxSizing: "border-box",
        padding: "0 8px",
        borderRadius: "14px",
        gap: "4px",
        backgroundColor: mine ? palette.accentContainer : palette.raisedSurface,
        border: `1px solid ${mine ? palette.accent : palette.border}`,
        boxShadow: "0 1px 3px rgba(0,0,0,0.12)",
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * Both visible parts are hidden from assistive technology because the pill's label already speaks
 * the emoji and the count together.
 */
function ReactionChip({
  emoji,
  count,
  mine,
  onTap,
  width,
  start,
  zIndex,
}: {
  emoji: string;
  count: number;
  mine: boolean;
  onTap: () => void;
  width: number;
  start: number;
  zIndex: number;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Pill
      label={l10n.reactionChip(emoji, count)}
      selected={mine}
      mine={mine}
      onClick={onTap}
      width={width}
      start={start}
      zIndex={zIndex}
    >
      <span aria-hidden style={{ fontSize: 14, lineHeight: 1 }}>
        {emoji}
      </span>
      <Typography
        aria-hidden
        component="span"
        sx={TabularFigures.tabular({ fontSize: 11, fontWeight: 500, color: palette.text })}
      >
        {count}
      </Typography>
    </Pill>
  );
}

/**
 * Stands at level 0, below every reaction chip, so where chips overlap it is the one covered.
 */
function MoreReactionsChip({
  hidden,
  onTap,
  width,
  start,
}: {
  hidden: number;
  onTap: () => void;
  width: number;
  start: number;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Pill
      label={l10n.reactionMore(hidden)}
      mine={false}
      onClick={onTap}
      width={width}
      start={start}
      zIndex={0}
    >
      <Typography
        aria-hidden
        component="span"
        sx={TabularFigures.tabular({ fontSize: 11, fontWeight: 500, color: palette.text })}
      >
        {`+${hidden}`}
      </Typography>
    </Pill>
  );
}

/** The chips under a bubble, placed by estimated widths in one pass; the first chip lies on top. */
export function ReactionLane({
  reactions,
  ownAccountId,
  available,
  onToggle,
  onMore,
}: {
  reactions: ReadonlyMap<string, readonly string[]>;
  ownAccountId: string | undefined;
  /**
   * May be infinite, which is what the tile passes until it has measured its content.
   */
  available: number;
  onToggle: (emoji: string) => void;
  onMore: () => void;
}) {
  // Emoji without accounts are dropped before the layout, so that widths, starts and chips share
  // one index. Filtering later would shift each chip after an empty entry to the wrong place.
  const entries = [...reactions].filter(([, accounts]) => accounts.length > 0);
  const layout = laneLayout(
    entries.map(([emoji, accounts]) => reactionChipWidth(emoji, accounts.length)),
    moreChipWidth,
    available,
  );
  // Chip k stands at starts[k], and when some are hidden the place after the last shown one,
  // starts[shown], belongs to the chip that counts them. The levels fall from left to right: three
  // entries get 4, 3 and 2.
  const chips = entries.slice(0, layout.shown);
  return (
    <Box sx={{ position: "relative", height: 28, width: `${layout.width}px` }}>
      {chips.map(([emoji, accounts], k) => (
        <ReactionChip
          key={emoji}
          emoji={emoji}
          count={accounts.length}
          mine={ownAccountId !== undefined && accounts.includes(ownAccountId)}
          onTap={() => onToggle(emoji)}
          width={reactionChipWidth(emoji, accounts.length)}
          start={layout.starts[k]!}
          zIndex={entries.length - k + 1}
        />
      ))}
      {layout.more > 0 && (
        <MoreReactionsChip
          hidden={layout.more}
          onTap={onMore}
          width={moreChipWidth(layout.more)}
          start={layout.starts[layout.shown]!}
        />
      )}
    </Box>
  );
}

/**
 * Lists one row per emoji with the names of its accounts, leaving out emoji without any. The names
 * sit in a bdi so that their writing direction does not disturb the text around them.
 */
function ReactionsSheet({
  message,
  ownAccountId,
}: {
  message: ChatMessage;
  ownAccountId: string | undefined;
}) {
  const l10n = useL10n();
  const directory = useMaybeRead(DirectoryController);
  // Without a directory no lookup is passed on, and reactorNames has to manage with the accounts,
  // the user's own account and the translations.
  const contactOf = directory ? (account: string) => directory.contact(account) : undefined;
  return (
    <Box component="section" aria-label={l10n.reactionsTitle} sx={{ padding: "16px" }}>
      <Typography variant="titleMedium" component="h2" sx={{ marginBottom: "8px" }}>
        {l10n.reactionsTitle}
      </Typography>
      {[...message.reactions]
        .filter(([, accounts]) => accounts.length > 0)
        .map(([emoji, accounts]) => (
          <Box key={emoji} sx={{ display: "flex", alignItems: "center", minHeight: 40 }}>
            <span style={{ fontSize: 18, lineHeight: 1 }}>{emoji}</span>
            <Typography variant="bodyMedium" sx={{ marginInlineStart: "12px", overflowWrap: "anywhere" }}>
              <bdi>{reactorNames(accounts, ownAccountId, l10n, contactOf)}</bdi>
            </Typography>
          </Box>
        ))}
    </Box>
  );
}

/** Every reaction of a message with who gave it, the folded ones too. */
export async function showReactions(
  context: OpenerContext,
  message: ChatMessage,
  ownAccountId: string | undefined,
): Promise<void> {
  // The message object is passed in whole, so the sheet can list reactions the lane had no room
  // for.
  await showScopedSheet(context, <ReactionsSheet message={message} ownAccountId={ownAccountId} />);
}

/** Arrow keys, Home and End move the focus among a bar's buttons, in the bar's reading direction. */
function moveAmongButtons(event: React.KeyboardEvent, bar: HTMLElement | null): void {
  // Combinations with Alt, Ctrl or Meta are left to the browser and the system, Alt with an arrow
  // for instance, which many browsers use for going back.
  if (!bar || event.altKey || event.ctrlKey || event.metaKey) return;
  // Taken from the document on each key press, so the order is that of the rendered bar and
  // includes the picker button at the end.
  const buttons = [...bar.querySelectorAll<HTMLElement>("button")];
  const at = buttons.indexOf(document.activeElement as HTMLElement);
  // In a right-to-left bar the next button lies to the left, so the two arrows swap their meaning;
  // Home and End keep theirs, as they go by document order.
  const forward = getComputedStyle(bar).direction === "rtl" ? "ArrowLeft" : "ArrowRight";
  const backward = forward === "ArrowRight" ? "ArrowLeft" : "ArrowRight";
  // The movement stops at the ends and does not wrap. With nine buttons, forward from index 8
  // gives min(9, 8) = 8, and backward from 0 gives max(-1, 0) = 0. Any other key gives -1.
  const next =
    event.key === forward
      ? Math.min(at + 1, buttons.length - 1)
      : event.key === backward
        ? Math.max(at - 1, 0)
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? buttons.length - 1
            : -1;
  // The second test covers a focus that is on none of the buttons: from -1, forward or Home would
  // otherwise still give 0 and pull the focus to the first one.
  if (next < 0 || at < 0) return;
  // Reached only for a key that is handled, so other keys keep their default action. Here it stops
  // the arrow from also scrolling the emoji strip.
  event.preventDefault();
  buttons[next]!.focus();
}

/** The quick bar: recent and default emoji, the current one marked, and the full picker. */
export function ReactionBar({
  maxWidth,
  current,
  recent,
  onReact,
  onMore,
  l10n,
}: {
  maxWidth: number;
  /**
   * Undefined when there is no reaction to mark; no button is then pressed and the focus starts at
   * the first.
   */
  current: string | undefined;
  recent: readonly string[];
  onReact: (emoji: string) => void;
  onMore: () => void;
  l10n: AppLocalizations;
}) {
  const palette = usePalette();
  const motion = useMotion();
  const scroller = useRef<HTMLDivElement>(null);
  const group = useRef<HTMLDivElement>(null);
  // Each opening starts at the beginning, with the focus on the current reaction or the first one.
  useEffect(() => {
    // Runs once per mount, which is enough because the tile mounts the bar only while it is open.
    // The focus below is set with preventScroll, so it does not undo this reset.
    if (scroller.current) scroller.current.scrollLeft = 0;
    const buttons = group.current?.querySelectorAll<HTMLElement>("button");
    // Finds the current reaction by the aria-pressed set on the buttons further down, so that
    // attribute steers the first focus besides being announced.
    const start = group.current?.querySelector<HTMLElement>('button[aria-pressed="true"]') ?? buttons?.[0];
    start?.focus({ preventScroll: true });
  }, []);
  // The keys are handled on the group, which receives them from all its buttons. The picker button
  // stands outside the scrolling strip and does not shrink, so it stays in view however many emoji
  // there are.
  return (
    <Box
      ref={group}
      role="group"
      aria-label={l10n.reactionsQuick}
      onKeyDown={(event) => moveAmongButtons(event, group.current)}
      sx={{
        display: "flex",
        alignItems: "center",
        maxWidth: `${maxWidth}px`,
        borderRadius: "24px",
        backgroundColor: palette.raisedSurface,
        border: `1px solid ${palette.border}`,
        boxShadow: "0 4px 12px rgba(0,0,0,0.16)",
        overflow: "hidden",
      }}
    >
      <Box ref={scroller} sx={{ display: "flex", overflowX: "auto", padding: "0 4px", minWidth: 0 }}>
        {barEmoji(recent, current).map((emoji) => {
          // Drives the pressed state, the background and the enlargement together. The growth to
          // 1.15 is a transform, so the neighbouring buttons keep their places.
          const selected = emoji === current;
          return (
            <Tooltip key={emoji} title={emoji}>
              <IconButton
                aria-label={emoji}
                aria-pressed={selected}
                onClick={() => onReact(emoji)}
                sx={{
                  width: 44,
                  height: 44,
                  flexShrink: 0,
                  fontSize: 22,
                  lineHeight: 1,
                  backgroundColor: selected ? palette.accentContainer : "transparent",
                  transform: selected ? "scale(1.15)" : "scale(1)",
                  transition: `transform ${motion(140)}ms ${OrvoMotion.standardEasing}, background-color ${motion(140)}ms`,
                }}
              >
                {emoji}
              </IconButton>
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ borderInlineStart: `1px solid ${palette.border}`, flexShrink: 0 }}>
        <Tooltip title={l10n.actionReact}>
          <IconButton aria-label={l10n.actionReact} onClick={onMore}>
            <OrvoIcon icon={OrvoIcons.plus} size={20} color={palette.text} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
