/*
 * Uploads, downloads and re-uploads attachment bytes through engine commands, with one piece in
 * flight per transfer, and tells listeners how each stands. Sending and reseeding share one upload
 * loop; a download writes its pieces to a temporary writer and commits it to the store once
 * complete. A not_found answer turns a download into a request for a copy, and an engine event
 * later resumes it, unless a timer gives up first. Progress is keyed by local or message
 * identifier, and an era counter drops reports from transfers begun before an erase.
 */
import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import { decodeBase64Url, encodeBase64Url } from "../engine/base64url.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../engine/protocol.ts";
import type {
  ByteStream,
  OutgoingFile,
  PlatformFileStore,
  StoredFile,
  StoredFileWriter,
} from "./attachment_store.ts";

const log = logger("transfers");

/** Where one transfer stands. */
export const TransferPhase = {
  uploading: "uploading",
  downloading: "downloading",
  /** A copy was asked of other devices and is awaited. */
  requesting: "requesting",
  /** No copy came in time. */
  unavailable: "unavailable",
  failed: "failed",
  done: "done",
} as const;
/**
 * Shares its name with the object above and is the union of its values, so the plain string
 * "failed" is a valid phase.
 */
export type TransferPhase = (typeof TransferPhase)[keyof typeof TransferPhase];

/** The state of one transfer. */
export class TransferProgress {
  constructor(
    readonly phase: TransferPhase,
    readonly done: number,
    readonly total: number,
    /** Set only with `failed`. */
    readonly error?: unknown,
  ) {
    // Frozen because the constants below are single instances handed out for many transfers; a
    // change through one would show in the others.
    Object.freeze(this);
  }

  static readonly uploadStarted = new TransferProgress(TransferPhase.uploading, 0, 0);
  static readonly downloadStarted = new TransferProgress(TransferPhase.downloading, 0, 0);
  /**
   * 0 of 0 leaves `fraction` undefined even though the phase is done, whereas `downloaded` with 1
   * of 1 reads 1.
   */
  static readonly alreadyKept = new TransferProgress(TransferPhase.done, 0, 0);
  static readonly downloaded = new TransferProgress(TransferPhase.done, 1, 1);
  static readonly requesting = new TransferProgress(TransferPhase.requesting, 0, 0);
  static readonly unavailable = new TransferProgress(TransferPhase.unavailable, 0, 0);

  static failed(error: unknown): TransferProgress {
    return new TransferProgress(TransferPhase.failed, 0, 0, error);
  }

  /** None while the end is unknown; else the share done, from 0 to 1. */
  get fraction(): number | undefined {
    // Also keeps the division below from running with a zero total.
    if (this.total < 1) return undefined;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/**
 * Governs how uploads are cut. Downloads accept whatever length an answer holds and count pieces
 * by index.
 */
export const PIECE_BYTES = 262_144;
/**
 * Counted from the answer to the copy request, not from the moment it was sent.
 */
const COPY_WAIT_MS = 60_000;
/**
 * One entry per repeat, so two entries allow three attempts in all.
 */
const RETRY_DELAYS_MS = [2_000, 6_000] as const;
// Used when neither the message nor the instance says how large a download may be.
const DEFAULT_MAX_FILE_BYTES = 100 * 1024 * 1024;

/**
 * Cuts a stream into pieces of exactly 262,144 bytes and one last shorter piece; chunks are gathered
 * without copying until a piece is full. Stopping early cancels the source.
 */
export async function* pieces(source: ByteStream, size = PIECE_BYTES): AsyncGenerator<Uint8Array> {
  // `heldLength` must equal the summed lengths in `held`. `take` relies on it: asked for more than
  // is held, it would run out of chunks in mid-piece.
  let held: Uint8Array[] = [];
  let heldLength = 0;
  const take = (length: number): Uint8Array => {
    const piece = new Uint8Array(length);
    let filled = 0;
    // With chunks of 100,000 a full piece uses two whole chunks and 62,144 bytes of the third; the
    // remaining 37,856 stay at the front as a view for the next piece.
    while (filled < length) {
      const chunk = held[0]!;
      const part = Math.min(chunk.length, length - filled);
      piece.set(part === chunk.length ? chunk : chunk.subarray(0, part), filled);
      filled += part;
      if (part === chunk.length) held.shift();
      else held[0] = chunk.subarray(part);
    }
    heldLength -= length;
    return piece;
  };
  for await (const chunk of source) {
    const bytes = chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk);
    if (bytes.length === 0) continue;
    // The chunk is kept by reference until it is cut, so a source must not reuse its memory
    // between chunks.
    held.push(bytes);
    heldLength += bytes.length;
    // A loop, because one large chunk can fill several pieces: 600,000 bytes yield two and leave
    // 75,712. The source is read again only when the consumer asks for more than is held.
    while (heldLength >= size) yield take(size);
  }
  // After an exact multiple of the size nothing is held, so no empty piece follows.
  if (heldLength > 0) yield take(heldLength);
  held = [];
}

function isTransport(error: unknown): boolean {
  return error instanceof OrvoException && error.code === "transport";
}

function codecError(message: string): OrvoException {
  return new OrvoException("codec", message);
}

/**
 * What is needed to start the download again when a copy turns up, since name and size are not
 * read from the event.
 */
interface CopyRequest {
  timer: TimerHandle;
  conversation: string;
  name: string;
  size: number;
}

export interface FileTransfersOptions {
  clock?: Clock;
  /** The instance's cap on a file, for downloads whose message announced no size (0: unknown). */
  maxFileBytes?: number;
}

/**
 * Moves attachment bytes between this device and the core, piece by piece, keeping a copy of every
 * file it moves, and publishes each transfer's progress.
 */
export class FileTransfers extends ChangeNotifier {
  private readonly _clock: Clock;
  private readonly _maxFileBytes: number;
  /**
   * Keys are local and message identifiers side by side. Entries outlive their transfer, so a
   * finished or failed state can still be read.
   */
  private readonly _progress = new Map<string, TransferProgress>();
  /**
   * Messages whose download is running; a second call for one of them returns without doing
   * anything.
   */
  private readonly _downloading = new Set<string>();
  private readonly _reseeding = new Set<string>();
  /**
   * Messages whose copy request was accepted, until a copy arrives, the time runs out, or `clear`
   * or `dispose` empties the map.
   */
  private readonly _waiting = new Map<string, CopyRequest>();
  private readonly _unsubscribe: Unsubscribe;
  // Leftovers of an earlier run go before this run writes anything (the tab lock keeps other tabs out).
  private readonly _swept: Promise<void>;
  // Bumped by `clear`: a transfer begun before it reports nothing after it.
  private _era = 0;
  private _isDisposed = false;

  constructor(
    private readonly _engine: OrvoEngine,
    /** The account's attachment store. */
    readonly store: PlatformFileStore,
    options: FileTransfersOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    // Undefined, zero and negative caps all become 0, which the download code reads as unknown.
    this._maxFileBytes = options.maxFileBytes && options.maxFileBytes > 0 ? options.maxFileBytes : 0;
    this._unsubscribe = _engine.events.listen((event) => this._onEvent(event));
    // The rejection is handled here, so `_swept` always fulfils once the sweep ends, and a failed
    // sweep does not block later writers.
    this._swept = store.clearIncoming().catch((error: unknown) => {
      log.warn("temporary files could not be removed", error instanceof Error ? error.message : "");
    });
  }

  /** The progress kept under a local identifier or a message identifier. */
  progressOf(identifier: string): TransferProgress | undefined {
    return this._progress.get(identifier);
  }

  /** The copy kept for a message. */
  local(message: string): Promise<StoredFile | undefined> {
    return this.store.find(message);
  }

  /**
   * The era is the one the caller noted at its start. A transfer begun in era 0 that reports after
   * `clear` has made it 1 is ignored, and listeners are not called.
   */
  private _set(identifier: string, progress: TransferProgress, era: number): void {
    if (era !== this._era) return;
    this._progress.set(identifier, progress);
    this.notifyListeners();
  }

  private async _writer(): Promise<StoredFileWriter> {
    // Opened earlier, the new temporary file could be removed by the sweep still running.
    await this._swept;
    return this.store.writer();
  }

  /**
   * Repeats a command after transport errors only. A first failure waits 2,000 ms and a second
   * 6,000; the third finds no delay and is thrown. The arguments stay the same, so a repeat names
   * the same offset or index.
   */
  private async _retrying(name: string, args: JsonObject): Promise<JsonObject> {
    for (let attempt = 0; ; attempt++) {
      try {
        // The await matters: a bare return would let the rejection pass by the catch below.
        return await this._engine.commandMap(name, args);
      } catch (error) {
        const delay = RETRY_DELAYS_MS[attempt];
        if (!isTransport(error) || delay === undefined || this._isDisposed) throw error;
        await new Promise<void>((resolve) => this._clock.setTimeout(resolve, delay));
      }
    }
  }

  private _cancel(transfer: string): void {
    // Nobody waits for this, and its own failure is swallowed so that the error which caused the
    // cancel remains the one reported.
    this._engine.command("file.upload.cancel", { transfer }).catch(() => {});
  }

  /**
   * Uploads a file into a conversation; the local identifier is the pending message's until the core
   * names the real one. Yields the new message's identifier.
   */
  async send(
    conversation: string,
    file: OutgoingFile,
    localId: string,
    caption: string,
    stream?: string,
  ): Promise<string> {
    // Noted before the first await, so an erase at any later point silences this upload's
    // progress.
    const era = this._era;
    this._set(localId, TransferProgress.uploadStarted, era);
    let writer: StoredFileWriter | undefined;
    let transfer: string | undefined;
    try {
      // Opened before the start command, so a store that cannot write fails the upload before the
      // core has a transfer to cancel.
      writer = await this._writer();
      const start = new JsonMapReader(
        await this._retrying("file.upload.start", {
          conversation,
          name: file.name,
          mime_type: file.mimeType,
          size: file.size,
          options: uploadOptions(file, caption, stream),
        }),
      );
      transfer = start.text("transfer");
      const total = start.integer("total");
      // A constant for the callback, because `writer` is reassigned further down and may be
      // undefined by its type.
      const keeping = writer;
      await this._uploadPieces(transfer, file.open(), {
        keep: (piece) => keeping.add(piece),
        confirmed: (done) =>
          this._set(localId, new TransferProgress(TransferPhase.uploading, done, total), era),
      });
      const message = new JsonMapReader(await this._retrying("file.upload.finish", { transfer })).text(
        "message",
      );
      const committing = writer;
      // Cleared first, so the catch block does not discard a writer whose commit has already
      // begun.
      writer = undefined;
      // The sender keeps a copy of everything it sends (unless the account was erased meanwhile).
      await committing.commit(conversation, message, file.name);
      const finished = new TransferProgress(TransferPhase.done, total, total);
      this._set(localId, finished, era);
      this._set(message, finished, era);
      return message;
    } catch (error) {
      if (writer) drop(writer.discard(), "temporary file removal");
      // The identifier is set only once the start was answered; a failed start therefore sends no
      // cancel.
      if (transfer !== undefined) this._cancel(transfer);
      this._set(localId, TransferProgress.failed(error), era);
      throw error;
    }
  }

  /**
   * Sends a source's pieces one after another; after each answer `keep` sees the piece and
   * `confirmed` the bytes done.
   */
  private async _uploadPieces(
    transfer: string,
    source: ByteStream,
    { keep, confirmed }: { keep?: (piece: Uint8Array) => Promise<void>; confirmed?: (done: number) => void },
  ): Promise<void> {
    let offset = 0;
    for await (const piece of pieces(source)) {
      const answer = new JsonMapReader(
        await this._retrying("file.upload.chunk", { transfer, offset, data: encodeBase64Url(piece) }),
      );
      // Advanced after the answer, so retries inside the call reuse the old offset. An error
      // leaves the loop, which also closes the piece generator and through it the source.
      offset += piece.length;
      await keep?.(piece);
      // Reports the count from the core's answer, not the local offset.
      confirmed?.(answer.integer("done"));
    }
  }

  /**
   * Fetches the file of a received message into the store; `size` is what the message announced (0
   * when it did not). Never fails: every failure becomes a progress state.
   */
  async download(conversation: string, message: string, name: string, size = 0): Promise<void> {
    // Runs before any await, so two calls in a row cannot both pass it. The second resolves at
    // once and does not wait for the first.
    if (this._downloading.has(message) || this._waiting.has(message)) return;
    const era = this._era;
    this._downloading.add(message);
    try {
      if (await this.store.find(message)) {
        this._set(message, TransferProgress.alreadyKept, era);
        return;
      }
      this._set(message, TransferProgress.downloadStarted, era);
      let writer: StoredFileWriter | undefined;
      try {
        writer = await this._writer();
        await this._fetchPieces(conversation, message, size, writer, era);
        const committing = writer;
        writer = undefined;
        await committing.commit(conversation, message, name);
        this._set(message, TransferProgress.downloaded, era);
      } catch (error) {
        if (writer) drop(writer.discard(), "temporary file removal");
        // After an erase or disposal the failure is not published and no copy is requested; the
        // temporary file has been discarded by then.
        if (era !== this._era || this._isDisposed) return;
        if (error instanceof OrvoException && error.code === "not_found") {
          this._askForCopy(conversation, message, name, size);
        } else {
          this._set(message, TransferProgress.failed(error), era);
        }
      }
    } catch (error) {
      // Reached when the failure lies outside the transfer itself, for instance in the store
      // lookup.
      this._set(message, TransferProgress.failed(error), era);
    } finally {
      // Runs on the early returns as well. An entry left behind would block later downloads of
      // this message.
      this._downloading.delete(message);
    }
  }

  private async _fetchPieces(
    conversation: string,
    message: string,
    size: number,
    writer: StoredFileWriter,
    era: number,
  ): Promise<void> {
    // The announced size comes first, then the instance's cap, then the default of 104,857,600
    // bytes. With size 0 and a cap of 200,000 the limit is 200,000.
    const cap = size > 0 ? size : this._maxFileBytes || DEFAULT_MAX_FILE_BYTES;
    let received = 0;
    for (let index = 0; ; index++) {
      const answer = new JsonMapReader(
        await this._retrying("file.download.chunk", { conversation, message, index }),
      );
      const bytes = decodeBase64Url(answer.text("data"));
      received += bytes.length;
      // Checked before writing, so the temporary file never grows past the cap. With 100,000
      // announced, a first piece of 262,144 bytes is refused unwritten.
      if (received > cap) {
        throw codecError(
          size > 0
            ? "The file is larger than its message announced."
            : `The file is larger than the ${cap} bytes a download may hold.`,
        );
      }
      await writer.add(bytes);
      const total = answer.integer("total");
      this._set(message, new TransferProgress(TransferPhase.downloading, index + 1, total), era);
      // Compared strictly, so a text "true" does not end the download and the next index is
      // requested.
      if (answer.raw("complete") === true) {
        // Too many bytes were refused above, so this catches files that end short, such as 300,000
        // received of 400,000 announced.
        if (size > 0 && received !== size)
          throw codecError("The file is not the size its message announced.");
        return;
      }
      // Stops an answer series that reaches its own total without completing: a total of 1 fails
      // right after index 0. A total of 0 switches the check off.
      if (total > 0 && index + 1 >= total) throw codecError("The file has more pieces than it announced.");
    }
  }

  private _askForCopy(conversation: string, message: string, name: string, size: number): void {
    const era = this._era;
    this._set(message, TransferProgress.requesting, era);
    this._engine.command("file.request", { conversation, message }).then(
      () => {
        // No timer may be armed now, since `clear` or `dispose` has already gone through the
        // waiting requests and would not stop this one.
        if (era !== this._era || this._isDisposed) return;
        const timer = this._clock.setTimeout(() => {
          // Acts only if the entry still belongs to this very timer and has not been removed or
          // replaced by a newer request.
          if (this._waiting.get(message)?.timer !== timer) return;
          this._waiting.delete(message);
          this._set(message, TransferProgress.unavailable, era);
        }, COPY_WAIT_MS);
        this._waiting.set(message, { timer, conversation, name, size });
      },
      (error: unknown) => this._set(message, TransferProgress.failed(error), era),
    );
  }

  private _onEvent(event: OrvoEvent): void {
    if (this._isDisposed) return;
    if (event.type !== "file_relocated" && event.type !== "file_requested") return;
    const reader = new JsonMapReader(event.data);
    const conversation = reader.optionalText("conversation");
    const message = reader.optionalText("message");
    // Empty texts are turned away together with absent ones.
    if (!conversation || !message) return;
    if (event.type === "file_requested") {
      drop(this._reseed(conversation, message), "reseed");
      return;
    }
    const waiting = this._waiting.get(message);
    if (waiting) {
      // Has to precede the download call, which returns at once for a message still listed as
      // waiting.
      this._waiting.delete(message);
      this._clock.clearTimeout(waiting.timer);
      drop(this.download(waiting.conversation, message, waiting.name, waiting.size), "download");
    } else if (this._progress.get(message)?.phase === TransferPhase.unavailable) {
      this._progress.delete(message);
      this.notifyListeners();
    }
  }

  private async _reseed(conversation: string, message: string): Promise<void> {
    // A repeated request for a message already being uploaded again is ignored.
    if (this._reseeding.has(message)) return;
    this._reseeding.add(message);
    let transfer: string | undefined;
    try {
      const kept = await this.store.find(message);
      // A copy is offered only for the conversation it was kept in.
      if (!kept || kept.conversation !== conversation) return;
      transfer = new JsonMapReader(
        await this._engine.commandMap("file.reseed.start", { conversation, message }),
      ).text("transfer");
      // No callbacks are passed: the bytes are already stored, and a reseed publishes no progress.
      await this._uploadPieces(transfer, kept.open(), {});
      await this._retrying("file.upload.finish", { transfer });
    } catch (error) {
      if (transfer !== undefined) this._cancel(transfer);
      log.warn("a copy could not be uploaded again", error instanceof OrvoException ? error.code : "");
    } finally {
      this._reseeding.delete(message);
    }
  }

  /** Forgets every transfer and deletes every kept file of the account. */
  async clear(): Promise<void> {
    // Raised before the first await, so running transfers cannot write progress back while files
    // are being deleted.
    this._era++;
    for (const request of this._waiting.values()) this._clock.clearTimeout(request.timer);
    this._waiting.clear();
    this._progress.clear();
    await this.store.clear();
    // A single notification after the erase; listeners then find no progress for the old
    // transfers.
    this.notifyListeners();
  }

  override dispose(): void {
    // Also ends retrying: a command that fails from here on is not repeated. Progress entries and
    // stored files are left as they are.
    this._isDisposed = true;
    this._unsubscribe();
    for (const request of this._waiting.values()) this._clock.clearTimeout(request.timer);
    this._waiting.clear();
    super.dispose();
  }
}

/**
 * Optional fields are left out, not sent empty. The stream is tested against undefined, the
 * duration goes only with a voice file, and the dimensions only with a preview, even when they are
 * 0.
 */
function uploadOptions(file: OutgoingFile, caption: string, stream: string | undefined): JsonObject {
  const options: Record<string, JsonObject[string]> = { caption };
  if (stream !== undefined) options.stream_id = stream;
  if (file.voice) {
    options.voice = true;
    options.duration_ms = file.durationMs;
  }
  if (file.preview) {
    options.thumbnail = { mime_type: file.preview.mimeType, bytes: encodeBase64Url(file.preview.bytes) };
    options.width = file.preview.width;
    options.height = file.preview.height;
  }
  return options;
}
