// Messages with attachments for the media tests.

import { ChangeNotifier } from "../../../base/change_notifier.ts";
import { lookupAppLocalizations } from "../../../l10n/app_localizations.ts";
import { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import type { StoredFile } from "../../../state/attachment_store.ts";
import type { TransferProgress } from "../../../state/file_transfers.ts";

export const en = lookupAppLocalizations("en");

/**
 * Fields left out get their defaults in `pictureMessage`. With `text` given, the attachment fields
 * such as `mime` or `caption` go unread.
 */
export interface PictureFields {
  id?: string;
  sender?: string;
  at?: number;
  outgoing?: boolean;
  stream?: string;
  caption?: string;
  mime?: string;
  voice?: boolean;
  deleted?: boolean;
  failed?: boolean;
  size?: number;
  width?: number;
  height?: number;
  name?: string;
  thumbnail?: Uint8Array;
  text?: string;
}

/**
 * One counter for the whole module, never reset: default ids (m1, m2, ...) depend on the order of
 * calls, so a test that checks an id should pass its own.
 */
let ids = 0;

/** An attachment message (a PNG picture unless told), or a text message when `text` is given. */
export function pictureMessage(fields: PictureFields = {}): ChatMessage {
  // The envelope goes through the JSON parser with a text body; for an attachment that empty text
  // is only a placeholder, replaced below.
  const base = ChatMessage.fromJson({
    id: fields.id ?? `m${++ids}`,
    sender_account: fields.sender ?? "bob",
    sent_at_ms: fields.at ?? 1_700_000_000_000,
    body: { type: "text", body: { text: fields.text ?? "" } },
    outgoing: fields.outgoing ?? false,
    state: fields.failed ? "failed" : "sent",
    deleted: fields.deleted ?? false,
    ...(fields.stream !== undefined && { stream_id: fields.stream }),
  });
  // Compared with `undefined`, so an empty `text` still gives a text message.
  if (fields.text !== undefined) return base;
  const content = new AttachmentContent({
    name: fields.name ?? "picture.png",
    mimeType: fields.mime ?? "image/png",
    size: fields.size ?? 1000,
    caption: fields.caption ?? "",
    voice: fields.voice ?? false,
    thumbnail: fields.thumbnail,
    width: fields.width ?? 0,
    height: fields.height ?? 0,
    durationMs: 0,
    waveform: undefined,
  });
  return new ChatMessage({ ...base, content });
}

/** The first bytes of a PNG of the given size: enough for its header to be read. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `setUint32` writes big-endian unless told otherwise, as PNG needs: width 640 becomes the bytes
  // 0, 0, 2, 128 at offset 16. Bytes after the height stay zero, so this is no complete picture.
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/** File transfers whose copies and progress the test sets; lookups and downloads are recorded. */
export class FakeTransfers extends ChangeNotifier {
  progress = new Map<string, TransferProgress>();
  copies = new Map<string, StoredFile>();
  lookups: string[] = [];
  /**
   * A download is only noted, as "conversation/message/name/size"; it adds no copy and no
   * progress.
   */
  downloads: string[] = [];
  progressOf(id: string) {
    return this.progress.get(id);
  }
  async local(id: string) {
    this.lookups.push(id);
    return this.copies.get(id);
  }
  async download(conversation: string, message: string, name: string, size = 0) {
    this.downloads.push(`${conversation}/${message}/${name}/${size}`);
  }
  set(id: string, progress: TransferProgress) {
    // Stored before notifying, so a listener that calls `progressOf` reads the new value.
    this.progress.set(id, progress);
    this.notifyListeners();
  }
}
