/*
 * Manages contacts through the instance and derives the digits two people compare to verify each
 * other. Commands check their arguments locally, then make one or more requests; listing first
 * fetches the own identity root, which each row's safety number needs. The secret behind the own
 * contact code is the one value kept here, in the session's contacts area, so the code stays the
 * same between calls. Feed handlers turn incoming items into events and change no state.
 */
import { sha512 } from "@noble/hashes/sha2.js";
import { encodeBase64Url } from "../../src/engine/base64url.ts";
import {
  isJsonObject,
  JsonMapReader,
  type JsonObject,
  type JsonValue,
} from "../../src/engine/json_reader.ts";
import { api, type CommandContext, type CoreArea, requireClient, type Step } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { jsonBoolean } from "./security_center.ts";

export const CONTACT_CODE_PREFIX = "orvochat:contact:";
/** A report attaches at most this many of the latest messages of the direct conversation. */
export const REPORTED_MESSAGES = 20;
const REPORT_REASONS: ReadonlySet<string> = new Set([
  "spam",
  "harassment",
  "illegal",
  "impersonation",
  "other",
]);
const MAX_DETAIL = 1000;
/**
 * Neither this pattern nor the one for secrets admits a colon, which is what lets a contact code
 * be split on colons without ambiguity.
 */
const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * A secret drawn here from 32 random bytes takes 43 unpadded base64url characters, well inside
 * this range.
 */
const SECRET = /^[A-Za-z0-9_-]{16,128}$/;

interface ContactsArea {
  code_secret?: string;
}

/**
 * Anything but an object in the stored area reads as empty. That empty object is not attached to
 * the state, so a caller has to assign its changes back.
 */
function area(ctx: CommandContext): ContactsArea {
  const stored = ctx.state.areas.contacts;
  return isJsonObject(stored) ? (stored as ContactsArea) : {};
}

function randomToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return encodeBase64Url(bytes);
}

/** 30 digits that stand for one account's identity root. */
export function fingerprint(account: string, root: string): string {
  // The NUL characters mark where each field ends, so moving characters between account and root
  // changes the hash input.
  const hash = sha512(new TextEncoder().encode(`orvochat.fingerprint.v1\u0000${account}\u0000${root}`));
  let digits = "";
  for (let chunk = 0; chunk < 6; chunk += 1) {
    // Five bytes are read as one big-endian number, at most 1099511627775 and thus exact in a
    // double, then reduced to five digits: that maximum gives 27775, and 42 gives "00042". Six
    // rounds use the first 30 bytes of the hash. Both sides must compute this identically, so any
    // change here alters every safety number.
    let value = 0;
    for (let i = 0; i < 5; i += 1) value = value * 256 + hash[chunk * 5 + i]!;
    digits += String(value % 100_000).padStart(5, "0");
  }
  return digits;
}

/** 60 digits from both roots, in an order both sides share, so each sees the same number. */
export function safetyNumber(
  own: { account: string; root: string },
  peer: { account: string; root: string },
) {
  // Sorting removes the difference between own and peer. Both strings have 30 digits, so text
  // order equals numeric order.
  return [fingerprint(own.account, own.root), fingerprint(peer.account, peer.root)].sort().join("");
}

function requiredAccount(args: JsonMapReader): string {
  const account = args.text("account");
  if (!ACCOUNT.test(account)) throw new CoreError("invalid", "An account id is required.");
  return account;
}

function contactPath(account: string, action?: string): string {
  return `/v1/contacts/${encodeURIComponent(account)}${action ? `/${action}` : ""}`;
}

/**
 * Relies on the caller having run requireClient, since the account is read without a check.
 */
function* ownRoot(ctx: CommandContext): Step<{ account: string; root: string }> {
  const identity = new JsonMapReader(yield* api(ctx, "GET", "/v1/identity"));
  return { account: ctx.state.account!.id, root: identity.text("root") };
}

/**
 * The safety number comes from the pinned root, not the current one, so it keeps describing the
 * identity that was pinned. Optional fields are left out when absent instead of being set to null.
 */
function contactRow(own: { account: string; root: string }, row: JsonMapReader): JsonObject {
  const account = row.text("account_id");
  return {
    account_id: account,
    public_handle: row.text("public_handle"),
    profile: row.object("profile"),
    safety_number: safetyNumber(own, { account, root: row.text("pinned_root") }),
    ...(row.optionalInteger("verified_at") !== undefined ? { verified_at: row.integer("verified_at") } : {}),
    ...(row.optionalText("direct_conversation")
      ? { direct_conversation: row.text("direct_conversation") }
      : {}),
    blocked: row.flag("blocked"),
  };
}

/** The account and secret of a contact code; anything else is refused before the instance hears of it. */
export function parseContactCode(qr: string): { account: string; secret: string } {
  const text = qr.trim();
  if (!text.startsWith(CONTACT_CODE_PREFIX)) throw new CoreError("invalid", "This is not a contact code.");
  // Exactly two parts must follow the prefix. A missing part defaults to an empty string, which
  // its pattern refuses, and a further colon puts something into the rest and is refused too.
  const [account = "", secret = "", ...rest] = text.slice(CONTACT_CODE_PREFIX.length).split(":");
  if (rest.length > 0 || !ACCOUNT.test(account) || !SECRET.test(secret)) {
    throw new CoreError("invalid", "This contact code is damaged.");
  }
  return { account, secret };
}

function* latestMessages(ctx: CommandContext, conversation: string): Step<JsonValue[]> {
  const answer = new JsonMapReader(
    yield* api(
      ctx,
      "GET",
      `/v1/conversations/${encodeURIComponent(conversation)}/messages?limit=${REPORTED_MESSAGES}`,
    ),
  );
  // The cap is applied again to the answer, so a longer list is still cut to 20. Taking the tail
  // yields the latest messages as long as the list runs from oldest to newest.
  return answer
    .objects("messages")
    .slice(-REPORTED_MESSAGES)
    .map((message) => {
      const r = new JsonMapReader(message);
      return {
        id: r.text("id"),
        sender: r.text("sender_account"),
        text: r.reader("body").reader("body").text("text"),
        sent_at_ms: r.integer("sent_at_ms"),
      };
    });
}

export const contactsArea: CoreArea = {
  commands: {
    "contact.list": function* (ctx) {
      requireClient(ctx);
      const own = yield* ownRoot(ctx);
      const answer = new JsonMapReader(yield* api(ctx, "GET", "/v1/contacts"));
      return answer.objects("contacts").map((row) => contactRow(own, new JsonMapReader(row)));
    },
    "contact.code": function* (ctx) {
      const { account } = requireClient(ctx);
      const kept = area(ctx);
      // Reusing the kept secret keeps codes already shown to others valid; a new one is drawn only
      // when none is stored.
      const secret = kept.code_secret ?? randomToken();
      // Registered every time: idempotent, and it repairs an instance that lost the digest.
      yield* api(ctx, "PUT", "/v1/contact-code", { body: { secret } });
      // Stored only after the instance accepted it. If the request throws, a newly drawn secret is
      // dropped and the next call draws another.
      if (kept.code_secret !== secret) ctx.state.areas.contacts = { ...kept, code_secret: secret };
      return { qr: `${CONTACT_CODE_PREFIX}${account.id}:${secret}` };
    },
    "contact.scan": function* (ctx, args) {
      const { account: own } = requireClient(ctx);
      const code = parseContactCode(args.text("qr"));
      if (code.account === own.id) throw new CoreError("invalid", "This is your own contact code.");
      const answer = new JsonMapReader(yield* api(ctx, "POST", "/v1/contacts/scan", { body: code }));
      return { account: answer.text("account") };
    },
    "contact.confirm_safety_number": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", contactPath(requiredAccount(args), "verify"));
      return null;
    },
    "contact.check": function* (ctx, args) {
      requireClient(ctx);
      const account = requiredAccount(args);
      const row = new JsonMapReader(yield* api(ctx, "GET", contactPath(account)));
      // A changed root is reported to the instance first, because the throw ends the command.
      // Matching roots answer null.
      if (row.text("current_root") !== row.text("pinned_root")) {
        yield* api(ctx, "POST", contactPath(account, "alerts"));
        throw new CoreError("transparency", "The contact's identity root no longer matches the one pinned.");
      }
      return null;
    },
    "contact.resolve_alert": function* (ctx, args) {
      requireClient(ctx);
      // Read through jsonBoolean before the request is made, so the decision to accept is settled
      // first.
      const accept = jsonBoolean(args, "accept");
      yield* api(ctx, "POST", contactPath(requiredAccount(args), "resolve"), { body: { accept } });
      return null;
    },
    "contact.block": function* (ctx, args) {
      // Blocking and unblocking share one path and differ only in the boolean sent.
      requireClient(ctx);
      yield* api(ctx, "POST", contactPath(requiredAccount(args), "block"), { body: { blocked: true } });
      return null;
    },
    "contact.unblock": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", contactPath(requiredAccount(args), "block"), { body: { blocked: false } });
      return null;
    },
    "contact.delete": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", contactPath(requiredAccount(args), "delete"));
      return null;
    },
    "contact.report": function* (ctx, args) {
      requireClient(ctx);
      const account = requiredAccount(args);
      const reason = args.text("reason");
      if (!REPORT_REASONS.has(reason)) throw new CoreError("invalid", "Unknown report reason.");
      const detail = args.text("detail").trim();
      if (detail.length > MAX_DETAIL) throw new CoreError("invalid", "The detail is too long.");
      // Stays undefined when messages were not asked for, which omits the field from the report;
      // asked for but without a direct conversation, it becomes an empty list and is sent.
      let messages: JsonValue[] | undefined;
      if (args.flag("include_messages")) {
        const row = new JsonMapReader(yield* api(ctx, "GET", contactPath(account)));
        const direct = row.optionalText("direct_conversation");
        messages = direct ? yield* latestMessages(ctx, direct) : [];
      }
      const body: JsonObject = {
        reason,
        detail,
        block: args.flag("block"),
        ...(messages ? { messages } : {}),
      };
      yield* api(ctx, "POST", contactPath(account, "report"), { body });
      return null;
    },
  },
  feed: {
    security_event: (ctx, item) => {
      ctx.emit({ type: "security_event", kind: item.data.text("kind"), account: item.data.text("account") });
    },
    alert: (ctx, item) => {
      ctx.emit({ type: "alert", kind: item.data.text("kind"), account: item.data.text("account") });
    },
    approval_requested: (ctx, item) => {
      // An agent's request waiting for its owner, or an invitation's requester waiting for its issuer.
      const agent = item.data.optionalText("agent");
      // The presence of an agent decides the event's shape: with one, the action, conversation and
      // correlation id are passed on; without one, just the opaque id.
      ctx.emit(
        agent === undefined
          ? { type: "approval_requested", opaque_id: item.data.text("opaque_id") }
          : {
              type: "approval_requested",
              agent,
              action: item.data.text("action"),
              conversation: item.data.text("conversation"),
              correlation_id: item.data.text("correlation_id"),
            },
      );
    },
  },
};
