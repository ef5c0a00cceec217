import { ChangeNotifier } from "../../base/change_notifier.ts";
import { type Clock, systemClock } from "../../base/clock.ts";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { drop } from "../../base/drop.ts";
import { EventStream, type Unsubscribe } from "../../base/event_stream.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../../engine/protocol.ts";
import { reloadWhenOnline } from "../../engine/reconnect_reload.ts";
import {
  ConversationDetails,
  type ConversationSummary,
  type StreamSummary,
} from "../../models/conversation_models.ts";
import type { ChatMessage } from "../../models/message_model.ts";
import { namedSuite } from "../../models/security_models.ts";
import type { OutgoingFile } from "../../state/attachment_store.ts";
import type { FileTransfers } from "../../state/file_transfers.ts";
import { Outbox } from "../../state/outbox.ts";
import type { AppLifecycle } from "../../state/platform.ts";
import { TypingAnnouncer } from "../../state/typing.ts";
import { ViewCache } from "../../state/view_cache.ts";
import { ConversationSends } from "./conversation_sends.ts";
import {
  type CommandedThread,
  deleteMessage,
  editMessage,
  reactToMessage,
  sendWidgetEvent,
  setPinned,
} from "./message_commands.ts";
import { parseRows, placeMessageEvent, TypingAccounts } from "./message_feed.ts";
import { PendingSends, type SendOptions } from "./pending_sends.ts";
import { createStream } from "./stream_commands.ts";
import { isDetails, isText, isThread, MAIN, openingStream, PAGE, Thread } from "./thread_cache.ts";

/** What the controller needs of the engine. */
export type ConversationEngine = Pick<OrvoEngine, "events" | "command" | "commandMap" | "commandList"> &
  Partial<Pick<OrvoEngine, "connection">>;

/** The user's own typing notices for one conversation. */
export interface ConversationTyping {
  compose(active: boolean): void;
  stop(): void;
  dispose(): void;
}

export interface ConversationControllerOptions {
  conversationId: string;
  engine: ConversationEngine;
  /** The opening stream; none for the main thread or to let the conversation choose. */
  streamId?: string | undefined;
  ownAccountId?: string | undefined;
  /** The conversation list's row when the conversation was opened from it. */
  summary?: ConversationSummary | undefined;
  lifecycle: AppLifecycle;
  clock?: Clock;
  /** The user's own typing notices; one for (engine, conversation) unless given. */
  announcer?: ConversationTyping;
  /** Where text sends wait for the instance; the engine's outbox unless given. */
  outbox?: Outbox;
}

/**
 * The observable model of one open conversation: what is known at once from the view cache, the
 * newest and older pages of the shown thread, events, typing and read marks, and everything that
 * goes out (pending sends, optimistic edits, deletions and reactions, pins, streams, drafts).
 */
export class ConversationController extends ChangeNotifier {
  readonly engine: ConversationEngine;
  readonly conversationId: string;
  readonly ownAccountId: string | undefined;
  readonly summary: ConversationSummary | undefined;
  private _streamId: string | undefined;
  private _details: ConversationDetails | undefined;
  private _error: unknown;
  private _loading = true;
  private _hasOlder = false;
  private _loadingOlder = false;
  private _removed = false;
  /** A read mark was accepted: the conversation list clears its unread count. */
  readonly read = new EventStream<void>();
  private _suite: string | undefined;

  private _messages: readonly ChatMessage[] = [];
  private readonly _announcer: ConversationTyping;
  private readonly _stopEvents: Unsubscribe;
  private readonly _stopLifecycle: Unsubscribe;
  private readonly _stopReconnect: Unsubscribe;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private readonly _cache: ViewCache;
  private readonly _holder: PendingSends;
  private readonly _outbox: Outbox;
  private readonly _sends: ConversationSends;
  private readonly _stopDrafts: Unsubscribe;
  private readonly _typing: TypingAccounts;
  private _loadGeneration = 0;
  /** Newest-page reads under way: a message event meanwhile may or may not be in their answer. */
  private _pageReads = 0;
  /** Changes whenever the shown thread changes, so an older page is merged only into its own thread. */
  private _threadEpoch = 0;
  private _reloading = false;
  private _reloadAgain = false;
  private _reloadFull = false;
  private _reloadDone: Deferred<void> | undefined;
  private _lastRead: string | undefined;
  private _started = false;
  private _switch: { stream: string | undefined } | undefined;
  private readonly _creatingStreams: string[] = [];
  private readonly _deleting = new Set<string>();
  /** The loaded thread as the message commands change it. */
  private readonly _commanded: CommandedThread;

  constructor(options: ConversationControllerOptions) {
    super();
    this.conversationId = options.conversationId;
    this.engine = options.engine;
    this._streamId = options.streamId;
    this.ownAccountId = options.ownAccountId;
    this.summary = options.summary;
    this._clock = options.clock ?? systemClock;
    this._lifecycle = options.lifecycle;
    this._commanded = {
      engine: this.engine,
      conversationId: this.conversationId,
      ownAccountId: this.ownAccountId,
      messages: () => this._messages,
      setMessages: (messages) => {
        this._messages = messages;
      },
      notify: () => this._notify(),
      refresh: () => this._refreshMessages(),
    };
    this._typing = new TypingAccounts(this._clock, () => this._notify());
    this._cache = ViewCache.of(this.engine);
    this._holder = PendingSends.of(this.engine);
    this._outbox = options.outbox ?? Outbox.of(this.engine, this._clock);
    this._sends = new ConversationSends(
      {
        conversationId: this.conversationId,
        ownAccountId: this.ownAccountId,
        streamId: () => this.streamId,
        disposed: () => this.disposed,
        loadMessages: () => this._loadMessages(),
        notify: () => this._notify(),
        reload: () => drop(this._reload(false), "reload"),
        stopTyping: () => this._announcer.stop(),
        delete: (message, forEveryone) => this.delete(message, forEveryone),
      },
      this._holder,
      this._outbox,
      this._clock,
    );
    // A draft kept from an earlier page reaches the instance after these details were read.
    this._stopDrafts = this._outbox.draftsTaken.listen(
      (draft) => this._noteDraft(draft.streamKey, draft.text),
      (draft) => draft.conversation === this.conversationId,
    );
    // The announcer only sends commands, which every engine given here can.
    this._announcer =
      options.announcer ?? new TypingAnnouncer(this.engine as OrvoEngine, this.conversationId, this._clock);
    this._stopEvents = this.engine.events.listen(
      (event) => this._onEvent(event),
      (event) => new JsonMapReader(event.data).optionalText("conversation") === this.conversationId,
    );
    // Read while the instance was away, what shows is a failure or the page the core keeps, and the
    // conversation may have changed meanwhile: read it again once the instance is back.
    this._stopReconnect = reloadWhenOnline(
      this.engine.connection,
      () => this._started,
      () => drop(this._reload(true), "reload"),
    );
    this._stopLifecycle = this._lifecycle.listen(() => {
      if (this._lifecycle.state === "resumed") drop(this._markRead(), "read mark");
    });
  }

  /** The stream whose thread is shown; none for the main thread. */
  get streamId(): string | undefined {
    return this._streamId;
  }
  /** The last known details (view cache, summary or "conversation.get"). */
  get details(): ConversationDetails | undefined {
    return this._details;
  }
  /** The failure of the last load; shown only where nothing else can be shown. */
  get error(): unknown {
    return this._error;
  }
  /** The first page of the shown thread is still awaited. */
  get loading(): boolean {
    return this._loading;
  }
  /** The last page read was full: older messages may exist. */
  get hasOlder(): boolean {
    return this._hasOlder;
  }
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }
  /** The core removed the conversation from this device. */
  get removed(): boolean {
    return this._removed;
  }
  /** The suite the core names for the conversation; none until `loadSuite` heard one. */
  get suite(): string | undefined {
    return this._suite;
  }

  // ---- reading -------------------------------------------------------------------------------

  /** The loaded messages of the shown thread, then its pending sends in creation order. */
  get messages(): readonly ChatMessage[] {
    return this._sends.shown(this._messages);
  }

  /** The shown stream among all the conversation's streams, archived ones included. */
  get currentStream(): StreamSummary | undefined {
    if (this.streamId === undefined) return undefined;
    return this.details?.streams.find((stream) => stream.id === this.streamId);
  }

  /** The stream whose first page `selectStream` awaits (none also while switching to the main thread). */
  get switchingStream(): string | undefined {
    return this._switch?.stream;
  }

  /** A stream switch is under way, also one to the main thread. */
  get isSwitchingStream(): boolean {
    return this._switch !== undefined;
  }

  /** Accounts typing now, the user's own excluded, in the order they started. */
  get composing(): readonly string[] {
    return this._typing.accounts(this.ownAccountId);
  }

  /** Shows what is known at once, then reads the page and the details. Never throws. */
  async load(): Promise<void> {
    if (!this._started) {
      this._started = true;
      this._showWhatIsKnown();
    }
    if (this.streamId === undefined && this.summary) {
      this._setStream(openingStream(this.summary.activeStreams, this.summary.lastStream));
    }
    if (this.details === undefined && !this.summary) {
      try {
        await this._loadDetails(true);
        this._error = undefined;
      } catch (error) {
        this._error = error;
      }
      this._loading = false;
      this._notify();
      return;
    }
    // The page and the details are read side by side; details that name another stream read its page.
    const page = this._loadMessages().then(
      () => {
        this._error = undefined;
      },
      (error: unknown) => {
        this._error = error;
      },
    );
    const detailsRead = this._loadDetails();
    await page;
    this._loading = false;
    this._notify();
    await detailsRead;
  }

  /** Asks the core which suite protects the conversation; never throws. */
  async loadSuite(): Promise<void> {
    const suite = await namedSuite(this.engine, this.conversationId);
    if (suite === this._suite) return;
    this._suite = suite;
    this._notify();
  }

  /** A full reload (details and page), merged with one already running. */
  reload(): Promise<void> {
    return this._reload(true);
  }

  /** Reads the page before the oldest loaded message; throws the command's failure. */
  async loadOlder(): Promise<void> {
    if (this.loadingOlder || !this.hasOlder || this._messages.length === 0) return;
    this._loadingOlder = true;
    this._notify();
    const epoch = this._threadEpoch;
    try {
      const rows = await this.engine.commandList("conversation.messages", {
        ...this._messageScope(),
        before: this._messages[0]!.id,
      });
      if (epoch === this._threadEpoch) {
        this._messages = [...parseRows(rows), ...this._messages];
        this._hasOlder = rows.length >= PAGE;
      }
    } finally {
      this._loadingOlder = false;
      this._notify();
    }
  }

  /** Shows a stream's thread (none: the main thread), cached first. Never throws. */
  async selectStream(stream: string | undefined): Promise<void> {
    if (stream === this.streamId && this._switch === undefined) return;
    const cached = this._cache.read(this._threadKey(stream), isThread);
    this._setStream(stream);
    this._messages = cached?.messages ?? [];
    this._hasOlder = cached?.hasOlder ?? false;
    this._loading = cached === undefined;
    this._error = undefined;
    const token = { stream };
    this._switch = token;
    this._cache.write(`stream:${this.conversationId}`, stream);
    this._notify();
    const generation = ++this._loadGeneration;
    const sequence = this._holder.tick();
    try {
      const rows = await this._readPage({
        conversation: this.conversationId,
        stream: stream ?? null,
        limit: PAGE,
      });
      if (generation === this._loadGeneration && this._switch === token) {
        this._messages = parseRows(rows);
        this._hasOlder = rows.length >= PAGE;
        this._error = undefined;
        this._remember();
        this._dropConfirmed(sequence, stream);
        drop(this._markRead(), "read mark");
      }
    } catch (error) {
      if (this._switch === token && this._messages.length === 0) this._error = error;
    }
    if (this._switch === token) {
      this._switch = undefined;
      this._loading = false;
      this._notify();
    }
  }

  // ---- sending -------------------------------------------------------------------------------

  /**
   * Shows the text at once as a pending message and hands it to the outbox, which keeps it until
   * the instance confirms it; only a refusal leaves it failed.
   */
  send(text: string, options: SendOptions = {}): Promise<void> {
    return this._sends.send(text, options);
  }

  /** Shows every file at once, then uploads them one after another; a failed one stays failed. */
  sendFiles(
    files: readonly OutgoingFile[],
    transfers: Pick<FileTransfers, "send">,
    options: { caption?: string } = {},
  ): Promise<void> {
    return this._sends.sendFiles(files, transfers, options);
  }

  /** Sends a failed message again: a pending one as it was, one the core kept as its text anew. */
  retry(message: ChatMessage): Promise<void> {
    return this._sends.retry(message);
  }

  /** Forgets a failed pending message; one still sending stays. */
  discard(message: ChatMessage): void {
    this._sends.discard(message);
  }

  isPending(message: ChatMessage): boolean {
    return this._sends.isPending(message);
  }

  /** Retry can send the failed message again (not a file whose upload a reload cut off). */
  canRetry(message: ChatMessage): boolean {
    return this._sends.canRetry(message);
  }

  /** Why the instance refused a pending send for good; none while it may still go. */
  refusalOf(message: ChatMessage): OrvoException | undefined {
    return this._sends.refusalOf(message);
  }

  /** Shows the new text at once; a refusal puts the old one back and is passed on. */
  edit(message: ChatMessage, text: string): Promise<void> {
    return editMessage(this._commanded, message, text);
  }

  /** Deletes for the user only or for everyone, shown at once; a refusal undoes it and is passed on. */
  delete(message: ChatMessage, forEveryone: boolean): Promise<void> {
    return deleteMessage(this._commanded, this._deleting, message, forEveryone);
  }

  isDeleting(messageId: string): boolean {
    return this._deleting.has(messageId);
  }

  /** Moves, sets or (with the same emoji) removes the user's reaction, shown at once. */
  react(message: ChatMessage, emoji: string): Promise<void> {
    return reactToMessage(this._commanded, message, emoji);
  }

  async togglePin(message: ChatMessage): Promise<void> {
    await setPinned(this.engine, this.conversationId, message.id, !this.isPinned(message));
    await this.reload();
  }

  isPinned(message: ChatMessage): boolean {
    return this.details?.pinned.includes(message.id) ?? false;
  }

  async sendWidgetEvent(instanceId: string, event: string, payload: JsonObject): Promise<void> {
    await sendWidgetEvent(this.engine, this.conversationId, instanceId, event, payload);
    await this.reload();
  }

  /** Creates a stream (a placeholder tab meanwhile) and shows it. */
  createStream(description: string, name: string, postingPolicy: number): Promise<void> {
    return createStream(
      {
        engine: this.engine,
        conversationId: this.conversationId,
        creating: this._creatingStreams,
        notify: () => this._notify(),
        load: () => this.load(),
        selectStream: (stream) => this.selectStream(stream),
      },
      description,
      name,
      postingPolicy,
    );
  }

  get creatingStreams(): readonly string[] {
    return Object.freeze([...this._creatingStreams]);
  }

  /** The user is typing (true) or cleared the composer (false). */
  compose(active: boolean): void {
    this._announcer.compose(active);
  }

  /** The stored draft of the shown thread: the one waiting in the outbox, else the instance's. */
  get draft(): string {
    return this._draftOf(this.streamId ?? MAIN);
  }

  private _draftOf(streamKey: string): string {
    return this._outbox.draft(this.conversationId, streamKey) ?? this.details?.drafts.get(streamKey) ?? "";
  }

  /**
   * Stores a composer's text as the draft of its thread ("main" or a stream id) unless unchanged;
   * one the instance cannot take now waits in the outbox. The stored draft is kept in the known
   * details too, so the thread opened again shows it at once.
   */
  async saveDraft(text: string, streamKey: string): Promise<void> {
    if (text === this._draftOf(streamKey)) return;
    if (await this._outbox.saveDraft(this.conversationId, streamKey, text)) this._noteDraft(streamKey, text);
  }

  /** The instance took the draft: the known details say so. */
  private _noteDraft(streamKey: string, text: string): void {
    const details = this._details;
    if (details === undefined || (details.drafts.get(streamKey) ?? "") === text) return;
    const drafts = new Map(details.drafts);
    if (text === "") drafts.delete(streamKey);
    else drafts.set(streamKey, text);
    this._details = new ConversationDetails({ ...details, drafts });
    this._cache.write(`details:${this.conversationId}`, this._details);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._stopLifecycle();
    this._stopReconnect();
    this._typing.dispose();
    this._announcer.stop();
    this._announcer.dispose();
    this._stopEvents();
    this._sends.dispose();
    this._stopDrafts();
    this.read.close();
  }

  // ---- inner workings ------------------------------------------------------------------------

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _threadKey(stream: string | undefined): string {
    return `thread:${this.conversationId}:${stream ?? MAIN}`;
  }

  private _setStream(stream: string | undefined): void {
    if (stream === this.streamId) return;
    this._streamId = stream;
    this._threadEpoch += 1;
  }

  private _showWhatIsKnown(): void {
    if (this.details === undefined) {
      this._details =
        this._cache.read(`details:${this.conversationId}`, isDetails) ??
        (this.summary ? ConversationDetails.fromSummary(this.summary) : undefined);
    }
    const details = this.details;
    if (details === undefined) return;
    if (this.streamId === undefined) {
      this._setStream(
        this._cache.read(`stream:${this.conversationId}`, isText) ??
          openingStream(details.activeStreams, details.lastStream),
      );
    }
    const thread = this._cache.read(this._threadKey(this.streamId), isThread);
    if (thread) {
      this._messages = thread.messages;
      this._hasOlder = thread.hasOlder;
      this._loading = false;
    }
    this._notify();
  }

  private async _loadDetails(readPage = false): Promise<void> {
    try {
      const details = ConversationDetails.fromJson(
        await this.engine.commandMap("conversation.get", { conversation: this.conversationId }),
      );
      this._details = details;
      this._cache.write(`details:${this.conversationId}`, details);
      const active = details.activeStreams;
      if (active.length > 0 && !active.some((stream) => stream.id === this.streamId)) {
        this._setStream(openingStream(active, details.lastStream));
        // The former thread's messages must not show under the new stream while its page loads.
        const cached = this._cache.read(this._threadKey(this.streamId), isThread);
        this._messages = cached?.messages ?? [];
        this._hasOlder = cached?.hasOlder ?? false;
        await this._loadMessages();
        this._notify();
        return;
      }
      if (readPage) await this._loadMessages();
      this._notify();
    } catch (error) {
      if (readPage) throw error;
      if (this.details === undefined) {
        this._error = error;
        this._loading = false;
        this._notify();
      }
    }
  }

  private _messageScope(): JsonObject {
    return {
      conversation: this.conversationId,
      ...(this.streamId !== undefined && { stream: this.streamId }),
      limit: PAGE,
    };
  }

  /** Reads the newest page of the shown thread; does not notify, passes failures on. */
  private async _loadMessages(): Promise<void> {
    const generation = ++this._loadGeneration;
    const sequence = this._holder.tick();
    const stream = this.streamId;
    const rows = await this._readPage(this._messageScope());
    if (generation !== this._loadGeneration) return;
    const known = new Set(this._messages.map((m) => m.id));
    // What the cached thread already shows stays as it is: an open draws only what changed.
    this._messages = parseRows(rows, this._messages);
    this._hasOlder = rows.length >= PAGE;
    this._remember();
    for (const message of this._messages) {
      if (!known.has(message.id)) this._typing.delete(message.senderAccount);
    }
    this._dropConfirmed(sequence, stream);
    drop(this._markRead(), "read mark");
  }

  private async _readPage(scope: JsonObject): Promise<readonly JsonObject[]> {
    this._pageReads++;
    try {
      return await this.engine.commandList("conversation.messages", scope);
    } finally {
      this._pageReads--;
    }
  }

  private _remember(): void {
    this._cache.write(this._threadKey(this.streamId), new Thread(this._messages, this.hasOlder));
    if (this.streamId !== undefined) this._cache.write(`stream:${this.conversationId}`, this.streamId);
  }

  private async _reloadMessages(): Promise<void> {
    try {
      await this._loadMessages();
      this._error = undefined;
    } catch (error) {
      this._error = error;
    }
    this._notify();
  }

  /** Newest page, then notify; the failure is passed on. */
  private async _refreshMessages(): Promise<void> {
    try {
      await this._loadMessages();
    } finally {
      this._notify();
    }
  }

  /** At most one pass at a time; asks during a pass make exactly one more, full if any asked so. */
  private async _reload(full: boolean): Promise<void> {
    this._reloadFull = this._reloadFull || full;
    if (this._reloading) {
      this._reloadAgain = true;
      return this._reloadDone?.promise;
    }
    this._reloading = true;
    const done = deferred<void>();
    // Callers that joined a running pass wait for the loop's end; nobody may be waiting at all.
    done.promise.catch(() => {});
    this._reloadDone = done;
    try {
      // The events of one applied feed page arrive together: the rest of the burst joins this pass.
      await Promise.resolve();
      do {
        this._reloadAgain = false;
        const wasFull = this._reloadFull;
        this._reloadFull = false;
        if (wasFull) await this.load();
        else await this._reloadMessages();
      } while (this._reloadAgain && !this.disposed);
      done.resolve();
    } catch (error) {
      done.reject(error);
      throw error;
    } finally {
      this._reloading = false;
      this._reloadDone = undefined;
    }
  }

  private _onEvent(event: OrvoEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case "typing":
        this._typing.onEvent(event);
        break;
      case "conversation_removed":
        this._removed = true;
        this._notify();
        break;
      case "message_received":
      case "message_updated":
        if (!this._applyMessageEvent(event)) drop(this._reload(false), "reload");
        break;
      case "conversation_updated":
        // A read mark (this device's or another's of the account) changes nothing shown here.
        if (new JsonMapReader(event.data).optionalText("change") === "read") break;
        drop(this._reload(true), "reload");
        break;
    }
  }

  /**
   * Applies a message event to the loaded thread by the message's id: a new message goes at the end
   * when it follows the newest loaded one, a changed one replaces its copy. False when the event
   * cannot be placed (a gap, no message, a page read under way, an own send still held): the caller
   * reads the newest page instead.
   */
  private _applyMessageEvent(event: OrvoEvent): boolean {
    // Only a thread read without failure and with no read under way is a base to place events on.
    if (this._pageReads > 0 || this._reloading || this._loading || this._error !== undefined) return false;
    const placement = placeMessageEvent(this._messages, event, {
      streamId: this.streamId,
      ownAccountId: this.ownAccountId,
      ownSendsHeld: () => this._sends.ownSendsHeld(),
    });
    if (placement.kind === "unplaced") return false;
    if (placement.kind === "unshown") return true;
    this._messages = placement.messages;
    if (placement.arrived) {
      this._typing.delete(placement.arrived.senderAccount);
      drop(this._markRead(), "read mark");
    }
    return this._applied();
  }

  private _applied(): true {
    this._remember();
    this._notify();
    return true;
  }

  private async _markRead(): Promise<void> {
    const state = this._lifecycle.state;
    if (state !== undefined && state !== "resumed") return;
    let newest: ChatMessage | undefined;
    for (let i = this._messages.length - 1; i >= 0; i--) {
      if (!this._messages[i]!.outgoing) {
        newest = this._messages[i];
        break;
      }
    }
    if (newest === undefined || newest.id === this._lastRead) return;
    const id = newest.id;
    this._lastRead = id;
    try {
      await this.engine.command("conversation.mark_read", { conversation: this.conversationId, message: id });
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
      if (this._lastRead === id) this._lastRead = undefined;
      return;
    }
    if (!this.disposed) this.read.add();
  }

  /** Drops the confirmed sends of that thread once a page asked for after their confirmation is in. */
  private _dropConfirmed(sequence: number, stream: string | undefined): void {
    this._sends.dropConfirmed(sequence, stream);
  }
}
