/*
 * Joins two storage places into one vault per account: a small key goes to secure storage, the
 * larger sealed text to a separate store. The vault passes strings through unchanged and does no
 * encryption itself. The namespace picks the key's name here, while the store must already have
 * been built for the same namespace.
 */
import type { SealedStateStore } from "./sealed_state_store.ts";

/** Where one account's sealed state and its key are kept. */
export interface SessionVault {
  readKey(): Promise<string | undefined>;
  writeKey(key: string): Promise<void>;
  readSealedState(): Promise<string | undefined>;
  writeSealedState(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** The platform's secure key storage: small named secrets. */
export interface SecureKeyStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * The empty namespace gets the bare name; "a1" gives "orvochat.state_key.a1", so accounts can
 * share one secure storage.
 */
export function stateKeyName(namespace: string): string {
  return namespace === "" ? "orvochat.state_key" : `orvochat.state_key.${namespace}`;
}

/** The key in secure storage, the sealed text in the account's file. */
export class PlatformSessionVault implements SessionVault {
  readonly keyName: string;
  private readonly _storage: SecureKeyStorage;
  private readonly _store: SealedStateStore;

  constructor(options: { namespace?: string; storage: SecureKeyStorage; store: SealedStateStore }) {
    this.keyName = stateKeyName(options.namespace ?? "");
    this._storage = options.storage;
    this._store = options.store;
  }

  readKey(): Promise<string | undefined> {
    return this._storage.read(this.keyName);
  }

  writeKey(key: string): Promise<void> {
    return this._storage.write(this.keyName, key);
  }

  readSealedState(): Promise<string | undefined> {
    return this._store.read();
  }

  writeSealedState(text: string): Promise<void> {
    return this._store.write(text);
  }

  async clear(): Promise<void> {
    // The key goes first: if deleting the sealed text then fails, the text is left without its
    // key. If this delete fails, the text is not touched.
    await this._storage.delete(this.keyName);
    await this._store.delete();
  }
}
