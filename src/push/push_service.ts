import type { AppPreferences } from "../app/app_preferences.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import { JsonMapReader } from "../engine/json_reader.ts";
import type { OrvoEvent } from "../engine/protocol.ts";
import type { AppLifecycle } from "../state/platform.ts";
import { type SessionController, SessionPhase } from "../state/session_controller.ts";
import type { MessageNotifications } from "./message_notifications.ts";
import { BACKGROUND_PORT, INTERFACE_PORT, type PortRegistration, type PushPorts } from "./push_ports.ts";
import { PushRouterClient } from "./push_router_client.ts";
import { notificationLocalizations, WakeAnnouncer } from "./wake_announcer.ts";
import {
  registerAccount,
  releaseWakeUps,
  subscriptionFor,
  type WakeUpAccount,
  type WakeUpOutcome,
  type WebPushSubscriber,
  wakeUpFailure,
} from "./wake_up_registration.ts";

export {
  registerForWakeUps,
  releaseWakeUps,
  type WakeUpOutcome,
  type WebPushSubscriber,
} from "./wake_up_registration.ts";

const log = logger("push");

export const BATCH_MS = 400;
export const RELEASE_TIMEOUT_MS = 20_000;
/** How long a "wake" waits for a starting account before the worker opens its own. */
const WAKE_GRACE_MS = 2_500;
const COUNTED_EVENTS = new Set(["message_received", "conversation_updated", "conversation_removed"]);

export interface PushServiceDeps {
  readonly notifications: MessageNotifications;
  readonly ports: PushPorts;
  readonly subscriber: WebPushSubscriber;
  readonly lifecycle: AppLifecycle;
  readonly clock?: Clock;
  /** The platform's language, for notices when none is chosen. */
  readonly platformLocale?: string;
}

/** One ready account's engine, what it collects for the next announcement, and its wake-up set-up. */
interface Binding {
  readonly session: SessionController;
  readonly engine: OrvoEngine;
  readonly stopEvents: Unsubscribe;
  pending: OrvoEvent[];
  batch: TimerHandle | undefined;
  /** The latest set-up of its wake-ups. */
  setUp: Promise<WakeUpOutcome>;
  /** The subscription it was last registered with. */
  token: string | undefined;
}

/**
 * The push side of the page: hands the sessions over with the service worker, registers every ready
 * account of the workspace for wake-ups, and turns their message events into notices while the app
 * is not in front.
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
  private _sessions: readonly SessionController[] = [];
  private readonly _sessionListeners = new Map<SessionController, () => void>();
  private _preferences: AppPreferences | undefined;
  private readonly _bindings = new Map<SessionController, Binding>();
  private _stopTokens: Unsubscribe | undefined;
  private _stopLifecycle: Unsubscribe | undefined;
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

  /** The engines pushes are registered for and announced from: those of the ready accounts. */
  get boundEngines(): OrvoEngine[] {
    return [...this._bindings.values()].map((binding) => binding.engine);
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
    if (this._bindings.size === 0 && this._waitingForAccount()) await this._engineWithin(WAKE_GRACE_MS);
    const engines = this.boundEngines;
    for (const engine of engines) engine.requestSync();
    return engines.length > 0;
  }

  private _waitingForAccount(): boolean {
    return this._sessions.some(
      (session) => session.phase === SessionPhase.starting && !session.openElsewhere,
    );
  }

  private _engineWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._clock.setTimeout(() => {
        this._engineWaiters = this._engineWaiters.filter((w) => w !== done);
        resolve();
      }, ms);
      const done = () => {
        this._clock.clearTimeout(timer);
        resolve();
      };
      this._engineWaiters.push(done);
    });
  }

  /** Follows every account of the workspace: each is bound while it is ready. Called once. */
  attach(sessions: readonly SessionController[], preferences: AppPreferences): void {
    if (this._preferences) return;
    this._sessions = sessions;
    this._preferences = preferences;
    for (const session of sessions) {
      const listener = () => this._onSession(session);
      this._sessionListeners.set(session, listener);
      session.addListener(listener);
    }
    // The worker relays a subscription the browser replaced: every account registers it.
    this._stopTokens = this._subscriber.onChange(() => {
      for (const binding of this._bindings.values()) drop(this._setUp(binding), "push subscription change");
    });
    this._lastState = this._lifecycle.state;
    this._stopLifecycle = this._lifecycle.listen(() => {
      const state = this._lifecycle.state;
      const resumed = state === "resumed" && this._lastState !== "resumed";
      this._lastState = state;
      if (resumed) this._onResume();
    });
    for (const session of sessions) this._onSession(session);
  }

  private _onSession(session: SessionController): void {
    const wanted = session.phase === SessionPhase.ready ? session.engine : undefined;
    const bound = this._bindings.get(session);
    if (wanted === bound?.engine) return;
    if (bound) this._unbind(bound);
    if (wanted) this._bind(session, wanted);
  }

  private _bind(session: SessionController, engine: OrvoEngine): void {
    const binding: Binding = {
      session,
      engine,
      stopEvents: engine.events.listen((event) => this._onEvent(binding, event)),
      pending: [],
      batch: undefined,
      setUp: Promise.resolve(wakeUpFailure("notifications")),
      token: undefined,
    };
    this._bindings.set(session, binding);
    for (const waiter of this._engineWaiters.splice(0)) waiter();
    drop(this._setUp(binding), "push set-up");
  }

  private _unbind(binding: Binding): void {
    if (binding.batch !== undefined) this._clock.clearTimeout(binding.batch);
    binding.batch = undefined;
    binding.pending = [];
    binding.stopEvents();
    if (this._bindings.get(binding.session) === binding) this._bindings.delete(binding.session);
  }

  /**
   * Sets up the wake-ups of every ready account, as once notices were just allowed; the outcome for
   * the given account ("account" when it is not ready).
   */
  setUp(session: SessionController): Promise<WakeUpOutcome> {
    for (const binding of this._bindings.values())
      if (binding.session !== session) drop(this._setUp(binding));
    const binding = this._bindings.get(session);
    return binding ? this._setUp(binding) : Promise.resolve(wakeUpFailure("account"));
  }

  /** The outcome of the account's latest set-up; none while it is not ready. */
  wakeUps(session: SessionController): Promise<WakeUpOutcome> | undefined {
    return this._bindings.get(session)?.setUp;
  }

  /** Registers once notices are allowed; only a gesture on the page asks the user. */
  private _setUp(binding: Binding): Promise<WakeUpOutcome> {
    binding.setUp = this._register(binding, true).catch((error: unknown) => {
      log.info("no wake-ups for now", error instanceof Error ? error.name : "");
      return wakeUpFailure("pushService");
    });
    return binding.setUp;
  }

  private _account(binding: Binding): WakeUpAccount | undefined {
    const { session, engine } = binding;
    const preferences = this._preferences;
    if (this._bindings.get(session) !== binding || !preferences) return undefined;
    return {
      engine,
      routerAddress: session.instanceInfo?.pushRouter ?? "",
      instanceUrl: engine.instanceUrl,
      http: session.services.http,
      preferences,
      namespace: session.namespace,
    };
  }

  /**
   * Registers the account with the browser's subscription: checked against its router's key (and
   * remade when that differs) on a set-up, taken as it is otherwise.
   */
  private async _register(binding: Binding, checkKey: boolean): Promise<WakeUpOutcome> {
    if (!(await this.notifications.permission({ ask: false }))) return wakeUpFailure("notifications");
    const account = this._account(binding);
    if (!account) return wakeUpFailure("account");
    let token: string;
    if (checkKey) {
      const subscription = await subscriptionFor(this._subscriber, account);
      if ("failure" in subscription) return wakeUpFailure(subscription.failure);
      token = subscription.token;
    } else {
      const current = await this._subscriber.current();
      if (!current) return wakeUpFailure("pushService");
      token = current.token;
    }
    // The account may have left while the subscription was made.
    if (this._bindings.get(binding.session) !== binding) return wakeUpFailure("account");
    const outcome = await registerAccount(account, token);
    if (!outcome.ok) return outcome;
    binding.token = token;
    // A subscription made anew replaces the one the other accounts registered.
    for (const other of this._bindings.values()) {
      if (other !== binding && other.token !== undefined && other.token !== token)
        drop(this._reregister(other), "push re-registration");
    }
    return outcome;
  }

  private async _reregister(binding: Binding): Promise<void> {
    binding.setUp = this._register(binding, false);
    await binding.setUp;
  }

  private _onEvent(binding: Binding, event: OrvoEvent): void {
    if (!COUNTED_EVENTS.has(event.type)) return;
    binding.pending.push(event);
    if (binding.batch !== undefined) return;
    binding.batch = this._clock.setTimeout(
      () => drop(this._announce(binding), "push announcement"),
      BATCH_MS,
    );
  }

  private _inFront(): boolean {
    const state = this._lifecycle.state;
    return state === undefined || state === "resumed";
  }

  private _announcer(binding: Binding): WakeAnnouncer | undefined {
    if (this._bindings.get(binding.session) !== binding) return undefined;
    return new WakeAnnouncer(
      binding.engine,
      this.notifications,
      binding.session.status.accountId,
      notificationLocalizations(this._preferences?.locale, this._platformLocale),
      this._clock,
    );
  }

  private async _announce(binding: Binding): Promise<void> {
    binding.batch = undefined;
    const events = binding.pending;
    binding.pending = [];
    const announcer = this._announcer(binding);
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
    for (const binding of this._bindings.values()) {
      const announcer = this._announcer(binding);
      if (announcer)
        drop(
          announcer.cancelRead().catch(() => {}),
          "read notices",
        );
      drop(
        this._reregister(binding).catch(() => {}),
        "push re-registration",
      );
    }
  }

  /**
   * Unregisters the account's wake-ups and forgets its capability, used when it starts over; the
   * other accounts keep theirs, and the browser's subscription that they share.
   */
  async release(session: SessionController): Promise<void> {
    const preferences = this._preferences;
    if (!preferences) return;
    const binding = this._bindings.get(session);
    const stored = await preferences.pushCapability(session.namespace).catch(() => undefined);
    try {
      const router = new PushRouterClient(session.services.http);
      // Without a ready session, the router is still told when the capability says where it lives.
      const routerAddress = binding
        ? session.instanceInfo?.pushRouter || (stored?.router ?? "")
        : (stored?.router ?? "");
      await releaseWakeUps(binding?.engine, stored?.capability, routerAddress, router);
    } finally {
      await preferences.setPushCapability(undefined, session.namespace);
    }
  }

  dispose(): void {
    for (const [session, listener] of this._sessionListeners) session.removeListener(listener);
    this._sessionListeners.clear();
    this._sessions = [];
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._stopTokens?.();
    this._stopTokens = undefined;
    for (const binding of [...this._bindings.values()]) this._unbind(binding);
    for (const waiter of this._engineWaiters.splice(0)) waiter();
    const port = this._port;
    if (port) {
      this._stopServing?.();
      this._ports.unregister(port);
      this._port = undefined;
    }
  }
}
