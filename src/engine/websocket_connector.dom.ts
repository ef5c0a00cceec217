/*
 * Adapts an event-based WebSocket to the channel contract: a promise for opening, one listener for
 * frames and the ending, and a close that waits for a limited time. Socket events pass through one
 * delivery method, which queues them until somebody listens and lets nothing through after the
 * first error or close. The WebSocket class is a parameter, so the same code runs over the
 * browser's class or another with the same shape.
 */
import type {
  SocketChannel,
  SocketConnector,
  SocketFrame,
  SocketListener,
  SocketSubscription,
} from "./socket_channel.ts";

/** What the connector needs of a WebSocket class (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly protocol: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
}
export type WebSocketClass = new (url: string, protocols: string[]) => WebSocketLike;

const OPEN = 1;
const CLOSED = 3;
// A close handshake the server never finishes must not hold up disposal.
const CLOSE_WAIT_MS = 3_000;

function toFrame(data: unknown): SocketFrame {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so its offset and length are kept: a 2-byte view at
  // offset 8 gives 2 bytes, not the whole buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Data of any other kind becomes an empty binary frame instead of an error.
  return new Uint8Array(0);
}

class WebSocketChannel implements SocketChannel {
  readonly ready: Promise<void>;
  private _listener: SocketListener | undefined;
  private _early: (() => void)[] = [];
  private _ended = false;
  private _closed: Promise<void>;

  constructor(private readonly _socket: WebSocketLike) {
    _socket.binaryType = "arraybuffer";
    let markClosed!: () => void;
    this._closed = new Promise((resolve) => {
      markClosed = resolve;
    });
    // Only the first of these events settles the promise, so an error or close after a successful
    // open does not change it.
    this.ready = new Promise((resolve, reject) => {
      _socket.addEventListener("open", () => resolve());
      _socket.addEventListener("error", () => reject(new Error("The socket could not be opened.")));
      _socket.addEventListener("close", () => reject(new Error("The socket closed before it opened.")));
    });
    // Keeps a failed opening from being reported as an unhandled rejection when nobody awaits
    // ready. Callers that do await it still get the error.
    this.ready.catch(() => {});
    _socket.addEventListener("message", (event) => {
      const frame = toFrame(event.data);
      this._deliver((listener) => listener.onFrame(frame));
    });
    _socket.addEventListener("error", () => {
      this._deliver((listener) => listener.onError(new Error("The socket failed.")), true);
    });
    _socket.addEventListener("close", () => {
      markClosed();
      this._deliver((listener) => listener.onDone(), true);
    });
  }

  get protocol(): string {
    return this._socket.protocol;
  }

  /**
   * Passes one event to the listener or queues it. The event that ends the listening is itself
   * delivered; those after it are dropped, so an error followed by a close gives onError alone.
   */
  private _deliver(call: (listener: SocketListener) => void, ends = false): void {
    if (this._ended) return;
    if (ends) this._ended = true;
    const listener = this._listener;
    // The queued call looks the listener up again when replayed, so a listener cancelled during
    // the replay gets no further events.
    if (listener) call(listener);
    else this._early.push(() => this._listener && call(this._listener));
  }

  listen(listener: SocketListener): SocketSubscription {
    this._listener = listener;
    const early = this._early;
    this._early = [];
    // The replay does not go through _deliver, so a socket that got a frame and closed before
    // anyone listened still gives onFrame and then onDone.
    for (const replay of early) replay();
    return {
      cancel: async () => {
        if (this._listener === listener) this._listener = undefined;
        // Ends delivery for the whole channel: later events are dropped, not queued for another
        // listener.
        this._ended = true;
      },
    };
  }

  send(frame: SocketFrame): void {
    if (this._socket.readyState !== OPEN) throw new Error("The socket is not open.");
    this._socket.send(frame);
  }

  async close(): Promise<void> {
    if (this._socket.readyState === CLOSED) return;
    this._socket.close(1000);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Finishes at the close event or after 3000 ms, whichever comes first. In the second case it
    // resolves normally, though the socket may still be closing.
    await Promise.race([
      this._closed,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_WAIT_MS);
      }),
    ]);
    // Without this, the timer would keep running after a prompt close and could hold a Node
    // process open.
    clearTimeout(timer);
  }
}

/** Opens client WebSockets with the given subprotocols (the browser's WebSocket by default). */
export function webSocketConnector(
  WebSocketImpl: WebSocketClass = globalThis.WebSocket as unknown as WebSocketClass,
): SocketConnector {
  // The protocol list is copied because the contract passes it as read-only, while the constructor
  // takes a mutable array.
  return (address, protocols) => new WebSocketChannel(new WebSocketImpl(address.href, [...protocols]));
}
