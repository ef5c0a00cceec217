import { api, type CommandContext, type Step } from "../command.ts";

/**
 * Tells the instance that this device holds its new account durably, once a saved export holds it.
 * A failure is tried again at the next save or sync.
 */
export function* confirmSavedAccount(ctx: CommandContext): Step<void> {
  const { account, device, confirmAfterCheckpoint } = ctx.state;
  if (!account?.unconfirmed || !device || ctx.state.revoked || confirmAfterCheckpoint === undefined) return;
  if (ctx.state.persistedCheckpoint <= confirmAfterCheckpoint) return;
  try {
    yield* api(ctx, "POST", "/v1/accounts/confirm");
  } catch {
    return;
  }
  account.unconfirmed = false;
  ctx.state.confirmAfterCheckpoint = undefined;
}
