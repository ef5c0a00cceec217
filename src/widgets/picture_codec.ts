import { logger } from "../base/log.ts";
import type { AttachmentPreview, EncodedPicture } from "./picture_ladders.ts";

export type { AttachmentPreview, EncodedPicture } from "./picture_ladders.ts";

const log = logger("picture codec");

export interface PictureJob {
  id: number;
  kind: "profile" | "preview";
  bytes: Uint8Array;
}

export interface PictureJobResult {
  id: number;
  result: EncodedPicture | AttachmentPreview | null;
}

/** What the client needs of a worker, so tests can stand in for one. */
export interface CodecWorker {
  onmessage: ((event: MessageEvent<PictureJobResult>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: PictureJob, transfer: Transferable[]): void;
  terminate(): void;
}

/** Sends picture jobs to one lazily started worker; a worker that fails gives none to its waiting jobs. */
export class PictureCodecClient {
  private _worker: CodecWorker | null = null;
  private _nextId = 1;
  private readonly _waiting = new Map<number, (result: PictureJobResult["result"]) => void>();

  constructor(private readonly _spawn: () => CodecWorker) {}

  run(kind: PictureJob["kind"], bytes: Uint8Array): Promise<PictureJobResult["result"]> {
    return new Promise((resolve) => {
      let worker: CodecWorker;
      try {
        worker = this._workerNow();
      } catch (error) {
        log.warn("cannot start the worker", error instanceof Error ? error.message : String(error));
        resolve(null);
        return;
      }
      const id = this._nextId++;
      this._waiting.set(id, resolve);
      // A copy is transferred, so the caller keeps its bytes.
      const copy = bytes.slice();
      worker.postMessage({ id, kind, bytes: copy }, [copy.buffer]);
    });
  }

  private _workerNow(): CodecWorker {
    if (this._worker) return this._worker;
    const worker = this._spawn();
    worker.onmessage = (event) => {
      const resolve = this._waiting.get(event.data.id);
      this._waiting.delete(event.data.id);
      resolve?.(event.data.result);
    };
    worker.onerror = () => {
      log.warn("the worker failed");
      worker.terminate();
      if (this._worker === worker) this._worker = null;
      const waiting = [...this._waiting.values()];
      this._waiting.clear();
      for (const resolve of waiting) resolve(null);
    };
    this._worker = worker;
    return worker;
  }
}

const codec = new PictureCodecClient(
  () => new Worker(new URL("./picture_codec.worker.ts", import.meta.url), { type: "module" }),
);

/** A square of at most 256 pixels within 64 KiB, or none when the picture cannot be read. */
export async function fitPictureForProfile(bytes: Uint8Array): Promise<EncodedPicture | null> {
  return (await codec.run("profile", bytes)) as EncodedPicture | null;
}

/** A JPEG preview within 16 KiB carrying the source's dimensions, or none on any failure. */
export async function previewForAttachment(bytes: Uint8Array): Promise<AttachmentPreview | null> {
  return (await codec.run("preview", bytes)) as AttachmentPreview | null;
}
