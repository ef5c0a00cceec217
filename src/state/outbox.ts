import { ChangeNotifier, type ValueNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import { EventStream, type Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import { encodeBase64Url } from "../engine/base64url.ts";
import type { HostConnection } from "../engine/engine_host_requests.ts";
import { isJsonObject, JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { MemoryOutboxStore, type OutboxStore } from "./outbox_store.ts";
import type { AppLifecycle } from "./platform.ts";

const log = logger("outbox");

/** waiting: to be sent at the next chance; sending: an attempt is under way; refused: for good. */
export type OutboxState = "waiting" | "sending" | "refused";

/**
 * text: a message the outbox sends. upload: a file being uploaded by this page, noted so that a
 * reload that cuts it off shows it as failed instead of losing it silently (its bytes are not kept).
 */
export type OutboxKind = "text" | "upload";

/** The refusal an upload cut off by a reload shows. */
export const UPLOAD_INTERRUPTED = "upload_interrupted";

/** One send that the instance has not confirmed yet. */
export class OutboxEntry {
  constructor(
    /** The local message id shown meanwhile. */
    readonly id: string,
    /** Sent with every attempt, so the instance stores the message once. */
    readonly clientId: string,
    readonly conversation: string,
    readonly text: string,
    /** The options of "conversation.send". */
    readonly options: JsonObject,
    readonly createdAt: number,
    readonly state: OutboxState = "waiting",
    readonly refusal: OrvoException | undefined = undefined,
    /** For an upload, the text is its caption and the options hold the file ("file"). */
    readonly kind: OutboxKind = "text",
  ) {
    Object.freeze(this);
  }

  withState(state: OutboxState, refusal?: OrvoException): OutboxEntry {
    const { id, clientId, conversation, text, options, createdAt, kind } = this;
    return new OutboxEntry(id, clientId, conversation, text, options, createdAt, state, refusal, kind);
  }

  /** An attempt cut by a reload is simply waiting again. */
  toJson(): JsonObject {
    return {
      id: this.id,
      client_id: this.clientId,
      conversation: this.conversation,
      text: this.text,
      options: this.options,
      created_at: this.createdAt,
      refused: this.refusal ? { code: this.refusal.code, message: this.refusal.message } : null,
      kind: this.kind,
    };
  }

  static fromJson(json: JsonObject): OutboxEntry | undefined {
    const r = new JsonMapReader(json);
    const id = r.optionalText("id");
    const clientId = r.text("client_id");
    const conversation = r.optionalText("conversation");
    const kind: OutboxKind = r.optionalText("kind") === "upload" ? "upload" : "text";
    if (!id || !conversation || (kind === "text" && !clientId)) return undefined;
    const refused = r.optionalObject("refused");
    let refusal = refused
      ? new OrvoException(new JsonMapReader(refused).text("code"), new JsonMapReader(refused).text("message"))
      : undefined;
    // The page that uploaded the file is gone, and its bytes with it.
    if (kind === "upload") refusal ??= new OrvoException(UPLOAD_INTERRUPTED);
    return new OutboxEntry(
      id,
      clientId,
      conversation,
      r.text("text"),
      r.object("options"),
      r.integer("created_at"),
      refusal ? "refused" : "waiting",
      refusal,
      kind,
    );
  }
}

/** The newest text of one thread's draft, kept until the instance takes it. */
export class KeptDraft {
  /** The instance holds this text now. */
  taken = false;

  constructor(
    readonly conversation: string,
    readonly streamKey: string,
    readonly text: string,
  ) {}

  get key(): string {
    return draftKey(this.conversation, this.streamKey);
  }

  toJson(): JsonObject {
    return { kind: "draft", conversation: this.conversation, stream_key: this.streamKey, text: this.text };
  }

  static fromJson(json: JsonObject): KeptDraft | undefined {
    const r = new JsonMapReader(json);
    const conversation = r.optionalText("conversation");
    const streamKey = r.optionalText("stream_key");
    return conversation && streamKey ? new KeptDraft(conversation, streamKey, r.text("text")) : undefined;
  }
}

function draftKey(conversation: string, streamKey: string): string {
  return `${conversation}\n${streamKey}`;
}

/** What the outbox needs of the engine. */
export interface OutboxEngine {
  command(name: string, args: JsonObject): Promise<unknown>;
  commandMap(name: string, args: JsonObject): Promise<JsonObject>;
}

export interface OutboxConfirmation {
  readonly entry: OutboxEntry;
  /** The instance's id of the stored message. */
  readonly message: string;
}

export interface OutboxOptions {
  store?: OutboxStore;
  clock?: Clock;
  /** The engine's connection: every return to online resends at once. */
  connection?: ValueNotifier<HostConnection>;
  /** The page's life cycle: every return to the foreground resends at once. */
  lifecycle?: AppLifecycle;
  newClientId?: () => string;
}

export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

// Failures that say nothing about the message itself: the same send may well succeed later.
const PASSING = new Set([
  "transport",
  "internal",
  "unreachable",
  "timeout",
  "rate_limited",
  "unauthorized",
  "state",
]);

/** A failure that another attempt may get past; anything else is the instance's refusal. */
export function isPassingFailure(error: unknown): boolean {
  return !(error instanceof OrvoException) || PASSING.has(error.code);
}

function randomClientId(): string {
  return encodeBase64Url(crypto.getRandomValues(new Uint8Array(16)));
}

const outboxes = new WeakMap<object, Outbox>();

/**
 * One account's unconfirmed text sends, kept in its store from the moment they are written until
 * the instance confirms them, and sent one after another in the order they were written: at once,
 * again whenever the connection or the page comes back, and after a growing pause while it fails.
 * A refusal stops that entry for good (until the person retries it); the next ones still go.
 * Drafts the instance could not take wait beside them (the newest text of each thread), in the
 * store once a save failed, and go on the same occasions.
 */
export class Outbox extends ChangeNotifier {
  /** Confirmed sends, told as they leave the outbox. */
  readonly confirmed = new EventStream<OutboxConfirmation>();
  /** Drafts the instance took, told as they leave the outbox. */
  readonly draftsTaken = new EventStream<KeptDraft>();

  private _entries: readonly OutboxEntry[] = [];
  private readonly _drafts = new Map<string, KeptDraft>();
  /** A draft save failed: the drafts belong in the store until the instance has them all. */
  private _draftsKept = false;
  private readonly _store: OutboxStore;
  private readonly _clock: Clock;
  private readonly _newClientId: () => string;
  private readonly _stops: Unsubscribe[] = [];
  private readonly _loaded: Promise<void>;
  private _running: Promise<void> | undefined;
  private _again = false;
  private _timer: TimerHandle | undefined;
  private _delay = RETRY_FIRST_MS;
  private _saving = false;
  private _saveAgain = false;
  private _erased = false;

  constructor(
    private readonly _engine: OutboxEngine,
    options: OutboxOptions = {},
  ) {
    super();
    this._store = options.store ?? new MemoryOutboxStore();
    this._clock = options.clock ?? systemClock;
    this._newClientId = options.newClientId ?? randomClientId;
    const { connection, lifecycle } = options;
    if (connection) {
      const onConnection = () => {
        if (connection.value === "online") this.flush();
      };
      connection.addListener(onConnection);
      this._stops.push(() => connection.removeListener(onConnection));
    }
    if (lifecycle) {
      this._stops.push(
        lifecycle.listen(() => {
          if (lifecycle.state === "resumed") this.flush();
        }),
      );
    }
    this._loaded = options.store ? this._load() : Promise.resolve();
    if (options.store) this.flush();
  }

  /** The outbox of an engine: the one `open` made, else one kept in memory for it. */
  static of(engine: OutboxEngine, clock?: Clock): Outbox {
    let outbox = outboxes.get(engine);
    if (!outbox || outbox.disposed) {
      outbox = new Outbox(engine, clock ? { clock } : {});
      outboxes.set(engine, outbox);
    }
    return outbox;
  }

  /** Opens the engine's outbox over its store and starts sending what the store kept. */
  static open(engine: OutboxEngine, options: OutboxOptions): Outbox {
    const existing = outboxes.get(engine);
    if (existing && !existing.disposed) return existing;
    const outbox = new Outbox(engine, options);
    outboxes.set(engine, outbox);
    return outbox;
  }

  /**
   * The engine goes: its outbox stops, and what it keeps stays in the store for the next one,
   * unless the account is being erased (then it writes nothing more).
   */
  static close(engine: OutboxEngine, { erasing = false }: { erasing?: boolean } = {}): void {
    const outbox = outboxes.get(engine);
    if (outbox && erasing) outbox._erased = true;
    outbox?.dispose();
    outboxes.delete(engine);
  }

  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Completes once what the store kept is in. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  find(id: string): OutboxEntry | undefined {
    return this._entries.find((entry) => entry.id === id);
  }

  /** Keeps a new send and starts sending it behind the ones before it. */
  add(fields: { id: string; conversation: string; text: string; options: JsonObject }): OutboxEntry {
    const entry = new OutboxEntry(
      fields.id,
      this._newClientId(),
      fields.conversation,
      fields.text,
      fields.options,
      this._clock.now(),
    );
    this._entries = [...this._entries, entry];
    this._changed();
    this.flush();
    return entry;
  }

  /** The draft of a thread that waits for the instance, newer than the instance's. */
  draft(conversation: string, streamKey: string): string | undefined {
    return this._drafts.get(draftKey(conversation, streamKey))?.text;
  }

  /**
   * Saves a thread's draft, replacing one that waits; completes when the pass that tried it ends,
   * true when the instance took this text.
   */
  async saveDraft(conversation: string, streamKey: string, text: string): Promise<boolean> {
    const draft = new KeptDraft(conversation, streamKey, text);
    this._drafts.set(draft.key, draft);
    this._notify();
    if (this._draftsKept) this._save();
    await this.flush();
    return draft.taken;
  }

  /** Notes a file this page uploads until its message is made (or the upload is given up). */
  noteUpload(fields: { id: string; conversation: string; caption: string; options: JsonObject }): void {
    const { id, conversation, caption, options } = fields;
    const entry = new OutboxEntry(
      id,
      "",
      conversation,
      caption,
      options,
      this._clock.now(),
      "sending",
      undefined,
      "upload",
    );
    this._entries = [...this._entries, entry];
    this._changed();
  }

  /** The noted upload made its message, or was given up. */
  endUpload(id: string): void {
    const entry = this.find(id);
    if (entry?.kind !== "upload") return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._changed();
  }

  /** Whether Retry can send the entry again: not an upload whose file is gone. */
  canRetry(id: string): boolean {
    return this.find(id)?.kind === "text";
  }

  /** Sends a refused entry again; completes when the pass that tried it ends. */
  retry(id: string): Promise<void> {
    const entry = this.find(id);
    if (entry?.state === "refused" && entry.kind === "text") {
      this._replace(entry, entry.withState("waiting"));
      this._changed();
    }
    return this.flush();
  }

  /** Forgets a refused entry; one waiting or sending stays. */
  discard(id: string): boolean {
    const entry = this.find(id);
    if (entry?.state !== "refused") return false;
    this._entries = this._entries.filter((e) => e !== entry);
    this._changed();
    return true;
  }

  /** Sends what waits now (the pause after failures starts again from its shortest). */
  flush(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this._delay = RETRY_FIRST_MS;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    if (this._running) {
      this._again = true;
      return this._running;
    }
    const running = this._run().finally(() => {
      this._running = undefined;
    });
    this._running = running;
    return running;
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const stop of this._stops.splice(0)) stop();
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this.confirmed.close();
    this.draftsTaken.close();
  }

  // ---- inner workings ------------------------------------------------------------------------

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._store.read();
    } catch (error) {
      log.warn("the kept sends could not be read", error instanceof Error ? error.name : "");
      return;
    }
    let parsed: unknown;
    try {
      parsed = text === undefined ? [] : JSON.parse(text);
    } catch {
      parsed = [];
    }
    const rows = (Array.isArray(parsed) ? parsed : []).filter(isJsonObject);
    let drafts = 0;
    for (const json of rows) {
      const draft = json.kind === "draft" ? KeptDraft.fromJson(json) : undefined;
      if (!draft) continue;
      // The store holds drafts: it is written again once the instance has them.
      this._draftsKept = true;
      // A draft saved since this page started is newer than the one kept.
      if (this._drafts.has(draft.key)) continue;
      this._drafts.set(draft.key, draft);
      drafts++;
    }
    const kept = rows
      .filter((json) => json.kind !== "draft")
      .map((json) => OutboxEntry.fromJson(json))
      .filter((entry): entry is OutboxEntry => entry !== undefined && this.find(entry.id) === undefined);
    if (kept.length === 0) {
      if (drafts > 0) this._notify();
      return;
    }
    // What the store kept was written before anything added since this page started.
    this._entries = [...kept, ...this._entries];
    this._notify();
  }

  private async _run(): Promise<void> {
    await this._loaded;
    let passing = false;
    do {
      this._again = false;
      passing = false;
      for (;;) {
        const next = this._entries.find((entry) => entry.state === "waiting" && entry.kind === "text");
        if (!next || this.disposed) break;
        if (!(await this._attempt(next))) {
          passing = true;
          break;
        }
      }
      // Drafts do not wait for the sends: each thread's is independent of the messages' order.
      if (!(await this._saveDrafts())) passing = true;
    } while (this._again && !this.disposed);
    if (passing && !this.disposed) this._scheduleRetry();
  }

  /** One attempt at one entry; false when it failed in a way that may pass (order is kept). */
  private async _attempt(entry: OutboxEntry): Promise<boolean> {
    const sending = entry.withState("sending");
    this._replace(entry, sending);
    this._notify();
    let answer: JsonObject;
    try {
      answer = await this._engine.commandMap("conversation.send", {
        conversation: entry.conversation,
        text: entry.text,
        options: entry.options,
        client_id: entry.clientId,
      });
    } catch (error) {
      if (isPassingFailure(error)) {
        this._replace(sending, entry.withState("waiting"));
        this._notify();
        return false;
      }
      this._replace(sending, entry.withState("refused", error as OrvoException));
      this._changed();
      return true;
    }
    this._delay = RETRY_FIRST_MS;
    this._entries = this._entries.filter((e) => e !== sending);
    // Told first, so a view takes the confirmed copy over before the entry's disappearance is shown.
    this.confirmed.add({ entry, message: new JsonMapReader(answer).text("message") });
    this._changed();
    return true;
  }

  /** Hands each waiting draft to the instance; false when one failed in a way that may pass. */
  private async _saveDrafts(): Promise<boolean> {
    for (const draft of [...this._drafts.values()]) {
      if (this.disposed) return true;
      try {
        await this._engine.command("conversation.set_draft", {
          conversation: draft.conversation,
          stream_key: draft.streamKey,
          text: draft.text,
        });
        draft.taken = true;
      } catch (error) {
        if (isPassingFailure(error)) {
          if (!this._draftsKept) {
            this._draftsKept = true;
            this._save();
          }
          return false;
        }
        log.warn("a draft was refused", (error as OrvoException).code);
      }
      // A newer text typed meanwhile stays: its save asked for another pass.
      if (this._drafts.get(draft.key) === draft) this._drafts.delete(draft.key);
      if (draft.taken) this.draftsTaken.add(draft);
    }
    if (this._draftsKept && this._drafts.size === 0) {
      this._draftsKept = false;
      this._save();
    }
    return true;
  }

  private _scheduleRetry(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    const delay = this._delay;
    this._delay = Math.min(delay * 2, RETRY_MAX_MS);
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (this._running || this.disposed) return;
      const keep = this._delay;
      drop(this.flush(), "outbox retry");
      // A retry by the timer keeps the growing pause; only outside news starts it again.
      this._delay = keep;
    }, delay);
  }

  private _replace(from: OutboxEntry, to: OutboxEntry): void {
    this._entries = this._entries.map((entry) => (entry === from ? to : entry));
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** The entries changed in a way the store must keep. */
  private _changed(): void {
    this._notify();
    this._save();
  }

  private _save(): void {
    if (this._saving) {
      this._saveAgain = true;
      return;
    }
    this._saving = true;
    const write = async () => {
      try {
        do {
          this._saveAgain = false;
          // Nothing that the store kept may be dropped before it was read in.
          await this._loaded;
          // The account is being erased: nothing may be written again.
          if (this._erased) break;
          const rows = [...this._entries, ...this._drafts.values()].map((row) => row.toJson());
          await this._store.write(JSON.stringify(rows));
        } while (this._saveAgain);
      } finally {
        this._saving = false;
      }
    };
    drop(write(), "outbox save");
  }
}
