/*
 * Checks the two ids of a call, posts them to the instance and returns the room and ticket it
 * answers with.
 */
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// A ticket for the instance's forwarding unit: the instance binds it to this account and the call.
export const forwardingArea: CoreArea = {
  commands: {
    "call.forwarding": function* (ctx, args) {
      requireClient(ctx);
      const conversation = args.optionalText("conversation");
      const call = args.optionalText("call");
      // Empty, missing and overlong values share one error, raised before any request. A
      // conversation of 128 characters passes and one of 129 does not.
      if (!conversation || conversation.length > 128 || !call || call.length > 256) {
        throw new CoreError("invalid", '"conversation" and "call" are required.');
      }
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", `/v1/calls/${encodeURIComponent(call)}/forwarding`, {
          body: { conversation },
        }),
      );
      return { room: answer.text("room"), ticket: answer.text("ticket") };
    },
  },
};
