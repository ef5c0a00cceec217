import type { SecureKeyStorage } from "../engine/session_vault.ts";

/** Where one account's unconfirmed sends are kept between page loads. */
export interface OutboxStore {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

export function outboxEntryName(namespace: string): string {
  return namespace === "" ? "orvochat.outbox" : `orvochat.outbox.${namespace}`;
}

/** The outbox as one entry of the secure storage, sealed like the state key beside it. */
export class SecureOutboxStore implements OutboxStore {
  readonly name: string;

  constructor(
    private readonly _storage: SecureKeyStorage,
    namespace = "",
  ) {
    this.name = outboxEntryName(namespace);
  }

  read(): Promise<string | undefined> {
    return this._storage.read(this.name);
  }

  write(text: string): Promise<void> {
    return this._storage.write(this.name, text);
  }

  delete(): Promise<void> {
    return this._storage.delete(this.name);
  }
}

/** For sessions that keep nothing on the device, and for tests. */
export class MemoryOutboxStore implements OutboxStore {
  text: string | undefined;

  async read(): Promise<string | undefined> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.text = text;
  }

  async delete(): Promise<void> {
    this.text = undefined;
  }
}
