// The codec's own execution context: decoding, the pixel passes and encoding never run on the page's
// loop. Only bytes cross, transferred rather than copied.

import type { PictureJob, PictureJobResult } from "./picture_codec.ts";
import {
  type DecodedPixels,
  fitPicture,
  type PictureDecoder,
  type PictureEncoder,
  previewPicture,
} from "./picture_ladders.ts";
import { readPictureSize } from "./picture_size.ts";

const decoder: PictureDecoder = {
  async size(bytes) {
    const fromHeader = readPictureSize(bytes);
    // A recognised header settles the size from a few bytes, so the full-size decode below runs
    // only when readPictureSize gives null.
    if (fromHeader) return fromHeader;
    // A format whose header we do not read: let the browser decode it once to learn its size.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      // The bitmap keeps its decoded pixels until closed, so it is released even when reading it
      // throws.
      bitmap.close();
    }
  },
  async decode(bytes, target) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    try {
      // The canvas takes the bitmap's own dimensions, so the size returned always matches the
      // pixels read back.
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(bitmap, 0, 0);
      const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { rgba: image.data, width: image.width, height: image.height };
    } finally {
      bitmap.close();
    }
  },
};

async function encode(pixels: DecodedPixels, type: string, quality?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D context for encoding");
  context.putImageData(
    new ImageData(pixels.rgba as Uint8ClampedArray<ArrayBuffer>, pixels.width, pixels.height),
    0,
    0,
  );
  // The quality key is left out entirely for PNG, which is encoded without one.
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return new Uint8Array(await blob.arrayBuffer());
}

const encoder: PictureEncoder = {
  png: (pixels) => encode(pixels, "image/png"),
  // The ladders count quality from 1 to 100 while convertToBlob expects 0 to 1, so 85 is passed as
  // 0.85.
  jpeg: (pixels, quality) => encode(pixels, "image/jpeg", quality / 100),
};

/**
 * Answers a job even when it fails: fitPicture lets encoder errors through, and the catch turns
 * them into a null result under the same id. Without that answer the client's promise for the id
 * would stay pending.
 */
async function run(job: PictureJob): Promise<PictureJobResult> {
  try {
    const result =
      job.kind === "profile"
        ? await fitPicture(job.bytes, decoder, encoder)
        : await previewPicture(job.bytes, decoder, encoder);
    return { id: job.id, result };
  } catch {
    return { id: job.id, result: null };
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(message: PictureJobResult, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  void run(event.data).then((answer) => {
    // The array from encode spans its whole buffer, so transferring the buffer moves just the
    // picture. A null result has nothing to transfer.
    const bytes = answer.result?.bytes;
    scope.postMessage(answer, bytes ? [bytes.buffer] : []);
  });
};
