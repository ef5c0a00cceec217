/*
 * Runs the life of a call: starting, joining, signalling, exchanging media keys, letting guests in
 * and ending. Routes find the call through callFor or the conversation's membership, change the
 * tables, and tell the accounts through emit and conversationChanged. Nearly all state is in the
 * database; two maps in memory hold when a device was last heard and which "accept" signals still
 * wait, and a restart empties both. No timer clears stale calls: sweep runs when somebody starts,
 * joins or looks up a call. Whenever a participant goes, endIfAlone must run before endIfEmpty,
 * which is what closes the call.
 */
import type Database from "better-sqlite3";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { NO_MEDIA_PATH } from "../../src/state/calls/call_readings.ts";
import { digest, randomId, randomSecret } from "../auth.ts";
import { isMember, memberAccounts } from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext, requireText } from "../http.ts";
import { turnCredentials } from "../turn_relay.ts";
import { closeRelay, guestSocket, relayOf } from "./call_relay.ts";
import {
  activeCallOf,
  type CallRow,
  callFor,
  conversationChanged,
  emit,
  type GuestRow,
  gone,
  guests,
  MAX_SIGNAL_PAYLOAD,
  ownJoin,
  type ParticipantRow,
  present,
  reached,
  runningCall,
  SCHEMA,
} from "./call_tables.ts";

// Calls: who takes part, the media key envelopes the devices seal to each other (kept as they come:
// the instance cannot open them), and guests in a lobby.

const MAX_ENVELOPE = 256;
/**
 * The longest a protected joiner's "accept" is held back. After 5 seconds it goes out even if the
 * keys are not all in.
 */
const ACCEPT_HOLD_MS = 5_000;
const GONE_AFTER_MS = 120_000;
/** The kinds a member's device sends; the instance itself emits "invite", "accept", "media_key" and the guest kinds. */
const MEMBER_KINDS = new Set([
  "offer",
  "answer",
  "ice_candidate",
  "media_state",
  "screen_share",
  "raise_hand",
  "lower_hand",
  "forwarding",
  "end",
  "decline",
]);

/**
 * Only member devices count here, so a call with nobody but guests in it ends. The ended_at
 * condition keeps the first end time when this runs again for a call already over.
 */
function endIfEmpty(core: InstanceCore, call: CallRow): void {
  if (present(core.db, call.id).length > 0) return;
  core.db.prepare("UPDATE calls SET ended_at = ? WHERE id = ? AND ended_at IS NULL").run(core.now(), call.id);
  closeRelay(call.id);
  conversationChanged(core, call);
}

/**
 * Order matters: when one of two leaves, endIfAlone marks the other as left too, and endIfEmpty
 * then finds nobody and ends the call. The other way round, the call would stay running with no
 * one in it.
 */
function leave(core: InstanceCore, call: CallRow, row: ParticipantRow): void {
  core.db
    .prepare("UPDATE call_participants SET left_at = ? WHERE call_id = ? AND member_index = ?")
    .run(core.now(), call.id, row.member_index);
  endIfAlone(core, call);
  endIfEmpty(core, call);
}

/**
 * A device left alone in a call ends it without a word (once somebody had joined, or once every
 * other member declined or left), so the instance ends it too: else the call would stay running and
 * refuse the next one in the conversation.
 */
function endIfAlone(core: InstanceCore, call: CallRow): void {
  const left = present(core.db, call.id);
  // With nobody left there is nothing to do here, as endIfEmpty deals with that. An admitted guest
  // counts as company; one who is knocking or was refused does not.
  if (left.length !== 1 || guests(core.db, call.id).some((guest) => guest.admission === "admitted")) return;
  const last = left[0]!;
  // Covers everyone who ever joined, whether or not they have left since.
  const joined = core.db
    .prepare("SELECT DISTINCT account_id FROM call_participants WHERE call_id = ?")
    .all(call.id) as { account_id: string }[];
  // Compares accounts, so a second device of the remaining account does not count as an answer.
  const answered = joined.some((row) => row.account_id !== last.account_id);
  // Those who had their turn: everyone who joined plus those who declined.
  const done = new Set([...joined.map((row) => row.account_id), ...gone(core.db, call.id)]);
  const waiting = memberAccounts(core.db, call.conversation_id).some(
    (account) => account !== last.account_id && !done.has(account),
  );
  // Say ann calls a group with ben and cal. Ben declines: nobody answered and cal may still join,
  // so the call goes on. Cal declines as well: nobody is waiting, and ann's row is closed. Had ben
  // joined and left, it would end without waiting for cal.
  if (!answered && waiting) return;
  // Closes the row only. The call itself is ended by the endIfEmpty that both callers run next.
  core.db
    .prepare("UPDATE call_participants SET left_at = ? WHERE call_id = ? AND member_index = ?")
    .run(core.now(), call.id, last.member_index);
}

/**
 * True for a join that is over as well as for one that still runs, unlike ownJoin.
 */
function joinedBefore(db: Database.Database, call: CallRow, deviceId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM call_participants WHERE call_id = ? AND device_id = ?")
      .get(call.id, deviceId) !== undefined
  );
}

/**
 * One outcome is kept per account and call, so a later one replaces the earlier.
 */
function recordOutcome(db: Database.Database, call: CallRow, account: string, outcome: string): void {
  db.prepare(
    "INSERT INTO call_outcomes (call_id, account_id, outcome) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET outcome = excluded.outcome",
  ).run(call.id, account, outcome);
}

// ---- devices without a realtime socket

const lastSeen = new Map<string, number>();

/**
 * Kept per device, not per call, and refreshed by a join, a keys request and a signal.
 */
function touch(core: InstanceCore, deviceId: string): void {
  lastSeen.set(deviceId, core.now());
}

/** A participant whose device has shown no sign of life for 2 minutes counts as gone. */
function sweep(core: InstanceCore, call: CallRow): void {
  const now = core.now();
  for (const row of present(core.db, call.id)) {
    // An open socket of the account, on whichever device, counts as a sign of life now. Without
    // one the last touch counts, and a device missing from the map, as after a restart, is
    // measured from its join.
    const seen = core.socketCount?.(row.account_id) ? now : (lastSeen.get(row.device_id) ?? row.joined_at);
    // A device last seen at 10:00:00 is still in the call at 10:01:59 and out at 10:02:00.
    if (now - seen >= GONE_AFTER_MS) {
      // Sent in the missing account's name, so the others get the same "end" as when a device
      // hangs up itself.
      emit(core, call, row.account_id, "end", "");
      leave(core, call, row);
    }
  }
}

// ---- a protected joiner's "accept" waits for its transform key

const heldAccepts = new Map<string, { release: () => void }>();

/**
 * The first of two events sends the signal: mediaKeys finding the keys complete, or the timer. The
 * key contains the member index, so a device that joins again gets a hold of its own.
 */
function holdAccept(core: InstanceCore, call: CallRow, row: ParticipantRow): void {
  const key = `${call.id}/${row.member_index}`;
  // Makes release work once, so the timer and a keys request cannot both send an "accept".
  let done = false;
  // Uses the timer declared further down, which works because nothing can call release before that
  // line has run.
  const release = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    heldAccepts.delete(key);
    // When the timer calls this there is no request to take the error, and a throw would surface
    // as an uncaught exception.
    try {
      emit(core, call, row.account_id, "accept", "");
    } catch {
      // the instance closed meanwhile
    }
  };
  const timer = setTimeout(release, ACCEPT_HOLD_MS);
  // A waiting "accept" alone does not keep the process running.
  timer.unref?.();
  heldAccepts.set(key, { release });
}

// ---- routes

function conversationArg(ctx: RouteContext): string {
  const conversation = requireText(ctx.body, "conversation", 128);
  // A stranger to the conversation gets 404 rather than a refusal that would confirm it exists.
  if (!isMember(ctx.db, conversation, ctx.account().accountId)) {
    throw new HttpError(404, "not_found", "No such conversation.");
  }
  return conversation;
}

/**
 * Adds a new row each time, even for a device already in the call. The call row passed in must be
 * current, since its next_index becomes the member's index.
 */
function join(ctx: RouteContext, call: CallRow, protectedJoin: boolean): ParticipantRow {
  const caller = ctx.account();
  const existing = ownJoin(ctx.db, call.id, caller);
  // If this device was alone in the call, leaving ends the call. The update below sets ended_at
  // back to null, so the call goes on with the new join.
  if (existing) leave(ctx.core, call, existing);
  // The first to join gets 1 and next_index becomes 2. Database calls here are synchronous, so no
  // other request in this process can take the same index before the update.
  const index = call.next_index;
  ctx.db.prepare("UPDATE calls SET next_index = next_index + 1, ended_at = NULL WHERE id = ?").run(call.id);
  ctx.db
    .prepare(
      "INSERT INTO call_participants (call_id, member_index, account_id, device_id, protected, joined_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(call.id, index, caller.accountId, caller.deviceId, protectedJoin ? 1 : 0, ctx.core.now());
  // back in the call: neither declined nor without media any more
  ctx.db
    .prepare("DELETE FROM call_outcomes WHERE call_id = ? AND account_id = ?")
    .run(call.id, caller.accountId);
  touch(ctx.core, caller.deviceId);
  return ctx.db
    .prepare("SELECT * FROM call_participants WHERE call_id = ? AND member_index = ?")
    .get(call.id, index) as ParticipantRow;
}

/**
 * One exchange does it all: it stores the caller's key and envelopes, notes which envelopes the
 * caller now receives, and answers with the state of the call. Devices learn from "media_key" that
 * it is time to ask again.
 */
function mediaKeys(ctx: RouteContext, call: CallRow): JsonObject {
  const caller = ctx.account();
  const own = ownJoin(ctx.db, call.id, caller);
  if (!own) throw new HttpError(409, "state", "This device is not in the call.");
  touch(ctx.core, caller.deviceId);
  let changed = false;
  const key = ctx.body.optionalText("transform_key");
  if (key !== undefined) {
    if (key.length > 64) throw new HttpError(400, "invalid", '"transform_key" is too long.');
    // A key sent again unchanged is no change, so repeating the request does not signal the
    // others.
    if (key !== own.transform_key) {
      ctx.db
        .prepare("UPDATE call_participants SET transform_key = ? WHERE call_id = ? AND member_index = ?")
        .run(key, call.id, own.member_index);
      changed = true;
    }
  }
  // Read after the key was stored, and despite the name it includes the caller's own row.
  const others = new Map(present(ctx.db, call.id).map((p) => [p.member_index, p]));
  // The WHERE on the update makes an identical envelope count as zero changes, which is what the
  // test on changes below relies on.
  const insert = ctx.db.prepare(
    "INSERT INTO call_envelopes (call_id, from_index, to_index, envelope) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET envelope = excluded.envelope WHERE envelope != excluded.envelope",
  );
  for (const entry of ctx.body.objects("envelopes")) {
    const e = new JsonMapReader(entry);
    const to = e.optionalInteger("to_index");
    const envelope = e.optionalText("envelope");
    // A bad entry is passed over instead of failing the request, so an envelope for a member who
    // has just left does not hold up the rest.
    if (to === undefined || !envelope || envelope.length > MAX_ENVELOPE || !others.has(to)) continue;
    if (insert.run(call.id, own.member_index, to, envelope).changes > 0) changed = true;
  }
  // Fetches both directions at once: those to the caller become "received", those from it become
  // "sealed_to".
  const envelopes = ctx.db
    .prepare(
      "SELECT from_index, to_index, envelope FROM call_envelopes WHERE call_id = ? AND (to_index = ? OR from_index = ?)",
    )
    .all(call.id, own.member_index, own.member_index) as {
    from_index: number;
    to_index: number;
    envelope: string;
  }[];
  const deliver = ctx.db.prepare(
    "INSERT INTO call_envelope_deliveries (call_id, from_index, to_index, envelope) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET envelope = excluded.envelope WHERE envelope != excluded.envelope",
  );
  for (const e of envelopes) {
    if (e.to_index !== own.member_index || !others.has(e.from_index)) continue;
    // the sender hears of it, since it waits for every recipient before it seals with a new key
    if (deliver.run(call.id, e.from_index, own.member_index, e.envelope).changes > 0) changed = true;
  }
  // One signal however much changed, sent after the writes, so whoever asks in response reads the
  // new state. It carries no keys itself.
  if (changed) emit(ctx.core, call, caller.accountId, "media_key", "");
  // A delivery counts only while it matches the current envelope. If member 2 fetched envelope A
  // from member 1 and member 1 then seals B, member 2 drops out of the set until it fetches B.
  const delivered = new Set(
    (
      ctx.db
        .prepare(
          `SELECT d.to_index FROM call_envelope_deliveries d JOIN call_envelopes e
             ON e.call_id = d.call_id AND e.from_index = d.from_index AND e.to_index = d.to_index
           WHERE d.call_id = ? AND d.from_index = ? AND d.envelope = e.envelope`,
        )
        .all(call.id, own.member_index) as { to_index: number }[]
    ).map((row) => row.to_index),
  );
  const sealedTo = envelopes.filter((e) => e.from_index === own.member_index).map((e) => e.to_index);
  // The joiner's "accept" goes out once its key is in and it has sealed to everyone who can open.
  const unsealed = [...others.values()].some(
    (p) =>
      p.member_index !== own.member_index && p.transform_key !== null && !sealedTo.includes(p.member_index),
  );
  // Read anew because own was loaded before the update and may still hold the previous key or
  // null.
  const current = ctx.db
    .prepare("SELECT transform_key FROM call_participants WHERE call_id = ? AND member_index = ?")
    .get(call.id, own.member_index) as { transform_key: string | null };
  // If member 3 joins while 1 has a key and 2 has none yet, its own key and an envelope to 1 are
  // enough. An unprotected joiner, or one whose hold is already over, has no entry to release.
  if (current.transform_key !== null && !unsealed)
    heldAccepts.get(`${call.id}/${own.member_index}`)?.release();
  return {
    own_index: own.member_index,
    participants: [...others.values()].map((p) => ({
      member_index: p.member_index,
      account: p.account_id,
      transform_key: p.transform_key,
      protected: p.protected === 1,
    })),
    received: envelopes
      .filter((e) => e.to_index === own.member_index && others.has(e.from_index))
      .map((e) => ({
        from_index: e.from_index,
        account: others.get(e.from_index)!.account_id,
        envelope: e.envelope,
      })),
    sealed_to: sealedTo,
    delivered_to: [...delivered],
  };
}

/**
 * Both ids must match, so a guest of another call is not found. The admission is left for the
 * caller to check.
 */
function guestFor(db: Database.Database, call: CallRow, guestId: string): GuestRow {
  const guest = db
    .prepare("SELECT * FROM call_outsiders WHERE id = ? AND call_id = ?")
    .get(guestId, call.id) as GuestRow | undefined;
  if (!guest) throw new HttpError(404, "not_found", "No such guest.");
  return guest;
}

export const callRoutes: RouteArea = {
  name: "calls",
  schema: SCHEMA,
  instanceInfo: (core) => ({ turn_available: core.options.turnRelay !== undefined }),
  sockets: [
    {
      path: "/v1/calls/:call/members/signals",
      // The checks run first and throw an HTTP error; the returned function gets the connected
      // peer and hands it to the call's relay.
      accept: (ctx) => {
        const caller = ctx.caller;
        if (!caller) throw new HttpError(401, "unauthorized", "A valid access token is required.");
        const call = callFor(ctx.core.db, ctx.params.call!, caller);
        if (call.ended_at !== null) throw new HttpError(409, "state", "The call has ended.");
        return (peer) => relayOf(ctx.core, call.id).member(caller, peer);
      },
    },
    {
      path: "/v1/calls/:call/guests/signals",
      // A guest has no account, so the token from the link is its proof. Token and call id are
      // matched together, so a link for one call does not open another.
      accept: (ctx) => {
        const call =
          ctx.token === ""
            ? undefined
            : (ctx.core.db
                .prepare(
                  "SELECT calls.* FROM call_guest_links l JOIN calls ON calls.id = l.call_id WHERE l.call_id = ? AND l.token_hash = ?",
                )
                .get(ctx.params.call!, digest(ctx.token)) as CallRow | undefined);
        if (!call) throw new HttpError(401, "unauthorized", "Unknown guest.");
        return guestSocket(ctx.core, call);
      },
    },
  ],
  routes: [
    {
      method: "POST",
      path: "/v1/calls",
      handle: (ctx) => {
        const caller = ctx.account();
        const conversation = conversationArg(ctx);
        const running = runningCall(ctx.db, conversation);
        // A call whose devices have all gone silent is ended here, so it does not block a new one.
        // That is why the running call is looked up a second time.
        if (running) sweep(ctx.core, running);
        if (runningCall(ctx.db, conversation))
          throw new HttpError(409, "state", "A call is already running.");
        // Only a literal true makes a video call; a missing or other value means audio.
        const video = ctx.body.raw("video") === true;
        const id = randomId("call");
        ctx.db
          .prepare(
            "INSERT INTO calls (id, conversation_id, started_by, video, started_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(id, conversation, caller.accountId, video ? 1 : 0, ctx.core.now());
        // Read back because next_index gets its first value from the column default, and join
        // needs it.
        const call = ctx.db.prepare("SELECT * FROM calls WHERE id = ?").get(id) as CallRow;
        join(ctx, call, ctx.body.raw("frame_protection") === true);
        const history = ctx.db.prepare(
          "INSERT OR IGNORE INTO call_history (call_id, account_id, outgoing, answered) VALUES (?, ?, ?, ?)",
        );
        // Every account the signals reach gets a history entry. The caller's starts as outgoing
        // and answered, the others' as unanswered until they join.
        for (const account of reached(ctx.db, conversation, caller.accountId)) {
          history.run(
            id,
            account,
            account === caller.accountId ? 1 : 0,
            account === caller.accountId ? 1 : 0,
          );
        }
        const title = ctx.db
          .prepare("SELECT display_name FROM accounts WHERE id = ?")
          .get(caller.accountId) as { display_name: string } | undefined;
        // The invite names the media in its payload and the caller in "title", as prompts read them.
        emit(ctx.core, call, caller.accountId, "invite", video ? "video" : "audio", {
          title: title?.display_name ?? "",
        });
        conversationChanged(ctx.core, call);
        return { call: id };
      },
    },
    {
      method: "GET",
      path: "/v1/conversations/:conversation/call",
      handle: (ctx) => {
        const conversation = ctx.params.conversation!;
        if (!isMember(ctx.db, conversation, ctx.account().accountId)) {
          throw new HttpError(404, "not_found", "No such conversation.");
        }
        const running = runningCall(ctx.db, conversation);
        // This lookup can end a call: silent devices are cleared out first, so the answer does not
        // show a call nobody is in.
        if (running) sweep(ctx.core, running);
        return { call: activeCallOf(ctx.db, conversation, ctx.account().accountId) };
      },
    },
    {
      method: "POST",
      path: "/v1/calls/:call/join",
      handle: (ctx) => {
        const call = callFor(ctx.db, ctx.params.call!, ctx.account());
        sweep(ctx.core, call);
        // The sweep may have ended the call, and the row read above would not show it.
        const fresh = ctx.db.prepare("SELECT * FROM calls WHERE id = ?").get(call.id) as CallRow;
        if (fresh.ended_at !== null) throw new HttpError(409, "state", "The call has ended.");
        const protectedJoin = ctx.body.raw("frame_protection") === true;
        const row = join(ctx, fresh, protectedJoin);
        ctx.db
          .prepare("UPDATE call_history SET answered = 1 WHERE call_id = ? AND account_id = ?")
          .run(call.id, row.account_id);
        // The others seal their keys to a protected joiner before they offer: its accept waits for its key.
        if (protectedJoin) holdAccept(ctx.core, fresh, row);
        else emit(ctx.core, fresh, row.account_id, "accept", "");
        // Sent at once even while the "accept" is held, so the conversation shows the new
        // participant before the others are told to connect.
        conversationChanged(ctx.core, fresh);
        return {};
      },
    },
    {
      method: "POST",
      path: "/v1/calls/:call/signals",
      handle: (ctx) => {
        const caller = ctx.account();
        const call = callFor(ctx.db, ctx.params.call!, caller);
        const kind = requireText(ctx.body, "kind", 32);
        if (!MEMBER_KINDS.has(kind))
          throw new HttpError(400, "invalid", "This signal kind is not sent by devices.");
        const payload = ctx.body.text("payload");
        if (Buffer.byteLength(payload, "utf8") > MAX_SIGNAL_PAYLOAD) {
          throw new HttpError(413, "too_large", "The signal payload is too large.");
        }
        const own = ownJoin(ctx.db, call.id, caller);
        // The payload is parsed only for "end"; for the other kinds it stays text that is passed
        // on unread.
        const noMedia =
          kind === "end" &&
          new JsonMapReader(decodeJsonObject(payload)).optionalText("reason") === NO_MEDIA_PATH;
        // A device the instance already took out of the call (left alone in it) still says it had no media.
        if (noMedia && !own && joinedBefore(ctx.db, call, caller.deviceId)) {
          // Only the outcome is stored and no signal goes out, since this device's part in the
          // call is already over.
          recordOutcome(ctx.db, call, caller.accountId, NO_MEDIA_PATH);
          return {};
        }
        // A decline comes from a device that is not in the call; every other kind needs a current
        // join.
        if (kind !== "decline" && !own) throw new HttpError(409, "state", "This device is not in the call.");
        touch(ctx.core, caller.deviceId);
        // "from" is always the authenticated sender, whatever the payload says.
        emit(ctx.core, call, caller.accountId, kind, payload);
        if (kind === "forwarding") {
          ctx.db.prepare("INSERT OR IGNORE INTO forwarded_calls (call_id) VALUES (?)").run(call.id);
        }
        // The signal went out above, so the others read the "end" before any update that ending
        // the call brings.
        if (kind === "end" && own) {
          if (noMedia) recordOutcome(ctx.db, call, caller.accountId, NO_MEDIA_PATH);
          leave(ctx.core, call, own);
        }
        // In a direct call a decline leaves the caller alone with nobody to wait for: endIfAlone
        // closes the caller's row and endIfEmpty ends the call. From a device that is in the call,
        // a decline is passed on but changes nothing.
        if (kind === "decline" && !own) {
          recordOutcome(ctx.db, call, caller.accountId, "declined");
          endIfAlone(ctx.core, call);
          endIfEmpty(ctx.core, call);
        }
        return {};
      },
    },
    {
      method: "POST",
      path: "/v1/calls/:call/keys",
      handle: (ctx) => mediaKeys(ctx, callFor(ctx.db, ctx.params.call!, ctx.account())),
    },
    {
      method: "GET",
      path: "/v1/calls/turn",
      handle: (ctx) => {
        const caller = ctx.account();
        const relay = ctx.core.options.turnRelay;
        // without a relay, privacy mode fails honestly
        if (!relay) return { urls: [], username: "", credential: "", ttl: 3600, relay_only_available: false };
        return { ...turnCredentials(relay, caller.accountId, ctx.core.now()), relay_only_available: true };
      },
    },
    {
      method: "POST",
      path: "/v1/calls/:call/guests",
      handle: (ctx) => {
        const call = callFor(ctx.db, ctx.params.call!, ctx.account());
        if (call.ended_at !== null) throw new HttpError(409, "state", "The call has ended.");
        const token = randomSecret();
        // Only the digest is stored, so the link can be given out in this answer and not be read
        // back from the table later.
        ctx.db
          .prepare("INSERT INTO call_guest_links (token_hash, call_id) VALUES (?, ?)")
          .run(digest(token), call.id);
        const base = ctx.core.options.publicUrl ?? ctx.core.url;
        // Call and token stand after the "#", a part of the address that browsers do not send with
        // the page request.
        return { url: `${base}/guest.html#call=${encodeURIComponent(call.id)}&token=${token}` };
      },
    },
    {
      method: "POST",
      path: "/v1/calls/:call/guests/:guest/:action",
      handle: (ctx) => {
        const caller = ctx.account();
        const call = callFor(ctx.db, ctx.params.call!, caller);
        const guest = guestFor(ctx.db, call, ctx.params.guest!);
        const action = ctx.params.action;
        // Marks the guest as verified whatever its admission is; the admission itself is left
        // alone.
        if (action === "verify") {
          ctx.db.prepare("UPDATE call_outsiders SET verified = 1 WHERE id = ?").run(guest.id);
          conversationChanged(ctx.core, call);
          return {};
        }
        if (action !== "admit" && action !== "refuse")
          throw new HttpError(404, "not_found", "No such action.");
        // Knocking, admitted and refused guests get past these two checks, so an earlier decision
        // can be turned round while the guest is connected.
        if (guest.admission === "invited") throw new HttpError(409, "state", "The guest has not knocked.");
        if (guest.admission === "left") throw new HttpError(409, "state", "The guest has left.");
        const admission = action === "admit" ? "admitted" : "refused";
        ctx.db.prepare("UPDATE call_outsiders SET admission = ? WHERE id = ?").run(admission, guest.id);
        emit(ctx.core, call, caller.accountId, action === "admit" ? "guest_admitted" : "guest_refused", {
          guest: guest.id,
        });
        conversationChanged(ctx.core, call);
        const frame = JSON.stringify({ kind: "lobby", type: admission, guest: guest.id });
        // The frame goes back to the deciding device: as a one-element list under "signals" for
        // admit, as a plain string under "signal" for refuse.
        return action === "admit" ? { signals: [frame] } : { signal: frame };
      },
    },
  ],
};
