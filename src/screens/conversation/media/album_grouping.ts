// Pictures that one person sends in a burst (each within two minutes of the last) form one album.

import { AttachmentContent, type ChatMessage } from "../../../models/message_model.ts";

const ALBUM_GAP_MS = 120_000;

export function isAlbumPicture(message: ChatMessage): boolean {
  const content = message.content;
  return (
    !message.deleted &&
    message.state !== "failed" &&
    content instanceof AttachmentContent &&
    content.isImage &&
    !content.voice
  );
}

/**
 * A caption opens a new album: the album draws its first picture's caption, which a later one would
 * replace.
 */
export function continuesAlbum(previous: ChatMessage, next: ChatMessage): boolean {
  return (
    isAlbumPicture(previous) &&
    isAlbumPicture(next) &&
    previous.senderAccount === next.senderAccount &&
    previous.outgoing === next.outgoing &&
    (previous.streamId ?? "") === (next.streamId ?? "") &&
    (next.content as AttachmentContent).caption === "" &&
    Math.abs(next.sentAt.getTime() - previous.sentAt.getTime()) <= ALBUM_GAP_MS
  );
}

/** For each position, the position where its album starts (its own when it starts one). */
export function albumStarts(messages: readonly ChatMessage[]): number[] {
  const starts: number[] = [];
  for (let i = 0; i < messages.length; i++) {
    starts.push(i > 0 && continuesAlbum(messages[i - 1]!, messages[i]!) ? starts[i - 1]! : i);
  }
  return starts;
}
