import type { Clock } from "../../base/clock.ts";
import type { LinkPreview } from "../../models/link_preview.ts";
import type { MessageContent } from "../../models/message_model.ts";
import type { OutgoingFile } from "../../state/attachment_store.ts";
import type { FileTransfers } from "../../state/file_transfers.ts";
import type { Outbox } from "../../state/outbox.ts";
import {
  type HeldConversation,
  localMessage,
  outgoingFileContent,
  PendingMessage,
  type PendingSends,
} from "./pending_sends.ts";

/** What file sends use of one open conversation and its held sends. */
export interface FileSendHost {
  readonly conversationId: string;
  readonly ownAccountId: string | undefined;
  /** The stream whose thread is shown now; none for the main thread. */
  streamId(): string | undefined;
  disposed(): boolean;
  readonly held: HeldConversation;
  readonly holder: PendingSends;
  readonly outbox: Outbox;
  readonly clock: Clock;
  localId(): string;
  /** The held sends changed: every controller of the conversation shows them. */
  pendingChanged(): void;
  /** Reads the newest page of the shown thread; passes failures on. */
  loadMessages(): Promise<void>;
}

/** Shows every file at once, then uploads them one after another; a failed one stays failed. */
export async function sendFiles(
  host: FileSendHost,
  files: readonly OutgoingFile[],
  transfers: Pick<FileTransfers, "send">,
  caption: string,
): Promise<void> {
  const made = files.map((file, index) => {
    const content = outgoingFileContent(file, index === 0 ? caption : "");
    return { file, index, pending: addPending(host, content, { notify: false }) };
  });
  for (const { file, index, pending } of made) {
    const localId = pending.message.id;
    const stream = pending.message.streamId;
    const fileCaption = index === 0 ? caption : "";
    pending.send = () => transfers.send(host.conversationId, file, localId, fileCaption, stream);
    host.outbox.noteUpload({
      id: localId,
      conversation: host.conversationId,
      caption: fileCaption,
      options: {
        ...(stream !== undefined && { stream_id: stream }),
        file: {
          name: file.name,
          mime_type: file.mimeType,
          size: file.size,
          voice: file.voice,
          duration_ms: file.durationMs,
        },
      },
    });
  }
  host.pendingChanged();
  for (const { pending } of made) await deliver(host, pending);
}

function addPending(
  host: FileSendHost,
  content: MessageContent,
  { linkPreview, notify = true }: { linkPreview?: LinkPreview | undefined; notify?: boolean } = {},
): PendingMessage {
  const message = localMessage({
    id: host.localId(),
    ownAccountId: host.ownAccountId,
    sentAt: host.clock.now(),
    content,
    streamId: host.streamId(),
    state: "sending",
    linkPreview,
  });
  const pending = new PendingMessage(message);
  host.held.pending.push(pending);
  host.held.version += 1;
  if (notify) host.pendingChanged();
  return pending;
}

/** Uploads a held send (again); once confirmed it stays shown as sent until a newer page is read. */
export async function deliver(host: FileSendHost, pending: PendingMessage): Promise<void> {
  const send = pending.send;
  if (!send) return;
  pending.message = pending.message.withState("sending");
  host.pendingChanged();
  try {
    await send();
  } catch {
    pending.message = pending.message.withState("failed");
    host.pendingChanged();
    return;
  }
  pending.message = pending.message.withState("sent");
  pending.confirmedAt = host.holder.tick();
  host.outbox.endUpload(pending.message.id);
  host.held.version += 1;
  if (host.disposed()) {
    // The screen went away meanwhile: a later controller of the conversation reads the page.
    for (const controller of host.held.controllers) controller.heldChanged(true);
    return;
  }
  try {
    await host.loadMessages();
  } catch {
    // Shown as sent until a newest page is read.
  }
  host.pendingChanged();
}
