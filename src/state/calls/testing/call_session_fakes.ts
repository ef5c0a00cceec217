// A scripted engine for call sessions: commands answer from handlers, events are pushed by the test.

import { EventStream } from "../../../base/event_stream.ts";
import type { JsonObject, JsonValue } from "../../../engine/json_reader.ts";
import { OrvoEvent, OrvoException } from "../../../engine/protocol.ts";
import type { SocketChannel, SocketListener } from "../../../engine/socket_channel.ts";
import type { CallEngine } from "../call_engine.ts";

/**
 * A handler may answer directly or with a promise, since `command` awaits the result; one that
 * throws makes the command reject.
 */
export type CommandHandler = (args: JsonObject) => JsonValue | Promise<JsonValue>;

/**
 * Ready from the start, because `ready` is already resolved; it keeps outgoing frames as strings
 * and delivers nothing itself, so a test calls `listener` directly.
 */
export class FakeRelaySocket implements SocketChannel {
  readonly ready = Promise.resolve();
  readonly protocol = "orvochat.v1";
  readonly sent: string[] = [];
  listener: SocketListener | undefined;
  closed = false;
  constructor(
    readonly path: string,
    readonly token: string,
  ) {}
  listen(listener: SocketListener) {
    this.listener = listener;
    return { cancel: async () => {} };
  }
  send(frame: string | Uint8Array): void {
    this.sent.push(String(frame));
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

/** A forwarding socket whose opening, frames and end the test drives. */
export class FakeForwardingSocket implements SocketChannel {
  readonly protocol = "orvochat.v1";
  readonly sent: JsonObject[] = [];
  listener: SocketListener | undefined;
  closed = false;
  readonly ready: Promise<void>;
  /**
   * The promise executor runs synchronously, so both functions are set before the constructor goes
   * on; the `!` rests on that.
   */
  private _open!: () => void;
  private _fail!: (error: unknown) => void;
  constructor(openAtOnce = true) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._open = resolve;
      this._fail = reject;
    });
    // Marks a rejection as handled, so `failOpening` raises no unhandled rejection when nobody
    // awaits `ready`; those who do await it still see the error.
    this.ready.catch(() => {});
    if (openAtOnce) this._open();
  }
  open(): void {
    this._open();
  }
  /**
   * Works only on a socket made with `openAtOnce` false and not yet opened: a promise settles
   * once, and later calls change nothing.
   */
  failOpening(): void {
    this._fail(new Error("refused"));
  }
  listen(listener: SocketListener) {
    this.listener = listener;
    return { cancel: async () => {} };
  }
  send(frame: string | Uint8Array): void {
    this.sent.push(JSON.parse(String(frame)) as JsonObject);
  }
  /**
   * A string goes out as it is, so a test can deliver malformed JSON; an object is encoded first.
   * Before `listen`, the frame is lost.
   */
  receive(frame: JsonObject | string): void {
    this.listener?.onFrame(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  end(): void {
    this.listener?.onDone();
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  types(): string[] {
    return this.sent.map((frame) => String(frame.type));
  }
}

export class FakeCallEngine implements CallEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly handlers = new Map<string, CommandHandler>();
  readonly commands: [string, JsonObject][] = [];
  readonly relays: FakeRelaySocket[] = [];
  calls = 0;
  begins = 0;
  ends = 0;

  on(name: string, handler: CommandHandler | JsonValue): this {
    // A plain value becomes a constant answer. A second `on` for the same name replaces the first.
    this.handlers.set(name, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  async command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    // Recorded before the handler runs, so a command that fails or never answers still shows in
    // `commands`.
    this.commands.push([name, args]);
    const handler = this.handlers.get(name);
    return handler ? await handler(args) : null;
  }

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    const value = await this.command(name, args);
    if (value === null) return {};
    // Arrays need their own test, because `typeof` calls them objects too.
    if (typeof value !== "object" || Array.isArray(value)) throw new OrvoException("bridge_protocol", name);
    return value as JsonObject;
  }

  beginCall(): void {
    this.begins++;
  }

  endCall(): void {
    this.ends++;
  }

  connectRelay(path: string, token: string): SocketChannel {
    const socket = new FakeRelaySocket(path, token);
    this.relays.push(socket);
    return socket;
  }

  names(): string[] {
    return this.commands.map(([name]) => name);
  }

  sent(kind?: string): JsonObject[] {
    return this.commands
      .filter(([name, args]) => name === "call.signal" && (kind === undefined || args.kind === kind))
      .map(([, args]) => args);
  }

  emitSignal(fields: {
    conversation?: string;
    call: string;
    from: string;
    kind: string;
    payload?: JsonObject | string;
  }): void {
    const payload =
      typeof fields.payload === "string" ? fields.payload : JSON.stringify(fields.payload ?? {});
    // Later keys win: `fields` can replace the default "conv", and the encoded `payload` comes
    // last to replace the raw one. Without a payload it is "{}".
    this.events.add(
      new OrvoEvent({ type: "call_signal", conversation: "conv", ...fields, payload } as JsonObject),
    );
  }
}
