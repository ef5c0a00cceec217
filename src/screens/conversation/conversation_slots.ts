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
 * The views and flows of the conversation tools that come with other rooms (details, group profile),
 * provided in the scope by the conversation screen, every one (`details/details_slots.ts`). A tool
 * outside such a scope fails to find them; while a test leaves an entry empty, its control or entry
 * is not offered.
 */
export class ConversationSlots {
  readonly MessageDetailsScreen?: ComponentType<{
    message: ChatMessage;
    conversationId: string;
    senderName: string;
    own: boolean;
    widget: WidgetInstance | undefined;
    streamName: string | undefined;
  }>;
  /** The preview shown above the composer's input, with its remove action. */
  readonly LinkPreviewCard?: ComponentType<{ preview: LinkPreview; onRemove: () => void }>;
  readonly createLinkPreviewFetcher?: (
    http: HttpClient,
    timeoutMs: number,
    engine: RelayEngine,
  ) => ComposerPreviewFetcher;
  readonly addGroupMembers?: (
    context: OpenerContext,
    conversationId: string,
    memberIds: readonly string[],
    commands: DetailsCommands,
  ) => Promise<unknown>;
  readonly openGroupProfile?: (context: OpenerContext, conversationId: string) => Promise<unknown>;

  constructor(entries: ConversationSlots = {}) {
    Object.assign(this, entries);
  }
}
