import { shareText } from "../app/platform_channels.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { createDirectConversation } from "../state/compose_commands.ts";
import { scanContactCode } from "../state/contact_commands.ts";
import { DirectoryController } from "../state/directory_controller.ts";
import { createDirectInvitation } from "../state/invitation_commands.ts";
import { copyToClipboard, guarded } from "./feedback_context.ts";
import type { OpenerContext } from "./opener_context.tsx";

/**
 * Sends a scanned contact code to the core, with "Contact added and verified." on success; gives the
 * account the core names, or none (after a failure's toast).
 */
export async function sendContactCode(context: OpenerContext, code: string): Promise<string | undefined> {
  const engine = context.scope.read(OrvoEngine);
  return guarded(context, () => scanContactCode(engine, code.trim()), {
    successMessage: context.l10n.contactAddedVerified,
  });
}

/** The id of the one-to-one conversation with the contact, made when needed; none on failure. */
export async function directConversationWith(
  context: OpenerContext,
  accountId: string,
): Promise<string | undefined> {
  const known = context.scope.maybeRead(DirectoryController)?.contact(accountId)?.directConversation;
  if (known) return known;
  const engine = context.scope.read(OrvoEngine);
  return guarded(context, () => createDirectConversation(engine, accountId));
}

/**
 * Creates a one-time direct invitation and hands its link to the share sheet; without one, the link
 * is copied and the copy is confirmed.
 */
export async function shareNewContactInvitation(
  context: OpenerContext,
  { onCreated }: { onCreated?: () => void } = {},
): Promise<void> {
  const engine = context.scope.read(OrvoEngine);
  const created = await guarded(context, () => createDirectInvitation(engine));
  if (!created) return;
  onCreated?.();
  const { url } = created;
  if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
    await shareText(url, context.l10n.invitationCreated);
    return;
  }
  await guarded(context, () => copyToClipboard(context, url));
}
