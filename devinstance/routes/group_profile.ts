/*
 * Lets administrators and owners of a group change its name, description, icon and message
 * retention, and lets members read the icon and a list of devices. Both writing handlers pass
 * administeredGroup first, store their change and then put an entry in the members' feeds. The
 * reading handlers ask for membership alone. Old messages go through one sweep, which runs right
 * after a retention change and on a timer begun when the area starts; the group_retention table is
 * the state those two share.
 */
import { createHash } from "node:crypto";
import { decodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { memberAccounts, rankOf, removeMessages, roleOf } from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext, refuseControls } from "../http.ts";
import { requireMember } from "./conversation_lookups.ts";

const MAX_NAME = 100;
const MAX_DESCRIPTION = 1_000;
/**
 * 36,500 days are 100 years of 365 days.
 */
const MAX_RETENTION_DAYS = 36_500;
const DAY_MS = 86_400_000;
const SWEEP_EVERY_MS = 60_000;
const MAX_ICON_BYTES = 65_536;

/**
 * Checks the trimmed text, so surrounding spaces neither count towards the limit nor get stored.
 * This function sets no minimum length.
 */
function text(ctx: RouteContext, key: string, max: number): string {
  const value = ctx.body.raw(key);
  if (typeof value !== "string") throw new HttpError(400, "invalid", `"${key}" must be a text.`);
  const trimmed = value.trim();
  // Spreading counts code points rather than UTF-16 units: 100 emoji of two units each have a
  // length of 200 and still fit a limit of 100.
  if ([...trimmed].length > max) throw new HttpError(400, "invalid", `"${key}" is too long.`);
  return refuseControls(trimmed, key);
}

/** The group of the route, for an administrator or owner of it; others learn nothing more. */
function administeredGroup(ctx: RouteContext): string {
  const caller = ctx.account().accountId;
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, caller);
  const row = ctx.db.prepare("SELECT kind FROM conversations WHERE id = ?").get(conversation) as
    | { kind: string }
    | undefined;
  if (row?.kind !== "group") throw new HttpError(400, "invalid", "Only a group has a profile.");
  // A missing role counts as "guest". Ranks are compared instead of role names, so whatever ranks
  // at or above "admin" passes.
  if (rankOf(roleOf(ctx.db, conversation, caller) ?? "guest") < rankOf("admin")) {
    throw new HttpError(403, "forbidden", "Only administrators and owners edit the group.");
  }
  return conversation;
}

/**
 * The entry carries only the conversation's id, so a client has to fetch the new state itself.
 */
function tellMembers(ctx: RouteContext, conversation: string): void {
  for (const who of memberAccounts(ctx.db, conversation)) {
    ctx.core.appendFeed(who, "conversation_updated", { conversation });
  }
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, magic: readonly number[]) =>
  bytes.length >= magic.length && magic.every((byte, i) => bytes[i] === byte);

/** A group icon as sent: PNG or JPEG by its first bytes (whatever type it claims), 64 KiB at most. */
function checkedIcon(value: unknown): { mimeType: string; bytes: Buffer } {
  let bytes: Uint8Array;
  // A missing "data" and malformed base64url end in the same 400, since whatever the reader or the
  // decoder throws is caught here.
  try {
    bytes = decodeBase64Url(JsonMapReader.of(value).text("data"));
  } catch {
    throw new HttpError(400, "invalid", '"icon" must hold base64url "data".');
  }
  // The limit applies to the decoded bytes: an icon of exactly 65,536 bytes arrives as 87,382
  // unpadded base64url characters and is accepted.
  if (bytes.length === 0 || bytes.length > MAX_ICON_BYTES) {
    throw new HttpError(400, "invalid", '"icon" must hold 1 to 65,536 bytes.');
  }
  const mimeType = startsWith(bytes, PNG_MAGIC)
    ? "image/png"
    : startsWith(bytes, JPEG_MAGIC)
      ? "image/jpeg"
      : undefined;
  if (!mimeType) throw new HttpError(400, "invalid", '"icon" must be a PNG or JPEG image.');
  return { mimeType, bytes: Buffer.from(bytes) };
}

/** The SHA-384 digest of an icon, as 96 lower-case hexadecimal digits. */
export function iconHashOf(bytes: Uint8Array): string {
  return createHash("sha384").update(bytes).digest("hex");
}

/** An administrator or owner renames the group, rewrites its description and sets or removes its icon. */
function setProfile(ctx: RouteContext) {
  // The rights and all three fields are checked before the first write, so a refused icon leaves
  // the old name and description in place.
  const conversation = administeredGroup(ctx);
  const name = text(ctx, "name", MAX_NAME);
  const description = text(ctx, "description", MAX_DESCRIPTION);
  const iconValue = ctx.body.raw("icon");
  // Three cases stay apart from here on: undefined leaves the stored icon alone, null removes it,
  // and anything else must pass as a new icon.
  const icon = iconValue === undefined || iconValue === null ? iconValue : checkedIcon(iconValue);
  // The texts and the icon change together; if the icon statement throws, the new name is rolled
  // back too.
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE conversations SET name = ?, description = ? WHERE id = ?")
      .run(name, description, conversation);
    if (icon === null) ctx.db.prepare("DELETE FROM group_icons WHERE conversation_id = ?").run(conversation);
    else if (icon) {
      // A group has one icon row at most, so a second icon overwrites the first along with its
      // hash and type.
      ctx.db
        .prepare(
          `INSERT INTO group_icons (conversation_id, hash, mime_type, data) VALUES (?, ?, ?, ?)
           ON CONFLICT (conversation_id) DO UPDATE SET hash = excluded.hash, mime_type = excluded.mime_type,
           data = excluded.data`,
        )
        .run(conversation, iconHashOf(icon.bytes), icon.mimeType, icon.bytes);
    }
  })();
  // Comes after the commit, so members never hear of a change that was rolled back.
  tellMembers(ctx, conversation);
  return {};
}

/** The group's icon, for its members; {} when it has none. */
function iconOf(ctx: RouteContext): JsonObject {
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, ctx.account().accountId);
  const row = ctx.db
    .prepare("SELECT hash, mime_type, data FROM group_icons WHERE conversation_id = ?")
    .get(conversation) as { hash: string; mime_type: string; data: Buffer } | undefined;
  if (!row) return {};
  // The hash is the one stored with the icon, not computed anew, so each write of the data must
  // also write its hash.
  return { hash: row.hash, mime_type: row.mime_type, data: row.data.toString("base64url") };
}

/**
 * The conversation's security as this instance knows it: the members' unrevoked devices. It keeps no
 * MLS group, so it names no suite and no epoch rather than claim one.
 */
function securityOf(ctx: RouteContext): JsonObject {
  const conversation = ctx.params.id!;
  requireMember(ctx.core, conversation, ctx.account().accountId);
  // One row per device: a member with three unrevoked devices appears three times, one with none
  // not at all. Members come in the order of their membership rows, and rowid settles devices
  // created at the same time.
  const devices = ctx.db
    .prepare(
      `SELECT d.account_id, d.id, d.trust_class FROM memberships m
       JOIN devices d ON d.account_id = m.account_id AND d.revoked_at IS NULL
       WHERE m.conversation_id = ? ORDER BY m.rowid, d.created_at, d.rowid`,
    )
    .all(conversation) as { account_id: string; id: string; trust_class: string }[];
  return {
    suite: "",
    epoch: 0,
    members: devices.map((d) => ({ account_id: d.account_id, device_id: d.id, trust_class: d.trust_class })),
    blocked_contacts: [],
  };
}

function setRetention(ctx: RouteContext) {
  const conversation = administeredGroup(ctx);
  const days = ctx.body.raw("retention_days");
  // Fractions and numbers sent as text are refused; 0 is allowed and switches retention off.
  if (typeof days !== "number" || !Number.isInteger(days) || days < 0 || days > MAX_RETENTION_DAYS) {
    throw new HttpError(
      400,
      "invalid",
      `"retention_days" is a whole number from 0 to ${MAX_RETENTION_DAYS}.`,
    );
  }
  // Without a row the sweep's join finds nothing for this group, so its messages are kept without
  // a time limit.
  if (days === 0) ctx.db.prepare("DELETE FROM group_retention WHERE conversation_id = ?").run(conversation);
  else {
    ctx.db
      .prepare(
        "INSERT INTO group_retention (conversation_id, days) VALUES (?, ?) ON CONFLICT(conversation_id) DO UPDATE SET days = excluded.days",
      )
      .run(conversation, days);
  }
  // Applies a shortened retention before the members are told, instead of at the next timer tick.
  // It covers all groups with a retention, not just this one.
  sweepRetention(ctx.core);
  tellMembers(ctx, conversation);
  return {};
}

/** Deletes the messages older than their group's retention. */
export function sweepRetention(core: InstanceCore): void {
  // With 7 days the cutoff is now minus 604,800,000 ms. The comparison is strict, so a message
  // exactly 7 days old survives until a later sweep.
  const rows = core.db
    .prepare(
      "SELECT m.id, m.conversation_id FROM messages m JOIN group_retention r ON r.conversation_id = m.conversation_id WHERE m.sent_at_ms < ? - r.days * ?",
    )
    .all(core.now(), DAY_MS) as { id: string; conversation_id: string }[];
  removeMessages(core, rows);
}

function startSweeping(core: InstanceCore): () => void {
  const timer = setInterval(() => {
    // An error escaping a timer callback would by default end the Node process. A failed sweep
    // loses nothing, as the next one selects by age again.
    try {
      sweepRetention(core);
    } catch (error) {
      console.error(
        "devinstance: the retention sweep failed:",
        error instanceof Error ? error.message : error,
      );
    }
  }, SWEEP_EVERY_MS);
  // Keeps the timer from holding the process open when nothing else is running.
  timer.unref();
  return () => clearInterval(timer);
}

export const groupProfileRoutes: RouteArea = {
  name: "group profile",
  schema: `
CREATE TABLE IF NOT EXISTS group_retention (
  conversation_id TEXT PRIMARY KEY REFERENCES conversations(id),
  days INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS group_icons (
  conversation_id TEXT PRIMARY KEY REFERENCES conversations(id),
  hash TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  data BLOB NOT NULL
);`,
  start: startSweeping,
  routes: [
    { method: "PUT", path: "/v1/conversations/:id/profile", handle: setProfile },
    { method: "POST", path: "/v1/conversations/:id/retention", handle: setRetention },
    { method: "GET", path: "/v1/conversations/:id/icon", handle: iconOf },
    { method: "GET", path: "/v1/conversations/:id/security", handle: securityOf },
  ],
};
