import { OrvoEngine } from "../engine/engine.ts";
import { scanContactCode } from "../state/contact_commands.ts";
import { guarded } from "./feedback.tsx";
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
