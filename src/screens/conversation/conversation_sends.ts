import type { Clock } from "../../base/clock.ts";
import type { Unsubscribe } from "../../base/event_stream.ts";
import type { OrvoException } from "../../engine/protocol.ts";
import { type ChatMessage, TextContent } from "../../models/message_model.ts";
import type { OutgoingFile } from "../../state/attachment_store.ts";
import type { FileTransfers } from "../../state/file_transfers.ts";
import type { Outbox, OutboxConfirmation, OutboxEntry } from "../../state/outbox.ts";
import { deliver, type FileSendHost, sendFiles } from "./file_sends.ts";
import {
  dropConfirmed,
  type HeldConversation,
  messageOfEntry,
  PendingMessage,
  type PendingSends,
  pendingInThread,
  type SendOptions,
  sendOptionsJson,
  shownFromOutbox,
} from "./pending_sends.ts";
import { MAIN } from "./thread_cache.ts";

/** What the sends of one open conversation use of its controller. */
export interface ConversationSendsHost
  extends Pick<FileSendHost, "conversationId" | "ownAccountId" | "streamId" | "disposed" | "loadMessages"> {
  notify(): void;
  /** Reads the newest page again, merged with a read under way. */
  reload(): void;
  /** The user's own typing notice ends: a text goes out. */
  stopTyping(): void;
  delete(message: ChatMessage, forEveryone: boolean): Promise<void>;
}

/**
 * What goes out of one open conversation and shows before the instance has it: texts waiting in the
 * outbox, files held while they upload, and confirmed sends held until a page shows them.
 */
export class ConversationSends {
  private readonly _held: HeldConversation;
  private readonly _stopConfirmed: Unsubscribe;
  /** What file sends use of the conversation's held sends. */
  private readonly _fileSends: FileSendHost;
  private _shown:
    | {
        messages: readonly ChatMessage[];
        version: number;
        entries: readonly OutboxEntry[];
        stream: string | undefined;
        list: readonly ChatMessage[];
      }
    | undefined;

  constructor(
    private readonly _host: ConversationSendsHost,
    private readonly _holder: PendingSends,
    private readonly _outbox: Outbox,
    private readonly _clock: Clock,
  ) {
    const host = _host;
    this._held = this._holder.join(host.conversationId, this);
    this._fileSends = {
      conversationId: host.conversationId,
      ownAccountId: host.ownAccountId,
      streamId: () => host.streamId(),
      disposed: () => host.disposed(),
      held: this._held,
      holder: this._holder,
      outbox: this._outbox,
      clock: this._clock,
      localId: () => this._localId(),
      pendingChanged: () => this._pendingChanged(),
      loadMessages: () => host.loadMessages(),
    };
    this._outbox.addListener(this._onOutbox);
    this._stopConfirmed = this._outbox.confirmed.listen(
      (confirmation) => this._onConfirmed(confirmation),
      (confirmation) => confirmation.entry.conversation === host.conversationId,
    );
  }

  private get conversationId(): string {
    return this._host.conversationId;
  }
  private get ownAccountId(): string | undefined {
    return this._host.ownAccountId;
  }
  private get streamId(): string | undefined {
    return this._host.streamId();
  }
  private get disposed(): boolean {
    return this._host.disposed();
  }
  private _notify(): void {
    this._host.notify();
  }

  /** The loaded messages, then the thread's pending sends in creation order. */
  shown(messages: readonly ChatMessage[]): readonly ChatMessage[] {
    const shown = this._shown;
    const entries = this._outbox.entries;
    if (
      shown &&
      shown.messages === messages &&
      shown.version === this._held.version &&
      shown.entries === entries &&
      shown.stream === this.streamId
    ) {
      return shown.list;
    }
    const pending = pendingInThread(
      this._held,
      entries,
      this.conversationId,
      this.streamId,
      this.ownAccountId,
    );
    const list = pending.length === 0 ? messages : [...messages, ...pending];
    this._shown = {
      messages,
      version: this._held.version,
      entries,
      stream: this.streamId,
      list,
    };
    return list;
  }

  /** Own sends are held or waiting: a message event may be one of them. */
  ownSendsHeld(): boolean {
    return (
      this._held.pending.length > 0 ||
      this._outbox.entries.some((e) => e.conversation === this.conversationId)
    );
  }

  /**
   * Shows the text at once as a pending message and hands it to the outbox, which keeps it until
   * the instance confirms it; only a refusal leaves it failed.
   */
  async send(text: string, options: SendOptions = {}): Promise<void> {
    this._host.stopTyping();
    const sendOptions = sendOptionsJson(this.streamId, options);
    this._outbox.add({ id: this._localId(), conversation: this.conversationId, text, options: sendOptions });
  }

  /** Shows every file at once, then uploads them one after another; a failed one stays failed. */
  sendFiles(
    files: readonly OutgoingFile[],
    transfers: Pick<FileTransfers, "send">,
    { caption = "" }: { caption?: string } = {},
  ): Promise<void> {
    return sendFiles(this._fileSends, files, transfers, caption);
  }

  /** Sends a failed message again: a pending one as it was, one the core kept as its text anew. */
  async retry(message: ChatMessage): Promise<void> {
    if (this._outbox.canRetry(message.id)) return this._outbox.retry(message.id);
    const pending = this._held.pending.find((p) => p.message.id === message.id);
    if (pending) {
      if (pending.message.state === "failed") await deliver(this._fileSends, pending);
      return;
    }
    if (!(message.content instanceof TextContent)) return;
    await this.send(message.editedText ?? message.content.text);
    await this._host.delete(message, false);
  }

  /** Forgets a failed pending message; one still sending stays. */
  discard(message: ChatMessage): void {
    if (this._outbox.discard(message.id)) return;
    const pending = this._held.pending;
    let changed = false;
    for (let i = pending.length - 1; i >= 0; i--) {
      if (pending[i]!.message.id === message.id && pending[i]!.message.state === "failed") {
        pending.splice(i, 1);
        changed = true;
      }
    }
    if (changed) {
      this._outbox.endUpload(message.id);
      this._pendingChanged();
    }
  }

  isPending(message: ChatMessage): boolean {
    return (
      this._outbox.find(message.id) !== undefined ||
      this._held.pending.some((p) => p.message.id === message.id)
    );
  }

  /** Retry can send the failed message again (not a file whose upload a reload cut off). */
  canRetry(message: ChatMessage): boolean {
    if (this._held.pending.some((p) => p.message.id === message.id)) return true;
    return this._outbox.find(message.id) === undefined || this._outbox.canRetry(message.id);
  }

  /** Why the instance refused a pending send for good; none while it may still go. */
  refusalOf(message: ChatMessage): OrvoException | undefined {
    return this._outbox.find(message.id)?.refusal;
  }

  dispose(): void {
    this._outbox.removeListener(this._onOutbox);
    this._stopConfirmed();
    this._holder.leave(this.conversationId, this);
  }

  /** A local message id; the counter lives with the engine, so a later controller never repeats one. */
  private _localId(): string {
    return `local:${Math.floor(this._clock.now() * 1000)}:${this._holder.nextCounter()}`;
  }

  /** Drops the confirmed sends of that thread once a page asked for after their confirmation is in. */
  dropConfirmed(sequence: number, stream: string | undefined): void {
    if (dropConfirmed(this._held.pending, sequence, stream)) this._held.version += 1;
  }

  private _ownEntries: readonly OutboxEntry[] = [];
  private _ownDraft: string | undefined;

  /**
   * Notifies when the entries this conversation shows or its waiting draft changed (one kept from an
   * earlier page is read in late), not for other conversations' sends.
   */
  private readonly _onOutbox = (): void => {
    const own = this._outbox.entries.filter(
      (entry) => entry.conversation === this.conversationId && shownFromOutbox(entry),
    );
    const before = this._ownEntries;
    this._ownEntries = own;
    const draft = this._outbox.draft(this.conversationId, this.streamId ?? MAIN);
    const draftBefore = this._ownDraft;
    this._ownDraft = draft;
    if (own.length !== before.length || own.some((entry, i) => entry !== before[i]) || draft !== draftBefore)
      this._notify();
  };

  /**
   * A text send left the outbox: its copy is held as sent until a page read after the confirmation
   * shows the message itself, as for any other confirmed send.
   */
  private _onConfirmed({ entry }: OutboxConfirmation): void {
    if (this.disposed || this._held.pending.some((p) => p.message.id === entry.id)) return;
    const pending = new PendingMessage(messageOfEntry(entry, this.ownAccountId).withState("sent"));
    pending.confirmedAt = this._holder.tick();
    this._held.pending.push(pending);
    this._held.version += 1;
    for (const controller of this._held.controllers) controller.heldChanged(true);
  }

  private _pendingChanged(): void {
    this._held.version += 1;
    for (const controller of this._held.controllers) controller.heldChanged(false);
  }

  /** The held sends of this conversation changed: show them, or read the page for a confirmed one. */
  heldChanged(reload: boolean): void {
    if (this.disposed) return;
    if (reload) this._host.reload();
    else this._notify();
  }
}
