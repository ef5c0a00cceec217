import {
  isJsonObject,
  JsonMapReader,
  type JsonObject,
  type JsonValue,
} from "../../src/engine/json_reader.ts";
import {
  api,
  type CommandContext,
  type CoreArea,
  type FeedItem,
  requireClient,
  type Step,
} from "../command.ts";
import { CoreError } from "../core_error.ts";
import type { CoreState } from "../state.ts";
import { keepOpened, openedEntry, orKept } from "./kept_views.ts";

// The stand-in keeps no message store of its own: the instance holds conversations and messages and
// answers each account with what it may see. Nothing here is encrypted end to end.

const path = (conversation: string, ...rest: string[]): string =>
  ["/v1/conversations", conversation, ...rest]
    .map((part, i) => (i === 0 ? part : encodeURIComponent(part)))
    .join("/");

function required(args: JsonMapReader, key: string): string {
  const value = args.optionalText(key);
  if (value === undefined) throw new CoreError("invalid", `"${key}" is required.`);
  return value;
}

/**
 * Client ids of sends whose answer never came (the instance may have stored them): the same send
 * retried reuses its id, so the instance keeps one message. Lives with the core session.
 */
const unanswered = new WeakMap<CoreState, Map<string, string>>();

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function* post(
  ctx: CommandContext,
  conversation: string,
  clientId: string,
  text: string,
  options: JsonObject,
): Step<JsonValue> {
  const answer = yield* api(ctx, "POST", path(conversation, "messages"), {
    body: { client_id: clientId, text, options },
  });
  return { message: typeof answer.message === "string" ? answer.message : "" };
}

function* send(ctx: CommandContext, args: JsonMapReader): Step<JsonValue> {
  requireClient(ctx);
  const conversation = required(args, "conversation");
  const text = args.text("text");
  const options = args.object("options");
  // A client that keeps its sends across page loads names each one itself.
  const given = args.optionalText("client_id");
  if (given !== undefined) return yield* post(ctx, conversation, given, text, options);
  const key = JSON.stringify([conversation, text, options]);
  let ids = unanswered.get(ctx.state);
  if (!ids) {
    ids = new Map();
    unanswered.set(ctx.state, ids);
  }
  const clientId = ids.get(key) ?? randomClientId();
  ids.set(key, clientId);
  try {
    const answer = yield* post(ctx, conversation, clientId, text, options);
    ids.delete(key);
    return answer;
  } catch (error) {
    if (!(error instanceof CoreError) || error.code !== "transport") ids.delete(key);
    throw error;
  }
}

/** Messages this device holds that the instance has not yet heard of, by conversation. */
const undelivered = new WeakMap<CoreState, Map<string, Set<string>>>();

/** Notes that a received message is held here; the page's sync tells the instance of all at once. */
function noteDelivered(ctx: CommandContext, conversation: string, message: string): void {
  let held = undelivered.get(ctx.state);
  if (!held) {
    held = new Map();
    undelivered.set(ctx.state, held);
  }
  let messages = held.get(conversation);
  if (!messages) {
    messages = new Set();
    held.set(conversation, messages);
  }
  messages.add(message);
}

/**
 * One request per conversation. A refusal (the conversation went meanwhile) drops its deliveries;
 * those the instance could not be reached for wait for the next sync.
 */
export function* sendDeliveries(ctx: CommandContext): Step<void> {
  const held = undelivered.get(ctx.state);
  if (!held) return;
  for (const [conversation, messages] of held) {
    try {
      yield* api(ctx, "POST", path(conversation, "deliveries"), {
        body: { messages: [...messages] },
      });
    } catch (error) {
      if (error instanceof CoreError && error.code === "transport") return;
    }
    held.delete(conversation);
  }
}

/** The message of a feed entry as the instance showed it, and the one before it in its thread. */
function placement(item: FeedItem): JsonObject {
  const message = item.data.raw("item");
  if (!isJsonObject(message)) return {};
  const after = item.data.raw("after");
  return { item: message, after: typeof after === "string" ? after : null };
}

/** A feed entry's follow-up towards the instance; a refusal (the message went meanwhile) is dropped. */
function* followUp(ctx: CommandContext, route: string, body: JsonObject): Step<boolean> {
  try {
    yield* api(ctx, "POST", route, { body });
    return true;
  } catch (error) {
    if (error instanceof CoreError && error.code === "transport") throw error;
    return false;
  }
}

export const conversationsArea: CoreArea = {
  commands: {
    "conversation.create": function* (ctx, args) {
      requireClient(ctx);
      const kind = args.text("kind");
      const body: JsonObject =
        kind === "direct"
          ? { kind, peer: args.text("peer") }
          : {
              kind,
              name: args.text("name"),
              description: args.text("description"),
              members: args.texts("members"),
            };
      const answer = yield* api(ctx, "POST", "/v1/conversations", { body });
      return { conversation: typeof answer.conversation === "string" ? answer.conversation : "" };
    },
    "conversation.get": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      return yield* orKept(
        (function* () {
          const details = yield* api(ctx, "GET", path(conversation));
          keepOpened(ctx.state, conversation, (entry) => {
            entry.details = details;
          });
          return details as JsonValue;
        })(),
        () => openedEntry(ctx.state, conversation)?.details,
      );
    },
    "conversation.messages": function* (ctx, args) {
      requireClient(ctx);
      const query = new URLSearchParams();
      const stream = args.optionalText("stream");
      if (stream !== undefined) query.set("stream", stream);
      const before = args.optionalText("before");
      if (before !== undefined) query.set("before", before);
      const limit = args.integer("limit", 50);
      query.set("limit", String(limit));
      const conversation = required(args, "conversation");
      const read = (function* () {
        const answer = yield* api(ctx, "GET", `${path(conversation, "messages")}?${query}`);
        return Array.isArray(answer.messages) ? answer.messages : [];
      })();
      // The newest page of a thread is kept, and is the answer while the instance cannot be reached.
      if (before !== undefined) return yield* read;
      const thread = stream ?? "";
      return yield* orKept(
        (function* () {
          const page = yield* read;
          keepOpened(ctx.state, conversation, (entry) => {
            entry.pages = { ...entry.pages, [thread]: page };
          });
          return page;
        })(),
        () => openedEntry(ctx.state, conversation)?.pages?.[thread]?.slice(-limit),
      );
    },
    "conversation.mark_read": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", path(required(args, "conversation"), "read"), {
        body: { message: required(args, "message") },
      });
      return null;
    },
    "conversation.send": send,
    "conversation.edit": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "PATCH", path(required(args, "conversation"), "messages", required(args, "message")), {
        body: { text: args.text("text") },
      });
      return null;
    },
    "conversation.delete": function* (ctx, args) {
      requireClient(ctx);
      const route = path(required(args, "conversation"), "messages", required(args, "message"), "delete");
      yield* api(ctx, "POST", route, { body: { for_everyone: args.flag("for_everyone") } });
      return null;
    },
    "conversation.react": function* (ctx, args) {
      requireClient(ctx);
      const route = path(required(args, "conversation"), "messages", required(args, "message"), "reactions");
      yield* api(ctx, "POST", route, { body: { emoji: args.text("emoji"), remove: args.flag("remove") } });
      return null;
    },
    "conversation.pin": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", path(required(args, "conversation"), "pins"), {
        body: { message: required(args, "message"), pinned: args.flag("pinned") },
      });
      return null;
    },
    "conversation.set_draft": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", path(required(args, "conversation"), "drafts"), {
        body: { stream_key: required(args, "stream_key"), text: args.text("text") },
      });
      return null;
    },
    "stream.create": function* (ctx, args) {
      requireClient(ctx);
      const answer = yield* api(ctx, "POST", path(required(args, "conversation"), "streams"), {
        body: {
          name: args.text("name"),
          description: args.text("description"),
          posting_policy: args.integer("posting_policy"),
        },
      });
      return { stream: typeof answer.stream === "string" ? answer.stream : null };
    },
    "group.member.add": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", path(required(args, "conversation"), "members"), {
        body: { account: required(args, "account") },
      });
      return null;
    },
    "group.member.remove": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "DELETE", path(required(args, "conversation"), "members", required(args, "account")));
      return null;
    },
    "group.role.set": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", path(required(args, "conversation"), "roles"), {
        body: { account: required(args, "account"), role: required(args, "role") },
      });
      return null;
    },
  },
  feed: {
    message_received: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      const message = item.data.optionalText("message");
      if (!conversation || !message) return;
      ctx.emit({
        type: "message_received",
        conversation,
        message,
        mentioned: item.data.flag("mentioned"),
        ...placement(item),
      });
      if (item.data.text("sender") !== ctx.state.account?.id) noteDelivered(ctx, conversation, message);
    },
    message_updated: function* (ctx, item) {
      const conversation = item.data.optionalText("conversation");
      const message = item.data.optionalText("message");
      if (!conversation || !message) return;
      const change = item.data.text("change");
      let placed = placement(item);
      // A deletion for everyone is complete once each member erased the message on its devices. The
      // message as the feed showed it predates this device's erasure, which it then shows too.
      const own = ctx.state.account?.id;
      if (change === "delete" && item.data.flag("erase")) {
        const erased = yield* followUp(ctx, path(conversation, "messages", message, "erasure"), {});
        const shown = placed.item;
        placed =
          !erased || own === undefined || !isJsonObject(shown)
            ? {}
            : {
                ...placed,
                item: {
                  ...shown,
                  erased_by: {
                    ...JsonMapReader.of(shown.erased_by).json,
                    [own]: Math.floor(ctx.now() / 1000),
                  },
                },
              };
      }
      ctx.emit({ type: "message_updated", conversation, message, change, ...placed });
    },
  },
};
