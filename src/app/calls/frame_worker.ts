// The transform worker of one call: holds the per-sender frame keys and seals or opens every encoded
// frame that passes a protected sender or receiver. Keys arrive as non-extractable CryptoKeys.

import { clearLength, FrameProtector } from "./frame_cipher.ts";
import type { FrameKey } from "./media_keys.ts";

export type FrameWorkerMessage =
  | { type: "keys"; own: FrameKey | undefined; senders: FrameKey[] }
  | { type: "attribute"; id: number; account: string }
  | { type: "wipe" };

export interface TransformOptions {
  role: "sender" | "receiver";
  kind: "audio" | "video";
  /** The account a receiver's frames must come from, until an "attribute" message for `id`. */
  account?: string;
  id?: number;
  /** Frames without the trailer pass (a mesh link: DTLS still protects them hop by hop). */
  clearAllowed?: boolean;
}

interface EncodedFrame {
  data: ArrayBuffer;
  type?: string;
}

interface ScriptTransformer {
  readable: ReadableStream<EncodedFrame>;
  writable: WritableStream<EncodedFrame>;
  options: TransformOptions;
}

interface WorkerScope {
  onmessage: ((event: { data: FrameWorkerMessage }) => void) | null;
  onrtctransform: ((event: { transformer: ScriptTransformer }) => void) | null;
}

const scope = self as unknown as WorkerScope;
const protector = new FrameProtector();
const attributed = new Map<number, string>();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "keys") protector.setKeys(message.own, message.senders);
  else if (message.type === "attribute") attributed.set(message.id, message.account);
  else {
    protector.wipe();
    attributed.clear();
  }
};

scope.onrtctransform = (event) => {
  const { readable, writable, options } = event.transformer;
  const transform = new TransformStream<EncodedFrame, EncodedFrame>({
    async transform(frame, controller) {
      const data = new Uint8Array(frame.data);
      const clear = clearLength(options.kind, options.kind === "video" && frame.type === "key");
      const out =
        options.role === "sender"
          ? await protector.seal(data, clear)
          : await protector.open(
              data,
              clear,
              (options.id !== undefined ? attributed.get(options.id) : undefined) ?? options.account ?? "",
              options.clearAllowed ?? false,
            );
      if (!out) return;
      frame.data = out.buffer as ArrayBuffer;
      controller.enqueue(frame);
    },
  });
  void readable
    .pipeThrough(transform)
    .pipeTo(writable)
    .catch(() => {});
};
