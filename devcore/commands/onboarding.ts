import { api, type CoreArea } from "../command.ts";
import { CoreError } from "../core_error.ts";

// Handle checks and the organisation sign-in: the instance runs the exchange with the provider, the
// core only starts it and asks how it stands; no token ever reaches the client.
export const onboardingArea: CoreArea = {
  commands: {
    "handle.check": function* (ctx, args) {
      const handle = args.text("handle").trim();
      const answer = yield* api(ctx, "GET", `/v1/handles/check?${new URLSearchParams({ handle })}`, {
        auth: false,
      });
      return {
        available: answer.available === true,
        suggestion: typeof answer.suggestion === "string" ? answer.suggestion : "",
      };
    },
    "oidc.start": function* (ctx, args) {
      const issuer = args.text("issuer");
      if (issuer === "") throw new CoreError("invalid", "oidc.start needs an issuer.");
      const endSessionOf = args.optionalText("end_session_of");
      return yield* api(ctx, "POST", "/v1/oidc/start", {
        auth: false,
        body: {
          issuer,
          return_to_app: args.flag("return_to_app"),
          close_window: args.flag("close_window"),
          register: args.flag("register"),
          ...(endSessionOf !== undefined && { end_session_of: endSessionOf }),
        },
      });
    },
    "oidc.status": function* (ctx, args) {
      const loginId = args.text("login_id");
      if (loginId === "") throw new CoreError("invalid", "oidc.status needs a login id.");
      return yield* api(ctx, "POST", "/v1/oidc/status", { auth: false, body: { login_id: loginId } });
    },
  },
};
