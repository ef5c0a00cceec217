import type { AppPreferences } from "../app/app_preferences.ts";
import { type Enrolment, MAX_ACCOUNTS } from "../app/enrolment.ts";
import type { Clock } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import { logger } from "../base/log.ts";
import type { OrvoBridge } from "../bridge/orvo_bridge.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { HttpClient } from "../engine/http_client.ts";
import { type OrvoEvent, OrvoException } from "../engine/protocol.ts";
import type { SessionVault } from "../engine/session_vault.ts";
import { InstanceInfo, SessionStatus } from "../models/session_models.ts";
import { type AccountLock, accountLockName } from "../state/platform.ts";
import { type BackgroundRinger, decisionOf } from "./background_ringer.ts";
import type { MessageNotifications } from "./message_notifications.ts";
import { BACKGROUND_PORT, INTERFACE_PORT, type PortRegistration, type PushPorts } from "./push_ports.ts";
import { notificationLocalizations, type RingingCall, WakeAnnouncer, WakeOutcome } from "./wake_announcer.ts";
import {
  registerAccount,
  subscriptionFor,
  type WakeUpAccount,
  type WebPushSubscriber,
} from "./wake_up_registration.ts";

const log = logger("background");

export const WAKE_TIMEOUT_MS = 3000;
export const RING_MS = 75_000;
export const DECISION_POLL_MS = 400;

/** What a background session needs of the worker. */
export interface BackgroundPlatform {
  /** The preferences, read afresh from storage. */
  loadPreferences(): Promise<AppPreferences>;
  openBridge(): Promise<OrvoBridge>;
  createEngine(bridge: OrvoBridge, instanceUrl: URL, vault: SessionVault): OrvoEngine;
  /** The vault of the account with this enrolment id. */
  vault(namespace: string): SessionVault;
  /** The HTTP client the worker's registrations go through. */
  readonly http: HttpClient;
  readonly subscriber: WebPushSubscriber;
  /** The account's lock when nobody holds it; none when a tab has it. */
  lockAccount(name: string): Promise<AccountLock | undefined>;
  notifications(): MessageNotifications;
  readonly clock: Clock;
  readonly platformLocale: string | undefined;
}

/** A tab holds the account: the worker may not write its sealed state beside it. */
export class AccountInUse extends Error {
  override name = "AccountInUse";
}

/** The engine and announcer of one account that a push opened in the worker. */
export class BackgroundSession {
  private constructor(
    readonly engine: OrvoEngine,
    readonly announcer: WakeAnnouncer,
    readonly namespace: string,
    private readonly _lock: AccountLock,
    private readonly _clock: Clock,
  ) {}

  /**
   * The account's session, restored under its lock; none without a stored session with a client,
   * or when revoked (nothing is then written back).
   */
  static async open(
    platform: BackgroundPlatform,
    enrolment: Enrolment,
    locale: string | undefined,
  ): Promise<BackgroundSession | undefined> {
    const lock = await platform.lockAccount(accountLockName(enrolment.id));
    if (!lock) throw new AccountInUse("A tab has the account open.");
    let engine: OrvoEngine | undefined;
    try {
      const bridge = await platform.openBridge();
      engine = platform.createEngine(bridge, enrolment.url, platform.vault(enrolment.id));
      const answer = await engine.restoreSession();
      const status = answer ? SessionStatus.fromJson(answer) : undefined;
      if (!status?.hasClient || status.revoked) {
        engine.vault = undefined;
        await engine.dispose();
        lock.release();
        return undefined;
      }
      const announcer = new WakeAnnouncer(
        engine,
        platform.notifications(),
        status.accountId,
        notificationLocalizations(locale, platform.platformLocale),
        platform.clock,
      );
      return new BackgroundSession(engine, announcer, enrolment.id, lock, platform.clock);
    } catch (error) {
      if (engine) {
        engine.vault = undefined;
        await engine.dispose().catch(() => {});
      }
      lock.release();
      throw error;
    }
  }

  async syncAndAnnounce(): Promise<WakeOutcome> {
    const events: OrvoEvent[] = [];
    const stop = this.engine.events.listen((event) => events.push(event));
    let failure: unknown;
    try {
      await this.engine.command("sync", {});
    } catch (error) {
      if (!(error instanceof OrvoException)) failure = error;
    }
    // Events of the sync reach the listener a turn later.
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 0));
    stop();
    if (failure !== undefined) throw failure;
    return this.announcer.announce(events, { ringCalls: true });
  }

  /** Saves what changed and lets the account go. */
  async close(): Promise<void> {
    try {
      await this.engine.dispose();
    } finally {
      this._lock.release();
    }
  }
}

/**
 * Every enrolled account that no tab holds, opened for one push: each syncs and announces, and a
 * call that rings is declined through the account it rang for.
 */
export class BackgroundAccounts implements BackgroundSessionLike {
  private readonly _rangFor = new Map<string, BackgroundSession>();

  private constructor(
    readonly accounts: readonly BackgroundSession[],
    private readonly _platform: BackgroundPlatform,
    private readonly _preferences: AppPreferences,
  ) {}

  /**
   * The accounts opened; none without an instance or a usable stored session. Fails with the first
   * failure only when no account opened: one that opened is served all the same.
   */
  static async open(platform: BackgroundPlatform): Promise<BackgroundAccounts | undefined> {
    const preferences = await platform.loadPreferences();
    const { enrolments, locale } = preferences;
    const opened: BackgroundSession[] = [];
    let failure: unknown;
    for (const enrolment of enrolments.slice(0, MAX_ACCOUNTS)) {
      try {
        const account = await BackgroundSession.open(platform, enrolment, locale);
        if (account) opened.push(account);
      } catch (error) {
        log.info("an account could not be opened", error instanceof Error ? error.name : "");
        failure ??= error;
      }
    }
    if (opened.length === 0) {
      preferences.dispose();
      if (failure !== undefined) throw failure;
      return undefined;
    }
    return new BackgroundAccounts(opened, platform, preferences);
  }

  get announcer(): Pick<WakeAnnouncer, "l10n"> {
    return this.accounts[0]!.announcer;
  }

  async syncAndAnnounce(): Promise<WakeOutcome> {
    const settled = new Set<string>();
    let ringing: RingingCall | undefined;
    for (const account of this.accounts) {
      const outcome = await account.syncAndAnnounce();
      for (const id of outcome.settled) settled.add(id);
      if (outcome.ringing) {
        ringing = outcome.ringing;
        this._rangFor.set(ringing.callId, account);
      }
    }
    return new WakeOutcome(ringing, settled);
  }

  async decline(call: RingingCall): Promise<void> {
    await this._rangFor.get(call.callId)?.engine.command("call.signal", {
      conversation: call.conversationId,
      call: call.callId,
      kind: "decline",
      payload: "",
    });
  }

  /** Registers the browser's (new) subscription for every open account, as its tab would. */
  async renewWakeUps(): Promise<void> {
    for (const account of this.accounts) {
      try {
        const info = InstanceInfo.fromJson(await account.engine.commandMap("instance.info"));
        const wakeUps: WakeUpAccount = {
          engine: account.engine,
          routerAddress: info.pushRouter,
          instanceUrl: account.engine.instanceUrl,
          http: this._platform.http,
          preferences: this._preferences,
          namespace: account.namespace,
        };
        const subscription = await subscriptionFor(this._platform.subscriber, wakeUps);
        if ("token" in subscription) await registerAccount(wakeUps, subscription.token);
      } catch (error) {
        log.info("a subscription was not registered", error instanceof Error ? error.name : "");
      }
    }
  }

  async close(): Promise<void> {
    this._preferences.dispose();
    const closed = await Promise.allSettled(this.accounts.map((account) => account.close()));
    const failed = closed.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }
}

/** The accounts a push handling works with: the real ones, or a test's. */
export interface BackgroundSessionLike {
  readonly announcer: Pick<WakeAnnouncer, "l10n">;
  syncAndAnnounce(): Promise<WakeOutcome>;
  /** Declines the call through the account it rang for. */
  decline(call: RingingCall): Promise<void>;
  /** Registers the browser's subscription for the accounts. */
  renewWakeUps(): Promise<void>;
  close(): Promise<void>;
}

export interface BackgroundWakeDeps {
  readonly ports: PushPorts;
  readonly clock: Clock;
  readonly ringer: BackgroundRinger;
  openSession(): Promise<BackgroundSessionLike | undefined>;
  /** The one notice shown when the core cannot be opened. */
  announceGenerically(): Promise<void>;
}

/**
 * The worker's handling of pushes, one after the other: a living tab takes the wake-up when it can;
 * otherwise the worker opens the account itself, syncs, announces and rings an incoming call.
 */
export class BackgroundWake {
  private _queue: Promise<void> = Promise.resolve();
  private _port: PortRegistration | undefined;
  private _stopServing: (() => void) | undefined;
  private _session: BackgroundSessionLike | undefined;
  /** The call ringing now. */
  ringing: RingingCall | undefined;
  private _waits = new Set<Promise<void>>();

  constructor(private readonly _deps: BackgroundWakeDeps) {}

  /** Handles one push; completes when its handling has run. */
  handle(): Promise<void> {
    return this._enqueue(() => this._handle());
  }

  /**
   * Registers a subscription the browser replaced, for the accounts no tab holds: after the pushes
   * before it, over the open accounts or ones opened for it.
   */
  renewWakeUps(): Promise<void> {
    return this._enqueue(async () => {
      const open = this._session;
      const session = open ?? (await this._deps.openSession().catch(() => undefined));
      if (!session) return;
      try {
        await session.renewWakeUps();
      } finally {
        if (!open) await session.close();
      }
    });
  }

  /** Completes once no ring waits for a decision any more. */
  async idle(): Promise<void> {
    while (this._waits.size > 0) await Promise.all([...this._waits]);
  }

  private _enqueue<T>(action: () => Promise<T>): Promise<T> {
    const run = this._queue.then(action);
    this._queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async _handle(): Promise<void> {
    await this._listen();
    if (!this._session) {
      const answer = await this._deps.ports.ask(INTERFACE_PORT, "wake", WAKE_TIMEOUT_MS);
      if (answer === true) {
        this._stopListening();
        return;
      }
    }
    let session = this._session;
    if (!session) {
      try {
        session = await this._deps.openSession();
        this._session = session;
      } catch (error) {
        log.info("the background session could not be opened", error instanceof Error ? error.name : "");
        await this._announceGenerically();
      }
    }
    if (!session) {
      this._stopListening();
      return;
    }
    try {
      const outcome = await session.syncAndAnnounce();
      const ringing = this.ringing;
      if (ringing && outcome.settled.has(ringing.callId)) {
        this.ringing = undefined;
        await this._deps.ringer.stop(ringing.callId);
      }
      const next = outcome.ringing;
      if (next && next.callId !== this.ringing?.callId && !outcome.settled.has(next.callId)) {
        await this._ring(session, next);
      }
    } catch (error) {
      if (!this.ringing) await this._close();
      throw error;
    }
    if (!this.ringing) await this._close();
  }

  private async _ring(session: BackgroundSessionLike, call: RingingCall): Promise<void> {
    const { ringer } = this._deps;
    const file = await ringer.decisionFile(call.callId);
    if (!(await ringer.ring(call, session.announcer.l10n, file))) return;
    const previous = this.ringing;
    this.ringing = call;
    if (previous) await ringer.stop(previous.callId);
    const wait = this._awaitDecision(session, call, file);
    this._waits.add(wait);
    drop(
      wait.finally(() => this._waits.delete(wait)),
      "call decision",
    );
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._deps.clock.setTimeout(resolve, ms));
  }

  private async _awaitDecision(
    session: BackgroundSessionLike,
    call: RingingCall,
    file: string,
  ): Promise<void> {
    const { clock, ringer } = this._deps;
    const deadline = clock.now() + RING_MS;
    let decision: string | undefined;
    while (this.ringing?.callId === call.callId && clock.now() < deadline) {
      await this._delay(DECISION_POLL_MS);
      const record = await ringer.decisions.read(file).catch(() => undefined);
      if (record !== undefined) {
        decision = decisionOf(record);
        break;
      }
    }
    await ringer.decisions.delete(file).catch(() => {});
    await this._enqueue(async () => {
      if (this.ringing?.callId !== call.callId || this._session !== session) return;
      this.ringing = undefined;
      if (decision === undefined) {
        await ringer.stop(call.callId);
      } else if (decision === "decline") {
        try {
          await session.decline(call);
        } catch (error) {
          if (!(error instanceof OrvoException)) throw error;
        }
      }
      await this._close();
    });
  }

  private async _listen(): Promise<void> {
    if (this._port) return;
    const { ports } = this._deps;
    const port = await ports.register(BACKGROUND_PORT);
    this._port = port;
    this._stopServing = ports.serve(port, async (message) => {
      if (message !== "release") return false;
      const ringing = this.ringing;
      this.ringing = undefined;
      // The notice would otherwise ring on with nobody listening for its decision.
      if (ringing) await this._deps.ringer.stop(ringing.callId);
      await this._enqueue(() => this._close());
      return true;
    });
  }

  private async _close(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    try {
      await session?.close();
    } finally {
      this._stopListening();
    }
  }

  private _stopListening(): void {
    const port = this._port;
    if (!port) return;
    this._port = undefined;
    this._stopServing?.();
    this._stopServing = undefined;
    this._deps.ports.unregister(port);
  }

  private async _announceGenerically(): Promise<void> {
    try {
      await this._deps.announceGenerically();
    } catch {
      // Nothing more can be said.
    }
  }
}

let instance: BackgroundWake | undefined;

/** The worker's push handler: one `BackgroundWake` per worker, kept alive while a call rings. */
export async function orvoPushBackgroundHandler(deps: () => BackgroundWakeDeps): Promise<void> {
  instance ??= new BackgroundWake(deps());
  await instance.handle();
  await instance.idle();
}

/** The worker's handler of a replaced subscription, in turn with its pushes. */
export async function orvoSubscriptionChangeHandler(deps: () => BackgroundWakeDeps): Promise<void> {
  instance ??= new BackgroundWake(deps());
  await instance.renewWakeUps();
}
