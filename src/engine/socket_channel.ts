/** A frame from a socket: a text frame or a binary one. */
export type SocketFrame = string | Uint8Array;

export interface SocketListener {
  onFrame(frame: SocketFrame): void;
  onError(error: unknown): void;
  onDone(): void;
}

export interface SocketSubscription {
  /** Stops the listening; resolves once no more callbacks will come. */
  cancel(): Promise<void>;
}

/** A client WebSocket connection, returned before it is ready. */
export interface SocketChannel {
  /** Resolves when the connection is open; fails when it cannot be opened. */
  readonly ready: Promise<void>;
  /** The subprotocol the server chose ("" when none). */
  readonly protocol: string;
  /** Listening ends at the first error or at the end of the connection. */
  listen(listener: SocketListener): SocketSubscription;
  send(frame: SocketFrame): void;
  close(): Promise<void>;
}

/** Opens a client WebSocket to the address with those subprotocols, in that order. */
export type SocketConnector = (address: URL, protocols: readonly string[]) => SocketChannel;
