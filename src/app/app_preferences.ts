import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import { generateStateKey } from "../engine/base64url.ts";
import { isJsonObject, type JsonObject } from "../engine/json_reader.ts";
import type { SecureKeyStorage } from "../engine/session_vault.ts";
import { TrustClass } from "../models/security_models.ts";
import { type OrvoDarkPalette, parseOrvoDarkPalette } from "../theme/palette.ts";
import { Enrolment } from "./enrolment.ts";
import type { PreferenceStore, PreferenceValue } from "./preference_store.ts";

export type ThemeMode = "system" | "light" | "dark";

/** The trust class of this installation's own device on an instance. */
export const THIS_DEVICE_TRUST: TrustClass = "webPersistent";

const themeModes: readonly ThemeMode[] = ["system", "light", "dark"];

export const PreferenceKeys = {
  locale: "orvochat.locale",
  themeMode: "orvochat.theme_mode",
  darkPalette: "orvochat.dark_palette",
  instanceUrl: "orvochat.instance_url",
  trustClass: "orvochat.trust_class",
  enrolments: "orvochat.enrolments",
  conversationThemePrefix: "orvochat.conversation_theme.",
  recentReactions: "orvochat.recent_reactions",
  pushCapability: "orvochat.push_capability",
  installOfferMade: "orvochat.install_offer_made",
  externalRegistration: "orvochat.external_registration",
  creationSecretPrefix: "orvochat.creation_secret.",
} as const;

const RECENT_REACTIONS_LIMIT = 24;

function creationSecretKey(instance: URL): string {
  return `${PreferenceKeys.creationSecretPrefix}${instance.origin}${instance.pathname}`;
}

/** Where an account's push capability is kept: the account without an enrolment id keeps the bare key. */
function pushCapabilityKey(namespace: string): string {
  return namespace === "" ? PreferenceKeys.pushCapability : `${PreferenceKeys.pushCapability}.${namespace}`;
}

/** A push router capability as kept, with the router address it belongs to ("" when unknown). */
export interface StoredPushCapability {
  readonly capability: string;
  readonly router: string;
  /** The provider token (the browser's subscription) it was registered for; "" when unknown. */
  readonly token: string;
}

/** An external-account registration that was requested and is not completed yet. */
export class PendingRegistration {
  constructor(
    readonly invitation: string,
    readonly registrationId: string,
    readonly secret: string,
    readonly email: string,
    readonly expiresAt: Date,
  ) {}

  toJson(): JsonObject {
    return {
      invitation: this.invitation,
      registration_id: this.registrationId,
      secret: this.secret,
      email: this.email,
      expires_at: Math.floor(this.expiresAt.getTime() / 1000),
    };
  }

  /** Fails unless every field is present with its type. */
  static fromJson(json: unknown): PendingRegistration {
    if (!isJsonObject(json)) throw new TypeError("A pending registration is not an object.");
    const { invitation, registration_id, secret, email, expires_at } = json;
    if (
      typeof invitation !== "string" ||
      typeof registration_id !== "string" ||
      typeof secret !== "string" ||
      typeof email !== "string" ||
      typeof expires_at !== "number" ||
      !Number.isFinite(expires_at)
    ) {
      throw new TypeError("A pending registration lacks a field.");
    }
    return new PendingRegistration(
      invitation,
      registration_id,
      secret,
      email,
      new Date(Math.trunc(expires_at) * 1000),
    );
  }
}

/** Deprecated language codes read as their current ones ("iw" is "he"); none when the code is unusable. */
export function canonicalLanguage(code: string): string | undefined {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return undefined;
  }
}

/**
 * The installation's local settings under "orvochat." keys. Reads are synchronous over the loaded
 * store; setters complete once the store has written. The secret of a pending registration lives in
 * secure storage, never in the store.
 */
export class AppPreferences extends ChangeNotifier {
  private readonly _unsubscribe: Unsubscribe;

  constructor(
    readonly store: PreferenceStore,
    private readonly _secrets: SecureKeyStorage,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    // Another tab changed a value: views that depend on it rebuild.
    this._unsubscribe = store.onExternalChange(() => this.notifyListeners());
  }

  private _text(key: string): string | undefined {
    const value = this.store.get(key);
    return typeof value === "string" ? value : undefined;
  }

  private async _write(key: string, value: PreferenceValue | undefined, notify: boolean): Promise<void> {
    if (value === undefined) await this.store.remove(key);
    else await this.store.set(key, value);
    if (notify) this.notifyListeners();
  }

  /** The chosen language code, or none to follow the system. */
  get locale(): string | undefined {
    const code = this._text(PreferenceKeys.locale);
    return code ? canonicalLanguage(code) : undefined;
  }

  async setLocale(locale: string | undefined): Promise<void> {
    const code = locale === undefined ? undefined : canonicalLanguage(locale);
    if (locale !== undefined && code === undefined) throw new RangeError("Not a language code.");
    await this._write(PreferenceKeys.locale, code, true);
  }

  get themeMode(): ThemeMode {
    const stored = this._text(PreferenceKeys.themeMode);
    return themeModes.find((mode) => mode === stored) ?? "system";
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this._write(PreferenceKeys.themeMode, mode, true);
  }

  get darkPalette(): OrvoDarkPalette {
    return parseOrvoDarkPalette(this._text(PreferenceKeys.darkPalette));
  }

  async setDarkPalette(palette: OrvoDarkPalette): Promise<void> {
    await this._write(PreferenceKeys.darkPalette, palette, true);
  }

  get instanceUrl(): URL | undefined {
    const text = this._text(PreferenceKeys.instanceUrl);
    if (text === undefined) return undefined;
    try {
      return new URL(text);
    } catch {
      return undefined;
    }
  }

  async setInstanceUrl(url: URL | undefined): Promise<void> {
    await this._write(PreferenceKeys.instanceUrl, url?.toString(), true);
  }

  /** This browser's trust class: its devices enrol as persistent web endpoints. */
  async setTrustClass(): Promise<void> {
    await this._write(PreferenceKeys.trustClass, TrustClass.wire(THIS_DEVICE_TRUST), true);
  }

  /** The enrolled instances, read afresh on every call. */
  get enrolments(): Enrolment[] {
    const text = this._text(PreferenceKeys.enrolments);
    if (text === undefined) {
      const url = this.instanceUrl;
      return url ? [new Enrolment({ id: "", url, trust: THIS_DEVICE_TRUST })] : [];
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      // Nothing of this system writes the key; an unreadable text counts as no enrolments.
      return [];
    }
    if (!Array.isArray(list)) return [];
    return list.map((item) => Enrolment.fromJson(item)).filter((item) => item !== undefined);
  }

  conversationTheme(conversationId: string): string | undefined {
    return this._text(PreferenceKeys.conversationThemePrefix + conversationId);
  }

  async setConversationTheme(conversationId: string, name: string | undefined): Promise<void> {
    await this._write(PreferenceKeys.conversationThemePrefix + conversationId, name, true);
  }

  /** Most recent first, each emoji once. */
  get recentReactions(): readonly string[] {
    const value = this.store.get(PreferenceKeys.recentReactions);
    // Stored by another version or tab: keep the entries that are emoji texts, drop the rest.
    return Array.isArray(value)
      ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "")
      : [];
  }

  async rememberReaction(emoji: string): Promise<void> {
    const next = [emoji, ...this.recentReactions.filter((entry) => entry !== emoji)];
    await this._write(PreferenceKeys.recentReactions, next.slice(0, RECENT_REACTIONS_LIMIT), true);
  }

  /**
   * The push router's capability of one account (by its enrolment id) and the router it was issued
   * by, from secure storage: it is a bearer credential. A capability an older version kept in the
   * plain store moves there first; it belongs to the account without an enrolment id.
   */
  async pushCapability(namespace = ""): Promise<StoredPushCapability | undefined> {
    const plain = namespace === "" ? this._text(PreferenceKeys.pushCapability) : undefined;
    if (plain !== undefined) {
      const moved = { capability: plain, router: "", token: "" };
      await this.setPushCapability(moved);
      return moved;
    }
    const text = await this._secrets.read(pushCapabilityKey(namespace));
    if (text === undefined) return undefined;
    try {
      const record: unknown = JSON.parse(text);
      if (!isJsonObject(record) || typeof record.capability !== "string" || record.capability === "")
        return undefined;
      const textOf = (value: unknown) => (typeof value === "string" ? value : "");
      return { capability: record.capability, router: textOf(record.router), token: textOf(record.token) };
    } catch {
      return undefined;
    }
  }

  /** Stores one account's capability with its router, or removes it; listeners are not told. */
  async setPushCapability(record: StoredPushCapability | undefined, namespace = ""): Promise<void> {
    const key = pushCapabilityKey(namespace);
    if (record === undefined) await this._secrets.delete(key);
    else {
      const { capability, router, token } = record;
      await this._secrets.write(key, JSON.stringify({ capability, router, token }));
    }
    if (namespace === "") await this.store.remove(PreferenceKeys.pushCapability);
  }

  get installOfferMade(): boolean {
    return this.store.get(PreferenceKeys.installOfferMade) === true;
  }

  /** The pending registration when one is stored, readable and not yet expired. */
  async pendingRegistration(): Promise<PendingRegistration | undefined> {
    const text = this._text(PreferenceKeys.externalRegistration);
    if (text === undefined) return undefined;
    try {
      const record: unknown = JSON.parse(text);
      if (!isJsonObject(record)) return undefined;
      // A record written before secrets moved to secure storage still carries its own.
      const secret =
        typeof record.secret === "string"
          ? record.secret
          : await this._secrets.read(PreferenceKeys.externalRegistration);
      const registration = PendingRegistration.fromJson({ ...record, secret: secret ?? null });
      return registration.expiresAt.getTime() > this._clock.now() ? registration : undefined;
    } catch {
      return undefined;
    }
  }

  async setPendingRegistration(registration: PendingRegistration | undefined): Promise<void> {
    if (registration === undefined) {
      await this.store.remove(PreferenceKeys.externalRegistration);
      await this._secrets.delete(PreferenceKeys.externalRegistration);
      return;
    }
    // The preference keeps the record without its secret, which secure storage holds.
    const { secret, ...record } = registration.toJson();
    await this._secrets.write(PreferenceKeys.externalRegistration, registration.secret);
    await this.store.set(PreferenceKeys.externalRegistration, JSON.stringify(record));
  }

  /**
   * The secret this browser proves its account creations on one instance with, kept in secure storage
   * before a creation asks: a reload before the new account is saved can take the half-made account
   * back, and nobody else can.
   */
  async accountCreationSecret(instance: URL): Promise<string> {
    const name = creationSecretKey(instance);
    const kept = await this._secrets.read(name);
    if (kept) return kept;
    const secret = generateStateKey();
    await this._secrets.write(name, secret);
    return secret;
  }

  /** Erasing the device erases the secret too: whoever uses the browser next cannot take an account back. */
  async forgetAccountCreationSecret(instance: URL): Promise<void> {
    await this._secrets.delete(creationSecretKey(instance));
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
