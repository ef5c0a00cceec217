import { isJsonObject, JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { enumeration, namedEnumeration } from "./enumeration.ts";
import type { Fields } from "./fields.ts";

const CONVERSATION_KIND_WIRE = {
  direct: "direct",
  group: "group",
  accountDevices: "account_devices",
  unknown: "unknown",
} as const;

export type ConversationKind = keyof typeof CONVERSATION_KIND_WIRE;
export const ConversationKind = Object.freeze({
  ...enumeration(CONVERSATION_KIND_WIRE),
  /** A kind text, or an object {"kind", "peer"}; anything else is `unknown`. */
  parse(value: unknown): ConversationKind {
    const text = isJsonObject(value) ? value.kind : value;
    return ConversationKind.fromWire(text, "unknown");
  },
});

/** Group roles in rising order of rights: compare with `GroupRole.index`. */
export type GroupRole = "guest" | "member" | "moderator" | "admin" | "owner";
export const GroupRole = Object.freeze({
  ...namedEnumeration<GroupRole>("guest", "member", "moderator", "admin", "owner"),
  parse(value: unknown): GroupRole {
    return GroupRole.fromWire(value, "member");
  },
});

const atLeast = (role: GroupRole, least: GroupRole): boolean =>
  GroupRole.index(role) >= GroupRole.index(least);

/** How a former member went: on its own, or removed by another member. */
export type Departure = "left" | "removed";
const readDeparture = (value: unknown): Departure | undefined =>
  value === "left" || value === "removed" ? value : undefined;

export type CallAdmission = "waiting" | "admitted" | "refused";
export const CallAdmission = namedEnumeration<CallAdmission>("waiting", "admitted", "refused");

/** The peer sits in the "kind" object when the kind is one, else in the row. */
function readKindAndPeer(r: JsonMapReader): { kind: ConversationKind; peer: string | undefined } {
  const kind = r.raw("kind");
  const peer = isJsonObject(kind) ? new JsonMapReader(kind).optionalText("peer") : r.optionalText("peer");
  return { kind: ConversationKind.parse(kind), peer };
}

function readStreams(r: JsonMapReader): StreamSummary[] {
  const streams: StreamSummary[] = [];
  for (const item of r.items("streams")) {
    const stream = StreamSummary.tryParse(item);
    if (stream !== undefined) streams.push(stream);
  }
  return streams;
}

/** A named thread of a group. */
export class StreamSummary {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly archived: boolean;
  declare readonly description: string;
  declare readonly postingPolicy: number;

  constructor(fields: Fields<StreamSummary>) {
    Object.freeze(Object.assign(this, fields));
  }

  /** A list [id, name, archived?] or an object; none for anything else or an object without an id. */
  static tryParse(value: unknown): StreamSummary | undefined {
    if (Array.isArray(value)) {
      const [id, name, archived] = value as unknown[];
      if (typeof id !== "string" || typeof name !== "string") return undefined;
      return new StreamSummary({ id, name, archived: archived === true, description: "", postingPolicy: 0 });
    }
    if (!isJsonObject(value)) return undefined;
    const r = new JsonMapReader(value);
    const streamId = r.raw("stream_id");
    const id = typeof streamId === "string" ? streamId : r.text("id");
    if (id === "") return undefined;
    return new StreamSummary({
      id,
      name: r.text("name"),
      archived: r.flag("archived"),
      description: r.text("description"),
      postingPolicy: r.integer("posting_policy"),
    });
  }
}

/** The disappearing-message setting. */
export class Expiry {
  constructor(
    readonly seconds: number,
    readonly afterRead: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: Expiry): boolean {
    return this.seconds === other.seconds && this.afterRead === other.afterRead;
  }

  /** None for none, and for no time unless it counts after reading. */
  static tryParse(json: JsonObject | undefined): Expiry | undefined {
    if (json === undefined) return undefined;
    const r = new JsonMapReader(json);
    const seconds = r.integer("seconds");
    const afterRead = r.flag("after_read");
    if (seconds < 1 && !afterRead) return undefined;
    return new Expiry(seconds, afterRead);
  }

  toJson(): JsonObject {
    return { after_read: this.afterRead, seconds: this.seconds };
  }
}

/** A guest of a call who is not a member. */
export class CallOutsider {
  declare readonly id: string;
  declare readonly admission: CallAdmission;
  declare readonly displayName: string;
  declare readonly verified: boolean;

  constructor(fields: Fields<CallOutsider>) {
    Object.freeze(Object.assign(this, fields));
  }

  static tryParse(json: JsonObject): CallOutsider | undefined {
    const r = new JsonMapReader(json);
    const id = r.optionalText("id");
    if (id === undefined) return undefined;
    const admission = r.raw("admission");
    return new CallOutsider({
      id,
      admission: admission === "admitted" || admission === "refused" ? admission : "waiting",
      displayName: r.text("display_name"),
      verified: r.flag("verified"),
    });
  }
}

/** The conversation's running call. */
export class ActiveCall {
  declare readonly callId: string;
  declare readonly startedBy: string | undefined;
  declare readonly participants: readonly string[];
  /** Members who declined or left the call and are not back in it: nobody rings them any more. */
  declare readonly gone: readonly string[];
  declare readonly outsiders: readonly CallOutsider[];
  declare readonly forwarded: boolean;

  constructor(fields: Fields<ActiveCall>) {
    Object.freeze(Object.assign(this, fields));
  }

  static tryParse(json: JsonObject | undefined): ActiveCall | undefined {
    if (json === undefined) return undefined;
    const r = new JsonMapReader(json);
    const callId = r.optionalText("call_id");
    if (callId === undefined) return undefined;
    const outsiders: CallOutsider[] = [];
    for (const item of r.objects("outsiders")) {
      const outsider = CallOutsider.tryParse(item);
      if (outsider !== undefined) outsiders.push(outsider);
    }
    return new ActiveCall({
      callId,
      startedBy: r.optionalText("started_by"),
      participants: r.texts("participants"),
      gone: r.texts("gone"),
      outsiders,
      forwarded: r.flag("forwarded"),
    });
  }
}

/** An interactive widget placed in a conversation. */
export class WidgetInstance {
  declare readonly id: string;
  declare readonly packageId: string;
  declare readonly state: JsonObject;
  declare readonly createdBy: string | undefined;

  constructor(fields: Fields<WidgetInstance>) {
    Object.freeze(Object.assign(this, fields));
  }

  /** One entry of a conversation's "widgets": the key is the instance id. */
  static fromJson(id: string, json: JsonObject): WidgetInstance {
    const r = new JsonMapReader(json);
    return new WidgetInstance({
      id,
      packageId: r.text("package_id"),
      state: r.object("state"),
      createdBy: r.optionalText("created_by"),
    });
  }
}

const LAST_ITEM_KINDS = ["voice", "photo", "widget"] as const;
export type LastItemKind = (typeof LAST_ITEM_KINDS)[number];

/** A row of "conversation.list". */
export class ConversationSummary {
  declare readonly id: string;
  declare readonly kind: ConversationKind;
  /** The other account of a direct conversation. */
  declare readonly peer: string | undefined;
  declare readonly iconHash: string | undefined;
  declare readonly title: string;
  declare readonly unread: number;
  declare readonly lastMessage: string | undefined;
  /** The newest item's kind when it is not text, for the client to word in the reader's language. */
  declare readonly lastKind: LastItemKind | undefined;
  /** A voice message's length, when the newest item is one. */
  declare readonly lastDurationMs: number | undefined;
  declare readonly lastStream: string | undefined;
  declare readonly lastActivity: Date | undefined;
  declare readonly members: number;
  declare readonly verified: boolean;
  declare readonly sendBlocked: boolean;
  declare readonly expirySeconds: number | undefined;
  declare readonly inCall: boolean;
  declare readonly streams: readonly StreamSummary[];
  declare readonly typing: readonly string[];
  declare readonly pinned: boolean;
  declare readonly muted: boolean;

  constructor(fields: Omit<Fields<ConversationSummary>, "activeStreams">) {
    Object.freeze(Object.assign(this, fields));
  }

  get activeStreams(): readonly StreamSummary[] {
    return this.streams.filter((stream) => !stream.archived);
  }

  static fromJson(json: JsonObject): ConversationSummary {
    const r = new JsonMapReader(json);
    return new ConversationSummary({
      id: r.text("id"),
      ...readKindAndPeer(r),
      iconHash: r.optionalText("icon_hash"),
      title: r.text("title"),
      unread: r.integer("unread"),
      lastMessage: r.optionalText("last_message"),
      lastKind: LAST_ITEM_KINDS.find((kind) => kind === r.raw("last_kind")),
      lastDurationMs: r.optionalInteger("last_duration_ms"),
      lastStream: r.optionalText("last_stream"),
      lastActivity: r.seconds("last_activity"),
      members: r.integer("members"),
      verified: r.flag("verified"),
      sendBlocked: r.flag("send_blocked"),
      expirySeconds: r.optionalInteger("expiry_seconds"),
      inCall: r.flag("in_call"),
      streams: readStreams(r),
      typing: r.texts("typing"),
      pinned: r.flag("pinned"),
      muted: r.flag("muted"),
    });
  }
}

/** A member of a conversation as the instance names it; either part may be empty. */
export interface MemberProfile {
  readonly displayName: string;
  readonly handle: string;
}

/** The answer of "conversation.get". */
export class ConversationDetails {
  declare readonly id: string;
  declare readonly kind: ConversationKind;
  declare readonly peer: string | undefined;
  declare readonly iconHash: string | undefined;
  declare readonly name: string;
  declare readonly description: string;
  declare readonly members: readonly string[];
  /** The members as the instance names them, by account id. */
  declare readonly memberProfiles: ReadonlyMap<string, MemberProfile>;
  /** The members this account blocked. */
  declare readonly blockedMembers: ReadonlySet<string>;
  declare readonly roles: ReadonlyMap<string, GroupRole>;
  declare readonly streams: readonly StreamSummary[];
  /** By instance id. */
  declare readonly widgets: ReadonlyMap<string, WidgetInstance>;
  /** Pinned message ids. */
  declare readonly pinned: readonly string[];
  declare readonly expiry: Expiry | undefined;
  declare readonly notificationLevel: number;
  declare readonly call: ActiveCall | undefined;
  declare readonly retentionDays: number;
  /** By stream id, "main" for the main thread. */
  declare readonly drafts: ReadonlyMap<string, string>;
  declare readonly lastStream: string | undefined;
  /** Set once this account left the group or was removed: it keeps the history it received, read-only. */
  declare readonly departure: Departure | undefined;

  constructor(fields: Omit<Fields<ConversationDetails>, "activeStreams">) {
    Object.freeze(Object.assign(this, fields));
  }

  get activeStreams(): readonly StreamSummary[] {
    return this.streams.filter((stream) => !stream.archived);
  }

  roleOf(accountId: string): GroupRole {
    return this.roles.get(accountId) ?? "member";
  }

  /** Whether the account adds and removes members: a group's administrators and owners. */
  managesMembers(accountId: string | undefined): boolean {
    return this.kind === "group" && atLeast(this.roleOf(accountId ?? ""), "admin");
  }

  /**
   * The least role a stream's "Who can post" lets post (1 moderators, 2 administrators, and those
   * above them); none where every member may, as in the main thread.
   */
  static leastPoster(stream: Pick<StreamSummary, "postingPolicy"> | undefined): GroupRole | undefined {
    switch (stream?.postingPolicy) {
      case 1:
        return "moderator";
      case 2:
        return "admin";
      default:
        return undefined;
    }
  }

  /** Whether the account may post in the stream (none: the main thread). */
  mayPost(accountId: string | undefined, stream: Pick<StreamSummary, "postingPolicy"> | undefined): boolean {
    const least = ConversationDetails.leastPoster(stream);
    return least === undefined || atLeast(this.roleOf(accountId ?? ""), least);
  }

  static fromJson(json: JsonObject): ConversationDetails {
    const r = new JsonMapReader(json);
    const roles = new Map<string, GroupRole>();
    for (const [account, role] of Object.entries(r.object("roles")))
      roles.set(account, GroupRole.parse(role));
    const widgets = new Map<string, WidgetInstance>();
    for (const [id, widget] of Object.entries(r.object("widgets"))) {
      if (isJsonObject(widget)) widgets.set(id, WidgetInstance.fromJson(id, widget));
    }
    const drafts = new Map<string, string>();
    for (const [stream, draft] of Object.entries(r.object("drafts"))) {
      if (typeof draft === "string") drafts.set(stream, draft);
    }
    const memberProfiles = new Map<string, MemberProfile>();
    for (const [account, profile] of Object.entries(r.object("member_profiles"))) {
      if (!isJsonObject(profile)) continue;
      const p = new JsonMapReader(profile);
      memberProfiles.set(account, { displayName: p.text("display_name"), handle: p.text("handle") });
    }
    return new ConversationDetails({
      id: r.text("id"),
      ...readKindAndPeer(r),
      iconHash: r.optionalText("icon_hash"),
      name: r.text("name"),
      description: r.text("description"),
      members: r.texts("members"),
      memberProfiles,
      blockedMembers: new Set(r.texts("blocked_members")),
      roles,
      streams: readStreams(r),
      widgets,
      pinned: r.texts("pinned"),
      expiry: Expiry.tryParse(r.optionalObject("expiry")),
      notificationLevel: r.integer("notification_level"),
      call: ActiveCall.tryParse(r.optionalObject("call")),
      retentionDays: r.reader("policy").integer("retention_days"),
      drafts,
      lastStream: r.optionalText("last_stream"),
      departure: readDeparture(r.raw("departure")),
    });
  }

  /** What is known from the list row before "conversation.get" answers. */
  static fromSummary(summary: ConversationSummary): ConversationDetails {
    return new ConversationDetails({
      id: summary.id,
      kind: summary.kind,
      peer: summary.peer,
      iconHash: summary.iconHash,
      name: summary.title,
      description: "",
      members: [],
      memberProfiles: new Map(),
      blockedMembers: new Set(),
      roles: new Map(),
      streams: summary.streams,
      widgets: new Map(),
      pinned: [],
      expiry: undefined,
      notificationLevel: 0,
      call: undefined,
      retentionDays: 0,
      drafts: new Map(),
      lastStream: summary.lastStream,
      departure: undefined,
    });
  }
}

/** A row of "call.history". */
export class CallLogEntry {
  declare readonly callId: string;
  declare readonly conversation: string;
  declare readonly startedBy: string;
  declare readonly startedAt: Date | undefined;
  declare readonly endedAt: Date | undefined;
  declare readonly outgoing: boolean;
  declare readonly answered: boolean;
  declare readonly video: boolean;

  constructor(fields: Omit<Fields<CallLogEntry>, "duration">) {
    Object.freeze(Object.assign(this, fields));
  }

  /** In milliseconds; none unless the call was answered and ended after it started. */
  get duration(): number | undefined {
    if (!this.answered || this.startedAt === undefined || this.endedAt === undefined) return undefined;
    const ms = this.endedAt.getTime() - this.startedAt.getTime();
    return ms > 0 ? ms : undefined;
  }

  static fromJson(json: JsonObject): CallLogEntry {
    const r = new JsonMapReader(json);
    return new CallLogEntry({
      callId: r.text("call_id"),
      conversation: r.text("conversation"),
      startedBy: r.text("started_by"),
      startedAt: r.seconds("started_at"),
      endedAt: r.seconds("ended_at"),
      outgoing: r.flag("outgoing"),
      answered: r.flag("answered"),
      video: r.flag("video"),
    });
  }
}
