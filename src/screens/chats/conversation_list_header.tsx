/*
 * Draws the strip above the conversation list in its two forms. TitleBar asks titleActions which
 * buttons the home's slots allow, then hands their number and its own measured width to
 * titleBarOnOneLine, which decides between a row and a column. SelectionActions keeps no selection
 * itself: the count and the mute state come in as props, and presses go out through callbacks.
 * Labels come from the localizations in both.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, useRef } from "react";
import { useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { useMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { OrvoChatIcon } from "../../widgets/avatar.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { useWidth } from "../../widgets/pane_parts.tsx";
import { usePaneHeading } from "../../widgets/surfaces.tsx";

// The conversation list's header: the title bar, or the selection's actions while selecting.

/** One button of the title bar; offered only when its flow is part of this client. */
export interface TitleAction {
  /**
   * Serves as tooltip, accessible name and React key, so two actions in one bar must not share it.
   */
  tooltip: string;
  icon: OrvoIconMember;
  /**
   * Receives the opener context of the bar that holds the button; the bar does not use the result.
   */
  run: (context: OpenerContext) => Promise<unknown>;
}

/**
 * The title bar's buttons in their order: scan, contact code, invitation, and "New" where no floating
 * button offers it (the desktop, a short screen).
 */
export function titleActions(slots: HomeSlots, withNew: boolean, l10n: AppLocalizations): TitleAction[] {
  // A flow without a slot leaves undefined in its place, which keeps the order fixed whatever is
  // offered. The last entry uses a conditional because `withNew && …` could leave false, and the
  // filter below removes undefined alone.
  const actions: (TitleAction | undefined)[] = [
    slots.scanAnyCode && {
      tooltip: l10n.chatsScanCode,
      icon: OrvoIcons.scan,
      run: slots.scanAnyCode,
    },
    slots.showMyContactCode && {
      tooltip: l10n.chatsMyContactCode,
      icon: OrvoIcons.qr,
      run: slots.showMyContactCode,
    },
    slots.shareNewContactInvitation && {
      tooltip: l10n.chatsInviteContact,
      icon: OrvoIcons.userPlus,
      run: slots.shareNewContactInvitation,
    },
    withNew && slots.showComposeMenu
      ? { tooltip: l10n.homeNew, icon: OrvoIcons.plus, run: slots.showComposeMenu }
      : undefined,
  ];
  return actions.filter((action): action is TitleAction => action !== undefined);
}

/** The brand and the buttons share one line when the width leaves the brand 150 px. */
export function titleBarOnOneLine(width: number, buttons: number): boolean {
  // Counts 48 px per button: four need 192 + 150 = 342 px, so at 341 px the buttons move below the
  // brand. With three the limit is 294 px.
  return width >= 48 * buttons + 150;
}

export function TitleBar({ withNew }: { withNew: boolean }) {
  const heading = usePaneHeading();
  const l10n = useL10n();
  const context = useOpenerContext();
  // Sits on the outer box, since the rule compares the width of the whole bar and not what the
  // brand is left with.
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const actions = titleActions(useRead(HomeSlots), withNew, l10n);
  const oneLine = titleBarOnOneLine(width, actions.length);
  const brand = (
    <Box sx={{ display: "flex", alignItems: "center", flex: oneLine ? 1 : undefined, minWidth: 0 }}>
      <OrvoChatIcon size={32} />
      <Typography
        variant="titleLarge"
        component={heading}
        sx={{
          margin: 0,
          marginInlineStart: "12px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {l10n.appName}
      </Typography>
    </Box>
  );
  // Becomes false when there are no actions, and then neither the buttons nor the 4 px gap above
  // them is drawn.
  const buttons = actions.length > 0 && (
    <Box data-testid="title-buttons" sx={{ display: "flex", justifyContent: "flex-end", flexShrink: 0 }}>
      {actions.map((action) => (
        <Tooltip key={action.tooltip} title={action.tooltip}>
          <IconButton aria-label={action.tooltip} onClick={() => drop(action.run(context), "title action")}>
            <OrvoIcon icon={action.icon} size={22} />
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
  return (
    <Box
      ref={ref}
      data-testid="title-bar"
      data-layout={oneLine ? "row" : "column"}
      sx={{
        display: "flex",
        flexDirection: oneLine ? "row" : "column",
        alignItems: oneLine ? "center" : "stretch",
      }}
    >
      {brand}
      {!oneLine && buttons && <Box sx={{ height: 4 }} />}
      {buttons}
    </Box>
  );
}

/**
 * Passed through useMotion before use; a result of 0 turns the transition off in SwitchingIcon.
 */
const SWITCH_MS = 200;

/** One of the toggle's two icons: the shown one at full size, the other shrunk and turned back. */
function SwitchingIcon({ icon, shown, ms }: { icon: OrvoIconMember; shown: boolean; ms: number }) {
  // Both icons stay mounted on top of each other, because a CSS transition needs the element to
  // exist before and after the change. The hidden one has scale 0 and turns 0.4 of a circle on its
  // way in. aria-hidden leaves the naming to the button.
  return (
    <Box
      aria-hidden
      data-shown={shown}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transform: shown ? "scale(1) rotate(1turn)" : "scale(0) rotate(0.6turn)",
        transition: ms > 0 ? `transform ${ms}ms ${OrvoMotion.standardEasing}` : "none",
      }}
    >
      <OrvoIcon icon={icon} size={22} />
    </Box>
  );
}

/**
 * Wrapped in memo, so it renders again on new props; a caller gains from this only if it passes
 * stable callbacks.
 */
export const SelectionActions = memo(function SelectionActions({
  count,
  allMuted,
  onClear,
  onToggleMute,
}: {
  count: number;
  /**
   * True makes the button read "Unmute", appear pressed and show the crossed bell.
   */
  allMuted: boolean;
  onClear: () => void;
  /**
   * Gets the state as it is shown, not the wanted one: true means the press asks for unmuting.
   */
  onToggleMute: (allMuted: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  const ms = motion(SWITCH_MS);
  const muteLabel = allMuted ? l10n.chatsUnmute : l10n.chatsMute;
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
      <Tooltip title={l10n.chatsLeaveSelection}>
        <IconButton aria-label={l10n.chatsLeaveSelection} onClick={onClear}>
          <OrvoIcon icon={OrvoIcons.close} size={22} />
        </IconButton>
      </Tooltip>
      <Typography
        variant="titleMedium"
        aria-live="polite"
        sx={{
          flex: 1,
          marginInlineStart: "8px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {l10n.chatsSelectedCount(count)}
      </Typography>
      <Tooltip title={muteLabel}>
        <IconButton
          aria-label={muteLabel}
          aria-pressed={allMuted}
          onClick={() => onToggleMute(allMuted)}
          sx={allMuted ? { backgroundColor: palette.accentContainer } : undefined}
        >
          <Box sx={{ position: "relative", width: 22, height: 22 }}>
            <SwitchingIcon icon={OrvoIcons.bell} shown={!allMuted} ms={ms} />
            <SwitchingIcon icon={OrvoIcons.bellOff} shown={allMuted} ms={ms} />
          </Box>
        </IconButton>
      </Tooltip>
    </Box>
  );
});
