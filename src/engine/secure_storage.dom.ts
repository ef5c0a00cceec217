/*
 * Stores named string secrets in IndexedDB, encrypting each value before it is written and
 * decrypting it after it is read. One AES-GCM key seals every entry; it is loaded or created on
 * first need and kept in a separate object store of the same database. The open database and the
 * key are each held as a promise, so concurrent calls share one attempt, and a failed attempt is
 * dropped so that a later call can try again.
 */
import type { SecureKeyStorage } from "./session_vault.ts";

const DATABASE = "orvochat.secure";
const KEYS = "keys";
const ENTRIES = "entries";
const WRAPPING_KEY = "wrapping";

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Settles with the single request. A successful put is not yet a committed one, so the writing
 * methods wait for done() on the transaction instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed."));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted."));
  });
}

/**
 * Secure key storage for the page: values in IndexedDB, each sealed with AES-GCM under one
 * non-extractable key that itself lives in IndexedDB, so no script can read the key out.
 */
export class IndexedDbSecureStorage implements SecureKeyStorage {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _name = DATABASE) {}

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(this._name, 1);
      // Runs only when the database does not yet exist at version 1. Neither store has a key path,
      // so every put passes its key as a second argument.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(ENTRIES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB could not be opened."));
    }).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  private _wrappingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  /**
   * The key is generated between two transactions, because an IndexedDB transaction commits by
   * itself while other asynchronous work is awaited.
   */
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await request<CryptoKey | undefined>(
      db.transaction(KEYS, "readonly").objectStore(KEYS).get(WRAPPING_KEY),
    );
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another page may have stored a key meanwhile: keep whichever is stored first.
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    // Read-write transactions on the same store run one after another, so no other page can store
    // a key between this get and the put. A page that finds a key here discards its own fresh one.
    const raced = await request<CryptoKey | undefined>(store.get(WRAPPING_KEY));
    if (!raced) store.put(fresh, WRAPPING_KEY);
    await done(tx);
    return raced ?? fresh;
  }

  async read(name: string): Promise<string | undefined> {
    const db = await this._open();
    const entry = await request<SealedEntry | undefined>(
      db.transaction(ENTRIES, "readonly").objectStore(ENTRIES).get(name),
    );
    if (!entry) return undefined;
    const key = await this._wrappingKey();
    // The entry's name is authenticated along with the data, so an entry moved under another name
    // fails to decrypt and the read rejects.
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv, additionalData: new TextEncoder().encode(name) },
      key,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this._wrappingKey();
    // AES-GCM must not reuse an IV under the same key, so each write draws 12 new random bytes and
    // stores them beside the data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    // Opened only after the encryption has finished, since the transaction would not stay active
    // across that await.
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, "readwrite");
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }
}
