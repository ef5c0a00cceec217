import { type ComponentType, lazy } from "react";
import type { HttpClient } from "../../engine/http_client.ts";
import type { WidgetInstance } from "../../models/conversation_models.ts";
import type { LinkPreview } from "../../models/link_preview.ts";
import type { ChatMessage } from "../../models/message_model.ts";
import { LinkPreviewFetcher } from "../../state/link_preview_fetcher.ts";
import { type RelayEngine, relayTransport } from "../../state/link_preview_relay.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { previewForAttachment } from "../../widgets/picture_codec.ts";
import type { DetailsCommands } from "./details/details_commands.ts";
import { ComposerLinkPreviewCard, MessageLinkPreviewCard } from "./details/link_preview_card.tsx";
import { messageViews } from "./message_views.ts";

/** What the composer needs of a link preview fetcher. */
export interface ComposerPreviewFetcher {
  fetchable(uri: URL): boolean;
  fetch(uri: URL, written: string): Promise<LinkPreview | undefined>;
}

/**
 * The views and flows of the conversation tools that come with other areas (media, details, group
 * profile). Each area fills its entry; while one is empty its control or entry is not offered.
 */
export interface ConversationSlots {
  MessageDetailsScreen?: ComponentType<{
    message: ChatMessage;
    conversationId: string;
    senderName: string;
    own: boolean;
    widget: WidgetInstance | undefined;
    streamName: string | undefined;
  }>;
  /** The preview shown above the composer's input, with its remove action. */
  LinkPreviewCard?: ComponentType<{ preview: LinkPreview; onRemove: () => void }>;
  createLinkPreviewFetcher?: (
    http: HttpClient,
    timeoutMs: number,
    engine: RelayEngine,
  ) => ComposerPreviewFetcher;
  addGroupMembers?: (
    context: OpenerContext,
    conversationId: string,
    memberIds: readonly string[],
    commands: DetailsCommands,
  ) => Promise<unknown>;
  openGroupProfile?: (context: OpenerContext, conversationId: string) => Promise<unknown>;
}

messageViews.LinkPreviewCard = MessageLinkPreviewCard;

export const conversationSlots: ConversationSlots = {
  LinkPreviewCard: ComposerLinkPreviewCard,
  // The page cannot read other sites: each request goes through the instance's relay.
  createLinkPreviewFetcher: (http, timeoutMs, engine) =>
    new LinkPreviewFetcher(relayTransport(http, engine, timeoutMs), previewForAttachment),
  addGroupMembers: async (context, conversationId, memberIds, commands) =>
    (await import("./details/members_section.tsx")).addGroupMembers(
      context,
      conversationId,
      memberIds,
      commands,
    ),
  openGroupProfile: async (context, conversationId) =>
    (await import("./details/group_profile_screen.tsx")).openGroupProfile(context, conversationId),
  MessageDetailsScreen: lazy(() =>
    import("./details/message_details_screen.tsx").then((m) => ({ default: m.MessageDetailsScreen })),
  ),
};
