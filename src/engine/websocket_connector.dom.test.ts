/*
 * Drives the connector through a scripted WebSocket class, so no network is involved and each
 * event comes exactly when a test fires it. The tests cover opening, conversion of frames,
 * buffering before a listener exists, the single end of listening, and closing. They reach the
 * socket behind each channel through a static list that its constructor fills.
 */
import { describe, expect, test } from "vitest";
import type { SocketFrame } from "./socket_channel.ts";
import { type WebSocketLike, webSocketConnector } from "./websocket_connector.dom.ts";

/** A WebSocket the test drives by firing its events. */
class ScriptedWebSocket implements WebSocketLike {
  /**
   * The connector creates the socket itself, so this list is how a test gets hold of it. It is
   * never emptied; connect() takes the newest entry.
   */
  static made: ScriptedWebSocket[] = [];
  binaryType = "blob";
  readyState = 0;
  protocol = "";
  readonly sent: (string | Uint8Array)[] = [];
  closeCalls = 0;
  private readonly _listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    ScriptedWebSocket.made.push(this);
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  /**
   * Updates readyState before calling the listeners, in the order they were added, so code run by
   * an event already sees the new state.
   */
  fire(type: string, data?: unknown): void {
    if (type === "open") this.readyState = 1;
    if (type === "close") this.readyState = 3;
    for (const listener of this._listeners.get(type) ?? []) listener({ data });
  }

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }

  /**
   * Only moves to the closing state (2). The test must fire "close" itself to finish the
   * handshake.
   */
  close(): void {
    this.closeCalls++;
    this.readyState = 2;
  }
}

function connect() {
  const channel = webSocketConnector(ScriptedWebSocket)(new URL("ws://127.0.0.1:9/v1/events"), [
    "orvochat.v1",
    "orvochat.token.t",
  ]);
  // The connector constructs its socket synchronously, so the last one made belongs to this
  // channel.
  const socket = ScriptedWebSocket.made.at(-1)!;
  const log: string[] = [];
  const listener = {
    onFrame: (frame: SocketFrame) =>
      log.push(typeof frame === "string" ? `text ${frame}` : `bytes ${[...frame]}`),
    onError: () => log.push("error"),
    onDone: () => log.push("done"),
  };
  return { channel, socket, log, listener };
}

describe("webSocketConnector", () => {
  test("opens the address with the subprotocols in order and binary frames as bytes", async () => {
    const { channel, socket, log, listener } = connect();
    // The fake starts with binaryType "blob", so "arraybuffer" here shows that the channel changed
    // it.
    expect([socket.url, socket.protocols, socket.binaryType]).toEqual([
      "ws://127.0.0.1:9/v1/events",
      ["orvochat.v1", "orvochat.token.t"],
      "arraybuffer",
    ]);
    socket.fire("open");
    await channel.ready;
    channel.listen(listener);
    socket.fire("message", '{"type":"pong"}');
    socket.fire("message", Uint8Array.from([1, 2]).buffer);
    socket.fire("close");
    // The close has already ended the listening, so this frame must not reach the log.
    socket.fire("message", "late");
    expect(log).toEqual(['text {"type":"pong"}', "bytes 1,2", "done"]);
  });

  test.each(["error", "close"])("an %s before opening fails ready", async (event) => {
    const { channel, socket } = connect();
    // No "open" was fired, so either event is the first to settle ready, and it rejects.
    socket.fire(event);
    await expect(channel.ready).rejects.toThrow();
  });

  test("the listening ends at the first error", () => {
    const { channel, socket, log, listener } = connect();
    socket.fire("open");
    channel.listen(listener);
    socket.fire("error");
    // The close that follows an error must not add "done": a listener gets one ending, not two.
    socket.fire("close");
    expect(log).toEqual(["error"]);
  });

  test("frames that arrive before listening are kept for the listener", () => {
    const { channel, socket, log, listener } = connect();
    socket.fire("open");
    socket.fire("message", "early");
    // The early frame is replayed inside listen(), so the log can be checked without waiting.
    channel.listen(listener);
    expect(log).toEqual(["text early"]);
  });

  test("a cancelled listening hears nothing more; send needs an open socket; close waits for the end", async () => {
    const { channel, socket, log, listener } = connect();
    expect(() => channel.send("x")).toThrow("The socket is not open.");
    socket.fire("open");
    const subscription = channel.listen(listener);
    channel.send('{"type":"ping"}');
    await subscription.cancel();
    socket.fire("message", "after");
    // Not awaited yet, because the promise waits for the close event fired on the next line.
    const closed = channel.close();
    socket.fire("close");
    await closed;
    // The log stays empty: cancelling drops the later frame and also the "done" that the close
    // would have brought.
    expect([socket.sent, socket.closeCalls, log]).toEqual([['{"type":"ping"}'], 1, []]);
  });
});
