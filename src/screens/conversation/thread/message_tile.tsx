// One message row: name and avatar, the body in its bubble or media view, the stamp with the
// delivery state, reactions, a failed send's actions and the expiry. Also where a single message is
// acted on: swipe to reply, long press to select, the context menu, the hover toolbar, the quick bar.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { memo, useEffect, useRef, useState } from "react";
import { useMaybeRead, useRead } from "../../../app/provide.tsx";
import { focusLost } from "../../../app/screen_changes.ts";
import { drop } from "../../../base/drop.ts";
import { formatDateTime } from "../../../l10n/formatters.ts";
import type { WidgetInstance } from "../../../models/conversation_models.ts";
import { CallNoticeContent, type ChatMessage, WidgetEventContent } from "../../../models/message_model.ts";
import { useMotion } from "../../../theme/motion.ts";
import { OrvoMotion } from "../../../theme/tokens.ts";
import { AvatarKind, OrvoAvatar } from "../../../widgets/avatar.tsx";
import { guarded } from "../../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { OrvoBadge, StatusLine } from "../../../widgets/surfaces.tsx";
import { widgetDisplayName } from "../conversation_actions.tsx";
import { ConversationController } from "../conversation_controller.ts";
import { showMessageContextMenu } from "../message_actions.tsx";
import { MessageViews } from "../message_views.ts";
import { FailedSendActions } from "./failed_send_actions.tsx";
import { HoverActions } from "./hover_actions.tsx";
import { isPictureWithoutCaption, MessageBody } from "./message_body.tsx";
import { SWIPE_ARM } from "./message_list_model.ts";
import { messageLabel } from "./message_speech.ts";
import { ReactionLane, showReactions } from "./reactions.tsx";
import { onControl, useTileGestures } from "./tile_gestures.ts";
import { TileQuickBar } from "./tile_quick_bar.tsx";

/**
 * The list owns the selection and hands it down as flags; the tile reports a wish through onSelect
 * and waits for new props. Leaving onSelect out makes the row non-interactive.
 */
export interface MessageTileProps {
  message: ChatMessage;
  senderName: string;
  isOwn: boolean;
  widgetInstance: WidgetInstance | undefined;
  senderAccount: string | undefined;
  avatarHash: string | undefined;
  /**
   * Leaves out the name line and the avatar, but keeps the avatar's column so that the bubbles of
   * one sender stay aligned.
   */
  continued: boolean;
  gap: number;
  narrow: boolean;
  bubbleWidth: number;
  mediaWidth: number;
  albumMembers: readonly ChatMessage[];
  selected: boolean;
  selectionMode: boolean;
  /**
   * Opens the quick bar, whereas selectionMode takes away the toolbar and makes a click on the row
   * toggle it.
   */
  soleSelected: boolean;
  highlighted: boolean;
  onSelect?: ((selected: boolean) => void) | undefined;
  onReply?: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
  onJumpToReply?: (() => void) | undefined;
  onOpenProfile?: (() => void) | undefined;
}

/**
 * An engine that does not know the selector throws from matches. The answer is then false, so the
 * focus is treated like that of a click and brings neither ring nor toolbar.
 */
function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

/**
 * The hooks all stand before the early returns for notices and unsupported content, because React
 * needs the same hooks in the same order on each render. A new hook has to go above those returns
 * too.
 */
function MessageTileView(props: MessageTileProps) {
  const {
    message,
    senderName,
    isOwn,
    widgetInstance,
    continued,
    gap,
    narrow,
    bubbleWidth,
    mediaWidth,
    albumMembers,
    selected,
    selectionMode,
    soleSelected,
    highlighted,
    onSelect,
    onReply,
    onEdit,
    onJumpToReply,
    onOpenProfile,
  } = props;
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const motion = useMotion();
  // May be absent: the tile then shows no pin, marks no reaction as the user's own, and a tap on a
  // chip does nothing.
  const controller = useMaybeRead(ConversationController);
  const views = useRead(MessageViews);
  const ownAccountId = controller?.ownAccountId;
  const row = useRef<HTMLDivElement | null>(null);
  // The quick bar's anchor, as state so that the bar opens once the row exists.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const contentBox = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  /** The row itself holds the keyboard focus: its ring shows. */
  const [ring, setRing] = useState(false);
  // Zero stands for not measured yet. The reaction lane then gets unlimited room; afterwards it
  // gets the content's width less the 12 px it is inset by, so 200 px of content leave 188.
  const [contentWidth, setContentWidth] = useState(0);
  // The prefix marks a send without a confirmed id. It rules out selection, menu, toolbar and
  // quick bar, and is what lets a failed send be deleted.
  const local = message.id.startsWith("local:");
  // The one condition behind the tab stop, the gestures, the toolbar and the quick bar. A deleted
  // message fails it even when the list passes onSelect.
  const interactive = !message.deleted && onSelect !== undefined && !local;
  const { press, pressing, swipe, swipeRtl, springing, onPointerDown, onPointerMove, onPointerEnd } =
    useTileGestures(row, { interactive: interactive, selected, onSelect, onReply });

  const barWanted = soleSelected && !message.deleted && interactive;
  // The quick bar held the focus: once it closes (a choice, Escape, the picker), the message takes it back.
  const barWasOpen = useRef(false);
  // The ref holds the value of the previous run, so going from true to false is recognised as a
  // close. On the first run it is false and a new tile does not grab the focus. The check for lost
  // focus leaves alone a user who has already moved on to another control.
  useEffect(() => {
    if (barWasOpen.current && !barWanted && focusLost(document)) row.current?.focus({ preventScroll: true });
    // Must follow the check above, which needs the old value.
    barWasOpen.current = barWanted;
  }, [barWanted]);
  const content = message.content;
  // An emoji can remain in the map with no accounts left. Such entries do not count, or the bubble
  // would keep space for an empty lane.
  const hasReactions = [...message.reactions.values()].some((accounts) => accounts.length > 0);

  // Only a tile with reactions needs its width, so the others create no observer. The effect runs
  // again when the first reaction arrives or the last one goes, and its cleanup disconnects the
  // observer.
  useEffect(() => {
    const element = contentBox.current;
    if (!hasReactions || !element) return;
    // Without an observer the width is taken once and does not follow later changes of size.
    if (typeof ResizeObserver === "undefined") {
      setContentWidth(element.getBoundingClientRect().width);
      return;
    }
    // The observer reports the first size too, from the layout the browser does anyway.
    const observer = new ResizeObserver((entries) => {
      // Several entries may arrive in one batch; the last is the newest.
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (box) setContentWidth(box.inlineSize);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [hasReactions]);

  // Shared by the right click and the toolbar's More button, so the refusal of deleted and pending
  // messages is repeated here for whichever caller comes.
  const openMenu = (at: { x: number; y: number }) => {
    if (message.deleted || local) return;
    const closed = showMessageContextMenu(context, [message], onEdit, onReply, at);
    // The toolbar that opened the menu is gone with the hover: the message keeps the focus instead.
    const refocus = () => requestAnimationFrame(() => focusLost(document) && row.current?.focus());
    // The focus is looked at one frame after the menu's promise resolves, and goes to the row only
    // if nothing else has it by then.
    drop(closed.then(refocus), "message menu");
  };

  // A widget event other than "create" becomes a centred status line with no article around it, so
  // it cannot be selected, swiped or given a menu. A "create" event goes on to the normal row.
  if (content instanceof WidgetEventContent && content.event !== "create") {
    return (
      <div
        style={{ display: "flex", justifyContent: "center", paddingTop: `${gap}px`, paddingBottom: "4px" }}
      >
        <StatusLine
          label={l10n.tileWidgetUpdated(senderName, widgetDisplayName(l10n, content.packageId))}
          tone="neutral"
          icon={OrvoIcons.chart}
        />
      </div>
    );
  }
  // Returns before the outer box is made, so the message leaves no empty gap in the list.
  if (content instanceof CallNoticeContent || content.type === "unsupported") return null;

  const body = (
    <MessageBody
      message={message}
      senderName={senderName}
      isOwn={isOwn}
      widgetInstance={widgetInstance}
      bubbleWidth={bubbleWidth}
      mediaWidth={mediaWidth}
      albumMembers={albumMembers}
      openable={interactive && !selectionMode}
      onJumpToReply={onJumpToReply}
      views={views}
    />
  );
  // Decides where the reactions lie. On a bare picture they sit 8 px above its bottom edge and no
  // space is added. Otherwise 20 px are kept below the content for a lane 28 px high, which
  // overlaps the content by 8 px.
  const pictureWithoutCaption = isPictureWithoutCaption(message, albumMembers, views);

  const pinned = controller?.isPinned(message) ?? false;
  const avatarSize = narrow ? 34 : 40;
  // The first state that holds wins: selected, then highlighted, then hovered. A selected message
  // that is jumped to therefore keeps its selection colour.
  const background = selected
    ? `color-mix(in srgb, ${palette.accent} 10%, transparent)`
    : highlighted
      ? `color-mix(in srgb, ${palette.warning} 18%, transparent)`
      : hovered
        ? `color-mix(in srgb, ${palette.accent} 4%, transparent)`
        : "transparent";
  // The keyboard focus counts like the pointer, so the toolbar's buttons can be reached without a
  // mouse.
  const showToolbar = (hovered || focused) && interactive && !selectionMode;

  const column = (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: isOwn ? "flex-end" : "flex-start",
        maxWidth: `${bubbleWidth}px`,
        minWidth: 0,
      }}
    >
      {!continued && !isOwn && (
        <div
          style={{ display: "flex", alignItems: "center", gap: "8px", margin: "0 0 2px 4px", minWidth: 0 }}
        >
          <Typography variant="labelMedium" sx={{ fontWeight: 600, minWidth: 0, display: "flex" }}>
            <IsolatedName text={senderName} ellipsis />
          </Typography>
          {pinned && <OrvoBadge label={l10n.tilePinned} tone="neutral" icon={OrvoIcons.pin} />}
        </div>
      )}
      <div
        style={{
          position: "relative",
          maxWidth: "100%",
          paddingBottom: hasReactions && !pictureWithoutCaption ? "20px" : 0,
          transition: `padding ${motion(200)}ms ${OrvoMotion.standardEasing}`,
        }}
      >
        <div ref={contentBox} style={{ maxWidth: "100%" }}>
          {body}
        </div>
        {hasReactions && (
          <div
            style={{
              position: "absolute",
              insetInlineStart: 12,
              bottom: pictureWithoutCaption ? 8 : 0,
              height: 28,
              zIndex: 1,
            }}
          >
            <ReactionLane
              reactions={message.reactions}
              ownAccountId={ownAccountId}
              available={contentWidth > 0 ? contentWidth - 12 : Number.POSITIVE_INFINITY}
              onToggle={(emoji) => {
                // The lane's callback does not wait for the result: guarded runs the call and drop
                // takes the promise it returns.
                if (controller)
                  drop(
                    guarded(context, () => controller.react(message, emoji)),
                    "react",
                  );
              }}
              onMore={() => drop(showReactions(context, message, ownAccountId), "reactions")}
            />
          </div>
        )}
      </div>
      {isOwn && message.state === "failed" && <FailedSendActions message={message} discardable={local} />}
      {message.expiresAt !== undefined && (
        <StatusLine
          label={l10n.tileExpiresOn(formatDateTime(l10n, message.expiresAt))}
          tone="neutral"
          icon={OrvoIcons.clock}
        />
      )}
    </div>
  );

  // The outer box carries the gap, so the background and the focus ring cover the row alone.
  // During a swipe the row stays where it is and its inner box moves: an offset of 40 gives
  // translateX(40px), or -40px when the swipe runs right to left. The reply icon reaches full
  // opacity at SWIPE_ARM.
  return (
    <div style={{ paddingTop: `${gap}px`, paddingBottom: "1px" }}>
      {/* An article that carries its selection: the list's rows are selectable messages. */}
      <Box
        ref={(element: HTMLDivElement | null) => {
          // The ref serves the handlers, which read the row when an event comes; the state causes
          // the render in which the quick bar gets its anchor.
          row.current = element;
          setAnchor(element);
        }}
        role="article"
        tabIndex={interactive ? 0 : undefined}
        aria-current={interactive && selected ? "true" : undefined}
        aria-label={messageLabel(l10n, message, senderName, isOwn)}
        data-message-id={message.id}
        data-highlighted={highlighted || undefined}
        onPointerEnter={(event) => event.pointerType === "mouse" && setHovered(true)}
        onPointerLeave={(event) => {
          if (event.pointerType === "mouse") setHovered(false);
          // Told for every kind of pointer, unlike the hover state, which follows the mouse alone.
          pressing.onPointerLeave();
        }}
        onFocus={(event) => {
          // Only keyboard focus keeps the toolbar: after a click, the pointer alone decides, so a
          // clicked message's toolbar does not stay beside the one under the pointer.
          setFocused(focusVisible(event.target));
          // Focus events from controls inside the row arrive here as well. A focused button keeps
          // the toolbar up, but the ring is drawn only when the row itself has the focus.
          setRing(event.target === event.currentTarget && focusVisible(event.currentTarget));
        }}
        onBlur={(event) => {
          setRing(false);
          // Focus that moves from the row to a button inside it does not count as leaving;
          // otherwise the toolbar would vanish on the way to its own buttons. When the focus goes
          // nowhere, relatedTarget is null and the flag is cleared.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={(event) => {
          // The click that ends a long press is swallowed, since the press has already selected
          // the message. The mark is cleared so that the next click counts again.
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          // A click on a control inside the row belongs to that control and leaves the selection
          // as it is.
          if (selectionMode && interactive && !onControl(event.target)) onSelect?.(!selected);
        }}
        onContextMenu={(event) => {
          // A long press by finger or pen selects; it does not also open the menu the browser raises.
          const pointer = (event.nativeEvent as { pointerType?: string }).pointerType;
          // A mouse gets past this test and so does a pen that has not long-pressed, so both can
          // still open the menu.
          if (press.touching.current || pointer === "touch" || (pointer === "pen" && press.fired.current)) {
            event.preventDefault();
            return;
          }
          // Returns before preventDefault, so the browser's own menu remains available on deleted
          // and pending messages.
          if (message.deleted || local) return;
          event.preventDefault();
          let at = { x: event.clientX, y: event.clientY };
          // A context menu asked for by keyboard can come without a position, as 0, 0. It then
          // opens at the middle of the row: a row at left 100, top 200, 400 wide and 60 high gives
          // 300, 230.
          if (at.x === 0 && at.y === 0 && row.current) {
            const rect = row.current.getBoundingClientRect();
            at = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
          }
          openMenu(at);
        }}
        style={{
          position: "relative",
          display: "flex",
          justifyContent: isOwn ? "flex-end" : "flex-start",
          padding: "2px 4px",
          borderRadius: "8px",
          backgroundColor: background,
          transition: `background-color ${motion(140)}ms`,
          touchAction: "pan-y",
          // An outline, not a shadow: forced colours keep outlines and drop shadows.
          outline: ring ? `2px solid ${palette.focus}` : undefined,
          outlineOffset: -2,
        }}
      >
        {swipe.offset > 0 && (
          <div
            aria-hidden
            style={{
              position: "absolute",
              insetInlineStart: 8,
              top: "50%",
              transform: "translateY(-50%)",
              opacity: Math.min(1, swipe.offset / SWIPE_ARM),
              display: "flex",
            }}
          >
            <OrvoIcon
              icon={OrvoIcons.reply}
              size={20}
              color={swipe.armed ? palette.accent : palette.secondaryText}
            />
          </div>
        )}
        <div
          style={{
            display: "flex",
            minWidth: 0,
            maxWidth: "100%",
            transform:
              swipe.offset > 0 ? `translateX(${swipe.offset * (swipeRtl.current ? -1 : 1)}px)` : undefined,
            transition: springing ? `transform ${motion(200)}ms cubic-bezier(0.33, 1, 0.68, 1)` : "none",
          }}
        >
          {!isOwn && (
            <div style={{ width: avatarSize, flexShrink: 0, marginInlineEnd: "12px" }}>
              {!continued &&
                (onOpenProfile ? (
                  <ButtonBase
                    aria-label={senderName}
                    onClick={(event) => {
                      // Keeps the click from the row, which in selection mode would handle it as
                      // well.
                      event.stopPropagation();
                      onOpenProfile();
                    }}
                    style={{ borderRadius: "50%" }}
                  >
                    <OrvoAvatar
                      name={senderName}
                      size={avatarSize}
                      kind={AvatarKind.person}
                      accountId={props.senderAccount}
                      avatarHash={props.avatarHash}
                    />
                  </ButtonBase>
                ) : (
                  <OrvoAvatar
                    name={senderName}
                    size={avatarSize}
                    kind={AvatarKind.person}
                    accountId={props.senderAccount}
                    avatarHash={props.avatarHash}
                  />
                ))}
            </div>
          )}
          {column}
        </div>
        {showToolbar && (
          <HoverActions
            own={isOwn}
            onReply={message.deleted ? undefined : onReply}
            onReact={() => onSelect?.(true)}
            onMore={openMenu}
          />
        )}
      </Box>
      {/* Mounted only while open: a closed popper still costs every tile its styles. */}
      {barWanted && anchor !== null && (
        <TileQuickBar
          message={message}
          anchor={anchor}
          isOwn={isOwn}
          maxWidth={bubbleWidth}
          onSelect={onSelect}
          context={context}
        />
      )}
    </div>
  );
}

/** Rebuilt only when its message or one of its flags changes: the message is immutable. */
export const MessageTile = memo(MessageTileView);
