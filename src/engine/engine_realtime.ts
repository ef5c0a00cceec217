/*
 * Keeps the engine in step with its instance while the app is in the foreground or at least one
 * call is active. setForeground, beginCall and endCall change that demand, and _followRealtime
 * starts or stops the periodic sync and the socket when it flips. A socket frame other than a pong
 * only triggers a sync command, and overlapping sync requests merge into one running loop. Losing
 * the socket schedules a reconnect with a growing delay, while changes of the connection notifier
 * drive the delayed offline notice.
 */
import type { ValueNotifier } from "../base/change_notifier.ts";
import type { Clock, TimerHandle } from "../base/clock.ts";
import { type Deferred, deferred } from "../base/deferred.ts";
import { drop } from "../base/drop.ts";
import { Periodic } from "../base/periodic.ts";
import type { EngineCommands } from "./engine_commands.ts";
import { HostConnection } from "./engine_host_requests.ts";
import { instanceEventsUri, instanceSocketUri } from "./instance_address.ts";
import { decodeJsonObject, isJsonObject, JsonMapReader } from "./json_reader.ts";
import { OrvoException } from "./protocol.ts";
import type { SocketChannel, SocketConnector, SocketFrame, SocketSubscription } from "./socket_channel.ts";

export interface SyncOptions {
  maintenance?: boolean;
}

const PERIODIC_SYNC_MS = 30_000;
const CALL_SYNC_MS = 2_000;
const KEEP_ALIVE_MS = 20_000;
const CALL_KEEP_ALIVE_MS = 4_000;
const RECONNECT_FIRST_MS = 1_000;
const RECONNECT_CAP_MS = 30_000;
const CALL_RECONNECT_CAP_MS = 2_000;
const OFFLINE_NOTICE_MS = 8_000;

const PING_FRAME = '{"type":"ping"}';

export interface RealtimeContext {
  disposed(): boolean;
  instanceUrl(): URL | undefined;
  socketConnector(): SocketConnector;
  /** Saves the sealed state now (leaving the foreground). */
  persistNow(): void;
}

/** The realtime socket, its keep-alive and reconnection, the sync loop and the offline notice. */
export class EngineRealtime {
  private _foreground = false;
  private _activeCalls = 0;
  private _periodicSync: Periodic | undefined;
  private _callSync: Periodic | undefined;
  private _syncRunning = false;
  /**
   * Set when a request arrives during a pass or when the feed reports more. The loop clears it
   * before each pass, so a request made mid-pass gets a whole pass afterwards.
   */
  private _syncAgain = false;
  /**
   * Stays set until a pass takes it, so a later request without maintenance cannot cancel one that
   * asked for it.
   */
  private _maintenanceWanted = false;
  private _syncDone: Deferred<void> | undefined;
  private _socket: SocketChannel | undefined;
  private _subscription: SocketSubscription | undefined;
  private _socketConnecting = false;
  private _reconnectTimer: TimerHandle | undefined;
  /**
   * The wait for the next scheduled reconnect, already doubled by the previous one. A successful
   * connection or the first call puts it back to 1 s.
   */
  private _reconnectDelayMs = RECONNECT_FIRST_MS;
  private _keepAlive: Periodic | undefined;
  private _lastFrameAt: number;
  /**
   * Undefined means no ping awaits an answer, so the next tick sends one instead of judging the
   * link.
   */
  private _lastPingAt: number | undefined;
  private _offlineTimer: TimerHandle | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _commands: EngineCommands,
    private readonly _connection: ValueNotifier<HostConnection>,
    private readonly _offline: ValueNotifier<boolean>,
    private readonly _context: RealtimeContext,
  ) {
    this._lastFrameAt = this._clock.now();
    // The listener is an arrow-function field declared further down. Class fields are initialised
    // before the constructor body runs, so it already exists here and keeps its own `this`.
    this._connection.addListener(this._onConnectionChanged);
  }

  get activeCalls(): number {
    return this._activeCalls;
  }

  get socketConnecting(): boolean {
    return this._socketConnecting;
  }

  private get _disposed(): boolean {
    return this._context.disposed();
  }

  private get _realtimeWanted(): boolean {
    return this._foreground || this._activeCalls > 0;
  }

  /**
   * Demand is read before and after the change, so switching foreground during a call leaves the
   * socket and periodic sync as they are.
   */
  setForeground(value: boolean): void {
    if (this._disposed || value === this._foreground) return;
    const wasWanted = this._realtimeWanted;
    this._foreground = value;
    if (!value) this._context.persistNow();
    this._followRealtime(wasWanted);
  }

  beginCall(): void {
    if (this._disposed) return;
    const wasWanted = this._realtimeWanted;
    this._activeCalls++;
    // Only the step from 0 to 1 sets up the faster timers; further calls just raise the count.
    if (this._activeCalls > 1) return;
    this._callSync = new Periodic(this._clock, CALL_SYNC_MS, () => this.requestSync({ maintenance: false }));
    // An outage before the call may have stretched the wait to 30 s, so the call starts again from
    // 1 s.
    this._reconnectDelayMs = RECONNECT_FIRST_MS;
    this._followRealtime(wasWanted);
    // A socket already open for the foreground still runs the 20 s keep-alive, which has to give
    // way to the 4 s one.
    this._restartKeepAlive();
    // When the foreground already wanted the link, _followRealtime did nothing, so a waiting
    // reconnect is replaced by an immediate attempt. When the call created the demand and an
    // instance is known, that attempt has already set _socketConnecting and this is skipped.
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
    // If the foreground keeps the socket open, its keep-alive returns to the 20 s period;
    // otherwise the next step closes the socket and cancels it.
    this._restartKeepAlive();
    this._followRealtime(true);
  }

  requestSync(options: SyncOptions = {}): void {
    drop(this.syncNow(options), "sync");
  }

  /**
   * Callers that arrive during a running loop share its promise, which resolves only after the
   * extra pass they caused. Three requests during one pass therefore lead to one more pass, not
   * three.
   */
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
        const result = await this._commands.command("sync", maintenance ? {} : { maintenance: false });
        // The rest of a long feed is read without repeating the maintenance the first pass did.
        if (isJsonObject(result) && result.more === true) this._syncAgain = true;
      } catch (error) {
        // An OrvoException is swallowed and the promise still resolves, so awaiting syncNow does
        // not tell whether the sync succeeded. Any other error releases the waiters first, then
        // rejects the loop.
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

  /**
   * Opens a separate channel with the token carried in the subprotocol list. No reference is kept
   * here, so closing it is up to the caller, and it throws at once when there is no instance.
   */
  connectRelay(
    path: string,
    token: string,
    query: Readonly<Record<string, string>> | undefined,
  ): SocketChannel {
    const base = this._context.instanceUrl();
    if (!base) throw new OrvoException("state", "No instance to reach the relay on.");
    return this._context.socketConnector()(instanceSocketUri(base, path, query), [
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
      drop(this.closeSocket(), "closing the realtime socket");
    }
  }

  private async _connectSocket(): Promise<void> {
    if (
      this._socket ||
      this._socketConnecting ||
      !this._realtimeWanted ||
      this._disposed ||
      !this._context.instanceUrl()
    ) {
      return;
    }
    // Set before the first await, so a second caller in the meantime returns early instead of
    // opening another socket.
    this._socketConnecting = true;
    this._connection.value = HostConnection.connecting;
    try {
      const result = await this._commands.commandMap("session.access_token", {});
      const token = new JsonMapReader(result).optionalText("token");
      if (!token) throw new OrvoException("bridge_protocol", "session.access_token returned no token.");
      const base = this._context.instanceUrl();
      if (!base) throw new OrvoException("state", "No instance to reach the realtime socket on.");
      const channel = this._context.socketConnector()(instanceEventsUri(base), [
        "orvochat.v1",
        `orvochat.token.${token}`,
      ]);
      await channel.ready;
      // Demand may have ended during the awaits. closeSocket could not see this channel yet, so it
      // has to be closed here.
      if (!this._realtimeWanted || this._disposed) {
        await channel.close().catch(() => {});
        return;
      }
      this._socket = channel;
      this._reconnectDelayMs = RECONNECT_FIRST_MS;
      this._connection.value = HostConnection.online;
      this._lastFrameAt = this._clock.now();
      this._lastPingAt = undefined;
      // An error may be followed by a done event; the flag lets the first one alone count.
      // Comparing with _socket also ignores late events from a channel that was already replaced
      // or closed.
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
      // Nothing was announced while the socket was down, so the feed is read once on connecting,
      // without maintenance during a call.
      this.requestSync({ maintenance: this._activeCalls === 0 });
    } catch {
      if (!this._disposed) {
        this._connection.value = HostConnection.offline;
        this._scheduleReconnect();
      }
    } finally {
      this._socketConnecting = false;
    }
  }

  private _onFrame(frame: SocketFrame): void {
    this._lastFrameAt = this._clock.now();
    // The substring test spares parsing frames that cannot be a pong, and the parsed type decides,
    // since the word may also occur inside other content.
    if (typeof frame === "string" && frame.includes('"pong"') && decodeJsonObject(frame).type === "pong")
      return;
    // A frame says only that the feed grew: reading the feed is enough.
    this.requestSync({ maintenance: false });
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
    // Any frame since the last ping proves the link alive, not just a pong. With the 20 s period,
    // a ping sent at 20 s with no frame by the tick at 40 s drops the socket; in a call the same
    // takes 4 s and 8 s.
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
    // The fields are cleared before closing, so a done event caused by the close no longer matches
    // _socket and cannot schedule a second reconnect.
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
    this._connection.value = HostConnection.offline;
    this._scheduleReconnect();
  }

  /**
   * The timer takes the current delay, and doubling applies to the next one. Repeated failures
   * wait 1, 2, 4, 8, 16, 30, 30 s, or 1, 2, 2 s during a call.
   */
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

  /** Stops every timer of the realtime link (disposal). */
  cancelTimers(): void {
    this._periodicSync?.cancel();
    this._callSync?.cancel();
    this._keepAlive?.cancel();
    this._periodicSync = this._callSync = this._keepAlive = undefined;
    this._cancelReconnect();
  }

  /**
   * A deliberate close: unlike _dropSocket it neither reports offline nor schedules a reconnect.
   */
  async closeSocket(): Promise<void> {
    this._keepAlive?.cancel();
    this._keepAlive = undefined;
    const socket = this._socket;
    const subscription = this._subscription;
    this._socket = undefined;
    this._subscription = undefined;
    await subscription?.cancel();
    await socket?.close();
  }

  // The notice follows the outage, not the attempts: a retry sets connecting without the
  // instance having come back, so only online ends it.
  private readonly _onConnectionChanged = (): void => {
    if (this._disposed) return;
    const connection = this._connection.value;
    if (connection === HostConnection.online) {
      this.cancelOfflineTimer();
      this._offline.value = false;
      return;
    }
    if (connection !== HostConnection.offline || this._offlineTimer !== undefined || this._offline.value)
      return;
    // A timer already running is left alone, so failed retries do not push the notice back: it
    // comes 8 s after the first offline, even if a retry is connecting at that moment.
    this._offlineTimer = this._clock.setTimeout(() => {
      this._offlineTimer = undefined;
      if (!this._disposed && this._connection.value !== HostConnection.online) this._offline.value = true;
    }, OFFLINE_NOTICE_MS);
  };

  /**
   * cancelTimers does not touch this timer, so it has to be stopped separately.
   */
  cancelOfflineTimer(): void {
    if (this._offlineTimer !== undefined) this._clock.clearTimeout(this._offlineTimer);
    this._offlineTimer = undefined;
  }
}
