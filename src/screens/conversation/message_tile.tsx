// One message row: name and avatar, the body in its bubble or media view, the stamp with the
// delivery state, reactions, a failed send's actions and the expiry. Also where a single message is
// acted on: swipe to reply, long press to select, the context menu, the hover toolbar, the quick bar.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Popper from "@mui/material/Popper";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { AppPreferences } from "../../app/app_preferences.ts";
import { AppServices } from "../../app/app_services.ts";
import { useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { focusLost } from "../../app/screen_changes.ts";
import { openExternal } from "../../app/web_platform.ts";
import { drop } from "../../base/drop.ts";
import { logger } from "../../base/log.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatBytes, formatDateTime } from "../../l10n/formatters.ts";
import type { WidgetInstance } from "../../models/conversation_models.ts";
import {
  AttachmentContent,
  CallNoticeContent,
  type ChatMessage,
  TextContent,
  WidgetEventContent,
} from "../../models/message_model.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { SessionController } from "../../state/session_controller.ts";
import { useMotion } from "../../theme/motion.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { showEmojiDrawer } from "../../widgets/emoji_drawer.tsx";
import { guarded } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { OrvoBadge, StatusLine } from "../../widgets/surfaces.tsx";
import { widgetDisplayName } from "./conversation_actions.tsx";
import { ConversationController } from "./conversation_controller.ts";
import { HoverActions } from "./hover_actions.tsx";
import { shownSite, webAddress } from "./links.ts";
import { showMessageContextMenu } from "./message_actions.tsx";
import { SWIPE_ARM, shownText } from "./message_list_model.ts";
import { messageLabel } from "./message_speech.ts";
import { MessageStamp, StampedText } from "./message_stamp.tsx";
import { openLinkAsking } from "./message_text.tsx";
import { MessageViews } from "./message_views.ts";
import { QuotedBlock } from "./quoted_block.tsx";
import { ReactionBar, ReactionLane, showReactions } from "./reactions.tsx";
import { onControl, useTileGestures } from "./tile_gestures.ts";

const log = logger("message tile");

export interface MessageTileProps {
  message: ChatMessage;
  senderName: string;
  isOwn: boolean;
  widgetInstance: WidgetInstance | undefined;
  senderAccount: string | undefined;
  avatarHash: string | undefined;
  /**
   * A continued message leaves out the name and avatar but keeps the avatar's column, so its
   * bubble lines up with the one above.
   */
  continued: boolean;
  gap: number;
  narrow: boolean;
  /**
   * Caps the whole column in pixels; some bodies are narrower still, such as a voice message at
   * 300 and an attachment view at 320.
   */
  bubbleWidth: number;
  mediaWidth: number;
  /**
   * The pictures shown together in this tile. When empty, an image message is shown as an album of
   * itself alone.
   */
  albumMembers: readonly ChatMessage[];
  selected: boolean;
  selectionMode: boolean;
  soleSelected: boolean;
  highlighted: boolean;
  /**
   * Leaving this out makes the tile non-interactive: no keyboard stop, toolbar, quick bar or
   * selection.
   */
  onSelect?: ((selected: boolean) => void) | undefined;
  onReply?: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
  onJumpToReply?: (() => void) | undefined;
  onOpenProfile?: (() => void) | undefined;
}

/** A failed send says why when the instance refused it for good. */
function failedLabel(l10n: AppLocalizations, refusal: unknown): string {
  // An undefined refusal gives the general failure text; any other value is put into words by
  // localizedError and named in the label.
  return refusal === undefined
    ? l10n.tileSendingFailed
    : l10n.tileSendingRefused(localizedError(l10n, refusal));
}

/**
 * Tells keyboard focus from focus that a click left behind, which decides whether the toolbar and
 * the ring show.
 */
function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // matches throws where the engine does not know the selector. Such focus counts as pointer
    // focus, so the toolbar then follows the pointer alone.
    return false;
  }
}

/** The display names that mentions of the text stand for, in order; unknown accounts skipped. */
function useMentionNames(message: ChatMessage, ownAccountId: string | undefined): readonly string[] {
  // Both reads come before the early return below, because hooks must run in the same order on
  // every render even when the content turns from text into something else.
  const session = useMaybeRead(SessionController);
  const directory = useMaybeRead(DirectoryController);
  const content = message.content;
  if (!(content instanceof TextContent) || content.mentions.length === 0) return [];
  const names: string[] = [];
  for (const account of content.mentions) {
    let name: string | undefined;
    // The own account is named from the session's profile; the directory is asked about the others
    // only.
    if (account === ownAccountId) name = session?.profile.displayName;
    else {
      const contact = directory?.contact(account);
      // An empty display name falls back to the public handle.
      if (contact) name = contact.displayName !== "" ? contact.displayName : contact.publicHandle;
    }
    // An account without a usable name is dropped, so the result can be shorter than the mentions:
    // three mentions with one unknown contact give two names. Positions therefore do not match
    // content.mentions.
    if (name) names.push(name);
  }
  return names;
}

/** The plain form of an attachment while its area's view is not in this client. */
function PlainAttachment({
  content,
  stamp,
}: {
  content: AttachmentContent;
  stamp: (ghost: boolean) => ReactNode;
}) {
  // With a caption, StampedText places the stamp beside the words; without one, the stamp sits on
  // its own line at the end and is asked for with ghost false.
  const { l10n } = useOpenerContext();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "4px" }}>
      <div style={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <OrvoIcon icon={content.isImage ? OrvoIcons.image : OrvoIcons.file} size={20} color="currentColor" />
        <Typography variant="bodyMedium" style={{ overflowWrap: "anywhere" }}>
          {content.name === "" ? l10n.conversationAttachment : <IsolatedName text={content.name} />}
        </Typography>
        <Typography variant="labelSmall">{formatBytes(l10n, content.size)}</Typography>
      </div>
      {content.caption !== "" ? (
        <StampedText text={content.caption} stamp={stamp} />
      ) : (
        <div style={{ alignSelf: "flex-end" }}>{stamp(false)}</div>
      )}
    </div>
  );
}

/**
 * Reads the services and the opener context once per render and returns a plain function. That
 * function holds no hooks, so the tile may call it inside the one branch that shows a link
 * preview.
 */
function useLinkOpener(): (address: string, shown: string) => (() => void) | undefined {
  const services = useMaybeRead(AppServices);
  const context = useOpenerContext();
  return (address, shown) => {
    // The address is the sender's: only a parsed http(s) address opens, and always outside the app.
    const uri = webAddress(address);
    // An address that webAddress does not accept yields no callback at all, so the preview card is
    // given nothing to open.
    if (!uri) return undefined;
    return () => drop(openLinkAsking(context, services ?? { openExternal }, uri, shown), "open preview");
  };
}

/**
 * The hooks all run first, then the content's kind picks the body, and the row with its handlers
 * is built around it. Keep new hooks above the two early returns for widget updates and unshown
 * content. The memo wrapper compares props by identity, so a changed message must arrive as a new
 * object, as the thread's edits and reactions make it, and an unchanged one as the same object, as
 * parseRows returns it.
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
  // The controller may be missing. The tile still draws then, and reactions, retries and widget
  // events simply send nothing.
  const controller = useMaybeRead(ConversationController);
  const views = useRead(MessageViews);
  const preferences = useMaybeRead(AppPreferences);
  useNotifier(preferences);
  const ownAccountId = controller?.ownAccountId;
  const mentionNames = useMentionNames(message, ownAccountId);
  const linkOpener = useLinkOpener();
  const row = useRef<HTMLDivElement | null>(null);
  // The quick bar's anchor, as state so that the bar opens once the row exists.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const contentBox = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  /** The row itself holds the keyboard focus: its ring shows. */
  const [ring, setRing] = useState(false);
  // Width of the body in pixels, measured only while there are reactions. It limits the reaction
  // lane, less the lane's inset of 12: a body of 260 leaves 248. Zero means not measured yet, and
  // the lane then gets an unlimited width instead of a negative one.
  const [contentWidth, setContentWidth] = useState(0);
  // An id with this prefix keeps the message out of selection, the context menu and the quick bar.
  // Once its sending has failed, it also gets the Delete button that discards it.
  const local = message.id.startsWith("local:");
  // The one condition behind selecting, the tab stop, the toolbar and the quick bar. It also
  // decides whether an album's pictures open, so loosening it here changes all of them together.
  const interactive = !message.deleted && onSelect !== undefined && !local;
  // The gesture state is shared with the row below: its click and context menu handlers read
  // press, and its drawing reads swipe. The offset is a distance without direction; 20 moves the
  // content 20 pixels to the right, or to the left when swipeRtl is set, while the reply icon
  // fades in as the offset nears SWIPE_ARM.
  const { press, pressing, swipe, swipeRtl, springing, onPointerDown, onPointerMove, onPointerEnd } =
    useTileGestures(row, { interactive: interactive, selected, onSelect, onReply });

  // The quick bar belongs to a message that is the only one selected; selecting a second message
  // closes it.
  const barWanted = soleSelected && !message.deleted && interactive;
  // The quick bar held the focus: once it closes (a choice, Escape, the picker), the message takes it back.
  const barWasOpen = useRef(false);
  // Compares with the value stored by the previous run, so only the change from open to closed
  // acts. The focusLost check leaves focus alone when it has already gone somewhere else, and
  // preventScroll keeps the list from jumping to the row.
  useEffect(() => {
    if (barWasOpen.current && !barWanted && focusLost(document)) row.current?.focus({ preventScroll: true });
    barWasOpen.current = barWanted;
  }, [barWanted]);
  const content = message.content;
  // An emoji may remain in the map with an empty list of accounts. It does not count, otherwise
  // room would be kept for a lane with nothing in it.
  const hasReactions = [...message.reactions.values()].some((accounts) => accounts.length > 0);

  useEffect(() => {
    const element = contentBox.current;
    if (!hasReactions || !element) return;
    // Without an observer the width is taken once, when reactions first appear, and does not
    // follow later changes in size.
    if (typeof ResizeObserver === "undefined") {
      setContentWidth(element.getBoundingClientRect().width);
      return;
    }
    // The observer reports the first size too, from the layout the browser does anyway.
    const observer = new ResizeObserver((entries) => {
      // Only the newest entry matters. Where borderBoxSize is not reported, the width stays as it
      // was, which leaves the lane unlimited if nothing was measured before.
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      if (box) setContentWidth(box.inlineSize);
    });
    observer.observe(element);
    // Runs when the last reaction goes or the tile unmounts, so no observer outlives the element
    // it watches.
    return () => observer.disconnect();
  }, [hasReactions]);

  // Takes a point in viewport coordinates, either from the row's context menu event or from the
  // toolbar's More button. The check for deleted and local messages is repeated here because the
  // toolbar calls this directly.
  const openMenu = (at: { x: number; y: number }) => {
    if (message.deleted || local) return;
    const closed = showMessageContextMenu(context, [message], onEdit, onReply, at);
    // The toolbar that opened the menu is gone with the hover: the message keeps the focus instead.
    const refocus = () => requestAnimationFrame(() => focusLost(document) && row.current?.focus());
    drop(closed.then(refocus), "message menu");
  };
  // Serves the quick bar. Deselecting comes first, so the bar closes at once and does not wait for
  // the preference to be stored or for the core to answer.
  const react = async (emoji: string) => {
    onSelect?.(false);
    // A reaction that cannot be remembered among the recent ones is still sent.
    try {
      await preferences?.rememberReaction(emoji);
    } catch (error) {
      // Logs the error's name alone and carries on to the sending below.
      log.warn("recent reaction not stored", error instanceof Error ? error.name : "");
    }
    // Storing the recent emoji was awaited, and the tile may have been unmounted meanwhile, so the
    // context is asked again before it is used.
    if (controller && context.mounted()) await guarded(context, () => controller.react(message, emoji));
  };
  // Deselects before the drawer opens, which takes the quick bar away from under it. A null result
  // means no emoji was chosen, and nothing is sent.
  const pickReaction = async () => {
    onSelect?.(false);
    const emoji = await showEmojiDrawer(context, l10n.actionReact);
    if (emoji !== null && controller && context.mounted()) {
      await guarded(context, () => controller.react(message, emoji));
    }
  };

  // ---- content by kind ----
  const stamp = (onPicture = false) => <MessageStamp message={message} own={isOwn} onPicture={onPicture} />;
  // Both stamp helpers take one boolean but mean different things by it: ghost here, onPicture in
  // stamp. StampedText must be given this one; passing stamp would turn a ghost into a stamp
  // styled for pictures.
  const textStamp = (ghost: boolean) => (
    <MessageStamp message={message} own={isOwn} onPicture={false} ghost={ghost} />
  );
  // The top corner on the author's side gets 5 pixels in place of 18: the end side for own
  // messages, the start side for others. The logical property mirrors it in right-to-left layouts,
  // and it must follow borderRadius, which would otherwise overwrite it.
  const bubble = (child: ReactNode) => (
    <div
      style={{
        padding: "8px 12px",
        borderRadius: "18px",
        [isOwn ? "borderStartEndRadius" : "borderStartStartRadius"]: "5px",
        backgroundColor: isOwn ? palette.accentContainer : palette.subtleSurface,
        color: palette.text,
        minWidth: 0,
      }}
    >
      {child}
    </div>
  );
  // Each of these views may be undefined, and the branches below fall through to a plainer form.
  // An image without ThreadAlbum goes to AttachmentView, and without that to PlainAttachment; a
  // voice message without its view takes the same path.
  const { ThreadAlbum, VoiceMessageView, AttachmentView, WidgetCard, LinkPreviewCard } = views;
  const caption = (text: string) => <StampedText text={text} stamp={textStamp} />;
  let body: ReactNode;
  // Set for a picture body whose first picture has no caption. The reaction lane then lies on the
  // picture and does not take space below it.
  let pictureWithoutCaption = false;
  // Only the create event shows the widget itself. Later events become one centred line, returned
  // without the row around it, so they cannot be selected, swiped or focused.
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
  // These kinds draw nothing, not even the gap above. Past this point the content is text, an
  // attachment or a widget's create event, which the cast in the last branch relies on.
  if (content instanceof CallNoticeContent || content.type === "unsupported") return null;
  // Tested before the kinds below, so whatever content a deleted message still carries is not
  // drawn.
  if (message.deleted) {
    body = bubble(<StampedText text={l10n.tileDeleted} stamp={textStamp} italic />);
  } else if (content instanceof TextContent) {
    const text = shownText(message);
    const preview = message.linkPreview;
    // The preview shows only while the text still contains its address. If an edit takes the link
    // out of the text, the card goes with it.
    const showPreview = preview !== undefined && text.includes(preview.url);
    body = bubble(
      <>
        {content.quote !== undefined && content.quote !== "" && (
          <QuotedBlock text={content.quote} onTap={onJumpToReply} />
        )}
        {showPreview && LinkPreviewCard && (
          <div style={{ marginBottom: "8px" }}>
            <LinkPreviewCard preview={preview} onOpen={linkOpener(preview.url, shownSite(preview))} />
          </div>
        )}
        {content.location === undefined ? (
          <StampedText text={text} stamp={textStamp} mentionNames={mentionNames} />
        ) : (
          <div style={{ display: "flex", flexDirection: "column", gap: "4px" }}>
            <Typography variant="bodyLarge" style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              <IsolatedName text={text} />
            </Typography>
            <StatusLine
              label={l10n.tileSharedLocation(content.location)}
              tone="neutral"
              icon={OrvoIcons.globe}
            />
            <div style={{ alignSelf: "flex-end" }}>{stamp()}</div>
          </div>
        )}
      </>,
    );
  } else if (content instanceof AttachmentContent && content.isImage && !content.voice && ThreadAlbum) {
    // An album is judged by its first picture: if that one has no caption, the lane lies over the
    // pictures, whatever the others carry.
    const pictures = albumMembers.length > 0 ? albumMembers : [message];
    const first = pictures[0]!.content;
    pictureWithoutCaption = first instanceof AttachmentContent && first.caption === "";
    // The narrower of the two widths wins: media 420 with bubble 360 gives 360. In selection mode
    // the pictures do not open, which leaves a tap free to select the message.
    body = (
      <ThreadAlbum
        pictures={pictures}
        maxWidth={Math.min(mediaWidth, bubbleWidth)}
        stamp={stamp(true)}
        caption={caption}
        senderName={senderName}
        openable={interactive && !selectionMode}
      />
    );
  } else if (content instanceof AttachmentContent && content.voice && VoiceMessageView) {
    body = (
      <VoiceMessageView
        conversationId={controller?.conversationId ?? ""}
        message={message}
        content={content}
        maxWidth={Math.min(bubbleWidth, 300)}
        stamp={stamp()}
      />
    );
  } else if (content instanceof AttachmentContent && AttachmentView) {
    body = (
      <AttachmentView
        conversationId={controller?.conversationId ?? ""}
        message={message}
        content={content}
        maxWidth={Math.min(bubbleWidth, 320)}
        stamp={({ onPicture }) => stamp(onPicture)}
        caption={caption}
      />
    );
  } else if (content instanceof AttachmentContent) {
    body = bubble(<PlainAttachment content={content} stamp={textStamp} />);
  } else if (content instanceof WidgetEventContent && WidgetCard) {
    // The card has no bubble of its own here, so the stamp is placed beneath it and both align to
    // the author's side. An action reaches the core through the controller, addressed by the
    // content's instance id, even when widgetInstance is undefined.
    body = (
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: isOwn ? "flex-end" : "flex-start" }}
      >
        <WidgetCard
          instance={widgetInstance}
          packageId={content.packageId}
          ownAccountId={ownAccountId}
          onAction={(event, payload) =>
            controller
              ? guarded(context, () =>
                  controller.sendWidgetEvent(content.instanceId, event, payload as never),
                )
              : undefined
          }
        />
        <div style={{ marginTop: "2px" }}>{stamp()}</div>
      </div>
    );
  } else {
    // A widget whose card view is not in this client: its name, as the update lines show it.
    body = bubble(
      <StampedText
        text={widgetDisplayName(l10n, (content as WidgetEventContent).packageId)}
        stamp={textStamp}
      />,
    );
  }

  const pinned = controller?.isPinned(message) ?? false;
  // Used for the avatar and for the column reserved beside it, so both must change together or
  // continued messages lose their alignment.
  const avatarSize = narrow ? 34 : 40;
  // The states are ranked: selected hides highlighted, and highlighted hides hovered. A selected
  // message that is also highlighted shows the accent tint alone.
  const background = selected
    ? `color-mix(in srgb, ${palette.accent} 10%, transparent)`
    : highlighted
      ? `color-mix(in srgb, ${palette.warning} 18%, transparent)`
      : hovered
        ? `color-mix(in srgb, ${palette.accent} 4%, transparent)`
        : "transparent";
  // Focus counts only when it came from the keyboard, as set in onFocus. In selection mode the
  // toolbar stays away, since a click on the row then selects.
  const showToolbar = (hovered || focused) && interactive && !selectionMode;

  // The lane of reactions is 28 pixels high in a padding of 20, so it overlaps the body's lower
  // edge by 8. Over a picture without caption there is no padding, and the lane sits 8 pixels
  // above the picture's bottom edge. Changing one of these numbers shifts the overlap.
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
                // Passes only the emoji, with no word on whether to add or remove it; the tile
                // does not decide that itself.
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
      {isOwn && message.state === "failed" && (
        <div style={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: "4px" }}>
          <StatusLine
            label={failedLabel(l10n, controller?.refusalOf(message))}
            tone="danger"
            icon={OrvoIcons.alert}
            wrap
          />
          {(controller?.canRetry(message) ?? true) && (
            <Button
              size="small"
              onClick={() => {
                // Retry depends on canRetry and Delete on the local id, separately: a failed local
                // message that may not be sent again can still be discarded.
                if (controller)
                  drop(
                    guarded(context, () => controller.retry(message)),
                    "retry",
                  );
              }}
            >
              {l10n.retry}
            </Button>
          )}
          {local && (
            <Button size="small" onClick={() => controller?.discard(message)}>
              {l10n.actionDelete}
            </Button>
          )}
        </div>
      )}
      {message.expiresAt !== undefined && (
        <StatusLine
          label={l10n.tileExpiresOn(formatDateTime(l10n, message.expiresAt))}
          tone="neutral"
          icon={OrvoIcons.clock}
        />
      )}
    </div>
  );

  // The gap is padding outside the row's box, so the tint, the hover and the focus outline cover
  // the message and not the space above it.
  return (
    <div style={{ paddingTop: `${gap}px`, paddingBottom: "1px" }}>
      {/* An article that carries its selection: the list's rows are selectable messages. */}
      <Box
        ref={(element: HTMLDivElement | null) => {
          // The ref serves event handlers and the gestures, which read the element outside
          // rendering; the state copy serves the quick bar, which needs a render once the element
          // exists.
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
          // Only a mouse sets and clears the hover, since a finger also raises enter and leave
          // events. The press is told of the leave for every kind of pointer.
          if (event.pointerType === "mouse") setHovered(false);
          pressing.onPointerLeave();
        }}
        onFocus={(event) => {
          // Only keyboard focus keeps the toolbar: after a click, the pointer alone decides, so a
          // clicked message's toolbar does not stay beside the one under the pointer.
          setFocused(focusVisible(event.target));
          // The ring is for the row alone. When a button inside it has keyboard focus, the toolbar
          // stays but the row draws no outline.
          setRing(event.target === event.currentTarget && focusVisible(event.currentTarget));
        }}
        onBlur={(event) => {
          setRing(false);
          // Focus moving from the row to one of its own controls keeps the toolbar, which would
          // otherwise vanish before it could be reached by Tab. When focus leaves the page
          // relatedTarget is null, contains answers false, and the toolbar goes.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={(event) => {
          // The click that ends a long press is swallowed once and the flag reset. Without this,
          // it would reach the toggle below and undo the selection the press had just made.
          if (press.fired.current) {
            press.fired.current = false;
            return;
          }
          // Clicks that onControl recognises are left to the control that was clicked; the rest of
          // the row toggles the selection.
          if (selectionMode && interactive && !onControl(event.target)) onSelect?.(!selected);
        }}
        onContextMenu={(event) => {
          // A long press by finger or pen selects; it does not also open the menu the browser raises.
          const pointer = (event.nativeEvent as { pointerType?: string }).pointerType;
          // The touching flag is needed as well, because some browsers raise this event without a
          // pointerType. A pen is held back only after its long press has fired, so its other ways
          // of asking for the menu still work.
          if (press.touching.current || pointer === "touch" || (pointer === "pen" && press.fired.current)) {
            event.preventDefault();
            return;
          }
          // Returns before preventDefault, so a deleted or local message keeps the browser's own
          // menu.
          if (message.deleted || local) return;
          event.preventDefault();
          let at = { x: event.clientX, y: event.clientY };
          // A menu asked for by keyboard can arrive at 0,0. The row's centre is used then: a row
          // at left 100, top 200, 600 wide and 40 high opens it at 400,220.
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
                      // Keeps the click from the row's handler, which in selection mode would
                      // toggle the message while the profile opens.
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
        <Popper
          open
          anchorEl={anchor}
          placement={isOwn ? "top-end" : "top-start"}
          modifiers={[{ name: "offset", options: { offset: [0, 8] } }]}
          style={{ zIndex: 1300 }}
        >
          <ReactionBar
            maxWidth={bubbleWidth}
            current={message.reactionOf(ownAccountId)}
            recent={preferences?.recentReactions ?? []}
            onReact={(emoji) => drop(react(emoji), "react")}
            onMore={() => drop(pickReaction(), "pick reaction")}
            l10n={l10n}
          />
        </Popper>
      )}
    </div>
  );
}

/** Rebuilt only when its message or one of its flags changes: the message is immutable. */
export const MessageTile = memo(MessageTileView);
