import { isJsonObject, JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";

// The owner's side of agents: grants, their activity, one-off approvals and revocation. The instance
// checks every argument and is the one that limits the agent.
export const agentsArea: CoreArea = {
  commands: {
    "agent.grant": function* (ctx, args) {
      requireClient(ctx);
      const offer = args.raw("offer");
      // A pasted text is never an agent's offer: the agent hands over an object with its key.
      if (!isJsonObject(offer))
        throw new CoreError("invalid", "The enrolment offer is not an agent's offer.");
      const answer = yield* api(ctx, "POST", "/v1/agents", {
        body: {
          offer,
          display_name: args.text("display_name"),
          scopes: args.items("scopes"),
          conversations: args.items("conversations"),
          approval_required: args.items("approval_required"),
          lifetime_seconds: args.raw("lifetime_seconds") ?? null,
        },
      });
      return { provisioning: new JsonMapReader(answer).optionalObject("provisioning") ?? {} };
    },
    "agent.list": function* (ctx) {
      requireClient(ctx);
      return new JsonMapReader(yield* api(ctx, "GET", "/v1/agents")).objects("agents");
    },
    "agent.revoke": function* (ctx, args) {
      requireClient(ctx);
      yield* api(ctx, "POST", "/v1/agents/revoke", { body: { agent: args.text("agent") } });
      return {};
    },
    "agent.activity": function* (ctx) {
      requireClient(ctx);
      return new JsonMapReader(yield* api(ctx, "GET", "/v1/agents/activity")).objects("activity");
    },
    "agent.approve": function* (ctx, args) {
      requireClient(ctx);
      const conversation = args.raw("conversation");
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/agents/approvals", {
          body: {
            agent: args.text("agent"),
            action: args.text("action"),
            ...(conversation !== undefined && { conversation }),
            correlation_id: args.text("correlation_id"),
          },
        }),
      );
      return { approval: answer.text("approval"), expires_at: answer.integer("expires_at") };
    },
  },
};
