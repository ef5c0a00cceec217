// Test doubles for the engine: a scripted core behind the bridge contract, a hand-driven clock, an
// HTTP client whose answers the test gives, and a socket connector whose sockets the test drives.

import type { Clock, TimerHandle } from "../../base/clock.ts";
import { type Deferred, deferred } from "../../base/deferred.ts";
import { fake } from "../../base/testing/fake.ts";
import type { OrvoBridge } from "../../bridge/orvo_bridge.ts";
import { encodeBase64Url } from "../base64url.ts";
import { OrvoEngine } from "../engine.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../http_client.ts";
import type { JsonObject, JsonValue } from "../json_reader.ts";
import type { SessionVault } from "../session_vault.ts";
import type {
  SocketChannel,
  SocketConnector,
  SocketFrame,
  SocketListener,
  SocketSubscription,
} from "../socket_channel.ts";

/** Lets every pending promise callback run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock that moves only when the test says so. */
export class FakeClock implements Clock {
  private readonly _timers = new Map<TimerHandle, { at: number; callback: () => void }>();

  constructor(private _now = 1_000_000) {}

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A handle is opaque to its users: this clock's are empty objects of their own.
    const handle = fake<TimerHandle>({});
    this._timers.set(handle, { at: this._now + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward, firing due timers in order and settling promises after each. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      let next: [TimerHandle, { at: number; callback: () => void }] | undefined;
      for (const entry of this._timers) {
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      this._timers.delete(next[0]);
      this._now = next[1].at;
      next[1].callback();
      await settle();
    }
    this._now = end;
    await settle();
  }
}

/** What a scripted command does: answer, fail, ask for a host request first, or say nothing. */
export type Reply =
  | { value: JsonValue; events?: JsonObject[] }
  | { error: { code: string; message?: string }; events?: JsonObject[] }
  | {
      request: { method?: string; path?: string; headers?: [string, string][]; body?: Uint8Array };
      answered: (status: number, body: string) => Reply;
    }
  | { hold: true };

export type Handler = (args: JsonObject, op: number) => Reply;

export interface SubmittedCommand {
  name: string;
  args: JsonObject;
  op: number;
}

/**
 * A core behind the bridge contract: every command is answered by its handler (or with null), each
 * answer becoming one poll envelope; envelopes can also be queued by hand.
 */
export class ScriptedCore implements OrvoBridge {
  readonly commands: SubmittedCommand[] = [];
  readonly responses: { id: number; status: number; body: string }[] = [];
  readonly handlers = new Map<string, Handler>();
  readonly envelopes: string[] = [];
  polls = 0;
  disposals = 0;
  nextOp = 1;
  private _nextRequest = 1000;
  private readonly _waiting = new Map<
    number,
    { op: number; answered: (status: number, body: string) => Reply }
  >();

  on(name: string, handler: Handler | Reply): this {
    this.handlers.set(name, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  names(): string[] {
    return this.commands.map((command) => command.name);
  }

  /** Queues a raw envelope text for a later poll. */
  queue(envelope: JsonObject | string): void {
    this.envelopes.push(typeof envelope === "string" ? envelope : JSON.stringify(envelope));
  }

  submit(command: string): number {
    const { command: name, ...args } = JSON.parse(command) as JsonObject & { command: string };
    const op = this.nextOp++;
    this.commands.push({ name, args, op });
    const handler = this.handlers.get(name);
    this._reply(op, handler ? handler(args, op) : { value: null });
    return op;
  }

  private _reply(op: number, reply: Reply): void {
    if ("hold" in reply) return;
    if ("request" in reply) {
      const id = this._nextRequest++;
      this._waiting.set(id, { op, answered: reply.answered });
      const { method = "POST", path = "/v1/x", headers = [], body = new Uint8Array() } = reply.request;
      this.queue({ requests: [{ id, op, method, path, headers, body: encodeBase64Url(body) }] });
      return;
    }
    const result: JsonObject =
      "error" in reply
        ? { op, ok: false, error: { code: reply.error.code, message: reply.error.message ?? "" } }
        : { op, ok: true, value: reply.value };
    this.queue({ results: [result], events: reply.events ?? [] });
  }

  poll(): string {
    this.polls++;
    return this.envelopes.shift() ?? '{"requests":[],"results":[],"events":[]}';
  }

  respond(requestId: number, status: number, body: Uint8Array): void {
    const text = new TextDecoder().decode(body);
    this.responses.push({ id: requestId, status, body: text });
    const waiting = this._waiting.get(requestId);
    if (!waiting) return;
    this._waiting.delete(requestId);
    this._reply(waiting.op, waiting.answered(status, text));
  }

  dispose(): void {
    this.disposals++;
  }
}

/** An HTTP client whose exchanges stay open until the test answers or fails them. */
export class FakeHttp implements HttpClient {
  readonly exchanges: { request: HttpRequest; answer: Deferred<HttpResponse>; answered?: boolean }[] = [];
  /** When set, every exchange is answered at once with this. */
  autoAnswer: ((request: HttpRequest) => HttpResponse) | undefined;

  send(request: HttpRequest): Promise<HttpResponse> {
    const answer = deferred<HttpResponse>();
    this.exchanges.push({ request, answer });
    if (this.autoAnswer) answer.resolve(this.autoAnswer(request));
    return answer.promise;
  }

  last(): { request: HttpRequest; answer: Deferred<HttpResponse> } {
    const exchange = this.exchanges.at(-1);
    if (!exchange) throw new Error("no exchange yet");
    return exchange;
  }

  answerLast(status: number, body = ""): void {
    this.last().answer.resolve({ status, body: new TextEncoder().encode(body) });
  }
}

/** One socket the test drives: open it, fail it, send it frames, end it. */
export class FakeSocket implements SocketChannel {
  private readonly _ready = deferred<void>();
  readonly ready = this._ready.promise;
  readonly protocol = "orvochat.v1";
  readonly sent: SocketFrame[] = [];
  listener: SocketListener | undefined;
  closed = false;
  failSend = false;

  constructor(
    readonly address: URL,
    readonly protocols: readonly string[],
  ) {
    this.ready.catch(() => {});
  }

  open(): void {
    this._ready.resolve();
  }

  refuse(): void {
    this._ready.reject(new Error("refused"));
  }

  frame(frame: SocketFrame): void {
    this.listener?.onFrame(frame);
  }

  end(): void {
    this.listener?.onDone();
  }

  listen(listener: SocketListener): SocketSubscription {
    this.listener = listener;
    return {
      cancel: async () => {
        this.listener = undefined;
      },
    };
  }

  send(frame: SocketFrame): void {
    if (this.failSend) throw new Error("broken pipe");
    this.sent.push(frame);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeSockets {
  readonly opened: FakeSocket[] = [];
  /** Opens (or refuses) every new socket at once when set. */
  autoOpen: "open" | "refuse" | undefined;

  readonly connector: SocketConnector = (address, protocols) => {
    const socket = new FakeSocket(address, protocols);
    this.opened.push(socket);
    if (this.autoOpen === "open") socket.open();
    if (this.autoOpen === "refuse") socket.refuse();
    return socket;
  };

  last(): FakeSocket {
    const socket = this.opened.at(-1);
    if (!socket) throw new Error("no socket yet");
    return socket;
  }
}

/** A vault in memory; any operation can be made to fail. */
export class MemoryVault implements SessionVault {
  key: string | undefined;
  sealed: string | undefined;
  readonly log: string[] = [];
  failWrites = false;

  async readKey(): Promise<string | undefined> {
    this.log.push("readKey");
    return this.key;
  }

  async writeKey(key: string): Promise<void> {
    this.log.push("writeKey");
    if (this.failWrites) throw new Error("secure storage unavailable");
    this.key = key;
  }

  async readSealedState(): Promise<string | undefined> {
    this.log.push("readSealedState");
    return this.sealed;
  }

  async writeSealedState(text: string): Promise<void> {
    this.log.push("writeSealedState");
    if (this.failWrites) throw new Error("disk full");
    this.sealed = text;
  }

  async clear(): Promise<void> {
    this.log.push("clear");
    this.key = undefined;
    this.sealed = undefined;
  }
}

/** An engine over the fakes above, with an instance at http://127.0.0.1:9 unless told otherwise. */
export function fakeEngine(
  options: { instanceUrl?: URL | null; vault?: SessionVault | null; core?: ScriptedCore } = {},
) {
  const core = options.core ?? new ScriptedCore();
  const http = new FakeHttp();
  const sockets = new FakeSockets();
  const clock = new FakeClock();
  const vault = options.vault === undefined ? new MemoryVault() : options.vault;
  const instanceUrl = options.instanceUrl === undefined ? new URL("http://127.0.0.1:9") : options.instanceUrl;
  const engine = new OrvoEngine({
    bridge: core,
    httpClient: http,
    instanceUrl: instanceUrl ?? undefined,
    vault: vault ?? undefined,
    socketConnector: sockets.connector,
    clock,
  });
  return { engine, core, http, sockets, clock, vault };
}
