import { ValueNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { type Deferred, deferred } from "../base/deferred.ts";
import { drop } from "../base/drop.ts";
import { EventStream } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import type { OrvoBridge } from "../bridge/orvo_bridge.ts";
import { generateStateKey } from "./base64url.ts";
import { FormatError } from "./format_error.ts";
import type { HttpClient, HttpResponse } from "./http_client.ts";
import { instanceEventsUri, instanceRequestUri, instanceSocketUri } from "./instance_address.ts";
import {
  decodeJsonObject,
  isJsonObject,
  JsonMapReader,
  type JsonObject,
  type JsonValue,
} from "./json_reader.ts";
import {
  encodeCommand,
  type HostRequest,
  type OperationResult,
  OrvoEvent,
  OrvoException,
  PollOutput,
} from "./protocol.ts";
import type { SessionVault } from "./session_vault.ts";
import type { SocketChannel, SocketConnector, SocketFrame, SocketSubscription } from "./socket_channel.ts";

/** State of the link to the instance. */
export const HostConnection = {
  connecting: "connecting",
  online: "online",
  offline: "offline",
} as const;
export type HostConnection = (typeof HostConnection)[keyof typeof HostConnection];

export interface OrvoEngineOptions {
  bridge: OrvoBridge;
  httpClient: HttpClient;
  instanceUrl?: URL | undefined;
  vault?: SessionVault | undefined;
  /** Opens the realtime socket and the call sockets. */
  socketConnector: SocketConnector;
  clock?: Clock;
}

export interface SyncOptions {
  maintenance?: boolean;
}

const log = logger("orvocore");

const SLOW_ANSWER_MS = 300;
const READ_TIMEOUT_MS = 120_000;
const CALL_READ_TIMEOUT_MS = 10_000;
const HEAD_TIMEOUT_MS = 20_000;
const LARGE_BODY_BYTES = 65_535;
const IMPATIENCE_TICK_MS = 200;
const IMPATIENCE_CUT_MS = 1_000;
const PERIODIC_SYNC_MS = 30_000;
const CALL_SYNC_MS = 2_000;
const KEEP_ALIVE_MS = 20_000;
const CALL_KEEP_ALIVE_MS = 4_000;
const RECONNECT_FIRST_MS = 1_000;
const RECONNECT_CAP_MS = 30_000;
const CALL_RECONNECT_CAP_MS = 2_000;
const OFFLINE_NOTICE_MS = 8_000;
const SAVE_DEBOUNCE_MS = 900;
const CALL_SAVE_DEBOUNCE_MS = 5_000;
const SAVE_RETRY_CAP_MS = 30_000;
const FAILURE_MESSAGE_LIMIT = 200;

const PING_FRAME = '{"type":"ping"}';
const IMPATIENT_CUT_TEXT = "a screen is waiting behind this request";
const DROPPED_HEADERS = new Set(["host", "content-length", "connection"]);
const BACKGROUND_COMMANDS = new Set(["sync", "presence.set", "presence.get", "instance.info"]);

/** Successful commands with these names leave the core state clean ("sync" has its own rule). */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  "agent.activity",
  "agent.list",
  "call.forwarding",
  "call.history",
  "call.media.protect",
  "call.media.unprotect",
  "call.turn_credentials",
  "contact.code",
  "contact.list",
  "conversation.export",
  "conversation.get",
  "conversation.list",
  "conversation.messages",
  "device.link.poll",
  "device.link.review",
  "external.login",
  "external.password.complete",
  "external.password.request",
  "external.password.status",
  "file.export",
  "file.fetch",
  "group.icon",
  "group.security",
  "handle.check",
  "inspect.message",
  "inspect.set",
  "instance.info",
  "invite.list",
  "invite.open",
  "invite.preview",
  "oidc.start",
  "oidc.status",
  "policy.check",
  "presence.get",
  "presence.set",
  "profile.avatar",
  "profile.get",
  "registration.complete",
  "registration.request",
  "registration.status",
  "search",
  "security.center",
  "security.events",
  "security.lockdown_scope",
  "security.report",
  "session.access_token",
  "session.close",
  "session.restore",
  "session.status",
  "settings.get",
  "state.export",
  "state.persisted",
  "suite.attach",
  "sync",
  "widget.catalogue",
]);

interface PendingCommand {
  readonly name: string;
  readonly completer: Deferred<JsonValue>;
  readonly startedAt: number;
}

/** A failure inside the engine that is not the core's (no instance address). */
class EngineStateError extends Error {
  override name = "StateError";
}

/** The marker failure of the impatience rule. */
class ImpatientCut extends Error {
  override name = "ImpatientCut";

  override toString(): string {
    return IMPATIENT_CUT_TEXT;
  }
}

/** A repeating timer over the injected clock. */
class Periodic {
  private _handle: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _periodMs: number,
    private readonly _tick: () => void,
  ) {
    this._schedule();
  }

  private _schedule(): void {
    this._handle = this._clock.setTimeout(() => {
      this._schedule();
      this._tick();
    }, this._periodMs);
  }

  cancel(): void {
    if (this._handle !== undefined) this._clock.clearTimeout(this._handle);
    this._handle = undefined;
  }
}

function kindName(value: JsonValue): string {
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "a text";
    case "number":
      return "a number";
    case "boolean":
      return "a boolean";
    default:
      return value === null ? "null" : "an object";
  }
}

function cutMessage(message: string): string {
  return message.length > FAILURE_MESSAGE_LIMIT ? `${message.slice(0, FAILURE_MESSAGE_LIMIT)}…` : message;
}

const utf8 = new TextEncoder();

/** The facade over one core session. */
export class OrvoEngine {
  /** Every core event, and the engine's own "host_persistence_failed"; delivered asynchronously, in order. */
  readonly events = new EventStream<OrvoEvent>();
  readonly connection = new ValueNotifier<HostConnection>(HostConnection.connecting);
  /** True after the connection has been offline for 8 s. */
  readonly offline = new ValueNotifier(false);
  readonly revoked = new ValueNotifier(false);
  readonly suiteSignInRequired = new ValueNotifier(false);
  /** Opens the realtime socket and the call sockets; replaceable (tests). */
  socketConnector: SocketConnector;

  private readonly _bridge: OrvoBridge;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private _instanceUrl: URL | undefined;
  private _vault: SessionVault | undefined;

  private readonly _pending = new Map<number, PendingCommand>();
  private _requestsInFlight = 0;
  // Abandons a watched exchange at disposal, so that no watch ticks on for the rest of a long exchange.
  private readonly _impatienceWatches = new Set<() => void>();
  private _draining = false;
  private _drainAgain = false;
  private _queuedEvents: OrvoEvent[] = [];
  private _eventsFlush: Promise<void> | undefined;
  private _disposing: Promise<void> | undefined;
  private _disposed = false;

  // Persistence.
  private _dirty = false;
  private _saveRunning: Promise<void> | undefined;
  private _persistenceDenied = false;
  private _saveTimer: TimerHandle | undefined;
  private _saveRetryDelayMs: number | undefined;

  // Realtime.
  private _foreground = false;
  private _activeCalls = 0;
  private _periodicSync: Periodic | undefined;
  private _callSync: Periodic | undefined;
  private _syncRunning = false;
  private _syncAgain = false;
  private _maintenanceWanted = false;
  private _syncDone: Deferred<void> | undefined;
  private _socket: SocketChannel | undefined;
  private _subscription: SocketSubscription | undefined;
  private _socketConnecting = false;
  private _reconnectTimer: TimerHandle | undefined;
  private _reconnectDelayMs = RECONNECT_FIRST_MS;
  private _keepAlive: Periodic | undefined;
  private _lastFrameAt: number;
  private _lastPingAt: number | undefined;
  private _offlineTimer: TimerHandle | undefined;

  constructor(options: OrvoEngineOptions) {
    this._bridge = options.bridge;
    this._http = options.httpClient;
    this._instanceUrl = options.instanceUrl;
    this._vault = options.vault;
    this.socketConnector = options.socketConnector;
    this._clock = options.clock ?? systemClock;
    this._lastFrameAt = this._clock.now();
    this.connection.addListener(this._onConnectionChanged);
  }

  /** The instance base address (none before an instance is chosen). */
  get instanceUrl(): URL | undefined {
    return this._instanceUrl;
  }

  set instanceUrl(value: URL | undefined) {
    this._instanceUrl = value;
  }

  /** Where the sealed state goes (none: nothing is saved or restored). */
  get vault(): SessionVault | undefined {
    return this._vault;
  }

  set vault(value: SessionVault | undefined) {
    this._vault = value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // Commands and the drain.

  /** Sends one named command; completes with the core's value or fails with its `OrvoException`. */
  command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    if (this._disposed) return Promise.reject(new OrvoException("state", "The engine is disposed."));
    const completer = deferred<JsonValue>();
    let op: number | undefined;
    try {
      op = this._bridge.submit(encodeCommand(name, args));
      this._pending.set(op, { name, completer, startedAt: this._clock.now() });
      this._drain();
    } catch (error) {
      // The caller gets this failure instead; a later drain must not fail a completer nobody awaits.
      if (op !== undefined && this._pending.get(op)?.completer === completer) this._pending.delete(op);
      return Promise.reject(error);
    }
    return completer.promise;
  }

  /** As `command`, for a result that is an object (null gives the empty object). */
  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    const value = await this.command(name, args);
    if (value === null) return {};
    if (isJsonObject(value)) return value;
    throw new OrvoException("bridge_protocol", `${name} returned ${kindName(value)} instead of an object.`);
  }

  /** As `command`, for a result that is a list of objects (or an object holding one). */
  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    const value = await this.command(name, args);
    if (value === null) return [];
    if (Array.isArray(value)) return value.filter(isJsonObject);
    if (isJsonObject(value)) {
      for (const item of Object.values(value)) {
        if (Array.isArray(item)) return item.filter(isJsonObject);
      }
      return [];
    }
    throw new OrvoException("bridge_protocol", `${name} returned ${kindName(value)} instead of a list.`);
  }

  /** After a successful "suite.attach". */
  suiteAttached(): void {
    if (!this._disposed) this.suiteSignInRequired.value = false;
  }

  private _drain(): void {
    // Never overlaps itself; a drain asked for meanwhile runs once the current one ends.
    if (this._draining) {
      this._drainAgain = true;
      return;
    }
    this._draining = true;
    try {
      do {
        this._drainAgain = false;
        this._drainOnce();
      } while (this._drainAgain);
    } finally {
      this._draining = false;
    }
  }

  private _drainOnce(): void {
    for (;;) {
      if (this._disposed) return;
      let output: PollOutput;
      try {
        output = PollOutput.parse(this._bridge.poll());
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        this._failAllPending(new OrvoException("bridge_protocol", error.message));
        return;
      }
      for (const event of output.events) this._emit(event);
      for (const result of output.results) this._complete(result);
      for (const request of output.requests) {
        this._requestsInFlight++;
        queueMicrotask(() => drop(this._performHostRequest(request), "host request"));
      }
      if (output.requests.length > 0 || this._requestsInFlight > 0 || this._pending.size === 0) return;
      if (output.results.length === 0) {
        this._failAllPending(new OrvoException("bridge_protocol", "The session made no progress."));
        return;
      }
    }
  }

  private _complete(result: OperationResult): void {
    const pending = this._pending.get(result.op);
    if (!pending) return;
    this._pending.delete(result.op);
    const { name } = pending;
    const elapsed = Math.trunc(this._clock.now() - pending.startedAt);
    if (elapsed >= SLOW_ANSWER_MS)
      log.debug(`${name} answered in ${elapsed} ms, ${this._pending.size} waiting`);
    const error = result.error;
    if (!error) {
      pending.completer.resolve(result.value);
      if (name === "sync") {
        if (isJsonObject(result.value) && new JsonMapReader(result.value).integer("processed") > 0) {
          this._markDirty();
        }
      } else if (!READ_ONLY_COMMANDS.has(name)) {
        this._markDirty();
      }
      return;
    }
    if (error.code === "revoked") this.revoked.value = true;
    if (error.code === "reauthentication_required" && name !== "suite.attach") {
      this.suiteSignInRequired.value = true;
    }
    // Name, code and message only: the arguments may hold keys, tokens or sealed state.
    log.debug(`${name} failed with ${error.code}: ${cutMessage(error.message)}`);
    pending.completer.reject(error);
  }

  private _failAllPending(error: OrvoException): void {
    const commands = [...this._pending.values()];
    this._pending.clear();
    for (const command of commands) command.completer.reject(error);
  }

  private _emit(event: OrvoEvent): void {
    this._queuedEvents.push(event);
    if (this._eventsFlush) return;
    // Listeners run after the drain, before the callers of the same envelope's results resume.
    this._eventsFlush = Promise.resolve().then(() => {
      const events = this._queuedEvents;
      this._queuedEvents = [];
      this._eventsFlush = undefined;
      for (const queued of events) this.events.add(queued);
    });
  }

  // Host requests.

  private async _performHostRequest(request: HostRequest): Promise<void> {
    let status: number;
    let body: Uint8Array;
    try {
      const response = await this._exchange(request);
      status = response.status;
      body = response.body;
      if (!this._disposed && !this._socketConnecting) this.connection.value = HostConnection.online;
    } catch (error) {
      status = 0;
      if (error instanceof ImpatientCut) {
        body = utf8.encode(IMPATIENT_CUT_TEXT);
      } else {
        body = utf8.encode(String(error));
        if (!this._disposed) this.connection.value = HostConnection.offline;
      }
    }
    if (this._disposed) return;
    this._requestsInFlight--;
    this._bridge.respond(request.id, status, body);
    this._drain();
  }

  private async _exchange(request: HostRequest): Promise<HttpResponse> {
    const base = this._instanceUrl;
    if (!base) throw new EngineStateError("No instance URL is configured.");
    const url = instanceRequestUri(base, request.path);
    const headers = new Map<string, [string, string]>();
    for (const [name, value] of request.headers) {
      const key = name.toLowerCase();
      if (DROPPED_HEADERS.has(key)) continue;
      headers.delete(key);
      headers.set(key, [name, value]);
    }
    const readTimeoutMs =
      this._activeCalls > 0 && !request.path.startsWith("/v1/blobs") ? CALL_READ_TIMEOUT_MS : READ_TIMEOUT_MS;
    const headTimeoutMs =
      request.body.length > LARGE_BODY_BYTES || readTimeoutMs <= HEAD_TIMEOUT_MS
        ? readTimeoutMs
        : HEAD_TIMEOUT_MS;
    const exchange = this._http.send({
      method: request.method,
      url,
      headers: [...headers.values()],
      body: request.body,
      headTimeoutMs,
      readTimeoutMs,
    });
    const owner = this._pending.get(request.op);
    if (!owner || !BACKGROUND_COMMANDS.has(owner.name)) return exchange;
    // An abandoned exchange still ends on its own; its outcome is ignored.
    exchange.catch(() => {});
    const cut = deferred<never>();
    let waitingSince: number | undefined;
    const watch = new Periodic(this._clock, IMPATIENCE_TICK_MS, () => {
      let screenWaiting = false;
      for (const pending of this._pending.values()) {
        if (!BACKGROUND_COMMANDS.has(pending.name)) {
          screenWaiting = true;
          break;
        }
      }
      if (!screenWaiting) {
        waitingSince = undefined;
        return;
      }
      const now = this._clock.now();
      waitingSince ??= now;
      if (now - waitingSince >= IMPATIENCE_CUT_MS) abandon();
    });
    const abandon = () => {
      watch.cancel();
      cut.reject(new ImpatientCut());
    };
    this._impatienceWatches.add(abandon);
    try {
      return await Promise.race([exchange, cut.promise]);
    } finally {
      watch.cancel();
      this._impatienceWatches.delete(abandon);
    }
  }

  // Realtime and sync.

  private get _realtimeWanted(): boolean {
    return this._foreground || this._activeCalls > 0;
  }

  /** The application is (or is no longer) in the foreground with a ready session. */
  setForeground(value: boolean): void {
    if (this._disposed || value === this._foreground) return;
    const wasWanted = this._realtimeWanted;
    this._foreground = value;
    if (!value) this.persistNow();
    this._followRealtime(wasWanted);
  }

  beginCall(): void {
    if (this._disposed) return;
    const wasWanted = this._realtimeWanted;
    this._activeCalls++;
    if (this._activeCalls > 1) return;
    this._callSync = new Periodic(this._clock, CALL_SYNC_MS, () => this.requestSync({ maintenance: false }));
    this._reconnectDelayMs = RECONNECT_FIRST_MS;
    this._followRealtime(wasWanted);
    this._restartKeepAlive();
    if (!this._socket && !this._socketConnecting) {
      this._cancelReconnect();
      drop(this._connectSocket(), "realtime socket");
    }
  }

  endCall(): void {
    if (this._disposed || this._activeCalls === 0) return;
    this._activeCalls--;
    if (this._activeCalls > 0) return;
    this._callSync?.cancel();
    this._callSync = undefined;
    this._restartKeepAlive();
    this._followRealtime(true);
  }

  /** Starts a sync without waiting for it. */
  requestSync(options: SyncOptions = {}): void {
    drop(this.syncNow(options), "sync");
  }

  /** Starts a sync or joins the running one; completes when the sync loop ends. */
  syncNow({ maintenance = true }: SyncOptions = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (maintenance) this._maintenanceWanted = true;
    if (this._syncRunning && this._syncDone) {
      this._syncAgain = true;
      return this._syncDone.promise;
    }
    this._syncRunning = true;
    const done = deferred<void>();
    this._syncDone = done;
    drop(this._syncLoop(done), "sync loop");
    return done.promise;
  }

  private async _syncLoop(done: Deferred<void>): Promise<void> {
    do {
      this._syncAgain = false;
      const maintenance = this._maintenanceWanted;
      this._maintenanceWanted = false;
      try {
        const result = await this.command("sync", maintenance ? {} : { maintenance: false });
        if (isJsonObject(result) && result.more === true) {
          this._syncAgain = true;
          if (maintenance) this._maintenanceWanted = true;
        }
      } catch (error) {
        if (!(error instanceof OrvoException)) {
          this._syncRunning = false;
          done.resolve();
          throw error;
        }
      }
    } while (this._syncAgain && !this._disposed);
    this._syncRunning = false;
    done.resolve();
  }

  /** Opens a socket on the instance for calls; the channel comes back before it is ready. */
  connectRelay(
    path: string,
    token: string,
    { query }: { query?: Readonly<Record<string, string>> } = {},
  ): SocketChannel {
    const base = this._instanceUrl;
    if (!base) throw new OrvoException("state", "No instance to reach the relay on.");
    return this.socketConnector(instanceSocketUri(base, path, query), [
      "orvochat.v1",
      `orvochat.token.${token}`,
    ]);
  }

  private _followRealtime(wasWanted: boolean): void {
    const wanted = this._realtimeWanted;
    if (wanted && !wasWanted) {
      this._periodicSync = new Periodic(this._clock, PERIODIC_SYNC_MS, () => this.requestSync());
      drop(this._connectSocket(), "realtime socket");
      this.requestSync();
    } else if (wasWanted && !wanted) {
      this._periodicSync?.cancel();
      this._periodicSync = undefined;
      this._cancelReconnect();
      drop(this._closeSocket(), "closing the realtime socket");
    }
  }

  private async _connectSocket(): Promise<void> {
    if (
      this._socket ||
      this._socketConnecting ||
      !this._realtimeWanted ||
      this._disposed ||
      !this._instanceUrl
    ) {
      return;
    }
    this._socketConnecting = true;
    this.connection.value = HostConnection.connecting;
    try {
      const result = await this.commandMap("session.access_token");
      const token = new JsonMapReader(result).optionalText("token");
      if (!token) throw new OrvoException("bridge_protocol", "session.access_token returned no token.");
      const base = this._instanceUrl;
      if (!base) throw new OrvoException("state", "No instance to reach the realtime socket on.");
      const channel = this.socketConnector(instanceEventsUri(base), [
        "orvochat.v1",
        `orvochat.token.${token}`,
      ]);
      await channel.ready;
      if (!this._realtimeWanted || this._disposed) {
        await channel.close().catch(() => {});
        return;
      }
      this._socket = channel;
      this._reconnectDelayMs = RECONNECT_FIRST_MS;
      this.connection.value = HostConnection.online;
      this._lastFrameAt = this._clock.now();
      this._lastPingAt = undefined;
      let ended = false;
      this._subscription = channel.listen({
        onFrame: (frame) => {
          if (!ended && this._socket === channel) this._onFrame(frame);
        },
        onError: () => {
          if (ended) return;
          ended = true;
          if (this._socket === channel) this._onSocketClosed();
        },
        onDone: () => {
          if (ended) return;
          ended = true;
          if (this._socket === channel) this._onSocketClosed();
        },
      });
      this._restartKeepAlive();
      this.requestSync({ maintenance: this._activeCalls === 0 });
    } catch {
      if (!this._disposed) {
        this.connection.value = HostConnection.offline;
        this._scheduleReconnect();
      }
    } finally {
      this._socketConnecting = false;
    }
  }

  private _onFrame(frame: SocketFrame): void {
    this._lastFrameAt = this._clock.now();
    if (typeof frame === "string" && frame.includes('"pong"') && decodeJsonObject(frame).type === "pong")
      return;
    this.requestSync({ maintenance: this._activeCalls === 0 });
  }

  private _restartKeepAlive(): void {
    this._keepAlive?.cancel();
    this._keepAlive = undefined;
    this._lastPingAt = undefined;
    if (!this._socket || this._disposed) return;
    const period = this._activeCalls > 0 ? CALL_KEEP_ALIVE_MS : KEEP_ALIVE_MS;
    this._keepAlive = new Periodic(this._clock, period, () => this._keepAliveTick());
  }

  private _keepAliveTick(): void {
    const socket = this._socket;
    if (!socket || this._disposed) return;
    if (this._lastPingAt === undefined || this._lastFrameAt >= this._lastPingAt) {
      try {
        socket.send(PING_FRAME);
        this._lastPingAt = this._clock.now();
      } catch {
        this._dropSocket();
      }
    } else {
      this._dropSocket();
    }
  }

  private _dropSocket(): void {
    const socket = this._socket;
    const subscription = this._subscription;
    this._subscription = undefined;
    this._socket = undefined;
    if (subscription) drop(subscription.cancel(), "socket listening");
    if (socket) drop(socket.close().catch(() => {}));
    this._onSocketClosed();
  }

  private _onSocketClosed(): void {
    this._socket = undefined;
    this._subscription = undefined;
    this._keepAlive?.cancel();
    this._keepAlive = undefined;
    if (this._disposed) return;
    this.connection.value = HostConnection.offline;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (!this._realtimeWanted || this._disposed) return;
    this._cancelReconnect();
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      drop(this._connectSocket(), "realtime socket");
    }, this._reconnectDelayMs);
    const cap = this._activeCalls > 0 ? CALL_RECONNECT_CAP_MS : RECONNECT_CAP_MS;
    this._reconnectDelayMs = Math.min(this._reconnectDelayMs * 2, cap);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private async _closeSocket(): Promise<void> {
    this._keepAlive?.cancel();
    this._keepAlive = undefined;
    const socket = this._socket;
    const subscription = this._subscription;
    this._socket = undefined;
    this._subscription = undefined;
    await subscription?.cancel();
    await socket?.close();
  }

  private readonly _onConnectionChanged = (): void => {
    if (this._disposed) return;
    if (this.connection.value !== HostConnection.offline) {
      this._cancelOfflineTimer();
      this.offline.value = false;
      return;
    }
    if (this._offlineTimer !== undefined) return;
    this._offlineTimer = this._clock.setTimeout(() => {
      this._offlineTimer = undefined;
      if (!this._disposed && this.connection.value === HostConnection.offline) this.offline.value = true;
    }, OFFLINE_NOTICE_MS);
  };

  private _cancelOfflineTimer(): void {
    if (this._offlineTimer !== undefined) this._clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
  }

  // Sealed-state persistence.

  private _markDirty(): void {
    if (!this._vault || this._persistenceDenied) return;
    this._dirty = true;
    this._restartSaveTimer(this._activeCalls > 0 ? CALL_SAVE_DEBOUNCE_MS : SAVE_DEBOUNCE_MS);
  }

  private _restartSaveTimer(delayMs: number): void {
    this._cancelSaveTimer();
    this._saveTimer = this._clock.setTimeout(() => this.persistNow(), delayMs);
  }

  private _cancelSaveTimer(): void {
    if (this._saveTimer !== undefined) this._clock.clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }

  /** Saves now when there is something to save. */
  persistNow(): void {
    this._cancelSaveTimer();
    if (this._dirty && !this._saveRunning && !this._disposed) this._saveRunning = this._saveLoop();
  }

  private async _saveLoop(): Promise<void> {
    try {
      while (this._dirty && !this._disposed) {
        this._dirty = false;
        if (!(await this._export())) {
          this._retryFailedSave();
          break;
        }
      }
    } finally {
      this._saveRunning = undefined;
    }
  }

  /** A failed save keeps the changes unsaved: mark them again and try later, waiting longer each time. */
  private _retryFailedSave(): void {
    if (this._disposed || this._persistenceDenied || !this._vault) return;
    this._dirty = true;
    const debounce = this._activeCalls > 0 ? CALL_SAVE_DEBOUNCE_MS : SAVE_DEBOUNCE_MS;
    const delay = this._saveRetryDelayMs ?? debounce;
    this._saveRetryDelayMs = Math.min(delay * 2, SAVE_RETRY_CAP_MS);
    this._restartSaveTimer(delay);
  }

  /** One export; false when it failed and the changes are still unsaved. */
  private async _export(): Promise<boolean> {
    const vault = this._vault;
    if (!vault) return true;
    try {
      let key = await vault.readKey();
      if (!key) {
        key = generateStateKey();
        await vault.writeKey(key);
      }
      const result = await this.commandMap("state.export", { key });
      const sealed = new JsonMapReader(result).optionalText("sealed");
      if (!sealed) return true;
      // A vault taken away meanwhile (the account is being erased) must not get the state back.
      if (this._vault !== vault) return true;
      await vault.writeSealedState(sealed);
      this._saveRetryDelayMs = undefined;
      const checkpoint = result.checkpoint;
      if (Number.isInteger(checkpoint) && !this._disposed) {
        await this.commandMap("state.persisted", { checkpoint: checkpoint as number }).catch(() => {});
      }
      return true;
    } catch (error) {
      if (error instanceof OrvoException) {
        if (error.code === "policy_denied") {
          this._persistenceDenied = true;
          this._dirty = false;
          this._cancelSaveTimer();
          return true;
        }
        if (error.code !== "state" && !this._disposed) {
          this._emit(new OrvoEvent({ code: error.code }, "host_persistence_failed"));
        }
      } else if (!this._disposed) {
        this._emit(new OrvoEvent({ code: "storage" }, "host_persistence_failed"));
      }
      return false;
    }
  }

  /** The core's session status object from the saved state, or none when nothing is saved. */
  async restoreSession(): Promise<JsonObject | undefined> {
    const vault = this._vault;
    if (!vault) return undefined;
    const key = await vault.readKey();
    const sealed = await vault.readSealedState();
    if (!key || !sealed) return undefined;
    return this.commandMap("session.restore", { key, sealed });
  }

  // Disposal.

  /** Saves what is unsaved, closes everything and frees the core session; runs once. */
  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    this._cancelSaveTimer();
    // A save under way finishes first, so that changes made during it are not lost.
    if (this._saveRunning && this._vault) await this._saveRunning;
    this._cancelSaveTimer();
    if (this._dirty && !this._persistenceDenied && this._vault) {
      this._dirty = false;
      await this._export();
    }
    this._disposed = true;
    this._periodicSync?.cancel();
    this._callSync?.cancel();
    this._keepAlive?.cancel();
    this._periodicSync = this._callSync = this._keepAlive = undefined;
    this._cancelReconnect();
    this._cancelSaveTimer();
    for (const abandon of [...this._impatienceWatches]) abandon();
    await this._closeSocket().catch(() => {});
    this._failAllPending(new OrvoException("state", "The engine is disposed."));
    await this._eventsFlush;
    this.events.close();
    this._cancelOfflineTimer();
    this.connection.dispose();
    this.offline.dispose();
    this.revoked.dispose();
    this.suiteSignInRequired.dispose();
    this._bridge.dispose();
  }
}
