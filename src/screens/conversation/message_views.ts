import type { ComponentType, ReactNode } from "react";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { WidgetInstance } from "../../models/conversation_models.ts";
import type { LinkPreview } from "../../models/link_preview.ts";
import type { AttachmentContent, ChatMessage } from "../../models/message_model.ts";

/** A builder of the message stamp, on a picture (white) or not. */
export type StampBuilder = (options: { onPicture: boolean }) => ReactNode;

/**
 * The views that draw the message kinds of other rooms inside a tile (pictures, voice, files,
 * widgets, the link preview card), provided in the scope by the conversation screen, every one. A tile
 * outside such a scope fails to find them; an entry a test leaves empty makes the tile draw the kind's
 * plain form (a file's name, a widget's name).
 */
export class MessageViews {
  readonly ThreadAlbum?: ComponentType<{
    pictures: readonly ChatMessage[];
    maxWidth: number;
    stamp: ReactNode;
    caption: (text: string) => ReactNode;
    senderName: string;
    /** False where a picture may not be opened (selection mode, the details page). */
    openable: boolean;
  }>;
  readonly VoiceMessageView?: ComponentType<{
    conversationId: string;
    message: ChatMessage;
    content: AttachmentContent;
    maxWidth: number;
    stamp: ReactNode;
  }>;
  readonly AttachmentView?: ComponentType<{
    conversationId: string;
    message: ChatMessage;
    content: AttachmentContent;
    maxWidth: number;
    stamp: StampBuilder;
    caption: (text: string) => ReactNode;
  }>;
  readonly WidgetCard?: ComponentType<{
    instance: WidgetInstance | undefined;
    packageId: string;
    ownAccountId: string | undefined;
    /** Completes once the event was sent and the conversation reloaded. */
    onAction: (event: string, payload: JsonObject) => Promise<unknown> | undefined;
  }>;
  /** The preview in a text bubble; tappable only when `onOpen` is given. */
  readonly LinkPreviewCard?: ComponentType<{ preview: LinkPreview; onOpen: (() => void) | undefined }>;

  constructor(entries: MessageViews = {}) {
    Object.assign(this, entries);
  }
}
