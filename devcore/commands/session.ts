/*
 * Reports on the session's state and moves it in and out as a sealed text. Two counters tie
 * exports to saves: state.export raises checkpoint, and state.persisted records how far the client
 * says it has saved before confirmSavedAccount runs. A restore is accepted only while the session
 * holds no account.
 */
import type { JsonObject } from "../../src/engine/json_reader.ts";
import type { CoreArea } from "../command.ts";
import { accessToken, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { type CoreState, openState, sealState } from "../state.ts";
import { confirmSavedAccount } from "./account_confirmation.ts";

export function sessionStatus(state: CoreState): JsonObject {
  const { account, device } = state;
  if (!account || !device) {
    return { has_client: false, handle: "", display_name: "", trust_class: "unknown", revoked: false };
  }
  return {
    has_client: true,
    account_id: account.id,
    device_id: device.id,
    handle: account.handle,
    display_name: account.displayName,
    trust_class: device.trustClass,
    revoked: state.revoked,
  };
}

function replaceState(target: CoreState, source: CoreState): void {
  // The object is emptied and refilled in place, so holders of a reference to it see the new
  // values. Without the deletion, a key the source lacks would keep its old value.
  for (const key of Object.keys(target) as (keyof CoreState)[]) delete target[key];
  Object.assign(target, source);
}

export const sessionArea: CoreArea = {
  commands: {
    "session.status": (ctx) => sessionStatus(ctx.state),
    "session.access_token": function* (ctx) {
      requireClient(ctx);
      const token = yield* accessToken(ctx);
      // Read after accessToken has finished; the division rounds down, so 1999 becomes 1.
      return { token, expires_at: Math.floor((ctx.state.accessToken?.expiresAt ?? 0) / 1000) };
    },
    "state.export": (ctx, args) => {
      const key = args.optionalText("key");
      if (!key) throw new CoreError("invalid", "state.export needs a key.");
      const sealed = sealState(ctx.state, key);
      // Raised only once sealing has succeeded: a failed export uses up no number.
      ctx.state.checkpoint += 1;
      return { sealed, checkpoint: ctx.state.checkpoint };
    },
    "state.persisted": function* (ctx, args) {
      const checkpoint = args.optionalInteger("checkpoint");
      if (checkpoint === undefined || checkpoint < 0 || checkpoint > ctx.state.checkpoint) {
        throw new CoreError("invalid", "Unknown checkpoint.");
      }
      // Reports may arrive out of order: 5 followed by 3 leaves the mark at 5.
      ctx.state.persistedCheckpoint = Math.max(ctx.state.persistedCheckpoint, checkpoint);
      yield* confirmSavedAccount(ctx);
      return {};
    },
    "session.restore": (ctx, args) => {
      const key = args.optionalText("key");
      const sealed = args.optionalText("sealed");
      if (!key || !sealed) throw new CoreError("invalid", "session.restore needs a key and a sealed state.");
      if (ctx.state.account) throw new CoreError("state", "This session already holds an account.");
      const restored = openState(sealed, key);
      // Both counters stay those of the running session, so checkpoints it has already handed out
      // remain valid.
      restored.checkpoint = ctx.state.checkpoint;
      restored.persistedCheckpoint = ctx.state.persistedCheckpoint;
      replaceState(ctx.state, restored);
      return sessionStatus(ctx.state);
    },
  },
};
