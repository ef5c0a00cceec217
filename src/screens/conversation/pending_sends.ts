import type { JsonValue } from "../../engine/json_reader.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import type { Expiry } from "../../models/conversation_models.ts";
import { LinkPreview } from "../../models/link_preview.ts";
import {
  AttachmentContent,
  ChatMessage,
  type MessageContent,
  TextContent,
} from "../../models/message_model.ts";
import { decodeWaveform } from "../../models/waveform.ts";
import type { OutgoingFile } from "../../state/attachment_store.ts";
import type { OutboxEntry } from "../../state/outbox.ts";

/** One outgoing message the core has not confirmed yet. */
export class PendingMessage {
  /** Performs the send and yields the core's message id; none until its creator sets it. */
  send: (() => Promise<string>) | undefined;
  /** Set when the core confirmed the send: the load sequence at that moment. */
  confirmedAt: number | undefined;

  constructor(public message: ChatMessage) {}
}

/** A controller of a conversation, told when the held sends of its conversation change. */
export interface HeldListener {
  heldChanged(reload: boolean): void;
}

export interface HeldConversation {
  readonly pending: PendingMessage[];
  readonly controllers: Set<HeldListener>;
  version: number;
}

const holders = new WeakMap<object, PendingSends>();

/**
 * The pending sends of one engine by conversation that the outbox does not keep (files, and texts
 * confirmed but not yet read back in a page), so that they outlive the screen that made them: the
 * conversation's next controller takes them over. A reload of the page drops them.
 */
export class PendingSends {
  private readonly _conversations = new Map<string, HeldConversation>();
  private _sequence = 0;
  private _counter = 0;

  static of(engine: object): PendingSends {
    let holder = holders.get(engine);
    if (!holder) {
      holder = new PendingSends();
      holders.set(engine, holder);
    }
    return holder;
  }

  /** The shared record of a conversation; the controller is told of every change until it leaves. */
  join(conversationId: string, controller: HeldListener): HeldConversation {
    let held = this._conversations.get(conversationId);
    if (!held) {
      held = { pending: [], controllers: new Set(), version: 0 };
      this._conversations.set(conversationId, held);
    }
    held.controllers.add(controller);
    return held;
  }

  leave(conversationId: string, controller: HeldListener): void {
    const held = this._conversations.get(conversationId);
    if (!held) return;
    held.controllers.delete(controller);
    if (held.controllers.size === 0 && held.pending.length === 0) this._conversations.delete(conversationId);
  }

  /** The messages of a conversation's pending sends, in creation order. */
  pendingOf(conversationId: string): readonly ChatMessage[] {
    return (this._conversations.get(conversationId)?.pending ?? []).map((pending) => pending.message);
  }

  /** The next number of a local message id; ids never repeat while the engine lives. */
  nextCounter(): number {
    return this._counter++;
  }

  /** A number that grows with every page request and confirmation, to order them. */
  tick(): number {
    this._sequence += 1;
    return this._sequence;
  }
}

export interface SendOptions {
  expiry?: Expiry | undefined;
  linkPreview?: LinkPreview | undefined;
  mentions?: readonly string[];
  quote?: string | undefined;
  replyTo?: string | undefined;
}

/** The outbox options of a text send into that stream (none: the main thread). */
export function sendOptionsJson(
  stream: string | undefined,
  { expiry, linkPreview, mentions = [], quote, replyTo }: SendOptions,
): Record<string, JsonValue> {
  const sendOptions: Record<string, JsonValue> = {};
  if (stream !== undefined) sendOptions.stream_id = stream;
  if (replyTo !== undefined) sendOptions.reply_to = replyTo;
  if (quote !== undefined) sendOptions.quote = quote;
  if (mentions.length > 0) sendOptions.mentions = [...mentions];
  if (expiry !== undefined) sendOptions.expiry = expiry.toJson();
  if (linkPreview !== undefined) sendOptions.link_preview = linkPreview.toJson();
  return sendOptions;
}

/** How an outgoing file shows until the core holds it: its preview as thumbnail, or its waveform. */
export function outgoingFileContent(file: OutgoingFile, caption: string): AttachmentContent {
  const preview = file.preview ?? undefined;
  const thumbnail = file.voice || !preview || preview.bytes.length === 0 ? undefined : preview.bytes;
  return new AttachmentContent({
    name: file.name,
    mimeType: file.mimeType,
    size: file.size,
    caption,
    voice: file.voice,
    thumbnail,
    width: preview?.width ?? 0,
    height: preview?.height ?? 0,
    durationMs: file.durationMs,
    waveform: file.voice ? decodeWaveform(preview?.bytes) : undefined,
  });
}

/**
 * Drops the confirmed sends of that thread confirmed before the sequence (a page asked for later is
 * in); true when any went.
 */
export function dropConfirmed(
  pending: PendingMessage[],
  sequence: number,
  stream: string | undefined,
): boolean {
  let changed = false;
  for (let i = pending.length - 1; i >= 0; i--) {
    const p = pending[i]!;
    if (p.confirmedAt !== undefined && p.confirmedAt < sequence && p.message.streamId === stream) {
      pending.splice(i, 1);
      changed = true;
    }
  }
  return changed;
}

const entryMessages = new WeakMap<OutboxEntry, ChatMessage>();

/** An upload under way shows through this page's own pending copy; the outbox shows it once cut off. */
export const shownFromOutbox = (entry: OutboxEntry): boolean =>
  entry.kind === "text" || entry.state === "refused";

/** A message of this device that the core does not hold yet. */
export function localMessage(fields: {
  id: string;
  ownAccountId: string | undefined;
  sentAt: number;
  content: MessageContent;
  streamId: string | undefined;
  state: "sending" | "failed";
  linkPreview: LinkPreview | undefined;
}): ChatMessage {
  return new ChatMessage({
    id: fields.id,
    senderAccount: fields.ownAccountId ?? "",
    sentAt: new Date(fields.sentAt),
    content: fields.content,
    senderDevice: "",
    receivedAt: undefined,
    streamId: fields.streamId,
    editedText: undefined,
    deleted: false,
    reactions: new Map(),
    deliveredTo: new Map(),
    readBy: new Map(),
    expiresAt: undefined,
    outgoing: true,
    state: fields.state,
    linkPreview: fields.linkPreview,
    deletedBy: undefined,
    erasedBy: new Set(),
  });
}

/** The local message that shows an outbox entry: pending meanwhile, failed once refused. */
export function messageOfEntry(entry: OutboxEntry, ownAccountId: string | undefined): ChatMessage {
  let message = entryMessages.get(entry);
  if (message) return message;
  const options = new JsonMapReader(entry.options);
  const file = options.reader("file");
  message = localMessage({
    id: entry.id,
    ownAccountId,
    sentAt: entry.createdAt,
    content:
      entry.kind === "upload"
        ? new AttachmentContent({
            name: file.text("name"),
            mimeType: file.text("mime_type"),
            size: file.integer("size"),
            caption: entry.text,
            voice: file.flag("voice"),
            thumbnail: undefined,
            width: 0,
            height: 0,
            durationMs: file.integer("duration_ms"),
            waveform: undefined,
          })
        : new TextContent({
            text: entry.text,
            mentions: options.texts("mentions"),
            quote: options.optionalText("quote"),
            replyTo: options.optionalText("reply_to"),
            location: undefined,
          }),
    streamId: options.optionalText("stream_id"),
    state: entry.state === "refused" ? "failed" : "sending",
    linkPreview: LinkPreview.parse(options.raw("link_preview")),
  });
  entryMessages.set(entry, message);
  return message;
}

/** The pending sends a thread shows, held ones and the outbox's, oldest first. */
export function pendingInThread(
  held: HeldConversation,
  entries: readonly OutboxEntry[],
  conversationId: string,
  streamId: string | undefined,
  ownAccountId: string | undefined,
): ChatMessage[] {
  return [
    ...held.pending.map((p) => p.message),
    ...entries
      .filter((entry) => entry.conversation === conversationId && shownFromOutbox(entry))
      .map((entry) => messageOfEntry(entry, ownAccountId)),
  ]
    .filter((message) => message.streamId === streamId)
    .sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
}
