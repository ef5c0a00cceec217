import { ValueNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import { EventStream } from "../base/event_stream.ts";
import type { OrvoBridge } from "../bridge/orvo_bridge.ts";
import { EngineCommands } from "./engine_commands.ts";
import { EngineHostRequests, HostConnection } from "./engine_host_requests.ts";
import { EnginePersistence } from "./engine_persistence.ts";
import { EngineRealtime, type SyncOptions } from "./engine_realtime.ts";
import type { HttpClient } from "./http_client.ts";
import type { JsonObject, JsonValue } from "./json_reader.ts";
import { type OrvoEvent, OrvoException } from "./protocol.ts";
import type { SessionVault } from "./session_vault.ts";
import type { SocketChannel, SocketConnector } from "./socket_channel.ts";

export { READ_ONLY_COMMANDS } from "./engine_commands.ts";
export { HostConnection } from "./engine_host_requests.ts";
export type { SyncOptions } from "./engine_realtime.ts";

export interface OrvoEngineOptions {
  bridge: OrvoBridge;
  httpClient: HttpClient;
  instanceUrl?: URL | undefined;
  vault?: SessionVault | undefined;
  /** Opens the realtime socket and the call sockets. */
  socketConnector: SocketConnector;
  clock?: Clock;
}

/**
 * The facade over one core session: commands and the drain, host requests, realtime and sync, and
 * saving, each in a part of its own.
 */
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
  private _instanceUrl: URL | undefined;
  private _vault: SessionVault | undefined;
  private _disposing: Promise<void> | undefined;
  private _disposed = false;

  private readonly _commands: EngineCommands;
  private readonly _hostRequests: EngineHostRequests;
  private readonly _realtime: EngineRealtime;
  private readonly _persistence: EnginePersistence;

  constructor(options: OrvoEngineOptions) {
    this._bridge = options.bridge;
    this._instanceUrl = options.instanceUrl;
    this._vault = options.vault;
    this.socketConnector = options.socketConnector;
    const clock = options.clock ?? systemClock;
    const disposed = () => this._disposed;
    const instanceUrl = () => this._instanceUrl;
    const activeCalls = () => this._realtime.activeCalls;
    this._commands = new EngineCommands(this._bridge, clock, this.events, {
      disposed,
      markDirty: () => this._persistence.markDirty(),
      failed: (name, error) => {
        if (error.code === "revoked") {
          // Kept at once: a reload then restores a revoked session instead of asking for tokens again.
          if (!this.revoked.value) {
            this._persistence.markDirty();
            this._persistence.persistNow();
          }
          this.revoked.value = true;
        }
        if (error.code === "reauthentication_required" && name !== "suite.attach") {
          this.suiteSignInRequired.value = true;
        }
      },
      perform: (request) => this._hostRequests.perform(request),
    });
    this._hostRequests = new EngineHostRequests(options.httpClient, clock, this._commands, this.connection, {
      disposed,
      instanceUrl,
      activeCalls,
      socketConnecting: () => this._realtime.socketConnecting,
    });
    this._persistence = new EnginePersistence(clock, this._commands, {
      disposed,
      vault: () => this._vault,
      activeCalls,
    });
    this._realtime = new EngineRealtime(clock, this._commands, this.connection, this.offline, {
      disposed,
      instanceUrl,
      socketConnector: () => this.socketConnector,
      persistNow: () => this._persistence.persistNow(),
    });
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

  // Commands.

  /** Sends one named command; completes with the core's value or fails with its `OrvoException`. */
  command(name: string, args: JsonObject = {}): Promise<JsonValue> {
    return this._commands.command(name, args);
  }

  /** As `command`, for a result that is an object (null gives the empty object). */
  commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    return this._commands.commandMap(name, args);
  }

  /** As `command`, for a result that is a list of objects (or an object holding one). */
  commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    return this._commands.commandList(name, args);
  }

  /** After a successful "suite.attach". */
  suiteAttached(): void {
    if (!this._disposed) this.suiteSignInRequired.value = false;
  }

  // Realtime and sync.

  /** The application is (or is no longer) in the foreground with a ready session. */
  setForeground(value: boolean): void {
    this._realtime.setForeground(value);
  }

  beginCall(): void {
    this._realtime.beginCall();
  }

  endCall(): void {
    this._realtime.endCall();
  }

  /** Starts a sync without waiting for it. */
  requestSync(options: SyncOptions = {}): void {
    this._realtime.requestSync(options);
  }

  /** Starts a sync or joins the running one; completes when the sync loop ends. */
  syncNow(options: SyncOptions = {}): Promise<void> {
    return this._realtime.syncNow(options);
  }

  /** Opens a socket on the instance for calls; the channel comes back before it is ready. */
  connectRelay(
    path: string,
    token: string,
    { query }: { query?: Readonly<Record<string, string>> } = {},
  ): SocketChannel {
    return this._realtime.connectRelay(path, token, query);
  }

  // Sealed-state persistence.

  /** Saves now when there is something to save. */
  persistNow(): void {
    this._persistence.persistNow();
  }

  /** Saves now; settles once the state is on disk, or its save failed (and is retried later). */
  saveNow(): Promise<void> {
    return this._persistence.saveNow();
  }

  /** The core's session status object from the saved state, or none when nothing is saved. */
  restoreSession(): Promise<JsonObject | undefined> {
    return this._persistence.restoreSession();
  }

  // Disposal.

  /** Saves what is unsaved, closes everything and frees the core session; runs once. */
  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  private async _dispose(): Promise<void> {
    await this._persistence.saveBeforeDisposal();
    this._disposed = true;
    this._realtime.cancelTimers();
    this._persistence.cancelSaveTimer();
    this._hostRequests.abandonAll();
    await this._realtime.closeSocket().catch(() => {});
    this._commands.failAllPending(new OrvoException("state", "The engine is disposed."));
    await this._commands.eventsFlushed;
    this.events.close();
    this._realtime.cancelOfflineTimer();
    this.connection.dispose();
    this.offline.dispose();
    this.revoked.dispose();
    this.suiteSignInRequired.dispose();
    this._bridge.dispose();
  }
}
