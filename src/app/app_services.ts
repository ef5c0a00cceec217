import type { OrvoBridge } from "../bridge/orvo_bridge.ts";
import type { HttpClient } from "../engine/http_client.ts";
import type { SessionVault } from "../engine/session_vault.ts";
import type { PushHolder } from "../push/push_holder.ts";
import type { FileStoreDirectory } from "../state/attachment_store.ts";
import type { CallProtection } from "../state/calls/call_platform.ts";
import type { OutboxStore } from "../state/outbox_store.ts";
import type { AccountLocks, AppLifecycle } from "../state/platform.ts";
import type { EngineFactory } from "../state/session_controller.ts";
import type { AppPreferences } from "./app_preferences.ts";

/** The platform services, created once by the entry point and provided to the whole tree. */
export class AppServices {
  declare readonly preferences: AppPreferences;
  declare readonly http: HttpClient;
  declare readonly openBridge: () => Promise<OrvoBridge>;
  declare readonly vaultFor: (namespace: string) => SessionVault;
  /** Opens an address outside the app; true when it could be opened. */
  declare readonly openExternal: (uri: URL) => Promise<boolean>;
  /** A web authentication session yielding the callback address; none when the platform has none. */
  declare readonly authenticate: ((uri: URL) => Promise<string>) | undefined;
  declare readonly observeLifecycle: boolean;
  /** The push service, arriving after the first screen; none where the page has no push at all. */
  declare readonly push: PushHolder | undefined;
  // What the browser adds: the engine's own factory, the page lifecycle, frames and tab locks.
  declare readonly createEngine: EngineFactory;
  declare readonly lifecycle: AppLifecycle;
  /** Completes after the next frame has been drawn. */
  declare readonly nextFrame: () => Promise<void>;
  declare readonly accountLocks: AccountLocks;
  /** Where attachments are kept; without one they are kept in memory only. */
  declare readonly fileStoreDirectory?: FileStoreDirectory;
  /** Where an account's unconfirmed sends are kept; without it they are kept in memory only. */
  declare readonly outboxStoreFor?: (namespace: string) => OutboxStore;
  /** This device's frame protection for calls, probed at start; without it calls go unprotected. */
  declare readonly frameProtection?: CallProtection;

  constructor(fields: AppServicesFields) {
    Object.freeze(Object.assign(this, fields));
  }
}

export type AppServicesFields = { -readonly [K in keyof AppServices]: AppServices[K] };
