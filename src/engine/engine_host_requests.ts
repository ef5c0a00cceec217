/*
 * Turns a request from the core into an HTTP exchange with the instance and hands the outcome back
 * through the commands' answer, using status 0 and the error text when the exchange throws.
 * Timeouts depend on the active calls, the path and the body size. Exchanges owned by background
 * commands are also watched, and are given up when a screen's command stays pending too long. The
 * shared connection state moves to online or offline along the way, and nothing is answered once
 * the context reports disposal.
 */
import type { ValueNotifier } from "../base/change_notifier.ts";
import type { Clock } from "../base/clock.ts";
import { deferred } from "../base/deferred.ts";
import { Periodic } from "../base/periodic.ts";
import type { EngineCommands } from "./engine_commands.ts";
import type { HttpClient, HttpResponse } from "./http_client.ts";
import { instanceRequestUri } from "./instance_address.ts";
import type { HostRequest } from "./protocol.ts";

/** State of the link to the instance. */
export const HostConnection = {
  connecting: "connecting",
  online: "online",
  offline: "offline",
} as const;
export type HostConnection = (typeof HostConnection)[keyof typeof HostConnection];

const READ_TIMEOUT_MS = 120_000;
const CALL_READ_TIMEOUT_MS = 10_000;
const HEAD_TIMEOUT_MS = 20_000;
const LARGE_BODY_BYTES = 65_535;
const IMPATIENCE_TICK_MS = 200;
const IMPATIENCE_CUT_MS = 1_000;

const IMPATIENT_CUT_TEXT = "a screen is waiting behind this request";
const DROPPED_HEADERS = new Set(["host", "content-length", "connection"]);
const BACKGROUND_COMMANDS = new Set(["sync", "presence.set", "presence.get", "instance.info"]);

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

export interface HostRequestContext {
  disposed(): boolean;
  instanceUrl(): URL | undefined;
  activeCalls(): number;
  /** The realtime socket is being opened (it owns the connection state meanwhile). */
  socketConnecting(): boolean;
}

const utf8 = new TextEncoder();

/** Performs the core's HTTP requests against the instance and hands the answers back. */
export class EngineHostRequests {
  // Abandons a watched exchange at disposal, so that no watch ticks on for the rest of a long exchange.
  private readonly _impatienceWatches = new Set<() => void>();

  constructor(
    private readonly _http: HttpClient,
    private readonly _clock: Clock,
    private readonly _commands: EngineCommands,
    private readonly _connection: ValueNotifier<HostConnection>,
    private readonly _context: HostRequestContext,
  ) {}

  async perform(request: HostRequest): Promise<void> {
    let status: number;
    let body: Uint8Array;
    const disposed = () => this._context.disposed();
    try {
      const response = await this._exchange(request);
      status = response.status;
      body = response.body;
      // A response of whatever status counts as online, because the status is not looked at here.
      if (!disposed() && !this._context.socketConnecting()) this._connection.value = HostConnection.online;
    } catch (error) {
      status = 0;
      // A cut says nothing about the network, so the connection state stays as it is, though the
      // core still gets status 0.
      if (error instanceof ImpatientCut) {
        body = utf8.encode(IMPATIENT_CUT_TEXT);
      } else {
        body = utf8.encode(String(error));
        if (!disposed()) this._connection.value = HostConnection.offline;
      }
    }
    if (disposed()) return;
    this._commands.answer(request, status, body);
  }

  /** Gives up every watched exchange (disposal). */
  abandonAll(): void {
    for (const abandon of [...this._impatienceWatches]) abandon();
  }

  private async _exchange(request: HostRequest): Promise<HttpResponse> {
    const base = this._context.instanceUrl();
    if (!base) throw new EngineStateError("No instance URL is configured.");
    const url = instanceRequestUri(base, request.path);
    const headers = new Map<string, [string, string]>();
    for (const [name, value] of request.headers) {
      const key = name.toLowerCase();
      if (DROPPED_HEADERS.has(key)) continue;
      // Deleting first moves a repeated name to the end of the Map: "Accept: a" followed by
      // "accept: b" leaves just "accept: b", in the last place.
      headers.delete(key);
      headers.set(key, [name, value]);
    }
    const readTimeoutMs =
      this._context.activeCalls() > 0 && !request.path.startsWith("/v1/blobs")
        ? CALL_READ_TIMEOUT_MS
        : READ_TIMEOUT_MS;
    // With no call active, a small request gets 20 s for the head and 120 s for reading. During a
    // call both are 10 s, except under the blob path, where a body of 70,000 bytes gets 120 s for
    // both.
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
    const pending = this._commands.pending;
    const owner = pending.get(request.op);
    // A request whose owner is no longer pending, or whose owner is a screen's command, runs
    // unwatched under its own timeouts.
    if (!owner || !BACKGROUND_COMMANDS.has(owner.name)) return exchange;
    // An abandoned exchange still ends on its own; its outcome is ignored.
    exchange.catch(() => {});
    const cut = deferred<never>();
    let waitingSince: number | undefined;
    const watch = new Periodic(this._clock, IMPATIENCE_TICK_MS, () => {
      let screenWaiting = false;
      for (const command of pending.values()) {
        if (!BACKGROUND_COMMANDS.has(command.name)) {
          screenWaiting = true;
          break;
        }
      }
      if (!screenWaiting) {
        waitingSince = undefined;
        return;
      }
      const now = this._clock.now();
      // The wait counts from the tick that first saw a screen's command: seen at 200 ms, cut at
      // 1,200 ms. A tick that sees none resets it, but one screen command replaced by another
      // between two ticks keeps it running.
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
}
