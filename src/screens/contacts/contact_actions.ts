import { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { guarded } from "../../widgets/feedback.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";

/**
 * Sends a scanned contact code to the core, with "Contact added and verified." on success; gives the
 * account the core names, or none (after a failure's toast).
 */
export async function sendContactCode(context: OpenerContext, code: string): Promise<string | undefined> {
  const engine = context.scope.read(OrvoEngine);
  const answer = await guarded(context, () => engine.commandMap("contact.scan", { qr: code.trim() }), {
    successMessage: context.l10n.contactAddedVerified,
  });
  return answer ? new JsonMapReader(answer).optionalText("account") : undefined;
}
