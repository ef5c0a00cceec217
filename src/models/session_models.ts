/*
 * Turns JSON answers into frozen, typed objects and writes the device description and the settings
 * back out as JSON. The classes that read answers share one path: a static factory wraps the JSON
 * in a reader, picks the wire keys with their fallbacks and passes a complete set of fields to the
 * constructor, which assigns and freezes them. The settings class works differently: it keeps the
 * raw JSON and interprets a key only when its getter is called. Enumeration objects translate
 * between the names used in memory and the wire spellings.
 */
import { JsonMapReader, type JsonObject, type JsonValue } from "../engine/json_reader.ts";
import { enumeration, namedEnumeration } from "./enumeration.ts";
import type { Fields } from "./fields.ts";
import { TrustClass } from "./security_models.ts";

/** The answer of "session.status". */
export class SessionStatus {
  /**
   * "declare" gives the compiler a type and emits no property. The property exists only once the
   * constructor has assigned it, and the compiler does not check here that this happens.
   */
  declare readonly hasClient: boolean;
  declare readonly accountId: string | undefined;
  declare readonly deviceId: string | undefined;
  declare readonly handle: string;
  declare readonly displayName: string;
  declare readonly trustClass: TrustClass;
  declare readonly revoked: boolean;

  constructor(fields: Fields<SessionStatus>) {
    // The order matters: assigning new properties to an already frozen object would throw.
    // Object.assign returns its target, so it is the instance itself that gets frozen.
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * The trust class is handed over raw because TrustClass.parse picks its own fallback: a number
   * such as 1 gives "webPersistent".
   */
  static fromJson(json: JsonObject): SessionStatus {
    const r = new JsonMapReader(json);
    return new SessionStatus({
      hasClient: r.flag("has_client"),
      accountId: r.optionalText("account_id"),
      deviceId: r.optionalText("device_id"),
      handle: r.text("handle"),
      displayName: r.text("display_name"),
      trustClass: TrustClass.parse(r.raw("trust_class")),
      revoked: r.flag("revoked"),
    });
  }
}

/** The answer of "profile.get". */
export class AccountProfile {
  declare readonly handle: string;
  declare readonly displayName: string;
  declare readonly organisation: string;
  declare readonly avatarHash: string | undefined;

  constructor(fields: Fields<AccountProfile>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * An empty hash is read as undefined, so callers have a single value to test for when there is
   * no avatar.
   */
  static fromJson(json: JsonObject): AccountProfile {
    const r = new JsonMapReader(json);
    return new AccountProfile({
      handle: r.text("handle"),
      displayName: r.text("display_name"),
      organisation: r.text("organisation"),
      avatarHash: r.optionalText("avatar_hash"),
    });
  }
}

/** An identity provider the instance offers for sign-in. */
export class OidcProvider {
  declare readonly issuer: string;
  declare readonly displayName: string;

  constructor(fields: Fields<OidcProvider>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): OidcProvider {
    const r = new JsonMapReader(json);
    // The issuer is read first because it is also the fallback for the display name: issuer "iss"
    // with display_name 5 is shown as "iss".
    const issuer = r.text("issuer");
    return new OidcProvider({ issuer, displayName: r.text("display_name", issuer) });
  }
}

/** The answer of "instance.info". */
export class InstanceInfo {
  declare readonly name: string;
  declare readonly publicUrl: string;
  /**
   * The constructor's freeze is shallow. It fixes the reference to this list, while the list
   * itself is read-only to the compiler alone.
   */
  declare readonly oidcProviders: readonly OidcProvider[];
  declare readonly contactInviteLifetimeSeconds: number;
  declare readonly fileRetention: boolean;
  declare readonly pushRouter: string;
  declare readonly vaultAvailable: boolean;
  declare readonly maxFileBytes: number;
  declare readonly requireOidcRegistration: boolean;
  declare readonly externalAccounts: boolean;
  declare readonly sfuAvailable: boolean;

  constructor(fields: Fields<InstanceInfo>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * OidcProvider.fromJson can be passed to map unbound because it refers to its class by name and
   * not through "this". map also passes the index and the array, so a second parameter added to
   * that factory would receive the index.
   */
  static fromJson(json: JsonObject): InstanceInfo {
    const r = new JsonMapReader(json);
    // Retention is on unless the answer holds exactly false. Reading it with flag() would turn it
    // off for an instance that leaves the key out.
    return new InstanceInfo({
      name: r.text("name"),
      publicUrl: r.text("public_url"),
      oidcProviders: r.objects("oidc_providers").map(OidcProvider.fromJson),
      contactInviteLifetimeSeconds: r.integer("contact_invite_lifetime_seconds", 86_400),
      fileRetention: r.raw("file_retention") !== false,
      pushRouter: r.text("push_router"),
      vaultAvailable: r.flag("vault_available"),
      maxFileBytes: r.integer("max_file_bytes"),
      requireOidcRegistration: r.flag("require_oidc_registration"),
      externalAccounts: r.flag("external_accounts"),
      sfuAvailable: r.flag("sfu_available"),
    });
  }
}

/** An identity-provider or e-mail sign-in that succeeded. */
export class IdentityLogin {
  declare readonly loginId: string;
  declare readonly attestedIdentifier: string;
  declare readonly displayName: string;
  declare readonly organisation: string;
  declare readonly existingHandle: string | undefined;
  declare readonly suggestedHandle: string;

  constructor(fields: Fields<IdentityLogin>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * The login id comes from the caller, as the answer is not asked for it. The identity and the
   * account are nested objects, while the suggested handle sits at the top level.
   */
  static fromStatus(loginId: string, answer: JsonObject): IdentityLogin {
    const r = new JsonMapReader(answer);
    // This reader can be used even when the key is missing: its texts then come out as "", so no
    // check is needed before the fields are read.
    const identity = r.reader("identity");
    const account = r.optionalObject("account");
    // Read raw so that the type decides: a text wins over the subject, and 1 beside the subject
    // "s" gives "s".
    const attested = identity.raw("attested_identifier");
    return new IdentityLogin({
      loginId,
      attestedIdentifier: typeof attested === "string" ? attested : identity.text("subject"),
      displayName: identity.text("display_name"),
      organisation: identity.text("organisation"),
      existingHandle: account === undefined ? undefined : new JsonMapReader(account).optionalText("handle"),
      suggestedHandle: r.text("suggested_handle"),
    });
  }
}

/** How this device presents itself when it joins an account. */
export class DeviceDescriptor {
  constructor(
    readonly displayName: string,
    readonly platform: string,
    readonly trustClass: TrustClass,
  ) {
    // Parameter properties are assigned before the constructor body runs, so the object is
    // complete when it is frozen.
    Object.freeze(this);
  }

  /**
   * The trust class must go through TrustClass.wire, as its two spellings differ: "nativeHardened"
   * is sent as "native_hardened".
   */
  toJson(): JsonObject {
    return {
      display_name: this.displayName,
      platform: this.platform,
      trust_class: TrustClass.wire(this.trustClass),
    };
  }
}

export type NotificationLevel = "all" | "priority" | "silent" | "none";
/**
 * The type and the constant can share a name because types and values have separate namespaces. A
 * new level belongs in both the union above and this list.
 */
export const NotificationLevel = namedEnumeration<NotificationLevel>("all", "priority", "silent", "none");

/**
 * Names used in memory on the left, wire spellings on the right; they differ only for
 * doNotDisturb. The type below is derived from these keys, so a new state is added here alone.
 */
const PRESENCE_STATE_WIRE = {
  online: "online",
  available: "available",
  busy: "busy",
  away: "away",
  doNotDisturb: "do_not_disturb",
  invisible: "invisible",
} as const;

/** The presence an account declares. */
export type PresenceState = keyof typeof PRESENCE_STATE_WIRE;
export const PresenceState = enumeration(PRESENCE_STATE_WIRE);

/** The account's server-side settings, kept whole so that keys this client does not know survive a write. */
export class AccountSettings {
  /**
   * Keeps the caller's object itself and not a copy. The freeze stops "values" from being replaced
   * but does not reach its contents, so pass an object that nothing else writes to.
   */
  constructor(readonly values: JsonObject) {
    Object.freeze(this);
  }

  /** The value when it is a JSON boolean, else false. */
  flag(key: string): boolean {
    return new JsonMapReader(this.values).flag(key);
  }

  /**
   * A missing or unknown state counts as "online", so a state added on the server later does not
   * make this throw.
   */
  get presence(): PresenceState {
    return PresenceState.fromWire(this.values.presence_state, "online");
  }

  /**
   * An unknown level such as "muted" gives "all", so notifications are not suppressed by a value
   * this client cannot read.
   */
  get notificationLevel(): NotificationLevel {
    return NotificationLevel.fromWire(this.values.notification_level, "all");
  }

  /** Start and end in minutes after midnight, or none. */
  get quietHours(): readonly [number, number] | undefined {
    const value = new JsonMapReader(this.values).raw("quiet_hours");
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [start, end] = value;
    if (typeof start !== "number" || typeof end !== "number") return undefined;
    // Math.trunc cuts toward zero, so 60.9 gives 60. "|| 0" turns NaN, and the -0 that -0.5 is cut
    // to, into a plain 0. Neither range nor order is imposed on the two numbers.
    return [Math.trunc(start) || 0, Math.trunc(end) || 0];
  }

  /** A copy in which the key holds the value; a new key goes to the end. */
  withValue(key: string, value: JsonValue): AccountSettings {
    // The spread comes first so that the new value wins over an old one. Nested values are shared
    // with this instance, whose own map stays unchanged.
    return new AccountSettings({ ...this.values, [key]: value });
  }

  /** The arguments of "settings.set". */
  toJson(): JsonObject {
    return { settings: this.values };
  }
}
