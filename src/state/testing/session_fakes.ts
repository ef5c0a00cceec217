// Fakes of the platform services and the engine, for controller tests in Node.
import { AppPreferences } from "../../app/app_preferences.ts";
import { AppServices } from "../../app/app_services.ts";
import { MemoryPreferenceStore, type PreferenceValue } from "../../app/preference_store.ts";
import { ValueNotifier } from "../../base/change_notifier.ts";
import { EventStream, type Unsubscribe } from "../../base/event_stream.ts";
import { fake } from "../../base/testing/fake.ts";
import { BridgeUnavailableException, type OrvoBridge } from "../../bridge/orvo_bridge.ts";
import { HostConnection, type OrvoEngine } from "../../engine/engine.ts";
import type { HttpClient } from "../../engine/http_client.ts";
import { isJsonObject, type JsonObject } from "../../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../../engine/protocol.ts";
import type { SessionVault } from "../../engine/session_vault.ts";
import { MemorySecretStore } from "../../engine/testing/memory_secret_store.ts";
import type { PushHolder } from "../../push/push_holder.ts";
import type { AccountLock, AccountLocks, AppLifecycle, LifecycleState } from "../platform.ts";

/** One shared record of what happened, in order, across fakes. */
export type Journal = string[];

export class FakeVault implements SessionVault {
  key: string | undefined;
  sealed: string | undefined;

  constructor(
    readonly namespace: string,
    private readonly _journal: Journal,
  ) {}

  async readKey() {
    return this.key;
  }
  async writeKey(key: string) {
    this.key = key;
  }
  async readSealedState() {
    return this.sealed;
  }
  /** Holds every save until it resolves. */
  saveGate: Promise<void> | undefined;

  /**
   * The journal notes the start of a save, while `sealed` changes only after the gate opens. Until
   * then readSealedState still gives the old text.
   */
  async writeSealedState(text: string) {
    this._journal.push(`save ${this.namespace}`);
    if (this.saveGate) await this.saveGate;
    this.sealed = text;
  }
  /**
   * Does not wait for saveGate. A save still held at this moment writes its text after the clear.
   */
  async clear() {
    this._journal.push(`clear ${this.namespace}`);
    this.key = undefined;
    this.sealed = undefined;
  }
}

export type CommandAnswer =
  JsonObject | OrvoException | ((args: JsonObject) => JsonObject | Promise<JsonObject>);

/**
 * Stands in for the engine: commands are answered from a map by name, and what the app asks for is
 * recorded in public fields. dispose() and the vault write to the shared journal, so a test can
 * check their order across fakes.
 */
export class FakeEngine {
  instanceUrl: URL | undefined;
  vault: SessionVault | undefined;
  readonly revoked = new ValueNotifier(false);
  readonly suiteSignInRequired = new ValueNotifier(false);
  readonly foreground: boolean[] = [];
  readonly events = new EventStream<OrvoEvent>();
  readonly connection = new ValueNotifier<HostConnection>(HostConnection.connecting);
  readonly offline = new ValueNotifier(false);
  syncs = 0;
  /**
   * The address is copied with each call because instanceUrl can change during the life of the
   * engine.
   */
  readonly commands: { name: string; args: JsonObject; url: string | undefined }[] = [];
  disposed = false;
  persisted = 0;

  constructor(
    readonly bridge: OrvoBridge,
    instanceUrl: URL | undefined,
    vault: SessionVault | undefined,
    readonly answers: Map<string, CommandAnswer>,
    private readonly _restore: () => Promise<JsonObject | undefined>,
    private readonly _journal: Journal,
  ) {
    this.instanceUrl = instanceUrl;
    this.vault = vault;
  }

  persistNow(): void {
    this.persisted++;
  }

  /** A save that settles when the test says (`finishSave`), or at once without `holdSaves`. */
  holdSaves = false;
  private _saveWaiters: (() => void)[] = [];

  /**
   * Counted when requested, not when finished, and in the same counter as persistNow.
   */
  saveNow(): Promise<void> {
    this.persisted++;
    if (!this.holdSaves) return Promise.resolve();
    return new Promise((resolve) => this._saveWaiters.push(resolve));
  }

  finishSave(): void {
    // The waiters are taken out before they are resolved, so a save asked for in response waits
    // for the next finishSave(). holdSaves itself stays on.
    for (const resolve of this._saveWaiters.splice(0)) resolve();
  }

  async syncNow(): Promise<void> {
    this.syncs++;
  }

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    // Comes before the disposed check, so calls made after dispose() appear in the record too,
    // although they throw.
    this.commands.push({ name, args, url: this.instanceUrl?.href });
    if (this.disposed) throw new OrvoException("state", "The engine is disposed.");
    const answer = this.answers.get(name);
    if (answer === undefined) throw new OrvoException("unknown_command", name);
    if (answer instanceof OrvoException) {
      // Set before the throw, so whoever catches the error already finds `revoked` true.
      if (answer.code === "revoked") this.revoked.value = true;
      throw answer;
    }
    return typeof answer === "function" ? answer(args) : answer;
  }

  async command(name: string, args: JsonObject = {}): Promise<JsonObject> {
    return this.commandMap(name, args);
  }

  /** A list answer is given as {"items": [...]}. */
  async commandList(name: string, args: JsonObject = {}): Promise<JsonObject[]> {
    // Goes through commandMap, so a list command is recorded and can fail like any other.
    const items = (await this.commandMap(name, args)).items;
    return Array.isArray(items) ? items.filter(isJsonObject) : [];
  }

  async restoreSession(): Promise<JsonObject | undefined> {
    if (!this.vault) return undefined;
    // Both the key and the sealed state must be present. A vault holding just one of them counts
    // as no session, and the restore callback is not run.
    if ((await this.vault.readKey()) === undefined || (await this.vault.readSealedState()) === undefined) {
      return undefined;
    }
    return this._restore();
  }

  setForeground(value: boolean): void {
    this.foreground.push(value);
  }

  /** Like the real engine: a final save when a vault is still set. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this._journal.push("engine dispose");
    // The journal reads "engine dispose" and then "save" with the namespace. With no vault set
    // nothing is saved. While saveGate holds this save, `disposed` is still false, so commands are
    // answered until it is through.
    await this.vault?.writeSealedState("final");
    this.disposed = true;
    this.bridge.dispose();
  }
}

export class FakeLifecycle implements AppLifecycle {
  state: LifecycleState | undefined = "resumed";
  private readonly _changes = new EventStream<void>();

  listen(listener: () => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  change(state: LifecycleState): void {
    // The state is set before listeners are told, so they read the new value.
    this.state = state;
    this._changes.add();
  }
}

/** Locks that a test holds "in another tab" and frees. */
export class FakeAccountLocks implements AccountLocks {
  readonly heldElsewhere = new Set<string>();
  readonly held = new Set<string>();
  private readonly _waiting = new Map<string, (() => void)[]>();

  /**
   * A free name is granted at once. Otherwise onBlocked runs first, and the call then waits for
   * free() or for the abort signal. An abort yields undefined and leaves `held` untouched.
   */
  async acquire(name: string, onBlocked: () => void, signal: AbortSignal): Promise<AccountLock | undefined> {
    if (this.heldElsewhere.has(name) || this.held.has(name)) {
      onBlocked();
      const freed = await new Promise<boolean>((resolve) => {
        const list = this._waiting.get(name) ?? [];
        list.push(() => resolve(true));
        this._waiting.set(name, list);
        signal.addEventListener("abort", () => resolve(false));
      });
      if (!freed) return undefined;
    }
    this.held.add(name);
    return { release: () => this.held.delete(name) };
  }

  /**
   * Ends the hold of the other tab and wakes those waiting for the name. They add it to `held`
   * themselves when they continue.
   */
  free(name: string): void {
    this.heldElsewhere.delete(name);
    for (const wake of this._waiting.get(name) ?? []) wake();
    this._waiting.delete(name);
  }
}

export interface FakeWorld {
  services: AppServices;
  preferences: AppPreferences;
  store: MemoryPreferenceStore;
  secrets: MemorySecretStore;
  journal: Journal;
  vaults: Map<string, FakeVault>;
  engines: FakeEngine[];
  bridges: { disposed: boolean }[];
  lifecycle: FakeLifecycle;
  locks: FakeAccountLocks;
  /** Answers of every engine made from now on (by command name). */
  answers: Map<string, CommandAnswer>;
  /** What "session.restore" yields. */
  restore: () => Promise<JsonObject | undefined>;
  /** Makes the next bridge opens fail (details) or wait (a promise). */
  bridgeFailure: string | undefined;
  bridgeGate: Promise<void> | undefined;
  frames: (() => void)[];
  drawFrame(): Promise<void>;
  vault(namespace: string): FakeVault;
}

/**
 * Each request gets status 503 with an empty body, so no test reaches a network.
 */
export const fakeHttp: HttpClient = {
  send: async () => ({ status: 503, body: new Uint8Array() }),
};

/**
 * Builds AppServices on fakes and returns them with handles to each. Bridges, engines and vaults
 * are made when the app asks for them and are then found in `bridges`, `engines` and `vaults`.
 */
export function fakeWorld(
  initial: Record<string, PreferenceValue> = {},
  options: { push?: PushHolder } = {},
): FakeWorld {
  const store = new MemoryPreferenceStore(initial);
  const secrets = new MemorySecretStore();
  const preferences = new AppPreferences(store, secrets);
  const journal: Journal = [];
  const vaults = new Map<string, FakeVault>();
  const lifecycle = new FakeLifecycle();
  const locks = new FakeAccountLocks();
  const world: FakeWorld = {
    preferences,
    store,
    secrets,
    journal,
    vaults,
    engines: [],
    bridges: [],
    lifecycle,
    locks,
    answers: new Map(),
    restore: async () => undefined,
    bridgeFailure: undefined,
    bridgeGate: undefined,
    frames: [],
    async drawFrame() {
      // Takes the waiting frames out first, so a frame requested while these run is left for the
      // next drawFrame().
      const frames = world.frames.splice(0);
      for (const frame of frames) frame();
      await settle();
    },
    // One vault per namespace, kept for the life of the world, so an engine made later finds what
    // an earlier one saved. A test can also fill the vault before the app asks for it.
    vault(namespace) {
      let vault = vaults.get(namespace);
      if (!vault) {
        vault = new FakeVault(namespace, journal);
        vaults.set(namespace, vault);
      }
      return vault;
    },
    // Its callbacks close over the world, and run only once it is made.
    services: new AppServices({
      preferences,
      http: fakeHttp,
      openBridge: async () => {
        // The gate is awaited before the failure is read, so a test can hold an opening bridge and
        // decide meanwhile whether it fails.
        if (world.bridgeGate) await world.bridgeGate;
        if (world.bridgeFailure !== undefined) throw new BridgeUnavailableException(world.bridgeFailure);
        // Shared by the entry in `world.bridges` and the bridge's dispose(), so a test sees which
        // bridge was closed.
        const state = { disposed: false };
        world.bridges.push(state);
        return {
          submit: () => 0,
          poll: () => "{}",
          respond: () => {},
          dispose: () => {
            state.disposed = true;
          },
        };
      },
      vaultFor: (namespace) => world.vault(namespace),
      openExternal: async () => false,
      authenticate: undefined,
      observeLifecycle: true,
      push: options.push,
      createEngine: (bridge, _http, url, vault) => {
        // The answers map is passed by reference: adding entries reaches engines already made,
        // while assigning a new map reaches only later ones. `restore` is looked up at each call,
        // so replacing it takes effect everywhere.
        const engine = new FakeEngine(bridge, url, vault, world.answers, () => world.restore(), journal);
        world.engines.push(engine);
        return fake<OrvoEngine>(engine);
      },
      lifecycle,
      // Stays pending until the test calls drawFrame().
      nextFrame: () => new Promise<void>((resolve) => world.frames.push(resolve)),
      accountLocks: locks,
    }),
  };
  return world;
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // A timer callback runs only after the microtask queue is empty, so promise chains longer than
  // the twenty turns above are finished as well.
  await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
}
