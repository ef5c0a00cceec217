import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { fingerprint } from "./contacts.ts";

// The security center's answer: the instance's view of the account, with what only the core knows.
export const securityCenterArea: CoreArea = {
  commands: {
    "security.center": function* (ctx) {
      const { account } = requireClient(ctx);
      const answer = yield* api(ctx, "GET", "/v1/security-center");
      const identity = new JsonMapReader(answer).reader("identity");
      return {
        ...answer,
        identity: {
          account_id: account.id,
          handle: identity.text("handle", account.handle),
          safety_number: fingerprint(account.id, identity.text("root")),
          this_device_trust_class: ctx.state.device?.trustClass ?? "unknown",
        },
      };
    },
  },
};
