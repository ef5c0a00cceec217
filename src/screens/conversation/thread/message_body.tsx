// A message's content by kind inside its tile: text with its quote, link preview and mentions, a
// shared location, pictures, voice, files and widget cards (the other areas' views where present,
// else the kind's plain form).

import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { AppServices } from "../../../app/app_services.ts";
import { useMaybeRead } from "../../../app/provide.tsx";
import { openExternal } from "../../../app/web_platform.ts";
import { drop } from "../../../base/drop.ts";
import { formatBytes } from "../../../l10n/formatters.ts";
import type { WidgetInstance } from "../../../models/conversation_models.ts";
import {
  AttachmentContent,
  type ChatMessage,
  TextContent,
  WidgetEventContent,
} from "../../../models/message_model.ts";
import { DirectoryController } from "../../../state/directory_controller.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { guarded } from "../../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { StatusLine } from "../../../widgets/surfaces.tsx";
import { widgetDisplayName } from "../conversation_actions.tsx";
import { ConversationController } from "../conversation_controller.ts";
import { shownSite, webAddress } from "../links.ts";
import type { MessageViews } from "../message_views.ts";
import { shownText } from "./message_list_model.ts";
import { MessageStamp, StampedText } from "./message_stamp.tsx";
import { openLinkAsking } from "./message_text.tsx";
import { QuotedBlock } from "./quoted_block.tsx";

/** The display names that mentions of the text stand for, in order; unknown accounts skipped. */
function useMentionNames(message: ChatMessage, ownAccountId: string | undefined): readonly string[] {
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order at each render.
  const session = useMaybeRead(SessionController);
  const directory = useMaybeRead(DirectoryController);
  const content = message.content;
  if (!(content instanceof TextContent) || content.mentions.length === 0) return [];
  const names: string[] = [];
  for (const account of content.mentions) {
    let name: string | undefined;
    // This account's own name comes from the session's profile; the directory is asked only about
    // others.
    if (account === ownAccountId) name = session?.profile.displayName;
    else {
      const contact = directory?.contact(account);
      // A contact without a display name is mentioned by its public handle.
      if (contact) name = contact.displayName !== "" ? contact.displayName : contact.publicHandle;
    }
    // Skipped accounts leave no gap, so positions do not match `content.mentions`: three mentions
    // with the second unknown give two names.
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
  /**
   * Handed on to `StampedText` when there is a caption; without one it is called once with `ghost`
   * false and the result is set at the end of the column.
   */
  stamp: (ghost: boolean) => ReactNode;
}) {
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
 * The hooks run here, once per render. The function returned uses none, so the body may call it
 * inside a condition. It gives `undefined` for an address that `webAddress` turns down, and the
 * preview card then gets no open action.
 */
function useLinkOpener(): (address: string, shown: string) => (() => void) | undefined {
  const services = useMaybeRead(AppServices);
  const context = useOpenerContext();
  return (address, shown) => {
    // The address is the sender's: only a parsed http(s) address opens, and always outside the app.
    const uri = webAddress(address);
    if (!uri) return undefined;
    // Where no app services are provided, the platform's own `openExternal` takes their place.
    return () => drop(openLinkAsking(context, services ?? { openExternal }, uri, shown), "open preview");
  };
}

export interface MessageBodyProps {
  message: ChatMessage;
  senderName: string;
  isOwn: boolean;
  /**
   * Undefined when the conversation's details hold no widget under the event's instance id.
   */
  widgetInstance: WidgetInstance | undefined;
  bubbleWidth: number;
  mediaWidth: number;
  /**
   * The pictures shown together in this row; empty when the message stands alone.
   */
  albumMembers: readonly ChatMessage[];
  /** A picture may be opened (not while selecting). */
  openable: boolean;
  onJumpToReply?: (() => void) | undefined;
  /** The other areas' views of the message kinds. */
  views: MessageViews;
}

/**
 * Picks one form for the message through a chain whose order matters. Deletion comes first, so a
 * deleted picture shows only the deletion text. Images and voice messages come before the general
 * attachment view, and each of these needs its view in `views`: an image without `ThreadAlbum`
 * falls to `AttachmentView`, then to the plain form. The last branch takes the content to be a
 * widget event, so call and member notices must be handled before this component, as the message
 * list's rows do.
 */
export function MessageBody({
  message,
  senderName,
  isOwn,
  widgetInstance,
  bubbleWidth,
  mediaWidth,
  albumMembers,
  openable,
  onJumpToReply,
  views,
}: MessageBodyProps) {
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const controller = useMaybeRead(ConversationController);
  const ownAccountId = controller?.ownAccountId;
  const mentionNames = useMentionNames(message, ownAccountId);
  const linkOpener = useLinkOpener();
  const content = message.content;
  // Not interchangeable with `textStamp` below, though both take one boolean: here it means
  // `onPicture`, there `ghost`. Passing the wrong one still type-checks.
  const stamp = (onPicture = false) => <MessageStamp message={message} own={isOwn} onPicture={onPicture} />;
  const textStamp = (ghost: boolean) => (
    <MessageStamp message={message} own={isOwn} onPicture={false} ghost={ghost} />
  );
  // The flattened corner is the top one on the author's side: top end for own messages, top start
  // for others. The logical property names make it follow the text direction.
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
  // Each of these may be undefined. The capitalised names matter, as JSX takes a lower-case tag
  // for a DOM element.
  const { ThreadAlbum, VoiceMessageView, AttachmentView, WidgetCard, LinkPreviewCard } = views;
  const caption = (text: string) => <StampedText text={text} stamp={textStamp} />;
  let body: ReactNode;
  if (message.deleted) {
    body = bubble(<StampedText text={l10n.tileDeleted} stamp={textStamp} italic />);
  } else if (content instanceof TextContent) {
    const text = shownText(message);
    const preview = message.linkPreview;
    // The card shows only while the shown text still contains the previewed address, so a text
    // that no longer has the link loses its card too.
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
    // The album view gets at least one picture, even for a message that belongs to no album.
    const pictures = albumMembers.length > 0 ? albumMembers : [message];
    body = (
      <ThreadAlbum
        pictures={pictures}
        maxWidth={Math.min(mediaWidth, bubbleWidth)}
        stamp={stamp(true)}
        caption={caption}
        senderName={senderName}
        openable={openable}
      />
    );
  } else if (content instanceof AttachmentContent && content.voice && VoiceMessageView) {
    // Capped at 300 pixels: a bubble width of 500 gives 300, one of 240 stays 240.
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
    // This view gets the stamp as a function, not a finished element, because it decides itself
    // whether the stamp lies on a picture.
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
    // The card stands outside the bubble, so the column aligns it to the author's side and the
    // stamp goes beneath it. An action is sent through the controller; without one, `onAction`
    // does nothing and returns `undefined`.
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
  return body;
}

/** The body is an album whose first picture has no caption: the picture reaches the bottom edge. */
export function isPictureWithoutCaption(
  message: ChatMessage,
  albumMembers: readonly ChatMessage[],
  views: MessageViews,
): boolean {
  const content = message.content;
  // These conditions must stay in step with the album branch of `MessageBody`; otherwise the
  // answer describes a body that is not drawn.
  if (message.deleted || !(content instanceof AttachmentContent) || !content.isImage || content.voice)
    return false;
  // Without the album view an image is drawn in another form, which this answer does not cover.
  if (!views.ThreadAlbum) return false;
  // The first picture decides, not the message passed in: an album whose first caption is empty
  // and whose second is "Beach" gives true. The list is never empty here, which the `!` relies on.
  const first = (albumMembers.length > 0 ? albumMembers : [message])[0]!.content;
  return first instanceof AttachmentContent && first.caption === "";
}
