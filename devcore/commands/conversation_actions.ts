/*
 * Each command is a generator that first calls requireClient, then reads its arguments and yields
 * requests to the instance. Missing ids are refused while the path is being built, before the
 * request is sent. Most commands discard the answer and return null, while conversation.export
 * hands it on unchanged. file.export is the only one with several requests: a manifest, then its
 * pieces one after another, checked and joined in memory.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes } from "@noble/hashes/utils.js";
import { encodeBase64Url } from "../../src/engine/base64url.ts";
import { isJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { api, apiBytes, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// Conversation-wide actions and streams, and a whole stored file handed back for saving.

const part = encodeURIComponent;
/**
 * Each segment is encoded separately, so an id cannot add path levels: route("a/b", "expiry")
 * gives /v1/conversations/a%2Fb/expiry.
 */
const route = (conversation: string, ...rest: string[]) =>
  ["/v1/conversations", ...[conversation, ...rest].map(part)].join("/");

/**
 * Empty text is refused like a missing value, since an empty id would leave an empty path segment.
 */
function required(args: JsonMapReader, key: string): string {
  const value = args.optionalText(key);
  if (!value) throw new CoreError("invalid", `"${key}" is required.`);
  return value;
}

/**
 * All three settings go into the body on each update, even when only one of them changes.
 */
function streamBody(args: JsonMapReader): JsonObject {
  return {
    name: args.text("name"),
    description: args.text("description"),
    posting_policy: args.integer("posting_policy"),
  };
}

export const conversationActionsArea: CoreArea = {
  commands: {
    "conversation.set_expiry": function* (ctx, args) {
      requireClient(ctx);
      const expiry = args.raw("expiry");
      if (expiry !== undefined && expiry !== null && !isJsonObject(expiry)) {
        throw new CoreError("invalid", '"expiry" must be an object.');
      }
      // An absent and a null expiry both send {}, without an expiry key.
      const body: JsonObject = isJsonObject(expiry) ? { expiry } : {};
      yield* api(ctx, "POST", route(required(args, "conversation"), "expiry"), { body });
      return null;
    },
    "group.leave": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", route(required(args, "conversation"), "leave"), { body: {} });
      return null;
    },
    "conversation.remove": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", route(required(args, "conversation"), "remove"), { body: {} });
      return null;
    },
    "conversation.export": function* (ctx, args) {
      requireClient(ctx);
      return yield* api(ctx, "GET", route(required(args, "conversation"), "export"));
    },
    "stream.update": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      yield* api(ctx, "PATCH", route(conversation, "streams", required(args, "stream")), {
        body: streamBody(args),
      });
      return null;
    },
    "stream.archive": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      yield* api(ctx, "POST", route(conversation, "streams", required(args, "stream"), "archive"), {
        body: {},
      });
      return null;
    },
    "file.export": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      const message = required(args, "message");
      const query = `conversation=${part(conversation)}`;
      const manifest = new JsonMapReader(yield* api(ctx, "GET", `/v1/files/${part(message)}?${query}`));
      const pieces = manifest.integer("pieces");
      const digests = manifest.texts("digests");
      const chunks: Uint8Array[] = [];
      // Pieces are fetched in index order because that is the order they are joined in. With zero
      // pieces the result is empty data.
      for (let index = 0; index < pieces; index++) {
        const bytes = yield* apiBytes(ctx, "GET", `/v1/blobs/${part(message)}/${index}?${query}`);
        // The digest is compared as base64url text. If the manifest lists fewer digests than
        // pieces, the lookup gives undefined and the export fails here, so no partial file is
        // returned.
        if (encodeBase64Url(sha256(bytes)) !== digests[index]) {
          throw new CoreError("codec", "A piece of the file does not match its digest.");
        }
        chunks.push(bytes);
      }
      // Bytes are joined before encoding, as separately encoded pieces would only line up at
      // multiples of three bytes.
      return { data: encodeBase64Url(concatBytes(...chunks)) };
    },
  },
};
