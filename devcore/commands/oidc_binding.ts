import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { oidcLoginSecret } from "./onboarding.ts";

// Binding an organisation identity to the account: only a sign-in this session started, proved by
// the secret only this session holds.
export const oidcBindingArea: CoreArea = {
  commands: {
    "oidc.bind": function* (ctx, args) {
      requireClient(ctx);
      const loginId = args.text("login_id");
      if (loginId === "") throw new CoreError("invalid", "oidc.bind needs a login id.");
      yield* api(ctx, "POST", "/v1/oidc/bind", {
        body: { login_id: loginId, login_secret: oidcLoginSecret(ctx.state, loginId) },
      });
      return null;
    },
  },
  feed: {
    oidc_bound: (ctx) => {
      ctx.emit({ type: "security_event", kind: "oidc_bound" });
    },
  },
};
