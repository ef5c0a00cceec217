import type { ComponentType } from "react";
import type { HttpClient } from "../../engine/http_client.ts";
import type { WidgetInstance } from "../../models/conversation_models.ts";
import type { LinkPreview } from "../../models/link_preview.ts";
import type { ChatMessage } from "../../models/message_model.ts";
import type { RelayEngine } from "../../state/link_preview_relay.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import type { DetailsCommands } from "./details/details_commands.ts";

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

/** Empty until the details area fills it (`details/details_slots.ts`). */
export const conversationSlots: ConversationSlots = {};
