/*
 * Turns JSON answers about the account's security into read-only view objects. The widest path is
 * SecurityCenterView.fromJson, which wraps the answer in a JsonMapReader and hands its nested
 * lists to the fromJson of the smaller views, while trust classes and alert kinds pass through
 * parse methods that map unfamiliar values to unknown. GroupSecurity reads the group of one
 * conversation on its own. The two async functions at the end send a command through the engine,
 * parse the answer with these classes and reduce it to a suite name or a yes or no, treating a
 * failure like an answer without a suite.
 */
import { isJsonObject, JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { IssuedInvitation, PendingInviteApproval } from "./contact_models.ts";
import { enumeration } from "./enumeration.ts";
import type { Fields } from "./fields.ts";

/**
 * Key order is part of the wire contract: a numeric trust class is an index into the members in
 * this order, so inserting or moving a key changes what 0 to 5 mean. unknown stays last, at
 * position 6, outside the accepted range.
 */
const TRUST_CLASS_WIRE = {
  nativeHardened: "native_hardened",
  webPersistent: "web_persistent",
  webTemporary: "web_temporary",
  agent: "agent",
  connector: "connector",
  archive: "archive",
  unknown: "unknown",
} as const;

/** The kind of a device or endpoint. */
export type TrustClass = keyof typeof TRUST_CLASS_WIRE;
export const TrustClass = Object.freeze({
  ...enumeration(TRUST_CLASS_WIRE),
  /** A wire text, or a position 0 to 5 (fraction dropped); anything else is `unknown`. */
  parse(value: unknown): TrustClass {
    // NaN and the infinities skip this branch, since they have no position. For 3.9 the position
    // is 3 and the result agent; for 5 it is archive; 6 and -1 fail the range test and give
    // unknown.
    if (typeof value === "number" && Number.isFinite(value)) {
      const position = Math.trunc(value);
      return position >= 0 && position <= 5 ? TrustClass.values[position]! : "unknown";
    }
    return TrustClass.fromWire(value, "unknown");
  },
});

/**
 * These texts are matched by name only, so the order of the keys carries no meaning for parsing.
 */
const ALERT_KIND_WIRE = {
  contactRootChanged: "contact_root_changed",
  contactHistoryRewritten: "contact_history_rewritten",
  contactDevicesChanged: "contact_devices_changed",
  ownRootSubstituted: "own_root_substituted",
  phantomDevice: "phantom_device",
  equivocation: "equivocation",
  logRollback: "log_rollback",
  invalidProof: "invalid_proof",
  unknown: "unknown",
} as const;

/** The kind of a key-transparency alert. */
export type AlertKind = keyof typeof ALERT_KIND_WIRE;
export const AlertKind = Object.freeze({
  ...enumeration(ALERT_KIND_WIRE),
  // Takes wire texts only; a number is unknown here, where TrustClass.parse would treat it as a
  // position.
  parse(value: unknown): AlertKind {
    return AlertKind.fromWire(value, "unknown");
  },
});

/** A device, web session, agent or connector of the account. */
export class EndpointView {
  /**
   * declare gives the field a type without emitting an initialiser, because the value arrives
   * through Object.assign in the constructor, which the compiler's initialisation check cannot
   * follow. The other view classes follow the same pattern.
   */
  declare readonly deviceId: string;
  /** The name the person gave the device; may be empty. */
  declare readonly displayName: string;
  declare readonly trustClass: TrustClass;
  declare readonly platform: string;
  declare readonly issuedAt: Date | undefined;
  declare readonly thisDevice: boolean;

  /**
   * Assignment has to come before the freeze, as a frozen object rejects new properties. The
   * freeze is shallow: it fixes this object's fields, not the contents of a Date or array held in
   * them.
   */
  constructor(fields: Fields<EndpointView>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * The display name is trimmed, so a name made of blanks becomes empty and a caller can test for
   * a missing name with one comparison. trust_class is read raw because it may be a text or a
   * number.
   */
  static fromJson(json: JsonObject): EndpointView {
    const r = new JsonMapReader(json);
    return new EndpointView({
      deviceId: r.text("device_id"),
      displayName: r.text("display_name").trim(),
      trustClass: TrustClass.parse(r.raw("trust_class")),
      platform: r.text("platform"),
      issuedAt: r.seconds("issued_at"),
      thisDevice: r.flag("this_device"),
    });
  }
}

/** An identity-provider account bound to this account. */
export class OidcBindingView {
  declare readonly issuer: string;
  declare readonly identifier: string;
  declare readonly boundAt: Date | undefined;

  constructor(fields: Fields<OidcBindingView>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * Issuer and identifier are kept as received, without trimming or a change of case, so
   * comparisons elsewhere see the exact wire text.
   */
  static fromJson(json: JsonObject): OidcBindingView {
    const r = new JsonMapReader(json);
    return new OidcBindingView({
      issuer: r.text("issuer"),
      identifier: r.text("identifier"),
      boundAt: r.seconds("bound_at"),
    });
  }
}

/** What an agent may do, and where. */
export class AgentGrantView {
  declare readonly agentDevice: string;
  declare readonly displayName: string;
  declare readonly scopes: readonly string[];
  declare readonly conversations: readonly string[];
  declare readonly approvalRequired: readonly string[];
  declare readonly expiresAt: Date | undefined;
  declare readonly grantedAt: Date | undefined;

  constructor(fields: Fields<AgentGrantView>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): AgentGrantView {
    const r = new JsonMapReader(json);
    // The raw value is inspected so that a wrong type can be told from a text. {agent_device: 5,
    // agent: "a1"} gives a1, while an empty agent_device is still a text and is kept without
    // looking at agent.
    const device = r.raw("agent_device");
    return new AgentGrantView({
      agentDevice: typeof device === "string" ? device : r.text("agent"),
      displayName: r.text("display_name"),
      scopes: r.texts("scopes"),
      conversations: r.texts("conversations"),
      approvalRequired: r.texts("approval_required"),
      expiresAt: r.seconds("expires_at"),
      grantedAt: r.seconds("granted_at"),
    });
  }
}

/**
 * A dated change of a key. The kind stays free text instead of an enumeration, so a kind this code
 * has never seen survives parsing unchanged.
 */
export class KeyChange {
  declare readonly kind: string;
  declare readonly at: Date | undefined;

  constructor(fields: Fields<KeyChange>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): KeyChange {
    const r = new JsonMapReader(json);
    return new KeyChange({ kind: r.text("kind"), at: r.seconds("at") });
  }
}

export class TransparencyAlert {
  declare readonly kind: AlertKind;
  declare readonly accountId: string | undefined;
  declare readonly raisedAt: Date | undefined;
  /**
   * Undefined marks an alert as still open; SecurityCenterView.openAlerts depends on this.
   */
  declare readonly resolvedAt: Date | undefined;

  constructor(fields: Fields<TransparencyAlert>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): TransparencyAlert {
    const row = new JsonMapReader(json);
    // The alert's own keys may sit in a nested "alert" object or in the row itself.
    const source = new JsonMapReader(row.optionalObject("alert") ?? json);
    // Only kind and account follow the nested object. Both times are read from the row, so a
    // raised_at placed inside "alert" is ignored. With {alert: {kind: "equivocation"}, raised_at:
    // 10} the kind comes from the inner object and the time, 10,000 ms, from the outer one.
    return new TransparencyAlert({
      kind: AlertKind.parse(source.raw("kind")),
      accountId: source.optionalText("account_id"),
      raisedAt: row.seconds("raised_at"),
      resolvedAt: row.seconds("resolved_at"),
    });
  }
}

/** One row of the cryptographic profile. */
export class ProfileEntry {
  declare readonly usage: string;
  declare readonly mechanism: string;
  /**
   * Free text from the wire; no set of allowed values is enforced.
   */
  declare readonly status: string;

  constructor(fields: Fields<ProfileEntry>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): ProfileEntry {
    const r = new JsonMapReader(json);
    return new ProfileEntry({
      usage: r.text("usage"),
      mechanism: r.text("mechanism"),
      status: r.text("status"),
    });
  }
}

/** One cipher suite. */
export class SuiteView {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly experimental: boolean;
  declare readonly provisional: boolean;

  constructor(fields: Fields<SuiteView>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): SuiteView {
    const r = new JsonMapReader(json);
    // The type of the raw id picks the form: a number is cut to an integer and formatted by
    // suiteCode, so 4660.7 gives 0x1234, while a text such as TLS-X is shown as it came. Other
    // types go through the text reader and end up empty.
    const numeric = r.raw("id");
    return new SuiteView({
      id: typeof numeric === "number" ? suiteCode(r.integer("id")) : r.text("id"),
      name: r.text("name"),
      experimental: r.flag("experimental"),
      provisional: r.flag("provisional"),
    });
  }
}

/**
 * The sign is taken off before padding and put back in front of the prefix; otherwise the minus
 * would be padded as if it were a digit. So -10 becomes A, then 000A, then -0x000A. Four digits is
 * a minimum, not a limit, and upper case is applied before the prefix is added so that the x stays
 * small.
 */
function suiteCode(id: number): string {
  const hex = Math.abs(id).toString(16).toUpperCase().padStart(4, "0");
  return id < 0 ? `-0x${hex}` : `0x${hex}`;
}

/** The suite of one group conversation; only the number of them is shown. */
// biome-ignore lint/complexity/noStaticOnlyClass: a value without fields, counted by the security center.
export class GroupSuiteView {
  /**
   * The content of the object is ignored; one instance per object is enough for the length of the
   * groups list to be the count.
   */
  static fromJson(_json: JsonObject): GroupSuiteView {
    return new GroupSuiteView();
  }
}

/** The answer of "security.center". */
export class SecurityCenterView {
  declare readonly handle: string;
  declare readonly safetyNumber: string;
  /**
   * Becomes unknown when the answer carries no identity object.
   */
  declare readonly thisDeviceTrustClass: TrustClass;
  declare readonly verifiedContacts: number;
  declare readonly contacts: number;
  declare readonly devices: readonly EndpointView[];
  declare readonly webSessions: readonly EndpointView[];
  declare readonly agents: readonly EndpointView[];
  declare readonly connectors: readonly EndpointView[];
  declare readonly oidcBindings: readonly OidcBindingView[];
  declare readonly agentGrants: readonly AgentGrantView[];
  declare readonly widgets: readonly string[];
  declare readonly activeInvitations: readonly IssuedInvitation[];
  declare readonly pendingApprovals: readonly PendingInviteApproval[];
  declare readonly keyChanges: readonly KeyChange[];
  /**
   * Holds resolved alerts too; openAlerts is the filtered list.
   */
  declare readonly transparencyAlerts: readonly TransparencyAlert[];
  declare readonly lastRotationAt: Date | undefined;
  declare readonly profileVersion: string;
  declare readonly profile: readonly ProfileEntry[];
  declare readonly suites: readonly SuiteView[];
  declare readonly groups: readonly GroupSuiteView[];
  declare readonly oidcReauthenticationRequired: boolean;

  /**
   * openAlerts is left out of the accepted fields because it is a getter without a setter, and
   * Object.assign would throw on trying to write it.
   */
  constructor(fields: Omit<Fields<SecurityCenterView>, "openAlerts">) {
    Object.freeze(Object.assign(this, fields));
  }

  /** The alerts not resolved yet, in order. */
  get openAlerts(): readonly TransparencyAlert[] {
    // Filtered anew on each access, so the result is a fresh array and cannot be compared by
    // identity between two reads.
    return this.transparencyAlerts.filter((alert) => alert.resolvedAt === undefined);
  }

  static fromJson(json: JsonObject): SecurityCenterView {
    const r = new JsonMapReader(json);
    // A missing identity or verification object still yields a reader, so the fields below get
    // their empty values instead of throwing.
    const identity = r.reader("identity");
    const verification = r.reader("verification");
    // Four lists share the endpoint shape. fromJson can be passed to map unbound because it names
    // its class rather than using this, and it ignores the index and array that map passes after
    // the element. A key that holds no list gives an empty one.
    const endpoints = (key: string) => r.objects(key).map(EndpointView.fromJson);
    return new SecurityCenterView({
      handle: identity.text("handle"),
      safetyNumber: identity.text("safety_number"),
      thisDeviceTrustClass: TrustClass.parse(identity.raw("this_device_trust_class")),
      verifiedContacts: verification.integer("verified_contacts"),
      contacts: verification.integer("contacts"),
      devices: endpoints("devices"),
      webSessions: endpoints("web_sessions"),
      agents: endpoints("agents"),
      connectors: endpoints("connectors"),
      oidcBindings: r.objects("oidc_bindings").map(OidcBindingView.fromJson),
      agentGrants: r.objects("agent_grants").map(AgentGrantView.fromJson),
      widgets: r.texts("widgets"),
      activeInvitations: r.objects("active_invitations").map(IssuedInvitation.fromJson),
      pendingApprovals: r.objects("pending_approvals").map(PendingInviteApproval.fromJson),
      keyChanges: r.objects("key_changes").map(KeyChange.fromJson),
      transparencyAlerts: r.objects("transparency_alerts").map(TransparencyAlert.fromJson),
      lastRotationAt: r.seconds("last_rotation_at"),
      profileVersion: r.text("profile_version"),
      profile: r.objects("profile").map(ProfileEntry.fromJson),
      suites: r.objects("suites").map(SuiteView.fromJson),
      groups: r.objects("groups").map(GroupSuiteView.fromJson),
      oidcReauthenticationRequired: r.flag("oidc_reauthentication_required"),
    });
  }
}

/** A row of "agent.activity". */
export class ActivityRecord {
  declare readonly principal: string;
  declare readonly action: string;
  declare readonly resource: string;
  declare readonly result: string;
  declare readonly timestamp: Date | undefined;
  declare readonly correlationId: string;

  constructor(fields: Fields<ActivityRecord>) {
    Object.freeze(Object.assign(this, fields));
  }

  /**
   * Action, resource and result remain free text, so a row with unfamiliar words is still
   * readable; only the timestamp is converted, from seconds to a Date.
   */
  static fromJson(json: JsonObject): ActivityRecord {
    const r = new JsonMapReader(json);
    return new ActivityRecord({
      principal: r.text("principal"),
      action: r.text("action"),
      resource: r.text("resource"),
      result: r.text("result"),
      timestamp: r.seconds("timestamp"),
      correlationId: r.text("correlation_id"),
    });
  }
}

/** A row of "security.events". */
export class SecurityJournalEntry {
  declare readonly eventType: string;
  declare readonly time: Date | undefined;

  constructor(fields: Fields<SecurityJournalEntry>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): SecurityJournalEntry {
    const r = new JsonMapReader(json);
    // A text in event_type wins even when it is empty; kind is consulted only when event_type is
    // missing or of another type.
    const eventType = r.raw("event_type");
    // The second time key works because the seconds reader gives undefined for a value that is not
    // positive: with occurred_at 0 and at 5, the entry is dated 5000 ms.
    return new SecurityJournalEntry({
      eventType: typeof eventType === "string" ? eventType : r.text("kind"),
      time: r.seconds("occurred_at") ?? r.seconds("at"),
    });
  }
}

/** What an emergency lockdown would revoke and rotate. */
export class LockdownScope {
  /**
   * Devices are listed individually, while the other fields are only counts.
   */
  declare readonly devicesToRevoke: readonly string[];
  declare readonly webSessions: number;
  declare readonly agents: number;
  declare readonly activeInvitations: number;
  declare readonly conversationsToRotate: number;

  constructor(fields: Fields<LockdownScope>) {
    Object.freeze(Object.assign(this, fields));
  }

  static fromJson(json: JsonObject): LockdownScope {
    const r = new JsonMapReader(json);
    return new LockdownScope({
      devicesToRevoke: r.texts("devices_to_revoke"),
      webSessions: r.integer("web_sessions"),
      agents: r.integer("agents"),
      activeInvitations: r.integer("active_invitations"),
      conversationsToRotate: r.integer("conversations_to_rotate"),
    });
  }
}

/** One member device of the conversation's group. */
export interface GroupSecurityMember {
  readonly accountId: string;
  readonly deviceId: string;
  readonly trustClass: TrustClass;
}

/** The "group.security" answer, read leniently: a missing or wrong value gives its empty form. */
export class GroupSecurity {
  /**
   * Instances are not frozen, unlike the views above, so readonly holds at compile time only.
   */
  constructor(
    readonly suite: string,
    readonly epoch: number,
    readonly members: readonly GroupSecurityMember[],
    readonly blockedContacts: readonly string[],
  ) {}

  static fromJson(json: JsonObject): GroupSecurity {
    const r = new JsonMapReader(json);
    // A members value that is not an array counts as an empty list, and elements that are not
    // objects are dropped. An object without a device_id is kept with an empty deviceId, so it
    // still counts as a member.
    const members = (Array.isArray(json.members) ? json.members : []).filter(isJsonObject).map((entry) => {
      const m = new JsonMapReader(entry);
      return {
        accountId: m.text("account_id"),
        deviceId: m.text("device_id"),
        trustClass: TrustClass.parse(m.raw("trust_class")),
      };
    });
    // Entries that are not texts are skipped; the rest keep their order, duplicates included.
    const blocked = (Array.isArray(json.blocked_contacts) ? json.blocked_contacts : []).filter(
      (entry): entry is string => typeof entry === "string",
    );
    return new GroupSecurity(r.text("suite"), r.integer("epoch"), members, blocked);
  }

  /** Only an answer that names a suite lets the interface claim end-to-end encryption. */
  get claimsEncryption(): boolean {
    // Trimming makes a suite of blanks count as unnamed. The stored suite itself stays untrimmed.
    return this.suite.trim() !== "";
  }

  /** The trust class of the device that sent a message; none for an empty or unmatched device. */
  trustClassOf(deviceId: string): TrustClass | undefined {
    // A member read without a device_id has an empty deviceId, so an empty argument would match it
    // and return the trust class of an unrelated device.
    if (deviceId === "") return undefined;
    // If a device is listed twice, the first entry decides.
    return this.members.find((member) => member.deviceId === deviceId)?.trustClass;
  }

  /**
   * Counts member devices, not accounts: an account with two hardened devices adds two.
   */
  get hardenedCount(): number {
    return this.members.filter((member) => member.trustClass === "nativeHardened").length;
  }
}

/** The suite the core names for the conversation; none when it names none or does not answer. */
export async function namedSuite(
  engine: { commandMap(name: string, args: JsonObject): Promise<JsonObject> },
  conversationId: string,
): Promise<string | undefined> {
  // The await must stay inside the try so that a rejected command is caught here. As a result the
  // caller cannot tell a failed command from an answer without a suite; both give undefined.
  try {
    const security = GroupSecurity.fromJson(
      await engine.commandMap("group.security", { conversation: conversationId }),
    );
    return security.claimsEncryption ? security.suite : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the core's cryptographic profile names a cipher suite; false when it does not answer. */
export async function coreNamesSuite(engine: {
  commandMap(name: string, args: JsonObject): Promise<JsonObject>;
}): Promise<boolean> {
  try {
    // Parses the full security center answer although only the number of suites is used; an empty
    // or missing list gives 0 and therefore false. Awaiting inside the try turns a rejected
    // command into false as well.
    return SecurityCenterView.fromJson(await engine.commandMap("security.center", {})).suites.length > 0;
  } catch {
    return false;
  }
}
