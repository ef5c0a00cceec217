import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import { decodeBase64Url } from "../engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";

/** What the avatar cache needs of the engine. */
export interface AvatarSource {
  commandMap(name: string, args?: JsonObject): Promise<JsonObject>;
}

const PICTURE_LIMIT = 512;
const RETRY_AFTER_MS = 20_000;
const NO_PICTURE_MS = 86_400_000;

const controllers = new WeakMap<object, AvatarController>();

/**
 * Profile pictures and group icons by picture hash, for one engine. Lookups never wait: a missing
 * picture is fetched in the background and listeners are told when it arrives; meanwhile the
 * subject's previous picture is shown.
 */
export class AvatarController extends ChangeNotifier {
  private readonly _pictures = new Map<string, Uint8Array>();
  private readonly _latest = new Map<string, string>();
  private readonly _inFlight = new Set<string>();
  private readonly _retryMarks = new Map<string, number>();

  constructor(
    private readonly _engine: AvatarSource,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  /** The engine's controller, created on first use and tied to the engine's life. */
  static of(engine: AvatarSource): AvatarController {
    let controller = controllers.get(engine);
    if (!controller) {
      controller = new AvatarController(engine);
      controllers.set(engine, controller);
    }
    return controller;
  }

  picture(accountId: string | undefined, hash: string | undefined): Uint8Array | undefined {
    if (accountId === undefined) return undefined;
    return this._lookup(`account:${accountId}`, hash, "profile.avatar", { account: accountId });
  }

  groupIcon(conversationId: string | undefined, hash: string | undefined): Uint8Array | undefined {
    if (conversationId === undefined) return undefined;
    return this._lookup(`group:${conversationId}`, hash, "group.icon", { conversation: conversationId });
  }

  /** Files bytes known ahead (a picture the user just set) under their hash. */
  remember(hash: string, bytes: Uint8Array): void {
    this._file(hash, bytes);
    this._retryMarks.delete(hash);
    this._evict();
    this.notifyListeners();
  }

  forget(hash: string): void {
    this._pictures.delete(hash);
    this._retryMarks.delete(hash);
  }

  private _lookup(subject: string, hash: string | undefined, command: string, args: JsonObject) {
    if (!hash) return undefined;
    const held = this._pictures.get(hash);
    if (held) {
      this._pictures.delete(hash);
      this._pictures.set(hash, held);
      this._latest.set(subject, hash);
      return held;
    }
    if (!this._inFlight.has(hash)) {
      const mark = this._retryMarks.get(hash);
      if (mark === undefined || this._clock.now() - mark >= RETRY_AFTER_MS) {
        drop(this._fetch(subject, hash, command, args), "avatar fetch");
      }
    }
    const previous = this._latest.get(subject);
    return previous === undefined ? undefined : this._pictures.get(previous);
  }

  private async _fetch(subject: string, hash: string, command: string, args: JsonObject): Promise<void> {
    this._inFlight.add(hash);
    try {
      const answer = new JsonMapReader(await this._engine.commandMap(command, args));
      if (this.disposed) return;
      const data = answer.optionalText("data");
      if (data === undefined) {
        this._retryMarks.set(hash, this._clock.now() + NO_PICTURE_MS);
        return;
      }
      const bytes = decodeBase64Url(data);
      const filedAs = typeof answer.raw("hash") === "string" ? answer.text("hash") : hash;
      this._file(filedAs, bytes);
      this._file(hash, bytes);
      this._latest.set(subject, filedAs);
      this._retryMarks.delete(hash);
      this._evict();
      this.notifyListeners();
    } catch {
      this._retryMarks.set(hash, this._clock.now());
    } finally {
      this._inFlight.delete(hash);
    }
  }

  /** An existing entry keeps its place (a map keeps a key's position on update). */
  private _file(hash: string, bytes: Uint8Array): void {
    this._pictures.set(hash, bytes);
  }

  private _evict(): void {
    for (const oldest of this._pictures.keys()) {
      if (this._pictures.size <= PICTURE_LIMIT) break;
      this._pictures.delete(oldest);
    }
  }
}
