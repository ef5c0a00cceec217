// The bar at the top of a conversation, the stream tabs of a group, and the two placeholders that
// breathe while something is on its way (a stream being created, the first page of a thread).

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import { useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type {
  ConversationDetails,
  ConversationSummary,
  StreamSummary,
} from "../../models/conversation_models.ts";
import { ContextPanel } from "../../state/home_navigator.ts";
import { describePresence, PresenceController } from "../../state/presence_controller.ts";
import { useMotion, useReducedMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useLongPress } from "../../widgets/long_press.ts";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { openCallScreen, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { PresenceWatch } from "../../widgets/presence_watch.tsx";
import { StatusLine } from "../../widgets/surfaces.tsx";
import { visuallyHidden } from "../../widgets/visually_hidden.ts";
import { describeExpiry } from "./conversation_actions.tsx";
import { ConversationMenuButton } from "./conversation_menu.tsx";
import { headerRoom, headerStatus } from "./thread/message_list_model.ts";

/** The title takes the room left, and never less than this: the avatar and a short name. */
const TITLE_FLEX = "1 1 120px";

// The last width of each remembered kind of element: a screen opened again lays out in its first
// commit with it, and is corrected before the paint when the layout changed meanwhile.
const lastWidths = new Map<string, number>();

/**
 * The element's width, followed as it changes; 0 until laid out, or the last width of elements
 * remembered under the same name.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>, remembered?: string): number {
  // The initialiser runs for the mount alone, so two mounted elements under one name share the map
  // but each keep their own state. Without a name, or before the first measurement under it, the
  // width starts at 0.
  const [width, setWidth] = useState(() => (remembered ? (lastWidths.get(remembered) ?? 0) : 0));
  // A layout effect runs after the element is in the document and before the browser paints, so a
  // width set here causes a second render that the user does not see as a jump.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The map and the state are written together, so the next element mounted under this name
    // starts from the newest width. Setting an unchanged number costs no further render of the
    // tree below.
    const update = (value: number) => {
      if (remembered) lastWidths.set(remembered, value);
      setWidth(value);
    };
    // The observer reports only after a later layout, so the first width is read at once.
    update(element.getBoundingClientRect().width);
    // Where the platform has no ResizeObserver, the width measured at mount stays for the life of
    // the element.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      // A batch may hold several reports for the one observed element, in order; the last is the
      // current size and the earlier ones are out of date.
      const entry = entries[entries.length - 1];
      if (entry) update(entry.contentRect.width);
    });
    observer.observe(element);
    // The observer would go on calling the state setter of an unmounted component, or watch under
    // the old name after a change of `remembered`, if it were not disconnected here.
    return () => observer.disconnect();
  }, [ref, remembered]);
  return width;
}

/** Repeats a fade back and forth (1,100 ms each way); still under reduced motion. */
function useBreathing(ref: RefObject<HTMLElement | null>, from: number, to: number, easing: string): void {
  const reduced = useReducedMotion();
  useLayoutEffect(() => {
    const element = ref.current;
    // When any of these guards returns, the element simply keeps the opacity of its own styles:
    // 0.5 for a stream tab being created, full opacity for the thread placeholder. Callers
    // therefore need a resting style that reads well without the animation.
    if (!element || reduced || typeof element.animate !== "function") return;
    // The Web Animations API drives the opacity outside React, so the fade causes no renders. With
    // alternating iterations of 1,100 ms, a full cycle from `from` to `to` and back takes 2,200
    // ms, without a jump at the turn.
    const animation = element.animate([{ opacity: from }, { opacity: to }], {
      duration: 1100,
      iterations: Number.POSITIVE_INFINITY,
      direction: "alternate",
      easing,
    });
    // The animation has no end of its own. Cancelling it also removes its effect, so the element
    // falls back to its styled opacity when reduced motion is switched on while it is shown.
    return () => animation.cancel();
  }, [ref, reduced, from, to, easing]);
}

/**
 * A voice and a video button built by one local function. Both are disabled while the engine is
 * offline, and both open the call screen through the opener context taken here, where hooks may be
 * called, rather than inside the click handler.
 */
function CallButtons({ conversationId }: { conversationId: string }) {
  const engine = useRead(OrvoEngine);
  // Reading `offline.value` below does not subscribe to anything; this line is what renders the
  // buttons again when the connection comes or goes.
  useNotifier(engine.offline);
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const offline = engine.offline.value;
  const button = (video: boolean) => {
    const label = video ? l10n.headerStartVideoCall : l10n.headerStartCall;
    // A disabled button fires no pointer events, so the span between it and the tooltip receives
    // them instead. Without it the label would not appear while offline.
    return (
      <Tooltip title={label}>
        <span>
          <IconButton
            aria-label={label}
            disabled={offline}
            onClick={() => void openCallScreen(context, conversationId, video)}
          >
            <OrvoIcon
              icon={video ? OrvoIcons.video : OrvoIcons.phone}
              size={22}
              color={offline ? palette.secondaryText : palette.text}
            />
          </IconButton>
        </span>
      </Tooltip>
    );
  };
  // Called as a plain function rather than rendered as a component: `button` is a new function on
  // each render, and as a component type it would make React remount both buttons every time.
  return (
    <>
      {button(false)}
      {button(true)}
    </>
  );
}

/**
 * What the conversation screen hands to the bar. Several fields count for one kind of conversation
 * only, as noted on them, so passing them for the other kind changes nothing.
 */
export interface ConversationHeaderProps {
  title: string;
  details: ConversationDetails;
  /**
   * Read for the muted flag of the menu alone; while it is undefined the conversation counts as
   * not muted.
   */
  summary: ConversationSummary | undefined;
  /**
   * Used for a direct conversation; a group shows `details.iconHash` instead.
   */
  avatarHash: string | undefined;
  /**
   * Shows the shield beside the name, in a direct conversation only. A group ignores it.
   */
  verified: boolean;
  /**
   * True leaves out the back button, even when there is a scoped close to call.
   */
  embedded: boolean;
  /**
   * Goes into the calculation of room: the encryption label depends on this claim together with
   * the measured width.
   */
  claimsEncryption: boolean;
  onOpenPanel: (panel: ContextPanel) => void;
  onChanged: () => void;
}

/**
 * Works out the peer once and puts the bar inside a watch on that account's presence. A group has
 * no peer, so it watches an empty list, and the bar then skips its presence lookups.
 */
export function ConversationHeader(props: ConversationHeaderProps) {
  // Stays undefined for a group; the bar relies on that to tell whether there is a presence to
  // look up.
  const peer = props.details.kind === "direct" ? props.details.peer : undefined;
  return (
    <PresenceWatch accounts={peer ? [peer] : []}>
      <HeaderBar {...props} peer={peer} />
    </PresenceWatch>
  );
}

function HeaderBar({
  title,
  details,
  summary,
  avatarHash,
  verified,
  embedded,
  claimsEncryption,
  onOpenPanel,
  onChanged,
  peer,
}: ConversationHeaderProps & { peer: string | undefined }) {
  const l10n = useL10n();
  const palette = usePalette();
  // The controller may be absent, which is why each use below goes through optional chaining; the
  // bar then shows no presence state.
  const presence = useMaybeRead(PresenceController);
  // The hook is called for groups too, with undefined, because hooks must run in the same order on
  // each render. Passing the controller for a direct conversation alone keeps presence changes
  // from redrawing group headers.
  useNotifier(peer ? presence : undefined);
  const close = useScopedClose();
  const bar = useRef<HTMLDivElement>(null);
  // The name is shared by the headers of different conversations, so switching between them starts
  // from the last known width instead of 0 and the optional actions do not flicker in.
  const width = useElementWidth(bar, "conversation header");
  const direct = details.kind === "direct";
  const peerPresence = peer ? presence?.of(peer) : undefined;
  // The pieces are put into words here and combined by `headerStatus`. A group passes no presence,
  // and a conversation without expiry passes none; an empty result leaves out the second line
  // altogether.
  const status = headerStatus(
    l10n,
    details,
    direct ? describePresence(l10n, peerPresence) : undefined,
    details.expiry ? describeExpiry(l10n, details.expiry) : undefined,
  );
  // Decides from the width whether the encryption label and the search button fit. The menu does
  // not depend on it, and the call buttons depend on their slot instead.
  const room = headerRoom(width, claimsEncryption);
  // The details panel comes with its own area; until then the title and search open nothing.
  const slots = useRead(HomeSlots);
  // Both forms of the panel have to be present, the view and the page, before anything offers to
  // open it.
  const panels = slots.ContextPanelView !== undefined && slots.ContextPanelPage !== undefined;
  const calls = slots.CallScreen !== undefined;
  // Kept in a constant because it is placed in one of two wrappers below: a button when the panels
  // exist, a plain box when they do not. A change here shows in both.
  const titleBlock = (
    <>
      <OrvoAvatar
        name={title}
        size={44}
        kind={direct ? AvatarKind.person : AvatarKind.group}
        presence={direct ? (peerPresence?.state ?? null) : null}
        presencePending={direct ? presence?.pending(peer) : false}
        accountId={direct ? peer : null}
        avatarHash={direct ? avatarHash : details.iconHash}
        groupId={direct ? null : details.id}
      />
      <Box sx={{ marginInlineStart: "12px", minWidth: 0, textAlign: "start" }}>
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <Typography variant="titleMedium" component="h1" sx={{ minWidth: 0, display: "flex" }}>
            <IsolatedName text={title} ellipsis />
          </Typography>
          {direct && verified && (
            <Tooltip title={l10n.headerIdentityVerified}>
              <Box
                role="img"
                aria-label={l10n.headerIdentityVerified}
                sx={{ display: "flex", marginInlineStart: "4px" }}
              >
                <OrvoIcon icon={OrvoIcons.shield} size={16} color={palette.success} />
              </Box>
            </Tooltip>
          )}
        </Box>
        {status !== "" && (
          <Typography
            variant="bodySmall"
            sx={{
              color: palette.secondaryText,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {status}
          </Typography>
        )}
      </Box>
    </>
  );
  // The title's flex basis is 120 px, so once the actions leave less than that on the line they
  // wrap below it. Their automatic start margin keeps them at the far edge on either line.
  return (
    <Box
      ref={bar}
      component="header"
      sx={{
        display: "flex",
        // Where the title would shrink below what reads (320 px, 400 % zoom), the actions go below it.
        flexWrap: "wrap",
        alignItems: "center",
        gap: "4px",
        minHeight: 64,
        padding: "8px",
        boxSizing: "border-box",
        borderBottom: `1px solid ${palette.border}`,
        backgroundColor: palette.surface,
      }}
    >
      {!embedded && close && (
        <Tooltip title={l10n.headerBack}>
          <IconButton aria-label={l10n.headerBack} onClick={() => close(undefined)}>
            <OrvoIcon icon={OrvoIcons.back} size={22} color={palette.text} />
          </IconButton>
        </Tooltip>
      )}
      {panels ? (
        <ButtonBase
          onClick={() => onOpenPanel(ContextPanel.members)}
          sx={{
            flex: TITLE_FLEX,
            minWidth: 0,
            justifyContent: "flex-start",
            borderRadius: "8px",
            padding: "4px",
          }}
        >
          {titleBlock}
          {/* Named by what it shows, then by what it opens. */}
          <Box component="span" sx={visuallyHidden}>
            {`, ${l10n.menuConversationDetails}`}
          </Box>
        </ButtonBase>
      ) : (
        <Box sx={{ flex: TITLE_FLEX, minWidth: 0, display: "flex", alignItems: "center", padding: "4px" }}>
          {titleBlock}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: "4px", marginInlineStart: "auto" }}>
        {room.encrypted && <StatusLine label={l10n.headerEndToEnd} tone="success" icon={OrvoIcons.lock} />}
        {room.search && panels && (
          <Tooltip title={l10n.headerSearchMessages}>
            <IconButton
              aria-label={l10n.headerSearchMessages}
              onClick={() => onOpenPanel(ContextPanel.search)}
            >
              <OrvoIcon icon={OrvoIcons.search} size={22} color={palette.text} />
            </IconButton>
          </Tooltip>
        )}
        {calls && <CallButtons conversationId={details.id} />}
        <ConversationMenuButton
          details={details}
          muted={summary?.muted ?? false}
          onOpenPanel={onOpenPanel}
          onChanged={onChanged}
        />
      </Box>
    </Box>
  );
}

// ---- stream tabs -----------------------------------------------------------------------------------

function CreatingStreamTab({ name }: { name: string }) {
  const l10n = useL10n();
  const palette = usePalette();
  const tab = useRef<HTMLDivElement>(null);
  // The fade swings evenly around the tab's styled opacity of 0.5, which is what remains when
  // nothing moves.
  useBreathing(tab, 0.35, 0.65, "linear");
  return (
    <Box
      ref={tab}
      role="status"
      aria-label={l10n.streamBeingCreated(name)}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        minHeight: 48,
        padding: "0 12px",
        opacity: 0.5,
      }}
    >
      <Typography
        aria-hidden
        variant="labelLarge"
        sx={{ color: palette.secondaryText, whiteSpace: "nowrap" }}
      >
        <IsolatedName text={name} />
      </Typography>
      <CircularProgress aria-hidden size={14} />
    </Box>
  );
}

/**
 * The tabs of a group's streams, then one pulsing entry for each stream still being created, then
 * the button for a new one. The selection is owned by the caller: a click reports the id, and the
 * highlight moves when `selectedStream` comes back changed.
 */
export function StreamTabs({
  streams,
  selectedStream,
  onSelectStream,
  onCreateStream,
  onEditStream,
  creating,
}: {
  streams: readonly StreamSummary[];
  /**
   * Undefined, or an id not in the list, leaves every tab unselected.
   */
  selectedStream: string | undefined;
  onSelectStream: (id: string) => void;
  onCreateStream: () => void;
  /**
   * Undefined means this user cannot edit streams here: the long press then gets no handler and
   * the browser's own context menu is left alone.
   */
  onEditStream: ((stream: StreamSummary) => void) | undefined;
  /**
   * Names rather than ids, and they may repeat, so the index is part of the key: two entries
   * called "News" get the keys "0 News" and "1 News".
   */
  creating: readonly string[];
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  // One long-press state serves the whole row, since hooks cannot be called inside the loop over
  // the streams.
  const press = useLongPress();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "stretch",
        borderBottom: `1px solid ${palette.border}`,
        padding: "0 8px",
        flexShrink: 0,
      }}
    >
      {/* A tab list holds only tabs: "New stream" follows it. */}
      <Box role="tablist" sx={{ display: "flex", alignItems: "stretch", overflowX: "auto", minWidth: 0 }}>
        {streams.map((stream) => {
          const selected = stream.id === selectedStream;
          return (
            <ButtonBase
              key={stream.id}
              role="tab"
              aria-selected={selected}
              {...press.on(onEditStream && (() => onEditStream(stream)))}
              onContextMenu={(event) => {
                // On touch screens a long press also raises the browser's context menu, which
                // would cover what the press opens.
                if (onEditStream) event.preventDefault();
              }}
              onClick={() => {
                // Releasing a long press still produces a click. Without this check, opening a
                // stream for editing would also switch the thread to it.
                if (press.fired.current) return;
                onSelectStream(stream.id);
              }}
              sx={{
                minHeight: 48,
                padding: "0 12px",
                flexShrink: 0,
                borderBottom: `3px solid ${selected ? palette.accent : "transparent"}`,
                transition: `border-color ${motion(140)}ms ${OrvoMotion.standardEasing}`,
              }}
            >
              <Typography
                variant="labelLarge"
                sx={{
                  fontWeight: selected ? 600 : 500,
                  color: selected ? palette.text : palette.secondaryText,
                  whiteSpace: "nowrap",
                  transition: `color ${motion(140)}ms`,
                }}
              >
                <IsolatedName text={stream.name} />
              </Typography>
            </ButtonBase>
          );
        })}
        {creating.map((name, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: two streams may be created under one name
          <CreatingStreamTab key={`${index} ${name}`} name={name} />
        ))}
      </Box>
      <Tooltip title={l10n.streamNew}>
        <IconButton aria-label={l10n.streamNew} onClick={onCreateStream} sx={{ alignSelf: "center" }}>
          <OrvoIcon icon={OrvoIcons.plus} size={20} color={palette.text} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// ---- thread placeholder ----------------------------------------------------------------------------

/** Seven skeleton rows from the newest at the bottom: (own side, width fraction). */
export const SKELETON: readonly (readonly [boolean, number])[] = [
  [true, 0.46],
  [false, 0.62],
  [false, 0.38],
  [true, 0.55],
  [false, 0.7],
  [true, 0.32],
  [false, 0.5],
];

export function ThreadPlaceholder({ label }: { label: string }) {
  const palette = usePalette();
  const list = useRef<HTMLDivElement>(null);
  // The rows fade as one list rather than singly, so they stay in step and need one animation.
  useBreathing(list, 0.45, 1, "ease-in-out");
  // Without a value the progress bar counts as indeterminate, and the label is its spoken content,
  // as the rows are hidden from assistive technology. In the reversed column the first entry of
  // the table lies at the bottom: own side, 46% wide.
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        overflow: "hidden",
      }}
    >
      <Box
        ref={list}
        aria-hidden
        data-testid="thread-placeholder"
        sx={{ display: "flex", flexDirection: "column-reverse", gap: "8px", padding: "12px 16px" }}
      >
        {SKELETON.map(([own, fraction], index) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed table
            key={index}
            sx={{
              alignSelf: own ? "flex-end" : "flex-start",
              width: `${fraction * 100}%`,
              height: 40,
              borderRadius: "18px",
              backgroundColor: own ? palette.accentContainer : palette.subtleSurface,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
