/*
 * Reads past calls from the instance with one request, after checking locally that the limit is an
 * integer.
 */
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// The account's own call history; the instance checks the limit.
export const callHistoryArea: CoreArea = {
  commands: {
    "call.history": function* (ctx, args) {
      requireClient(ctx);
      const limit = args.raw("limit") ?? 30;
      if (typeof limit !== "number" || !Number.isInteger(limit))
        throw new CoreError("invalid", '"limit" is a whole number.');
      const answer = yield* api(ctx, "GET", `/v1/calls/history?limit=${encodeURIComponent(String(limit))}`);
      // An answer without a list of calls counts as an empty history, not as an error.
      return Array.isArray(answer.calls) ? answer.calls : [];
    },
  },
};
