import { type AppPreferences, THIS_DEVICE_TRUST } from "../app/app_preferences.ts";
import type { Enrolment } from "../app/enrolment.ts";
import { InstanceCode, InstanceMismatchException } from "../app/instance_code.ts";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import { BridgeUnavailableException, type OrvoBridge } from "../bridge/orvo_bridge.ts";
import { generateStateKey } from "../engine/base64url.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { HttpClient } from "../engine/http_client.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import type { SessionVault } from "../engine/session_vault.ts";
import type { TrustClass } from "../models/security_models.ts";
import { AccountProfile, DeviceDescriptor, InstanceInfo, SessionStatus } from "../models/session_models.ts";
import { type FileStoreDirectory, PlatformFileStore } from "./attachment_store.ts";
import { LeftCalls } from "./left_calls.ts";
import { MemoryFileStoreDirectory } from "./memory_file_store.ts";
import { Outbox } from "./outbox.ts";
import { MemoryOutboxStore, type OutboxStore } from "./outbox_store.ts";
import { type AccountLock, type AccountLocks, type AppLifecycle, accountLockName } from "./platform.ts";
import { PlaybackFloor } from "./voice_playback.ts";

const log = logger("session");

/** Builds an account's engine over its bridge. */
export type EngineFactory = (
  bridge: OrvoBridge,
  http: HttpClient,
  instanceUrl: URL | undefined,
  vault: SessionVault | undefined,
) => OrvoEngine;

/** What a session asks of the page's push wake-ups. */
export interface SessionWakeUps {
  claimSession(): Promise<void>;
  release(session: SessionController): Promise<void>;
}

/**
 * The platform services a session runs on: the app's services record, named here by what the session
 * takes, so the session does not depend on the record (which holds the push side, which takes sessions).
 */
export interface SessionServices {
  readonly preferences: AppPreferences;
  readonly http: HttpClient;
  readonly openBridge: () => Promise<OrvoBridge>;
  readonly vaultFor: (namespace: string) => SessionVault;
  readonly push: SessionWakeUps | undefined;
  readonly createEngine: EngineFactory;
  readonly lifecycle: AppLifecycle;
  readonly nextFrame: () => Promise<void>;
  readonly accountLocks: AccountLocks;
  readonly fileStoreDirectory?: FileStoreDirectory;
  readonly outboxStoreFor?: (namespace: string) => OutboxStore;
}

/** The longest a new account's first save keeps the user on the page that made it. */
const NEW_ACCOUNT_SAVE_WAIT_MS = 5_000;

export const SessionPhase = {
  starting: "starting",
  coreUnavailable: "coreUnavailable",
  chooseInstance: "chooseInstance",
  onboarding: "onboarding",
  suiteSignIn: "suiteSignIn",
  revoked: "revoked",
  ready: "ready",
} as const;
export type SessionPhase = (typeof SessionPhase)[keyof typeof SessionPhase];

export const EMPTY_STATUS = new SessionStatus({
  hasClient: false,
  accountId: undefined,
  deviceId: undefined,
  handle: "",
  displayName: "",
  trustClass: "unknown",
  revoked: false,
});

export const EMPTY_PROFILE = new AccountProfile({
  handle: "",
  displayName: "",
  organisation: "",
  avatarHash: undefined,
});

/** The platform name this client's devices enrol with. */
export const THIS_PLATFORM = "web";

function notLoaded(): OrvoException {
  return new OrvoException("state", "The core is not loaded.");
}

/**
 * One enrolled account's session: opens the bridge and the engine, restores the sealed state and
 * exposes the phase that the session gate turns into a screen. In a browser it also holds the
 * account's lock for as long as it lives, so a second tab never runs a second engine on the same
 * sealed state.
 */
export class SessionController extends ChangeNotifier {
  phase: SessionPhase = SessionPhase.starting;
  engine: OrvoEngine | undefined;
  coreUnavailableDetails: string | undefined;
  instanceInfo: InstanceInfo | undefined;
  status: SessionStatus = EMPTY_STATUS;
  profile: AccountProfile = EMPTY_PROFILE;
  restoreError: OrvoException | undefined;
  /** Another tab holds this account; this one waits in the starting phase. */
  openElsewhere = false;

  private _pendingInvitation: string | undefined;
  private _observing = false;
  private _isDisposed = false;
  private _firstFrameAwaited = false;
  private _stopLifecycle: Unsubscribe | undefined;
  private _engineListeners: Unsubscribe | undefined;
  private _lock: AccountLock | undefined;
  private _locking: Promise<boolean> | undefined;
  private _starting: Promise<void> | undefined;
  private readonly _lockAbort = new AbortController();
  private _temporaryCreationSecret: string | undefined;

  /** This account's kept attachments. */
  readonly attachments: PlatformFileStore;
  /** This account's unconfirmed sends. */
  readonly outboxStore: OutboxStore;
  /** The calls left on this device while the current engine runs. */
  readonly leftCalls = new LeftCalls();
  /** This account's voice messages play one at a time. */
  readonly voiceFloor = new PlaybackFloor();

  constructor(
    readonly services: SessionServices,
    readonly enrolment: Enrolment | undefined,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this.attachments = new PlatformFileStore(
      services.fileStoreDirectory ?? new MemoryFileStoreDirectory(),
      this.namespace,
    );
    this.outboxStore = services.outboxStoreFor?.(this.namespace) ?? new MemoryOutboxStore();
  }

  /** The enrolment id, or the empty text for the account without an enrolment. */
  get namespace(): string {
    return this.enrolment?.id ?? "";
  }

  get trustClass(): TrustClass {
    return this.enrolment?.trust ?? THIS_DEVICE_TRUST;
  }

  get pendingInvitation(): string | undefined {
    return this._pendingInvitation;
  }

  /** A start asked for while one runs joins it, so one tab never builds two engines at once. */
  start(): Promise<void> {
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    if (!this._observing) {
      this._observing = true;
      this._stopLifecycle = this.services.lifecycle.listen(() => this._applyForeground());
    }
    this._setPhase(SessionPhase.starting);
    // A start over an engine still attached replaces it once its final save is written, so the
    // new engine restores that save.
    const stale = this._detachEngine();
    if (stale) await stale.dispose();

    // A session the service worker opened for a wake-up lets the account go before this tab opens
    // it; without an instance there is no account to open, and the first screen waits for nothing.
    if (this._instanceAddress() !== undefined) await this.services.push?.claimSession();
    if (!(await this._holdLock())) return;

    let bridge: OrvoBridge;
    try {
      bridge = await this.services.openBridge();
    } catch (error) {
      if (!(error instanceof BridgeUnavailableException)) throw error;
      this.coreUnavailableDetails = error.details;
      this._setPhase(SessionPhase.coreUnavailable);
      return;
    }
    if (this._isDisposed) {
      bridge.dispose();
      return;
    }

    const address = this._instanceAddress();
    const vault = this.trustClass === "webTemporary" ? undefined : this._vault();
    const engine = this.services.createEngine(bridge, this.services.http, address, vault);
    this._attachEngine(engine);

    if (address === undefined) {
      this._setPhase(SessionPhase.chooseInstance);
      return;
    }

    try {
      const restored = await engine.restoreSession();
      if (restored !== undefined) {
        this._adopt(SessionStatus.fromJson(restored));
        if (this.phase !== SessionPhase.starting) {
          drop(
            this.services.nextFrame().then(() => this._loadInstanceInfo()),
            "instance description",
          );
          return;
        }
      }
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
      this.restoreError = error;
    }

    await this._loadInstanceInfo();
    // A restore refused as revoked has already moved the phase on; keep that.
    if (this.phase === SessionPhase.starting && this.engine === engine) {
      this._setPhase(SessionPhase.onboarding);
    }
  }

  /**
   * Puts a just-created or linked account on disk before the home shows it: until then it lives only
   * in the core's memory, and a reload or a closed tab would lose it. A save that fails or hangs holds
   * the user back for a few seconds at most; the engine keeps retrying.
   */
  async saveNewAccount(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    let timer: TimerHandle | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = this._clock.setTimeout(resolve, NEW_ACCOUNT_SAVE_WAIT_MS);
    });
    try {
      await Promise.race([engine.saveNow(), waited]);
    } finally {
      this._clock.clearTimeout(timer!);
    }
  }

  /**
   * The "creation_secret" of "account.create": it lets a creation retried after a reload take back
   * the account the first one left unsaved. A browser that keeps nothing holds it in memory only.
   */
  async creationSecret(): Promise<string> {
    const instance = this._instanceAddress();
    if (this.trustClass === "webTemporary" || instance === undefined) {
      this._temporaryCreationSecret ??= generateStateKey();
      return this._temporaryCreationSecret;
    }
    return this.services.preferences.accountCreationSecret(instance);
  }

  /** Adopts the session status object of a command that created, restored or linked an account. */
  openSession(status: JsonObject): void {
    const adopted = SessionStatus.fromJson(status);
    this._adopt(adopted);
    // A new account lives only in the core's memory until it is saved; waiting for the debounce
    // would lose it to a reload or a closed tab in that window.
    if (adopted.hasClient && !adopted.revoked) this.engine?.persistNow();
  }

  async refreshStatus(): Promise<void> {
    const engine = this.engine;
    if (!engine) throw notLoaded();
    this._adopt(SessionStatus.fromJson(await engine.commandMap("session.status")));
  }

  async refreshProfile(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    try {
      const profile = AccountProfile.fromJson(await engine.commandMap("profile.get"));
      if (this._isDisposed) return;
      this.profile = profile;
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
  }

  async joinInstance(address: URL, options: { pinnedAnchors?: ReadonlySet<string> } = {}): Promise<void> {
    const engine = this.engine;
    if (!engine) throw notLoaded();
    const previous = engine.instanceUrl;
    engine.instanceUrl = address;
    try {
      const answer = await engine.commandMap("instance.info");
      if (options.pinnedAnchors) {
        const digest = InstanceCode.digestAnchors(answer);
        if (digest === undefined || !options.pinnedAnchors.has(digest)) throw new InstanceMismatchException();
      }
      const info = InstanceInfo.fromJson(answer);
      await this.services.preferences.setInstanceUrl(address);
      await this.services.preferences.setTrustClass();
      // A browser that must keep nothing gets no vault, even once it has joined.
      engine.vault = this.trustClass === "webTemporary" ? undefined : this._vault();
      this.instanceInfo = info;
      this.restoreError = undefined;
      this._setPhase(SessionPhase.onboarding);
    } catch (error) {
      engine.instanceUrl = previous;
      throw error;
    }
  }

  async changeInstance(): Promise<void> {
    await this.services.preferences.setInstanceUrl(undefined);
    this.instanceInfo = undefined;
    this._setPhase(SessionPhase.chooseInstance);
  }

  deviceDescriptor(displayName: string): DeviceDescriptor {
    return new DeviceDescriptor(displayName, THIS_PLATFORM, this.trustClass);
  }

  offerInvitation(link: string): void {
    this._pendingInvitation = link;
    this.notifyListeners();
  }

  takeInvitation(): string | undefined {
    const link = this._pendingInvitation;
    this._pendingInvitation = undefined;
    return link;
  }

  /** Erases this account from this browser and starts again. */
  async startOver(): Promise<void> {
    // Taken away first, so no save (debounced or final) can rewrite what is erased below.
    if (this.engine) {
      this.engine.vault = undefined;
      Outbox.close(this.engine, { erasing: true });
    }
    await this.services.push?.release(this);
    await this._vault().clear();
    try {
      await this.attachments.clear();
    } catch (error) {
      // Files left behind must not keep the account on the device; the next start over tries again.
      log.warn("the attachments were not all deleted", error instanceof Error ? error.name : String(error));
    }
    try {
      await this.outboxStore.delete();
    } catch (error) {
      log.warn("the unsent messages were not deleted", error instanceof Error ? error.name : String(error));
    }
    await this.services.preferences.setPendingRegistration(undefined);
    const instance = this._instanceAddress();
    if (instance !== undefined) await this.services.preferences.forgetAccountCreationSecret(instance);
    this._temporaryCreationSecret = undefined;
    await this.services.preferences.setInstanceUrl(undefined);
    const engine = this._detachEngine();
    this.instanceInfo = undefined;
    this.status = EMPTY_STATUS;
    this.profile = EMPTY_PROFILE;
    if (engine) {
      engine.vault = undefined;
      await engine.dispose();
    }
    await this.start();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    const engine = this._detachEngine();
    this._lockAbort.abort();
    const lock = this._lock;
    this._lock = undefined;
    // The lock goes only once the final save is written, so a tab taking over restores that save
    // and is not overwritten by it.
    const saved = engine ? engine.dispose() : Promise.resolve();
    drop(
      saved.finally(() => lock?.release()),
      "engine disposal",
    );
    super.dispose();
  }

  private _instanceAddress(): URL | undefined {
    return this.enrolment?.url ?? this.services.preferences.instanceUrl;
  }

  private _vault(): SessionVault {
    return this.services.vaultFor(this.namespace);
  }

  private _holdLock(): Promise<boolean> {
    if (this._lock) return Promise.resolve(true);
    this._locking ??= this._acquireLock().finally(() => {
      this._locking = undefined;
    });
    return this._locking;
  }

  private async _acquireLock(): Promise<boolean> {
    const lock = await this.services.accountLocks.acquire(
      accountLockName(this.namespace),
      () => {
        if (this._isDisposed) return;
        log.info("the account is open in another tab");
        this.openElsewhere = true;
        this.notifyListeners();
      },
      this._lockAbort.signal,
    );
    if (this._isDisposed || lock === undefined) {
      lock?.release();
      return false;
    }
    this._lock = lock;
    if (this.openElsewhere) {
      this.openElsewhere = false;
      this.notifyListeners();
    }
    return true;
  }

  private async _followOwnProfile(engine: OrvoEngine): Promise<void> {
    if (this.engine !== engine) return;
    try {
      await this.refreshStatus();
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
    await this.refreshProfile();
  }

  private _attachEngine(engine: OrvoEngine): void {
    this.engine = engine;
    const onRevoked = () => {
      if (engine.revoked.value) this._setPhase(SessionPhase.revoked);
    };
    const onSuite = () => {
      if (!this.engine || this.phase === SessionPhase.revoked) return;
      if (engine.suiteSignInRequired.value) this._setPhase(SessionPhase.suiteSignIn);
      else if (this.phase === SessionPhase.suiteSignIn) this._setPhase(SessionPhase.ready);
    };
    engine.revoked.addListener(onRevoked);
    engine.suiteSignInRequired.addListener(onSuite);
    // The own profile changed elsewhere (another device, or a save this page's state predates).
    const stopProfile = engine.events.listen(
      () => drop(this._followOwnProfile(engine), "own profile"),
      (event) =>
        event.type === "profile_updated" &&
        this.status.accountId !== undefined &&
        event.data.account === this.status.accountId,
    );
    this._engineListeners = () => {
      engine.revoked.removeListener(onRevoked);
      engine.suiteSignInRequired.removeListener(onSuite);
      stopProfile();
    };
  }

  private _detachEngine(): OrvoEngine | undefined {
    const engine = this.engine;
    this._engineListeners?.();
    this._engineListeners = undefined;
    this.engine = undefined;
    if (engine) Outbox.close(engine);
    // The calls of a session that has gone are no concern of the next one.
    this.leftCalls.clear();
    return engine;
  }

  private _adopt(status: SessionStatus): void {
    if (this._isDisposed) return;
    this.status = status;
    if (status.revoked) {
      this._setPhase(SessionPhase.revoked);
    } else if (status.hasClient) {
      drop(this.refreshProfile(), "profile refresh");
      this._setPhase(SessionPhase.ready);
    } else {
      this.notifyListeners();
    }
  }

  private async _loadInstanceInfo(): Promise<void> {
    const engine = this.engine;
    if (!engine || engine.instanceUrl === undefined) return;
    try {
      const info = InstanceInfo.fromJson(await engine.commandMap("instance.info"));
      if (this._isDisposed) return;
      this.instanceInfo = info;
      this.notifyListeners();
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
  }

  private _setPhase(phase: SessionPhase): void {
    if (this._isDisposed) return;
    this.phase = phase;
    this._applyForeground();
    this.notifyListeners();
  }

  private _applyForeground(): void {
    if (this._isDisposed) return;
    const state = this.services.lifecycle.state;
    const foreground = (state === undefined || state === "resumed") && this.phase === SessionPhase.ready;
    if (foreground && !this._firstFrameAwaited) {
      this._firstFrameAwaited = true;
      drop(
        this.services.nextFrame().then(() => this._applyForeground()),
        "first frame",
      );
      return;
    }
    this.engine?.setForeground(foreground);
  }
}
