import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type MouseEvent, memo, type ReactNode, useMemo } from "react";
import type { Enrolment } from "../../app/enrolment.ts";
import { useMaybeRead, useNotifier } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import type { ConversationSummary } from "../../models/conversation_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { TypingController } from "../../state/typing.ts";
import { useMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { type OrvoTone, toneColors } from "../../theme/palette.ts";
import { OrvoMotion, TabularFigures } from "../../theme/tokens.ts";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { InstanceMedallion } from "../../widgets/instance_medallion.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useLongPress } from "../../widgets/long_press.ts";
import { PulsingIcon } from "../../widgets/surfaces.tsx";
import { TypingDots } from "../../widgets/typing_dots.tsx";
import { conversationRowModel } from "./conversation_row_model.ts";

const CHECK_MS = 140;
const MARKER_MS = 140;
const BACKGROUND_MS = 200;

export interface PointerPosition {
  x: number;
  y: number;
}

/** Row heights per layout: rows are fixed so a long list measures nothing. */
export const rowHeight = (compact: boolean): number => (compact ? 66 : 62);

const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 } as const;

export const CheckedAvatar = memo(function CheckedAvatar({
  checked,
  avatar,
}: {
  checked: boolean;
  avatar: ReactNode;
}) {
  const palette = usePalette();
  const motion = useMotion();
  return (
    <Box sx={{ position: "relative", flexShrink: 0, display: "flex" }}>
      {avatar}
      <Box
        data-testid="row-check"
        data-checked={checked}
        sx={{
          position: "absolute",
          right: -2,
          bottom: -2,
          width: 20,
          height: 20,
          boxSizing: "border-box",
          borderRadius: "50%",
          backgroundColor: palette.success,
          border: `2px solid ${palette.raisedSurface}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `scale(${checked ? 1 : 0})`,
          transition: `transform ${motion(CHECK_MS)}ms ${OrvoMotion.standardEasing}`,
        }}
      >
        <OrvoIcon icon={OrvoIcons.check} size={12} color={palette.raisedSurface} />
      </Box>
    </Box>
  );
});

const grow = keyframes`from { transform: scale(0.4); } to { transform: scale(1); }`;

function UnreadMarker({ unread, compact }: { unread: number; compact: boolean }) {
  const palette = usePalette();
  const motion = useMotion();
  const ms = motion(MARKER_MS);
  const shown = unread >= 1;
  return (
    <Collapse in={shown} timeout={ms} easing={OrvoMotion.standardEasing} unmountOnExit>
      <Box sx={{ marginTop: "8px", display: "flex", justifyContent: "flex-end" }}>
        <Box
          data-testid="unread-marker"
          sx={{
            animation: ms > 0 ? `${grow} ${ms}ms ${OrvoMotion.standardEasing}` : "none",
            backgroundColor: palette.accent,
            color: palette.onAccent,
            ...(compact
              ? {
                  minWidth: 20,
                  height: 20,
                  paddingInline: "6px",
                  boxSizing: "border-box",
                  borderRadius: "10px",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  ...TabularFigures.tabular({ fontSize: 12, fontWeight: 600 }),
                }
              : { width: 10, height: 10, borderRadius: "50%" }),
          }}
        >
          {compact && shown ? String(unread) : null}
        </Box>
      </Box>
    </Collapse>
  );
}

export interface ConversationRowProps {
  medallion?: ReactNode;
  title: string;
  subtitle: string;
  avatar: ReactNode;
  open: boolean;
  onTap: () => void;
  checked: boolean;
  onLongPress?: (() => void) | undefined;
  onSecondaryTapUp?: ((position: PointerPosition) => void) | undefined;
  statusIcon?: OrvoIconMember | undefined;
  statusPulses: boolean;
  typingIndicator?: ReactNode;
  tone: OrvoTone;
  time?: string | undefined;
  unread: number;
  muted: boolean;
  pinned: boolean;
  compact: boolean;
  semanticLabel?: string | undefined;
}

/** One line of a conversation list: it draws what it is given and reports the gestures. */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const palette = usePalette();
  const motion = useMotion();
  const { fired, touching, on } = useLongPress({ touchOnly: true });
  const handlers = on(props.onLongPress);
  const tone = toneColors(palette, props.tone);
  const labelled = props.semanticLabel !== undefined;
  const background = props.checked
    ? palette.successSoft
    : props.open
      ? palette.accentContainer
      : "transparent";
  const secondary = props.onSecondaryTapUp;

  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    if (!secondary) return;
    event.preventDefault();
    // Touch browsers raise a context menu on a long press, which selects instead.
    if (touching.current || (event.nativeEvent as { pointerType?: string }).pointerType === "touch") return;
    // A menu asked for from the keyboard has no pointer: it opens at the row.
    if (event.clientX === 0 && event.clientY === 0) {
      const rect = event.currentTarget.getBoundingClientRect();
      secondary({ x: rect.left + 24, y: rect.top + rect.height / 2 });
    } else {
      secondary({ x: event.clientX, y: event.clientY });
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!secondary) return;
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      const rect = event.currentTarget.getBoundingClientRect();
      secondary({ x: rect.left + 24, y: rect.top + rect.height / 2 });
    }
  };

  return (
    <Box sx={{ paddingBlock: "1px" }}>
      <ButtonBase
        component="div"
        role="button"
        aria-label={props.semanticLabel}
        aria-current={props.open ? "true" : undefined}
        data-checked={props.checked || undefined}
        onClick={() => {
          if (fired.current) {
            fired.current = false;
            return;
          }
          props.onTap();
        }}
        onContextMenu={onContextMenu}
        onKeyDown={onKeyDown}
        {...handlers}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "start",
          boxSizing: "border-box",
          borderRadius: "12px",
          minHeight: props.compact ? 64 : 60,
          paddingInline: "8px",
          paddingBlock: "4px",
          backgroundColor: background,
          transition: `background-color ${motion(BACKGROUND_MS)}ms`,
          WebkitTouchCallout: "none",
          userSelect: "none",
          "&:focus-visible": { outline: `2px solid ${palette.focus}`, outlineOffset: -2 },
        }}
      >
        <Box
          aria-hidden={labelled || undefined}
          sx={{ display: "flex", alignItems: "center", width: "100%", minWidth: 0 }}
        >
          <CheckedAvatar checked={props.checked} avatar={props.avatar} />
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              marginInlineStart: "12px",
              marginInlineEnd: "8px",
              display: "flex",
              flexDirection: "column",
              alignItems: "stretch",
            }}
          >
            <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
              {props.medallion && (
                <Box sx={{ display: "flex", marginInlineEnd: "4px", flexShrink: 0 }}>{props.medallion}</Box>
              )}
              {props.pinned && (
                <Box data-testid="pin-mark" sx={{ display: "flex", marginInlineEnd: "4px", flexShrink: 0 }}>
                  <OrvoIcon icon={OrvoIcons.pin} size={14} color={palette.secondaryText} />
                </Box>
              )}
              <Typography
                variant="titleSmall"
                sx={{ color: props.open ? palette.accent : palette.text, ...ellipsis }}
              >
                <IsolatedName text={props.title} />
              </Typography>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", minWidth: 0, marginTop: "2px" }}>
              {props.typingIndicator && (
                <Box sx={{ display: "flex", marginInlineEnd: "4px", flexShrink: 0 }}>
                  {props.typingIndicator}
                </Box>
              )}
              {props.statusIcon && (
                <Box
                  data-testid="status-icon"
                  data-icon={props.statusIcon.name}
                  sx={{ display: "flex", marginInlineEnd: "4px", flexShrink: 0 }}
                >
                  {props.statusPulses ? (
                    <PulsingIcon icon={props.statusIcon} size={14} color={tone.foreground} />
                  ) : (
                    <OrvoIcon icon={props.statusIcon} size={14} color={tone.foreground} />
                  )}
                </Box>
              )}
              <Typography variant="bodySmall" sx={{ color: tone.foreground, ...ellipsis }}>
                <IsolatedName text={props.subtitle} />
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", flexShrink: 0 }}>
            <Box sx={{ display: "flex", alignItems: "center" }}>
              {props.muted && (
                <Box data-testid="muted-mark" sx={{ display: "flex", marginInlineEnd: "4px" }}>
                  <OrvoIcon icon={OrvoIcons.bellOff} size={13} color={palette.secondaryText} />
                </Box>
              )}
              {props.time !== undefined && (
                <Typography
                  variant="labelSmall"
                  sx={TabularFigures.tabular({ color: palette.secondaryText })}
                >
                  {props.time}
                </Typography>
              )}
            </Box>
            <UnreadMarker unread={props.unread} compact={props.compact} />
          </Box>
        </Box>
      </ButtonBase>
    </Box>
  );
});

export interface ConversationSummaryRowProps {
  summary: ConversationSummary;
  enrolment?: Enrolment | undefined;
  compact: boolean;
  open: boolean;
  onTap: () => void;
  checked: boolean;
  onLongPress?: (() => void) | undefined;
  onSecondaryTapUp?: ((position: PointerPosition) => void) | undefined;
}

/** A conversation summary as a row: title, the line below, marks, and the one accessible label. */
export const ConversationSummaryRow = memo(function ConversationSummaryRow(
  props: ConversationSummaryRowProps,
) {
  const { summary } = props;
  const l10n = useL10n();
  const palette = usePalette();
  const directory = useMaybeRead(DirectoryController);
  const typing = useMaybeRead(TypingController);
  useNotifier(directory);
  useNotifier(typing);
  const calendarDay = useMaybeRead(ConversationsController)?.calendarDay;
  useNotifier(calendarDay);
  const typers = typing ? typing.composing(summary.id) : [];
  const typersKey = typers.join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the typers are keyed by their ids
  const model = useMemo(
    () =>
      conversationRowModel(
        summary,
        {
          typers,
          nameOf: directory ? (account) => directory.nameOf(account, l10n) : undefined,
          avatarHashOf: directory ? (account) => directory.avatarHashOf(account) : undefined,
        },
        l10n,
        calendarDay ? calendarDay.now() : new Date(),
      ),
    [summary, typersKey, directory, directory?.items, l10n, calendarDay?.day],
  );
  const { avatar } = model;
  return (
    <ConversationRow
      medallion={props.enrolment ? <InstanceMedallion enrolment={props.enrolment} size={14} /> : undefined}
      title={model.title}
      subtitle={model.subtitle}
      avatar={
        <OrvoAvatar
          name={avatar.name}
          size={48}
          kind={avatar.kind}
          accountId={avatar.accountId}
          avatarHash={avatar.avatarHash}
          groupId={avatar.groupId}
        />
      }
      open={props.open}
      onTap={props.onTap}
      checked={props.checked}
      onLongPress={props.onLongPress}
      onSecondaryTapUp={props.onSecondaryTapUp}
      statusIcon={model.statusIcon}
      statusPulses={model.statusPulses}
      typingIndicator={model.showsTyping ? <TypingDots size={5} color={palette.accent} /> : undefined}
      tone={model.tone}
      time={model.time}
      unread={summary.unread}
      muted={summary.muted}
      pinned={summary.pinned}
      compact={props.compact}
      semanticLabel={model.semanticLabel}
    />
  );
});
