import type { Clock, TimerHandle } from "../base/clock.ts";
import { generateStateKey } from "./base64url.ts";
import type { EngineCommands } from "./engine_commands.ts";
import { JsonMapReader, type JsonObject } from "./json_reader.ts";
import { OrvoEvent, OrvoException } from "./protocol.ts";
import type { SessionVault } from "./session_vault.ts";

const SAVE_DEBOUNCE_MS = 900;
const CALL_SAVE_DEBOUNCE_MS = 5_000;
const SAVE_RETRY_CAP_MS = 30_000;

export interface PersistenceContext {
  disposed(): boolean;
  vault(): SessionVault | undefined;
  activeCalls(): number;
}

/** Debounced saving of the core's sealed state into the vault, and its restoring. */
export class EnginePersistence {
  private _dirty = false;
  private _saveRunning: Promise<void> | undefined;
  private _persistenceDenied = false;
  private _saveTimer: TimerHandle | undefined;
  private _saveRetryDelayMs: number | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _commands: EngineCommands,
    private readonly _context: PersistenceContext,
  ) {}

  private get _debounceMs(): number {
    return this._context.activeCalls() > 0 ? CALL_SAVE_DEBOUNCE_MS : SAVE_DEBOUNCE_MS;
  }

  markDirty(): void {
    if (!this._context.vault() || this._persistenceDenied) return;
    this._dirty = true;
    this._restartSaveTimer(this._debounceMs);
  }

  private _restartSaveTimer(delayMs: number): void {
    this.cancelSaveTimer();
    this._saveTimer = this._clock.setTimeout(() => this.persistNow(), delayMs);
  }

  cancelSaveTimer(): void {
    if (this._saveTimer !== undefined) this._clock.clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }

  persistNow(): void {
    this.cancelSaveTimer();
    if (this._dirty && !this._saveRunning && !this._context.disposed()) this._saveRunning = this._saveLoop();
  }

  /** Saves now; settles once what was to save is on disk, or its save failed (and is retried later). */
  async saveNow(): Promise<void> {
    this.persistNow();
    await this._saveRunning;
  }

  private async _saveLoop(): Promise<void> {
    try {
      while (this._dirty && !this._context.disposed()) {
        this._dirty = false;
        if (!(await this._export())) {
          this._retryFailedSave();
          break;
        }
      }
    } finally {
      this._saveRunning = undefined;
    }
  }

  /** A failed save keeps the changes unsaved: mark them again and try later, waiting longer each time. */
  private _retryFailedSave(): void {
    if (this._context.disposed() || this._persistenceDenied || !this._context.vault()) return;
    this._dirty = true;
    const delay = this._saveRetryDelayMs ?? this._debounceMs;
    this._saveRetryDelayMs = Math.min(delay * 2, SAVE_RETRY_CAP_MS);
    this._restartSaveTimer(delay);
  }

  /** One export; false when it failed and the changes are still unsaved. */
  private async _export(): Promise<boolean> {
    const vault = this._context.vault();
    if (!vault) return true;
    try {
      let key = await vault.readKey();
      if (!key) {
        key = generateStateKey();
        await vault.writeKey(key);
      }
      const result = await this._commands.commandMap("state.export", { key });
      const sealed = new JsonMapReader(result).optionalText("sealed");
      if (!sealed) return true;
      // A vault taken away meanwhile (the account is being erased) must not get the state back.
      if (this._context.vault() !== vault) return true;
      await vault.writeSealedState(sealed);
      this._saveRetryDelayMs = undefined;
      const checkpoint = result.checkpoint;
      if (Number.isInteger(checkpoint) && !this._context.disposed()) {
        await this._commands
          .commandMap("state.persisted", { checkpoint: checkpoint as number })
          .catch(() => {});
      }
      return true;
    } catch (error) {
      if (error instanceof OrvoException) {
        if (error.code === "policy_denied") {
          this._persistenceDenied = true;
          this._dirty = false;
          this.cancelSaveTimer();
          return true;
        }
        if (error.code !== "state" && !this._context.disposed()) {
          this._commands.emit(new OrvoEvent({ code: error.code }, "host_persistence_failed"));
        }
      } else if (!this._context.disposed()) {
        this._commands.emit(new OrvoEvent({ code: "storage" }, "host_persistence_failed"));
      }
      return false;
    }
  }

  async restoreSession(): Promise<JsonObject | undefined> {
    const vault = this._context.vault();
    if (!vault) return undefined;
    const key = await vault.readKey();
    const sealed = await vault.readSealedState();
    if (!key || !sealed) return undefined;
    return this._commands.commandMap("session.restore", { key, sealed });
  }

  /** The last save before disposal: a save under way finishes first, then what is still unsaved. */
  async saveBeforeDisposal(): Promise<void> {
    this.cancelSaveTimer();
    // A save under way finishes first, so that changes made during it are not lost.
    if (this._saveRunning && this._context.vault()) await this._saveRunning;
    this.cancelSaveTimer();
    if (this._dirty && !this._persistenceDenied && this._context.vault()) {
      this._dirty = false;
      await this._export();
    }
  }
}
