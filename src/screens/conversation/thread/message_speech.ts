import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { formatTime } from "../../../l10n/formatters.ts";
import { AttachmentContent, type ChatMessage, TextContent } from "../../../models/message_model.ts";
import { deliveryLook, isOwnMessage } from "./message_list_model.ts";

/** A message's name as a screen reader reads it in the list: sender, time and, for one's own, its state. */
export function messageLabel(
  l10n: AppLocalizations,
  message: ChatMessage,
  senderName: string,
  own: boolean,
): string {
  const time = formatTime(l10n, message.sentAt);
  const parts = [senderName, message.editedText !== undefined ? `${time}, ${l10n.tileEdited}` : time];
  if (own) parts.push(deliveryLook(l10n, message).label);
  return parts.join(", ");
}

/** What a screen reader says of one arriving message: its sender and what it holds. */
export function arrivalLine(message: ChatMessage, sender: string, l10n: AppLocalizations): string {
  const content = message.content;
  let what: string;
  if (content instanceof TextContent) what = message.editedText ?? content.text;
  else if (content instanceof AttachmentContent) {
    what =
      content.caption !== ""
        ? content.caption
        : content.voice
          ? l10n.mediaVoiceMessage
          : l10n.mediaAttachment;
  } else what = l10n.conversationAttachment;
  return `${sender}: ${what}`;
}

/**
 * Which messages of a thread arrived since the last look, to be announced once each: others'
 * messages newer than every one seen before. The first look of a thread, and older pages loaded
 * above, are history and say nothing.
 */
export class ArrivalAnnouncements {
  private _thread: string | undefined;
  private readonly _seen = new Set<string>();
  private _newest = -Infinity;
  private _baseline = true;

  /** `settled`: the messages are the thread as it stands, not a list still loading. */
  arrivals(
    thread: string,
    messages: readonly ChatMessage[],
    ownAccountId: string | undefined,
    settled: boolean,
  ): ChatMessage[] {
    if (thread !== this._thread) {
      this._thread = thread;
      this._seen.clear();
      this._newest = -Infinity;
      this._baseline = true;
    }
    const first = this._baseline;
    if (settled) this._baseline = false;
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (this._seen.has(message.id)) continue;
      this._seen.add(message.id);
      const at = message.sentAt.getTime();
      const later = at >= this._newest;
      if (later) this._newest = at;
      if (!first && later && !message.deleted && !isOwnMessage(message, ownAccountId)) fresh.push(message);
    }
    return fresh;
  }
}
