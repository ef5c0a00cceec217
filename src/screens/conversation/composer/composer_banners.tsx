/*
 * Two stateless pieces of composer UI: one shows a quoted message with a close button, the other a
 * scrolling list of people to pick from. Both draw from their props and the theme palette and
 * report back through callbacks. Neither hides itself after a click, so the parent decides when
 * each one appears and goes.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useL10n } from "../../../l10n/localizations.tsx";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { AvatarKind, OrvoAvatar } from "../../../widgets/avatar.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import type { MentionCandidate } from "../mentions.ts";

/**
 * Turns each run of whitespace, line breaks included, into one space and trims the ends: "a\n\n  b
 * " becomes "a b".
 */
const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/** The banner above the input: the message replied to or edited, one line, with its close button. */
export function ReplyBanner({
  icon,
  title,
  text,
  closeLabel,
  onClose,
  enabled,
}: {
  /**
   * Without an icon nothing is drawn in its place, and the growing text column takes the width.
   */
  icon?: OrvoIconMember;
  title: string;
  text: string;
  closeLabel: string;
  onClose: () => void;
  /**
   * Governs only the close button; the title and text look the same either way. The button sits in
   * a span because a disabled button fires no pointer events, and the tooltip needs an element
   * that still does.
   */
  enabled: boolean;
}) {
  const palette = usePalette();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        marginBottom: "6px",
        paddingBlock: "4px",
        paddingInlineStart: "10px",
        borderInlineStart: `3px solid ${palette.accent}`,
      }}
    >
      {icon && <OrvoIcon icon={icon} size={18} color={palette.accent} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" noWrap sx={{ display: "block", color: palette.accent }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ display: "block", color: palette.secondaryText }}>
          {collapse(text)}
        </Typography>
      </Box>
      <Tooltip title={closeLabel}>
        <span>
          <IconButton size="small" aria-label={closeLabel} onClick={onClose} disabled={!enabled}>
            <OrvoIcon icon={OrvoIcons.close} size={18} color={palette.secondaryText} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The members matching the name typed after "@". */
export function MentionDrawer({
  candidates,
  onSelect,
}: {
  /**
   * Drawn in the order given, with no filtering or cap; past 200px the list scrolls. accountId is
   * the React key, so it must be unique here. An empty list still draws the bordered box.
   */
  candidates: readonly MentionCandidate[];
  /**
   * Runs on click. The row prevents the default of mouse down, so pressing it does not pull focus
   * away from the field being typed in.
   */
  onSelect: (candidate: MentionCandidate) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  return (
    <Box
      role="list"
      aria-label={l10n.mentionDrawerLabel}
      sx={{
        maxHeight: 200,
        overflowY: "auto",
        border: `1px solid ${palette.border}`,
        borderBottom: "none",
        borderRadius: "12px 12px 0 0",
        backgroundColor: palette.raisedSurface,
      }}
    >
      {candidates.map((candidate) => (
        <Box role="listitem" key={candidate.accountId}>
          <ButtonBase
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelect(candidate)}
            sx={{
              width: "100%",
              justifyContent: "flex-start",
              gap: "10px",
              paddingInline: "12px",
              minHeight: 40,
            }}
          >
            <OrvoAvatar
              name={candidate.name}
              size={28}
              kind={AvatarKind.person}
              accountId={candidate.accountId}
              avatarHash={candidate.avatarHash ?? null}
            />
            <Typography variant="bodyMedium" noWrap sx={{ color: palette.text }}>
              {candidate.name}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
