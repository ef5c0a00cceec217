/*
 * Keeps secrets as plain text in a public map, so a test can compare the stored names and values
 * directly.
 */
import type { SecureKeyStorage } from "../session_vault.ts";

/** Secrets in memory, for tests. */
export class MemorySecretStore implements SecureKeyStorage {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | undefined> {
    return this.values.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
