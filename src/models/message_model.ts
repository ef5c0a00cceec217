import { decodeBase64Url } from "../engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { namedEnumeration } from "./enumeration.ts";
import type { Fields } from "./fields.ts";
import { LinkPreview } from "./link_preview.ts";
import { decodeWaveform, WAVEFORM_MIME_TYPE } from "./waveform.ts";

export type DeliveryState = "sending" | "sent" | "delivered" | "read" | "failed";
export const DeliveryState = namedEnumeration<DeliveryState>(
  "sending",
  "sent",
  "delivered",
  "read",
  "failed",
);

export type CallNoticeKind = "started" | "ended" | "missed" | "declined";
export const CallNoticeKind = namedEnumeration<CallNoticeKind>("started", "ended", "missed", "declined");

const EDIT_WINDOW_MS = 3_600_000;

/** What a message holds, told apart by its wire type tag. */
export abstract class MessageContent {
  abstract readonly type: "text" | "attachment" | "widget" | "call_notice" | "member_notice" | "unsupported";

  /** The message's "body" object {"type", "body"}; an unknown or missing type is unsupported content. */
  static parse(json: JsonObject): MessageContent {
    const r = new JsonMapReader(json);
    const body = r.reader("body");
    switch (r.text("type")) {
      case "text":
        return TextContent.fromJson(body);
      case "attachment":
        return AttachmentContent.fromJson(body);
      case "widget":
        return new WidgetEventContent({
          instanceId: body.text("instance_id"),
          packageId: body.text("package_id"),
          event: body.text("event"),
        });
      case "call_notice":
        return CallNoticeContent.fromJson(body);
      case "member_notice": {
        const event = body.text("event");
        if (event !== "left" && event !== "removed") return new UnsupportedContent();
        return new MemberNoticeContent({ event, account: body.text("account") });
      }
      default:
        return new UnsupportedContent();
    }
  }
}

export class TextContent extends MessageContent {
  readonly type = "text";
  declare readonly text: string;
  /** In order, duplicates kept. */
  declare readonly mentions: readonly string[];
  declare readonly quote: string | undefined;
  /** The id of the message replied to. */
  declare readonly replyTo: string | undefined;
  declare readonly location: string | undefined;

  constructor(fields: Omit<Fields<TextContent>, "type">) {
    super();
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(r: JsonMapReader): TextContent {
    return new TextContent({
      text: r.text("text"),
      mentions: r.texts("mentions"),
      quote: r.optionalText("quote"),
      replyTo: r.optionalText("reply_to"),
      location: r.optionalText("location"),
    });
  }
}

const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"]);

/** A PNG, JPEG, GIF, WebP or BMP type (parameters and case aside). */
export function isPictureType(mimeType: string): boolean {
  return PICTURE_TYPES.has(mimeType.split(";")[0]!.trim().toLowerCase());
}

export class AttachmentContent extends MessageContent {
  readonly type = "attachment";
  declare readonly name: string;
  declare readonly mimeType: string;
  /** In bytes. */
  declare readonly size: number;
  declare readonly caption: string;
  /** A voice message. */
  declare readonly voice: boolean;
  declare readonly thumbnail: Uint8Array | undefined;
  declare readonly width: number;
  declare readonly height: number;
  declare readonly durationMs: number;
  /** Levels from 0 to 1, when the thumbnail slot carries a voice waveform. */
  declare readonly waveform: readonly number[] | undefined;

  constructor(fields: Omit<Fields<AttachmentContent>, "type" | "isImage">) {
    super();
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * Drawn as a picture. The type is the sender's word, so only formats the picture views decode
   * inertly count: an SVG or any other "image/" type is a plain file.
   */
  get isImage(): boolean {
    return isPictureType(this.mimeType);
  }

  static fromJson(body: JsonMapReader): AttachmentContent {
    const manifest = body.reader("manifest");
    let thumbnail: Uint8Array | undefined;
    let waveform: number[] | undefined;
    const picture = manifest.optionalObject("thumbnail");
    if (picture !== undefined) {
      const r = new JsonMapReader(picture);
      const bytes = decodeOrNone(r.text("bytes"));
      if (r.raw("mime_type") === WAVEFORM_MIME_TYPE) waveform = decodeWaveform(bytes);
      else if (bytes !== undefined && bytes.length > 0) thumbnail = bytes;
    }
    return new AttachmentContent({
      name: manifest.text("name"),
      mimeType: manifest.text("mime_type"),
      size: manifest.integer("size"),
      caption: body.text("caption"),
      voice: body.flag("voice"),
      thumbnail,
      width: manifest.integer("width"),
      height: manifest.integer("height"),
      durationMs: manifest.integer("duration_ms"),
      waveform,
    });
  }
}

function decodeOrNone(text: string): Uint8Array | undefined {
  try {
    return decodeBase64Url(text);
  } catch {
    return undefined;
  }
}

/** An event sent to a widget of the conversation (its payload is not kept). */
export class WidgetEventContent extends MessageContent {
  readonly type = "widget";
  declare readonly instanceId: string;
  declare readonly packageId: string;
  declare readonly event: string;

  constructor(fields: Omit<Fields<WidgetEventContent>, "type">) {
    super();
    Object.freeze(Object.assign(this, fields));
  }
}

export class CallNoticeContent extends MessageContent {
  readonly type = "call_notice";
  declare readonly kind: CallNoticeKind;
  declare readonly startedBy: string;
  declare readonly video: boolean;
  declare readonly seconds: number;

  constructor(fields: Omit<Fields<CallNoticeContent>, "type" | "duration">) {
    super();
    Object.freeze(Object.assign(this, fields));
  }

  /** In milliseconds; none below one second. */
  get duration(): number | undefined {
    return this.seconds >= 1 ? this.seconds * 1000 : undefined;
  }

  static fromJson(r: JsonMapReader): CallNoticeContent {
    const kinds: Record<number, CallNoticeKind> = { 1: "ended", 2: "missed", 3: "declined" };
    return new CallNoticeContent({
      kind: kinds[r.optionalInteger("kind") ?? 0] ?? "started",
      startedBy: r.text("started_by"),
      video: r.flag("video"),
      seconds: r.integer("seconds"),
    });
  }
}

/** A member left the group or was removed from it (the message's sender removed it). */
export class MemberNoticeContent extends MessageContent {
  readonly type = "member_notice";
  declare readonly event: "left" | "removed";
  declare readonly account: string;

  constructor(fields: Omit<Fields<MemberNoticeContent>, "type">) {
    super();
    Object.freeze(Object.assign(this, fields));
  }
}

/** Content of a type this client does not know. */
export class UnsupportedContent extends MessageContent {
  readonly type = "unsupported";

  constructor() {
    super();
    Object.freeze(this);
  }
}

/** Accounts under each emoji: each account under one emoji at most, the first in object order. */
function readReactions(json: JsonObject): Map<string, readonly string[]> {
  const seen = new Set<string>();
  const reactions = new Map<string, readonly string[]>();
  for (const [emoji, accounts] of Object.entries(json)) {
    if (!Array.isArray(accounts)) continue;
    const kept: string[] = [];
    for (const account of accounts) {
      if (typeof account !== "string" || seen.has(account)) continue;
      seen.add(account);
      kept.push(account);
    }
    if (kept.length > 0) reactions.set(emoji, kept);
  }
  return reactions;
}

/** One message of a conversation as the core describes it. */
export class ChatMessage {
  declare readonly id: string;
  declare readonly senderAccount: string;
  declare readonly sentAt: Date;
  declare readonly content: MessageContent;
  declare readonly senderDevice: string;
  declare readonly receivedAt: Date | undefined;
  /** None for the main thread. */
  declare readonly streamId: string | undefined;
  /** The current text after an edit. */
  declare readonly editedText: string | undefined;
  declare readonly deleted: boolean;
  /** Emoji to the accounts that reacted with it, in order. */
  declare readonly reactions: ReadonlyMap<string, readonly string[]>;
  declare readonly deliveredTo: ReadonlyMap<string, Date | undefined>;
  declare readonly readBy: ReadonlyMap<string, Date | undefined>;
  declare readonly expiresAt: Date | undefined;
  /** Sent from this account. */
  declare readonly outgoing: boolean;
  declare readonly state: DeliveryState;
  declare readonly linkPreview: LinkPreview | undefined;
  declare readonly deletedBy: string | undefined;
  declare readonly erasedBy: ReadonlySet<string>;

  constructor(fields: Fields<ChatMessage>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): ChatMessage {
    const r = new JsonMapReader(json);
    return new ChatMessage({
      id: r.text("id"),
      senderAccount: r.text("sender_account"),
      sentAt: r.milliseconds("sent_at_ms") ?? new Date(0),
      content: MessageContent.parse(r.object("body")),
      senderDevice: r.text("sender_device"),
      receivedAt: r.seconds("received_at"),
      streamId: r.optionalText("stream_id"),
      editedText: r.optionalText("edited_text"),
      deleted: r.flag("deleted"),
      reactions: readReactions(r.object("reactions")),
      deliveredTo: r.receipts("delivered_to"),
      readBy: r.receipts("read_by"),
      expiresAt: r.seconds("expires_at"),
      outgoing: r.flag("outgoing"),
      state: DeliveryState.fromWire(r.raw("state"), "sent"),
      linkPreview: LinkPreview.parse(r.raw("link_preview")),
      deletedBy: r.optionalText("deleted_by"),
      erasedBy: new Set(Object.keys(r.object("erased_by"))),
    });
  }

  private _copy(
    changes: Partial<Pick<ChatMessage, "deleted" | "deletedBy" | "editedText" | "reactions" | "state">>,
  ): ChatMessage {
    return new ChatMessage({ ...this, ...changes });
  }

  withEditedText(text: string | undefined): ChatMessage {
    return this._copy({ editedText: text });
  }

  withState(state: DeliveryState): ChatMessage {
    return this._copy({ state });
  }

  deletedByAccount(accountId: string): ChatMessage {
    return this._copy({ deleted: true, deletedBy: accountId });
  }

  /** The account's reaction moved to the emoji, or removed with none. */
  withReaction(accountId: string, emoji: string | undefined): ChatMessage {
    const reactions = new Map<string, readonly string[]>();
    for (const [key, accounts] of this.reactions) {
      const rest = accounts.filter((account) => account !== accountId);
      if (rest.length > 0) reactions.set(key, rest);
    }
    if (emoji !== undefined) reactions.set(emoji, [...(reactions.get(emoji) ?? []), accountId]);
    return this._copy({ reactions });
  }

  /** The first emoji, in map order, whose list holds the account. */
  reactionOf(accountId: string | undefined): string | undefined {
    if (accountId === undefined) return undefined;
    for (const [emoji, accounts] of this.reactions) if (accounts.includes(accountId)) return emoji;
    return undefined;
  }

  /** Not deleted, a text message, and at most one hour after it was sent (earlier times count too). */
  editableAt(time: Date): boolean {
    return (
      !this.deleted &&
      this.content instanceof TextContent &&
      time.getTime() - this.sentAt.getTime() <= EDIT_WINDOW_MS
    );
  }
}
