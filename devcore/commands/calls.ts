import { randomBytes } from "@noble/hashes/utils.js";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { guestCode } from "../../src/state/calls/lobby_relay.ts";
import { api, type CommandContext, type CoreArea, requireClient, type Step } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { sealSecret } from "../media_seal.ts";
import type { CoreState } from "../state.ts";

// The stand-in core's side of calls: signals through the instance, and the media keys. Each join
// draws a fresh 32-byte sender secret that only this session holds, and so does every change of the
// call's participants afterwards, so that a joiner cannot open what was sent before it came and a
// leaver cannot open what is sent after it went. Each secret is sealed to the transform key of every
// device present (and to this device's own); the instance keeps envelopes. The new key is sealed
// with only once every present device has fetched it: until then the previous one stays in use.

interface SenderKey {
  secret: Uint8Array;
  /** What the envelope names and the frames carry: the member index and the key's generation. */
  keyIndex: number;
}

interface CallKeys {
  memberIndex: number;
  generation: number;
  current: SenderKey;
  /** The key frames are sealed with until every present device has the current one. */
  inUse: SenderKey;
  /** The present participants the current key was drawn for; undefined until first seen. */
  drawnFor: string | undefined;
  /** The member indexes the current key was sealed to. */
  sealedTo: Set<number>;
  drawnAt: number;
}

/** Knocks seen on the relay, by guest id: their keys give the guests' codes. */
const knocks = new WeakMap<CoreState, Map<string, string>>();
const MAX_LOBBY_FRAME = 8 * 1024;
const MAX_KNOCKS = 64;

const KEY_GENERATIONS = 0x10000;
/** A device that sealed once and then went silent (crashed, not yet swept) holds a new key back no longer. */
const KEY_SWITCH_MAX_MS = 10_000;
const calls = new WeakMap<CoreState, Map<string, CallKeys>>();

function drawn(memberIndex: number, generation: number): SenderKey {
  return {
    secret: randomBytes(32),
    keyIndex: memberIndex + (generation % KEY_GENERATIONS) * KEY_GENERATIONS,
  };
}

function wipe(keys: CallKeys | undefined): void {
  keys?.current.secret.fill(0);
  keys?.inUse.secret.fill(0);
}

/** Forgets this session's keys of a call: a new join starts afresh. */
function freshSecret(state: CoreState, call: string): void {
  const kept = calls.get(state);
  wipe(kept?.get(call));
  kept?.delete(call);
}

function keysOf(state: CoreState, call: string, memberIndex: number, now: number): CallKeys {
  let kept = calls.get(state);
  if (!kept) {
    kept = new Map();
    calls.set(state, kept);
  }
  let keys = kept.get(call);
  if (!keys || keys.memberIndex !== memberIndex) {
    wipe(keys);
    const key = drawn(memberIndex, 0);
    keys = {
      memberIndex,
      generation: 0,
      current: key,
      inUse: key,
      drawnFor: undefined,
      sealedTo: new Set(),
      drawnAt: now,
    };
    kept.set(call, keys);
  }
  return keys;
}

/** A new key when the participants changed since the current one was drawn. */
function followParticipants(keys: CallKeys, present: string, now: number): void {
  if (keys.drawnFor === undefined) {
    keys.drawnFor = present;
    return;
  }
  if (keys.drawnFor === present) return;
  if (keys.current !== keys.inUse) keys.current.secret.fill(0);
  keys.generation += 1;
  keys.current = drawn(keys.memberIndex, keys.generation);
  keys.drawnFor = present;
  keys.sealedTo = new Set();
  keys.drawnAt = now;
}

function text(args: JsonMapReader, key: string, max = 256): string {
  const value = args.optionalText(key);
  if (!value || value.length > max) throw new CoreError("invalid", `"${key}" is required.`);
  return value;
}

const callPath = (call: string, rest: string) => `/v1/calls/${encodeURIComponent(call)}${rest}`;

function publicKey(value: string | undefined): Uint8Array | undefined {
  if (!value) return undefined;
  try {
    const bytes = decodeBase64Url(value);
    return bytes.length === 32 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

function* mediaKeys(ctx: CommandContext, args: JsonMapReader): Step<JsonObject> {
  requireClient(ctx);
  const call = text(args, "call");
  const transformKey = text(args, "transform_key", 64);
  const own = publicKey(transformKey);
  if (!own) throw new CoreError("invalid", "The transform key is not an X25519 public key.");
  let answer = new JsonMapReader(
    yield* api(ctx, "POST", callPath(call, "/keys"), { body: { transform_key: transformKey } }),
  );
  const ownIndex = answer.integer("own_index");
  const keys = keysOf(ctx.state, call, ownIndex, ctx.now());
  const participants = answer.objects("participants").map((participant) => new JsonMapReader(participant));
  followParticipants(
    keys,
    participants
      .map((p) => p.integer("member_index"))
      .sort((x, y) => x - y)
      .join(","),
    ctx.now(),
  );
  const recipients = new Map<number, Uint8Array>();
  for (const p of participants) {
    const index = p.integer("member_index");
    const key = publicKey(p.optionalText("transform_key"));
    if (index !== ownIndex && key) recipients.set(index, key);
  }
  const envelopes: JsonObject[] = [];
  for (const [index, key] of recipients) {
    if (keys.sealedTo.has(index)) continue;
    envelopes.push({
      to_index: index,
      envelope: encodeBase64Url(sealSecret(keys.current.secret, key, keys.current.keyIndex)),
    });
  }
  if (envelopes.length > 0) {
    answer = new JsonMapReader(yield* api(ctx, "POST", callPath(call, "/keys"), { body: { envelopes } }));
    for (const e of envelopes) keys.sealedTo.add(e.to_index as number);
  }
  const received = new Map(
    answer.objects("received").map((entry) => {
      const e = new JsonMapReader(entry);
      return [e.integer("from_index"), e] as const;
    }),
  );
  // Waiting for every present device that takes part in the keys (one that never sealed to this one,
  // a crashed peer not yet swept, must not hold the new key back).
  const delivered = new Set(answer.items("delivered_to"));
  const waitedFor = [...recipients.keys()].filter((index) => received.has(index));
  const due = ctx.now() - keys.drawnAt >= KEY_SWITCH_MAX_MS;
  if (keys.inUse !== keys.current && (due || waitedFor.every((index) => delivered.has(index)))) {
    keys.inUse.secret.fill(0);
    keys.inUse = keys.current;
  }
  const entries: JsonObject[] = [
    {
      index: ownIndex,
      account: ctx.state.account!.id,
      envelope: encodeBase64Url(sealSecret(keys.inUse.secret, own, keys.inUse.keyIndex)),
    },
  ];
  const senders: JsonObject[] = [];
  let pending = false;
  for (const p of answer.objects("participants").map((participant) => new JsonMapReader(participant))) {
    const index = p.integer("member_index");
    const account = p.text("account");
    if (index === ownIndex) {
      senders.push({ member_index: index, account });
      continue;
    }
    const envelope = received.get(index);
    if (envelope) {
      entries.push({ index, account, envelope: envelope.text("envelope") });
      senders.push({ member_index: index, account });
    } else if (p.optionalText("transform_key")) {
      pending = true;
    }
  }
  return {
    own_index: ownIndex,
    senders,
    sealed: JSON.stringify({ own_index: ownIndex, entries }),
    keys_pending: pending,
    // the session asks again while it still seals with the previous key
    key_switch_pending: keys.inUse !== keys.current,
  };
}

export const callsArea: CoreArea = {
  commands: {
    "call.start": function* (ctx, args) {
      requireClient(ctx);
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/calls", {
          body: {
            conversation: text(args, "conversation", 128),
            video: args.raw("video") === true,
            frame_protection: args.raw("frame_protection") === true,
          },
        }),
      );
      const call = answer.text("call");
      freshSecret(ctx.state, call);
      return { call };
    },
    "call.join": function* (ctx, args) {
      requireClient(ctx);
      const call = text(args, "call");
      freshSecret(ctx.state, call);
      yield* api(ctx, "POST", callPath(call, "/join"), {
        body: { frame_protection: args.raw("frame_protection") === true },
      });
      return null;
    },
    "call.signal": function* (ctx, args) {
      requireClient(ctx);
      const call = text(args, "call");
      yield* api(ctx, "POST", callPath(call, "/signals"), {
        body: { kind: text(args, "kind", 32), payload: args.text("payload") },
      });
      return null;
    },
    "call.turn_credentials": function* (ctx) {
      requireClient(ctx);
      return yield* api(ctx, "GET", "/v1/calls/turn");
    },
    "call.media.keys": mediaKeys,
    "call.guest.invite": function* (ctx, args) {
      requireClient(ctx);
      const call = yield* runningCall(ctx, text(args, "conversation", 128));
      return yield* api(ctx, "POST", callPath(call, "/guests"));
    },
    "call.guest.admit": guestAction("admit"),
    "call.guest.refuse": guestAction("refuse"),
    "call.guest.sas": function* (ctx, args) {
      requireClient(ctx);
      const call = yield* runningCall(ctx, text(args, "conversation", 128));
      const guest = text(args, "guest", 64);
      const key = knocks.get(ctx.state)?.get(guest);
      if (key === undefined) throw new CoreError("state", "The guest has not knocked.");
      return { sas: guestCode(call, guest, key) };
    },
    "call.guest.verify": guestAction("verify"),
    "call.lobby.signal": (ctx, args) => {
      requireClient(ctx);
      const frame = args.text("text");
      if (frame.length > MAX_LOBBY_FRAME) throw new CoreError("invalid", "The lobby frame is too large.");
      const knock = new JsonMapReader(decodeJsonObject(frame));
      const guest = knock.optionalText("guest");
      const key = knock.optionalText("key");
      if (knock.text("kind") !== "knock" || !guest || !key || guest.length > 64 || key.length > 128)
        return null;
      let kept = knocks.get(ctx.state);
      if (!kept) {
        kept = new Map();
        knocks.set(ctx.state, kept);
      }
      kept.delete(guest);
      kept.set(guest, key);
      // the oldest knock goes first when too many are kept
      while (kept.size > MAX_KNOCKS) kept.delete(kept.keys().next().value!);
      return null;
    },
  },
  feed: {
    call_signal: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      const call = item.data.optionalText("call");
      if (!conversation || !call) return;
      ctx.emit({
        type: "call_signal",
        conversation,
        call,
        from: item.data.text("from"),
        kind: item.data.text("kind"),
        payload: item.data.text("payload"),
        ...(item.data.optionalText("title") !== undefined && { title: item.data.text("title") }),
      });
    },
  },
};

function* runningCall(ctx: CommandContext, conversation: string): Step<string> {
  const answer = new JsonMapReader(
    yield* api(ctx, "GET", `/v1/conversations/${encodeURIComponent(conversation)}/call`),
  );
  const call = answer.reader("call").optionalText("call_id");
  if (!call) throw new CoreError("state", "No call is running in this conversation.");
  return call;
}

function guestAction(action: string) {
  return function* (ctx: CommandContext, args: JsonMapReader): Step<JsonObject> {
    requireClient(ctx);
    const call = yield* runningCall(ctx, text(args, "conversation", 128));
    const guest = text(args, "guest", 64);
    return yield* api(ctx, "POST", callPath(call, `/guests/${encodeURIComponent(guest)}/${action}`));
  };
}
