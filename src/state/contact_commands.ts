import type { OrvoEngine } from "../engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";

type ContactEngine = Pick<OrvoEngine, "commandMap">;

/** The commands the core runs on one account. */
export type AccountCommand =
  "contact.block" | "contact.unblock" | "contact.delete" | "contact.confirm_safety_number" | "contact.check";

export async function accountCommand(engine: ContactEngine, command: AccountCommand, account: string) {
  await engine.commandMap(command, { account });
}

/** Sends a scanned contact code: the core adds whoever it names, and answers that account. */
export async function scanContactCode(engine: ContactEngine, code: string): Promise<string | undefined> {
  return new JsonMapReader(await engine.commandMap("contact.scan", { qr: code })).optionalText("account");
}

export async function reportAccount(engine: ContactEngine, args: JsonObject): Promise<void> {
  await engine.commandMap("contact.report", args);
}
