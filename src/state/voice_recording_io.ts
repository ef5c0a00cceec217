// Temporary voice recordings. They live in the page's memory only, keyed by a path of the form
// "voice/<hex>.<extension>": nothing reaches the disk, so a closed tab leaves nothing behind.

import { type RandomSource, secureRandom } from "./attachment_store.ts";

/** A piece of a recording: bytes, or anything that reads as bytes later (a Blob). */
export type RecordingChunk = Uint8Array | { readonly size: number; arrayBuffer(): Promise<ArrayBuffer> };

/** The recordings of this page, each a list of chunks in order. */
export class RecordingStore {
  private readonly _files = new Map<string, RecordingChunk[]>();

  /** Creates the file empty, or empties it. */
  create(path: string): void {
    this._files.set(path, []);
  }

  /** Appends to an existing file; a file that was discarded meanwhile stays discarded. */
  append(path: string, chunk: RecordingChunk): boolean {
    const chunks = this._files.get(path);
    if (!chunks) return false;
    chunks.push(chunk);
    return true;
  }

  /** Replaces the whole content of an existing file. */
  replace(path: string, chunks: RecordingChunk[]): boolean {
    if (!this._files.has(path)) return false;
    this._files.set(path, chunks);
    return true;
  }

  /** The byte count of a recording; 0 for none. */
  size(path: string): number {
    const chunks = this._files.get(path) ?? [];
    return chunks.reduce((sum, chunk) => sum + (chunk instanceof Uint8Array ? chunk.length : chunk.size), 0);
  }

  has(path: string): boolean {
    return this._files.has(path);
  }

  get paths(): string[] {
    return [...this._files.keys()];
  }

  async read(path: string): Promise<Uint8Array> {
    const chunks = this._files.get(path);
    if (!chunks) throw new RecordingMissing(path);
    const parts = await Promise.all(
      chunks.map(async (chunk) =>
        chunk instanceof Uint8Array ? chunk : new Uint8Array(await chunk.arrayBuffer()),
      ),
    );
    const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  remove(path: string): void {
    this._files.delete(path);
  }
}

/** The file-system error of a recording that is not there. */
export class RecordingMissing extends Error {
  constructor(path: string) {
    super(`No recording at ${path}.`);
    this.name = "RecordingMissing";
  }
}

/** The one store of the page. */
export const recordings = new RecordingStore();

/** The folder-like prefix of every recording. */
export const RECORDING_FOLDER = "voice";

/** A fresh, empty recording file: "voice/" + a random 32-bit number in lowercase hex + "." + extension. */
export async function recordingTarget(
  extension: string,
  { store = recordings, random = secureRandom }: { store?: RecordingStore; random?: RandomSource } = {},
): Promise<string> {
  for (;;) {
    const path = `${RECORDING_FOLDER}/${(random() >>> 0).toString(16)}.${extension}`;
    if (store.has(path)) continue;
    store.create(path);
    return path;
  }
}

/** The whole recording. */
export async function readRecording(path: string, store: RecordingStore = recordings): Promise<Uint8Array> {
  return store.read(path);
}

/** Deletes the recording; one that is already gone is not an error. */
export async function discardRecording(path: string, store: RecordingStore = recordings): Promise<void> {
  store.remove(path);
}
