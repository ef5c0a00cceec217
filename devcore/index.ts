import { buildRegistry, type CoreRegistry } from "./command.ts";
import { areas } from "./commands/index.ts";
import { Heap } from "./heap.ts";
import { CoreSession } from "./session.ts";

/** The C-style interface of a core module, pointers and all (unsigned 32-bit values may read negative). */
export interface OrvoCoreExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  orvo_session_new(): number;
  orvo_submit(session: number, command: number): number;
  orvo_poll(session: number): number;
  orvo_string_free(text: number): void;
  orvo_respond(session: number, requestId: number, status: number, body: number, length: number): void;
  orvo_session_free(session: number): void;
}

export interface InstantiateOptions {
  /** The clock of the core (token expiry); tests may drive it. */
  now?: () => number;
  /** Where operation ids start (tests reach ids of 2^31 and above with it). */
  firstOperationId?: number;
}

let registry: CoreRegistry | undefined;

/**
 * The stand-in core: one heap shared by all its sessions, as one loaded library would have. Like a
 * WebAssembly export, `orvo_submit` returns its unsigned id as a signed 32-bit number: read it with `>>> 0`.
 */
export function instantiate(options: InstantiateOptions = {}): OrvoCoreExports {
  registry ??= buildRegistry(areas);
  const heap = new Heap();
  const sessions = new Map<number, CoreSession>();
  const session = (handle: number): CoreSession => {
    const found = sessions.get(handle);
    if (!found) throw new Error(`No core session at ${handle}.`);
    return found;
  };
  const now = options.now ?? (() => Date.now());
  return {
    memory: heap.memory,
    malloc: (size) => heap.malloc(size >>> 0),
    free: (pointer) => heap.free(pointer >>> 0),
    orvo_session_new: () => {
      // The handle is a real allocation, so it can never collide with another pointer.
      const handle = heap.malloc(8);
      if (handle === 0) return 0;
      sessions.set(
        handle,
        new CoreSession({ registry: registry!, now, firstOperationId: options.firstOperationId ?? 1 }),
      );
      return handle;
    },
    orvo_submit: (handle, command) => session(handle).submit(heap.readCString(command >>> 0)) | 0,
    orvo_poll: (handle) => {
      const text = session(handle).poll();
      return text === undefined ? 0 : heap.writeCString(text);
    },
    orvo_string_free: (text) => heap.free(text >>> 0),
    orvo_respond: (handle, requestId, status, body, length) => {
      const bytes = heap.bytes(body >>> 0, length >>> 0);
      session(handle).respond(requestId >>> 0, status & 0xffff, bytes);
    },
    orvo_session_free: (handle) => {
      if (!sessions.delete(handle)) throw new Error(`No core session at ${handle}.`);
      heap.free(handle);
    },
  };
}
