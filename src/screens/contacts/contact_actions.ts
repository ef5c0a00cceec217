import { OrvoEngine } from "../../engine/engine.ts";
import { guarded } from "../../widgets/feedback.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { scanContactCode } from "./contact_commands.ts";

/** A controller of the opener's scope, when one is provided there. */
// biome-ignore lint/suspicious/noExplicitAny: a class key of any constructor signature
export function lookUp<T>(context: OpenerContext, key: abstract new (...args: any[]) => T): T | undefined {
  return context.scope.get(key) as T | undefined;
}

export function requireEngine(context: OpenerContext): OrvoEngine {
  const engine = lookUp(context, OrvoEngine);
  if (!engine) throw new Error("Nothing provides OrvoEngine");
  return engine;
}

/**
 * Sends a scanned contact code to the core, with "Contact added and verified." on success; gives the
 * account the core names, or none (after a failure's toast).
 */
export async function sendContactCode(context: OpenerContext, code: string): Promise<string | undefined> {
  const engine = requireEngine(context);
  return guarded(context, () => scanContactCode(engine, code.trim()), {
    successMessage: context.l10n.contactAddedVerified,
  });
}
