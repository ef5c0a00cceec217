import type { AppPreferences, StoredPushCapability } from "../app/app_preferences.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { HttpClient } from "../engine/http_client.ts";
import { parseInstanceAddress } from "../engine/instance_address.ts";
import { JsonMapReader } from "../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../engine/protocol.ts";
import type { AppLifecycle } from "../state/platform.ts";
import { type SessionController, SessionPhase } from "../state/session_controller.ts";
import type { MessageNotifications } from "./message_notifications.ts";
import { BACKGROUND_PORT, INTERFACE_PORT, type PortRegistration, type PushPorts } from "./push_ports.ts";
import { PUSH_PROVIDER, PushRouterClient } from "./push_router_client.ts";
import { notificationLocalizations, WakeAnnouncer } from "./wake_announcer.ts";

const log = logger("push");

export const BATCH_MS = 400;
export const RELEASE_TIMEOUT_MS = 20_000;
/** How long a "wake" waits for a starting account before the worker opens its own. */
const WAKE_GRACE_MS = 2_500;
const COUNTED_EVENTS = new Set(["message_received", "conversation_updated", "conversation_removed"]);

/** The browser's Web Push subscription, as the push service needs it. */
export interface WebPushSubscriber {
  /** The current subscription's `toJSON()` text, or none. */
  current(): Promise<string | undefined>;
  /** Subscribes for visible notices with the router's key; the new subscription's text. */
  subscribe(applicationServerKey: string): Promise<string>;
  /** Tells when the worker relays a replaced subscription. */
  onChange(listener: () => void): Unsubscribe;
}

export interface PushServiceDeps {
  readonly notifications: MessageNotifications;
  readonly ports: PushPorts;
  readonly subscriber: WebPushSubscriber;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  /** The platform's language, for notices when none is chosen. */
  readonly platformLocale?: string;
}

/** What a push registration needs of the engine. */
type PushEngine = Pick<OrvoEngine, "command">;

/**
 * Registers this device for wake-ups and sends `push.register`: through the router's capability when
 * the instance has one, else with the subscription itself. The registered token, or none.
 */
export async function registerForWakeUps(
  engine: PushEngine,
  routerAddress: string,
  router: PushRouterClient,
  token: string,
  reuse?: string,
): Promise<string | undefined> {
  if (token === "") return undefined;
  let provider = PUSH_PROVIDER;
  let registered = token;
  if (routerAddress !== "") {
    const base = parseInstanceAddress(routerAddress);
    if (!base) return undefined;
    const capability = reuse ?? (await router.register(base, token));
    if (!capability) return undefined;
    provider = "orvosuite";
    registered = capability;
  }
  try {
    await engine.command("push.register", { provider, token: registered });
    return registered;
  } catch (error) {
    if (error instanceof OrvoException) return undefined;
    throw error;
  }
}

export async function releaseWakeUps(
  engine: PushEngine | undefined,
  capability: string | undefined,
  routerAddress: string,
  router: PushRouterClient,
): Promise<void> {
  if (engine) {
    try {
      await engine.command("push.unregister", {});
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
  }
  const base = parseInstanceAddress(routerAddress);
  if (base && capability) await router.forget(base, capability);
}

/**
 * The push side of the page: hands the session over with the service worker, registers the active
 * session for wake-ups, and turns its message events into notices while the app is not in front.
 */
export class PushService {
  readonly notifications: MessageNotifications;
  private readonly _ports: PushPorts;
  private readonly _subscriber: WebPushSubscriber;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private readonly _platformLocale: string | undefined;

  private _port: PortRegistration | undefined;
  private _stopServing: Unsubscribe | undefined;
  private _session: SessionController | undefined;
  private _preferences: AppPreferences | undefined;
  private _engine: OrvoEngine | undefined;
  private _stopEvents: Unsubscribe | undefined;
  private _stopTokens: Unsubscribe | undefined;
  private _stopLifecycle: Unsubscribe | undefined;
  private readonly _sessionListener = () => this._onSession();
  private _pending: OrvoEvent[] = [];
  private _batch: TimerHandle | undefined;
  private _engineWaiters: (() => void)[] = [];
  private _lastState: string | undefined;

  constructor(deps: PushServiceDeps) {
    this.notifications = deps.notifications;
    this._ports = deps.ports;
    this._subscriber = deps.subscriber;
    this._lifecycle = deps.lifecycle;
    this._clock = deps.clock ?? systemClock;
    this._platformLocale = deps.platformLocale;
  }

  /** A push service over the worker's registration; none where the browser has no Web Push. */
  static async start(create: () => Promise<PushServiceDeps | undefined>): Promise<PushService | undefined> {
    try {
      const deps = await create();
      return deps ? new PushService(deps) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The engine pushes are registered for and announced from; none unless the session is ready. */
  get boundEngine(): OrvoEngine | undefined {
    return this._engine;
  }

  async claimSession(): Promise<void> {
    if (!this._port) {
      const port = await this._ports.register(INTERFACE_PORT);
      this._port = port;
      this._stopServing = this._ports.serve(port, (message) => this._answer(message));
    }
    await this._ports.ask(BACKGROUND_PORT, "release", RELEASE_TIMEOUT_MS);
  }

  private async _answer(message: string): Promise<boolean> {
    if (message !== "wake") return false;
    // A tab whose account is still opening may take the wake-up once it is there.
    const engine =
      this._engine ?? (this._waitingForAccount() ? await this._engineWithin(WAKE_GRACE_MS) : undefined);
    if (!engine) return false;
    engine.requestSync();
    return true;
  }

  private _waitingForAccount(): boolean {
    const session = this._session;
    return session !== undefined && session.phase === SessionPhase.starting && !session.openElsewhere;
  }

  private _engineWithin(ms: number): Promise<OrvoEngine | undefined> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._engineWaiters = this._engineWaiters.filter((w) => w !== done);
        resolve(undefined);
      }, ms);
      const done = () => {
        this._clock.clearTimeout(timer);
        resolve(this._engine);
      };
      this._engineWaiters.push(done);
    });
  }

  attach(session: SessionController, preferences: AppPreferences): void {
    if (this._session) return;
    this._session = session;
    this._preferences = preferences;
    session.addListener(this._sessionListener);
    this._lastState = this._lifecycle.state;
    this._stopLifecycle = this._lifecycle.listen(() => {
      const state = this._lifecycle.state;
      const resumed = state === "resumed" && this._lastState !== "resumed";
      this._lastState = state;
      if (resumed) this._onResume();
    });
    this._onSession();
  }

  private _onSession(): void {
    const session = this._session;
    const wanted = session?.phase === SessionPhase.ready ? session.engine : undefined;
    if (wanted === this._engine) return;
    this._unbind();
    if (wanted) this._bind(wanted);
  }

  private _bind(engine: OrvoEngine): void {
    this._engine = engine;
    this._stopEvents = engine.events.listen((event) => this._onEvent(event));
    this._stopTokens = this._subscriber.onChange(() =>
      drop(this._reregister(engine), "push subscription change"),
    );
    for (const waiter of this._engineWaiters.splice(0)) waiter();
    drop(this._setUp(engine), "push set-up");
  }

  private _unbind(): void {
    if (this._batch !== undefined) this._clock.clearTimeout(this._batch);
    this._batch = undefined;
    this._pending = [];
    this._stopEvents?.();
    this._stopTokens?.();
    this._stopEvents = undefined;
    this._stopTokens = undefined;
    this._engine = undefined;
  }

  /** Registers once notices are allowed; only the preferences page's "Allow" asks the user. */
  private async _setUp(engine: OrvoEngine): Promise<void> {
    try {
      if (!(await this.notifications.permission({ ask: false }))) return;
      const token = await this._token();
      if (token) await this._register(engine, token);
    } catch (error) {
      log.info("no wake-ups for now", error instanceof Error ? error.name : "");
    }
  }

  /** Notices were just allowed: register the bound session now. */
  notificationsAllowed(): void {
    const engine = this._engine;
    if (engine) drop(this._setUp(engine), "push set-up");
  }

  private _routerAddress(): string {
    return this._session?.instanceInfo?.pushRouter ?? "";
  }

  private _http(): HttpClient | undefined {
    return this._session?.services.http;
  }

  /** The browser's subscription, made with the router's (or the instance's) key when there is none yet. */
  private async _token(): Promise<string | undefined> {
    const existing = await this._subscriber.current();
    if (existing) return existing;
    const http = this._http();
    const base = parseInstanceAddress(this._routerAddress()) ?? this._session?.engine?.instanceUrl;
    if (!http || !base) return undefined;
    const key = await new PushRouterClient(http).vapidKey(base);
    return key ? await this._subscriber.subscribe(key) : undefined;
  }

  private async _register(engine: OrvoEngine, token: string): Promise<void> {
    const session = this._session;
    const preferences = this._preferences;
    const http = this._http();
    if (token === "" || engine !== this._engine || !session || !preferences || !http) return;
    const routerAddress = this._routerAddress();
    const router = new PushRouterClient(http);
    if (routerAddress === "") {
      await registerForWakeUps(engine, "", router, token);
      return;
    }
    const stored = await preferences.pushCapability();
    const same = stored && stored.router === routerAddress && stored.token === token ? stored : undefined;
    // The same subscription at the same router: the capability still holds, only the core is told again.
    let capability = same
      ? await registerForWakeUps(engine, routerAddress, router, token, same.capability)
      : undefined;
    capability ??= await registerForWakeUps(engine, routerAddress, router, token);
    if (!capability) {
      await preferences.setPushCapability(undefined);
      return;
    }
    await preferences.setPushCapability(capability, routerAddress, token);
    if (stored && stored.capability !== capability) await this._forget(router, stored, routerAddress);
  }

  private async _forget(
    router: PushRouterClient,
    stored: StoredPushCapability,
    fallback: string,
  ): Promise<void> {
    const base = parseInstanceAddress(stored.router || fallback);
    if (base) await router.forget(base, stored.capability);
  }

  private async _reregister(engine: OrvoEngine): Promise<void> {
    const token = await this._subscriber.current();
    if (token) await this._register(engine, token);
  }

  private _onEvent(event: OrvoEvent): void {
    if (!COUNTED_EVENTS.has(event.type)) return;
    this._pending.push(event);
    if (this._batch !== undefined) return;
    this._batch = this._clock.setTimeout(() => drop(this._announce(), "push announcement"), BATCH_MS);
  }

  private _inFront(): boolean {
    const state = this._lifecycle.state;
    return state === undefined || state === "resumed";
  }

  private _announcer(): WakeAnnouncer | undefined {
    const engine = this._engine;
    if (!engine) return undefined;
    return new WakeAnnouncer(
      engine,
      this.notifications,
      this._session?.status.accountId,
      notificationLocalizations(this._preferences?.locale, this._platformLocale),
      this._clock,
    );
  }

  private async _announce(): Promise<void> {
    this._batch = undefined;
    const events = this._pending;
    this._pending = [];
    const announcer = this._announcer();
    if (!announcer) return;
    try {
      if (this._inFront()) {
        const conversations = new Set(
          events.map((event) => new JsonMapReader(event.data).text("conversation")),
        );
        await announcer.cancelRead(conversations);
      } else {
        await announcer.announce(events);
      }
    } catch {
      // The next batch starts afresh.
    }
  }

  private _onResume(): void {
    const announcer = this._announcer();
    if (announcer)
      drop(
        announcer.cancelRead().catch(() => {}),
        "read notices",
      );
    const engine = this._engine;
    if (engine)
      drop(
        this._reregister(engine).catch(() => {}),
        "push re-registration",
      );
  }

  /** Unregisters this installation's wake-ups and forgets the capability; used when starting over. */
  async release(): Promise<void> {
    const preferences = this._preferences;
    if (!preferences) return;
    const http = this._http();
    const stored = await preferences.pushCapability().catch(() => undefined);
    try {
      if (http) {
        const router = new PushRouterClient(http);
        // Without a ready session, the router is still told when the capability says where it lives.
        const routerAddress = this._engine
          ? this._routerAddress() || (stored?.router ?? "")
          : (stored?.router ?? "");
        await releaseWakeUps(this._engine, stored?.capability, routerAddress, router);
      }
    } finally {
      await preferences.setPushCapability(undefined);
    }
  }

  dispose(): void {
    this._session?.removeListener(this._sessionListener);
    this._session = undefined;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._unbind();
    for (const waiter of this._engineWaiters.splice(0)) waiter();
    const port = this._port;
    if (port) {
      this._stopServing?.();
      this._ports.unregister(port);
      this._port = undefined;
    }
  }
}
