// The system file picker: an <input type=file multiple>. Its "cancel" event means nothing was picked.

import type { ByteStream } from "../state/attachment_store.ts";

/** A file the user picked. */
export interface PickedFile {
  readonly name: string;
  /** As the picker reports it; 0 when it does not know. */
  readonly size: number;
  /** The length read from storage. */
  length(): Promise<number>;
  open(): ByteStream;
}

export type PickFilter = "any" | "media";

export type FilePicker = (filter: PickFilter) => Promise<PickedFile[]>;

async function* chunksOf(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export function pickedFromBlob(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    length: async () => (await file.arrayBuffer()).byteLength,
    open: () => chunksOf(file),
  };
}

/** Opens the browser's picker; no files when the user cancels it. */
export const browserFilePicker: FilePicker = (filter) =>
  new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (filter === "media") input.accept = "image/*,video/*";
    input.style.display = "none";
    const finish = (files: PickedFile[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])].map(pickedFromBlob)), {
      once: true,
    });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
