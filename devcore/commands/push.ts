/*
 * Registers and unregisters this device for wake-ups with one POST each, after checking that the
 * session has a client; both commands answer an empty object.
 */
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// Wake-up registration of this device: a router capability, or a subscription given directly.
export const pushArea: CoreArea = {
  commands: {
    "push.register": function* (ctx, args) {
      requireClient(ctx);
      const provider = args.text("provider");
      const token = args.text("token");
      // Checked before the request is built, so an empty value never reaches the instance.
      if (provider === "" || token === "")
        throw new CoreError("invalid", '"provider" and "token" are required.');
      yield* api(ctx, "POST", "/v1/push/register", { body: { provider, token } });
      return {};
    },
    "push.unregister": function* (ctx) {
      requireClient(ctx);
      yield* api(ctx, "POST", "/v1/push/unregister", { body: {} });
      return {};
    },
  },
};
