import { randomBytes } from "@noble/hashes/utils.js";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import { decodeJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { guestCode } from "../../src/state/calls/lobby_relay.ts";
import { api, type CommandContext, type CoreArea, requireClient, type Step } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { sealSecret } from "../media_seal.ts";
import type { CoreState } from "../state.ts";

// The stand-in core's side of calls: signals through the instance, and the media keys. Each join
// draws a fresh 32-byte sender secret that only this session holds; it is sealed to the transform
// key of every participant's device (and to this device's own), and the instance keeps envelopes.

interface JoinSecret {
  secret: Uint8Array;
}

const secrets = new WeakMap<CoreState, Map<string, JoinSecret>>();

/** Knocks seen on the relay, by guest id: their keys give the guests' codes. */
const knocks = new WeakMap<CoreState, Map<string, string>>();
const MAX_LOBBY_FRAME = 8 * 1024;
const MAX_KNOCKS = 64;

function freshSecret(state: CoreState, call: string): void {
  let calls = secrets.get(state);
  if (!calls) {
    calls = new Map();
    secrets.set(state, calls);
  }
  calls.get(call)?.secret.fill(0);
  calls.set(call, { secret: randomBytes(32) });
}

function secretOf(state: CoreState, call: string): JoinSecret {
  const calls = secrets.get(state) ?? new Map<string, JoinSecret>();
  secrets.set(state, calls);
  let join = calls.get(call);
  if (!join) {
    join = { secret: randomBytes(32) };
    calls.set(call, join);
  }
  return join;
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
  const join = secretOf(ctx.state, call);
  let answer = new JsonMapReader(
    yield* api(ctx, "POST", callPath(call, "/keys"), { body: { transform_key: transformKey } }),
  );
  const ownIndex = answer.integer("own_index");
  const sealedTo = new Set(answer.items("sealed_to"));
  const envelopes: JsonObject[] = [];
  for (const participant of answer.objects("participants")) {
    const p = new JsonMapReader(participant);
    const index = p.integer("member_index");
    const key = publicKey(p.optionalText("transform_key"));
    if (index === ownIndex || !key || sealedTo.has(index)) continue;
    envelopes.push({ to_index: index, envelope: encodeBase64Url(sealSecret(join.secret, key)) });
  }
  if (envelopes.length > 0) {
    answer = new JsonMapReader(yield* api(ctx, "POST", callPath(call, "/keys"), { body: { envelopes } }));
  }
  const received = new Map(
    answer.objects("received").map((entry) => {
      const e = new JsonMapReader(entry);
      return [e.integer("from_index"), e] as const;
    }),
  );
  const entries: JsonObject[] = [
    {
      index: ownIndex,
      account: ctx.state.account!.id,
      envelope: encodeBase64Url(sealSecret(join.secret, own)),
    },
  ];
  const senders: JsonObject[] = [];
  let pending = false;
  for (const participant of answer.objects("participants")) {
    const p = new JsonMapReader(participant);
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
