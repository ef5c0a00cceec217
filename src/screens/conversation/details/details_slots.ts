import { lazy } from "react";
import { LinkPreviewFetcher } from "../../../state/link_preview_fetcher.ts";
import { relayTransport } from "../../../state/link_preview_relay.ts";
import { previewForAttachment } from "../../../widgets/picture_codec.ts";
import { ConversationSlots } from "../conversation_slots.ts";
import type { MessageViews } from "../message_views.ts";
import { ComposerLinkPreviewCard, MessageLinkPreviewCard } from "./link_preview_card.tsx";

// The conversation screen provides these: the tile, the composer and the menu read the details
// views only through the scope, so they never import this room.
export const detailsMessageViews = { LinkPreviewCard: MessageLinkPreviewCard } satisfies MessageViews;

export const detailsSlots = new ConversationSlots({
  LinkPreviewCard: ComposerLinkPreviewCard,
  // The page cannot read other sites: each request goes through the instance's relay.
  createLinkPreviewFetcher: (http, timeoutMs, engine) =>
    new LinkPreviewFetcher(relayTransport(http, engine, timeoutMs), previewForAttachment),
  addGroupMembers: async (context, conversationId, memberIds, commands) =>
    (await import("./members_section.tsx")).addGroupMembers(context, conversationId, memberIds, commands),
  openGroupProfile: async (context, conversationId) =>
    (await import("./group_profile_screen.tsx")).openGroupProfile(context, conversationId),
  MessageDetailsScreen: lazy(() =>
    import("./message_details_screen.tsx").then((m) => ({ default: m.MessageDetailsScreen })),
  ),
} satisfies Required<ConversationSlots>);
