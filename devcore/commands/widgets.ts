/*
 * Turns four widget commands into one request each. The arguments are checked while the request is
 * being put together, so a bad one stops the command before api is called. Ids that go into a path
 * are percent-encoded first.
 */
import type { JsonMapReader, JsonObject } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// Widgets: the catalogue, installing a package, creating an instance and sending its events. The
// instance applies every event; the core only carries them.

const part = encodeURIComponent;

function required(args: JsonMapReader, key: string): string {
  const value = args.optionalText(key);
  // Empty text counts as missing here.
  if (!value) throw new CoreError("invalid", `"${key}" is required.`);
  return value;
}

function payloadOf(args: JsonMapReader): JsonObject {
  const payload = args.raw("payload");
  if (payload === undefined) return {};
  // Only an absent payload becomes an empty object; an explicit null is refused. Null and arrays
  // need their own tests because typeof reports "object" for both.
  if (payload === null || typeof payload !== "object" || Array.isArray(payload))
    throw new CoreError("invalid", '"payload" must be an object.');
  return payload as JsonObject;
}

export const widgetsArea: CoreArea = {
  commands: {
    "widget.catalogue": function* (ctx) {
      requireClient(ctx);
      const answer = yield* api(ctx, "GET", "/v1/widgets/catalogue");
      return (answer.packages ?? []) as JsonObject[];
    },
    "widget.install": function* (ctx, args) {
      requireClient(ctx);
      // Optional: when it is absent or empty, the spread below adds no stream key to the body at
      // all.
      const stream = args.optionalText("stream");
      yield* api(ctx, "POST", `/v1/conversations/${part(required(args, "conversation"))}/widgets/install`, {
        body: { package_id: required(args, "package_id"), ...(stream && { stream }) },
      });
      return null;
    },
    "widget.create": function* (ctx, args) {
      requireClient(ctx);
      const stream = args.optionalText("stream");
      const answer = yield* api(
        ctx,
        "POST",
        `/v1/conversations/${part(required(args, "conversation"))}/widgets`,
        {
          body: {
            package_id: required(args, "package_id"),
            payload: payloadOf(args),
            ...(stream && { stream }),
          },
        },
      );
      return { instance: answer.instance ?? "" };
    },
    "widget.event": function* (ctx, args) {
      requireClient(ctx);
      // Encoding keeps an id within its own path segment: "a/b" becomes "a%2Fb".
      const conversation = part(required(args, "conversation"));
      const instance = part(required(args, "instance"));
      yield* api(ctx, "POST", `/v1/conversations/${conversation}/widgets/${instance}/events`, {
        body: { event: required(args, "event"), payload: payloadOf(args) },
      });
      return null;
    },
  },
};
