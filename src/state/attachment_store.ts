import { decodeBase64Url, encodeBase64Url } from "../engine/base64url.ts";
import type { AttachmentPreview } from "../widgets/picture_ladders.ts";

/** The content of a file, from its start: every call opens a new stream. */
export type ByteStream = AsyncIterable<Uint8Array | ArrayLike<number>>;

/** One entry of a folder listing. */
export interface DirectoryEntry {
  readonly name: string;
  readonly kind: "file" | "folder" | "other";
}

/** A file open for writing only. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The application support directory as the few operations the attachment store needs. Paths are
 * lists of segments below the directory's root.
 */
export interface FileStoreDirectory {
  /** Creates the folder with any missing parents. */
  makeFolder(path: readonly string[]): Promise<void>;
  /** The folder's entries, not recursively; none when the folder does not exist. */
  list(path: readonly string[]): Promise<DirectoryEntry[] | undefined>;
  /** Whether a file or folder exists at the path. */
  exists(path: readonly string[]): Promise<boolean>;
  /** Deletes a folder with everything below it, when it exists. */
  removeFolder(path: readonly string[]): Promise<void>;
  /** Deletes a file, when it exists. */
  removeFile(path: readonly string[]): Promise<void>;
  /** Opens a file write-only, creating it or truncating it; its folder must exist. */
  openWrite(path: readonly string[]): Promise<FileSink>;
  /** Renames a file within the directory; the target's folder must exist. */
  move(from: readonly string[], to: readonly string[]): Promise<void>;
  /** The file's length in bytes. */
  length(path: readonly string[]): Promise<number>;
  /** The file's content as chunks, from its start. */
  read(path: readonly string[]): ByteStream;
  /** The address the system's file opener and the audio player are given for the file. */
  address(path: readonly string[]): string;
}

const INCOMING = ".incoming";
const ATTACHMENTS = "attachments";
const MAX_ID_BYTES = 150;
const MAX_NAME_UNITS = 120;
const FALLBACK_NAME = "fichier";
// Backslash, slash, colon, star, question mark, double quote, angle brackets, bar, C0 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the point
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f]/g;

/** Turns any text into one path component that keeps the end of the name (its extension). */
export function safeFileName(text: string): string {
  let name = text.replace(UNSAFE, "_").trim();
  if (name.length > MAX_NAME_UNITS) name = name.slice(name.length - MAX_NAME_UNITS);
  if (name === "" || name === "." || name === "..") return FALLBACK_NAME;
  return name;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/**
 * The folder of a message or a conversation: the base64url of the identifier's UTF-8 bytes, so two
 * identifiers never share one and none reads as "." or "..". Fails for an empty identifier or one
 * over 150 bytes.
 */
export function identifierFolder(id: string): string {
  const bytes = utf8.encode(id);
  if (bytes.length === 0)
    throw new RangeError("An attachment needs a message and a conversation identifier.");
  if (bytes.length > MAX_ID_BYTES)
    throw new RangeError("The identifier is too long for the attachment store.");
  return encodeBase64Url(bytes);
}

/** The identifier a folder name stands for; none when the name is not one of ours. */
export function folderIdentifier(folder: string): string | undefined {
  try {
    const id = utf8Strict.decode(decodeBase64Url(folder));
    return id !== "" && identifierFolder(id) === folder ? id : undefined;
  } catch {
    return undefined;
  }
}

function bytesOf(chunk: Uint8Array | ArrayLike<number>): Uint8Array {
  return chunk instanceof Uint8Array ? chunk : Uint8Array.from(chunk);
}

/** Reads a whole stream into one byte array; a failed read cancels the stream. */
export async function readAll(stream: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of stream) {
    const bytes = bytesOf(chunk);
    chunks.push(bytes);
    length += bytes.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** One attachment kept on this device. */
export class StoredFile {
  constructor(
    /** The file's name on disk (the sanitised attachment name). */
    readonly name: string,
    /** Its size in bytes when it was found. */
    readonly length: number,
    /** The conversation the kept file belongs to. */
    readonly conversation: string,
    private readonly _open: () => ByteStream,
    /** What the file opener and the audio player read. */
    readonly path: string,
  ) {
    Object.freeze(this);
  }

  /** Opens the file for reading from its start; chunks in another list form become byte arrays. */
  open(): AsyncIterable<Uint8Array> {
    const source = this._open;
    return {
      async *[Symbol.asyncIterator]() {
        for await (const chunk of source()) yield bytesOf(chunk);
      },
    };
  }

  /** The whole content. */
  bytes(): Promise<Uint8Array> {
    return readAll(this._open());
  }
}

/** A file handed to `FileTransfers.send`. */
export class OutgoingFile {
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  /** Yields the content from its start; called once per upload. */
  readonly open: () => ByteStream;
  readonly preview: AttachmentPreview | undefined;
  readonly voice: boolean;
  readonly durationMs: number;

  constructor(fields: {
    name: string;
    mimeType: string;
    size: number;
    open: () => ByteStream;
    preview?: AttachmentPreview | undefined;
    voice?: boolean;
    durationMs?: number;
  }) {
    this.name = fields.name;
    this.mimeType = fields.mimeType;
    this.size = fields.size;
    this.open = fields.open;
    this.preview = fields.preview;
    this.voice = fields.voice ?? false;
    this.durationMs = fields.durationMs ?? 0;
    Object.freeze(this);
  }
}

/** A file being written into the store. */
export interface StoredFileWriter {
  add(bytes: Uint8Array): Promise<void>;
  /**
   * Keeps the file as the one of the message; false (and the file discarded) when the store was
   * cleared since the writer was opened, so an erase is never undone by a transfer that outlived it.
   */
  commit(conversation: string, messageId: string, name: string): Promise<boolean>;
  discard(): Promise<void>;
}

/** Draws a 32-bit number from the secure random source. */
export type RandomSource = () => number;

export const secureRandom: RandomSource = () => crypto.getRandomValues(new Uint32Array(1))[0]!;

// Erases counted per directory and root, so every store over one root sees the same count.
const erases = new WeakMap<FileStoreDirectory, Map<string, number>>();

function eraseCount(directory: FileStoreDirectory, root: string): number {
  return erases.get(directory)?.get(root) ?? 0;
}

function countErase(directory: FileStoreDirectory, root: string): void {
  let counts = erases.get(directory);
  if (!counts) {
    counts = new Map();
    erases.set(directory, counts);
  }
  counts.set(root, (counts.get(root) ?? 0) + 1);
}

/** The root of one account's attachments: one folder per enrolment (the legacy account's too). */
export function attachmentRoot(namespace: string): readonly string[] {
  return [ATTACHMENTS, `a-${namespace}`];
}

/**
 * Keeps one copy of every attachment the account sent or downloaded: under the message's folder, a
 * folder of its conversation holding the one file. New files are written to a temporary file under
 * ".incoming" and moved in once complete.
 */
export class PlatformFileStore {
  readonly root: readonly string[];
  private readonly _rootKey: string;

  constructor(
    private readonly _directory: FileStoreDirectory,
    namespace: string,
    private readonly _random: RandomSource = secureRandom,
  ) {
    this.root = attachmentRoot(namespace);
    this._rootKey = this.root.join("/");
  }

  private _incoming(name?: string): string[] {
    return name === undefined ? [...this.root, INCOMING] : [...this.root, INCOMING, name];
  }

  private _messageFolder(messageId: string): string[] {
    return [...this.root, identifierFolder(messageId)];
  }

  /** Opens a new temporary file and a writer on it. */
  async writer(): Promise<StoredFileWriter> {
    const erasesAtStart = eraseCount(this._directory, this._rootKey);
    await this._directory.makeFolder(this._incoming());
    let path: string[];
    // Two unpadded hex numbers can spell one name ("1" + "23" and "12" + "3"): draw again then.
    do {
      path = this._incoming(this._random().toString(16) + this._random().toString(16));
    } while (await this._directory.exists(path));
    const sink = await this._directory.openWrite(path);
    return new DiskWriter(this, this._directory, path, sink, erasesAtStart);
  }

  /** The copy kept for a message, or none. */
  async find(messageId: string): Promise<StoredFile | undefined> {
    let folder: string[];
    try {
      folder = this._messageFolder(messageId);
    } catch {
      return undefined;
    }
    for (const entry of (await this._directory.list(folder)) ?? []) {
      if (entry.kind !== "folder") continue;
      const conversation = folderIdentifier(entry.name);
      if (conversation === undefined) continue;
      const inner = [...folder, entry.name];
      const file = ((await this._directory.list(inner)) ?? []).find((item) => item.kind === "file");
      if (!file) continue;
      const path = [...inner, file.name];
      const length = await this._directory.length(path);
      return new StoredFile(
        file.name,
        length,
        conversation,
        () => this._directory.read(path),
        this._directory.address(path),
      );
    }
    return undefined;
  }

  /** Deletes every kept file of the account, unfinished temporary files included. */
  async clear(): Promise<void> {
    countErase(this._directory, this._rootKey);
    await this._directory.removeFolder(this.root);
  }

  /** Deletes the temporary files that an earlier run left behind. */
  clearIncoming(): Promise<void> {
    return this._directory.removeFolder(this._incoming());
  }

  /** @internal */
  erasedSince(count: number): boolean {
    return eraseCount(this._directory, this._rootKey) !== count;
  }

  /** @internal */
  target(conversation: string, messageId: string, name: string): { folder: string[]; file: string[] } {
    const folder = this._messageFolder(messageId);
    const inner = [...folder, identifierFolder(conversation)];
    return { folder, file: [...inner, safeFileName(name)] };
  }
}

class DiskWriter implements StoredFileWriter {
  private _closed = false;

  constructor(
    private readonly _store: PlatformFileStore,
    private readonly _directory: FileStoreDirectory,
    private readonly _path: readonly string[],
    private readonly _sink: FileSink,
    private readonly _erases: number,
  ) {}

  add(bytes: Uint8Array): Promise<void> {
    return this._sink.write(bytes);
  }

  private async _close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._sink.close();
  }

  async commit(conversation: string, messageId: string, name: string): Promise<boolean> {
    const target = this._store.target(conversation, messageId, name);
    await this._close();
    if (this._store.erasedSince(this._erases)) {
      await this.discard();
      return false;
    }
    await this._directory.removeFolder(target.folder);
    await this._directory.makeFolder(target.file.slice(0, -1));
    await this._directory.move(this._path, target.file);
    return true;
  }

  async discard(): Promise<void> {
    try {
      await this._close();
    } finally {
      await this._directory.removeFile(this._path);
    }
  }
}
