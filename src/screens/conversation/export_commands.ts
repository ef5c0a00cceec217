import { decodeBase64Url } from "../../engine/base64url.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { OrvoException } from "../../engine/protocol.ts";

type ExportEngine = Pick<OrvoEngine, "commandMap">;

/** The conversation as the core exports it, as indented JSON text. */
export async function exportedConversation(engine: ExportEngine, conversation: string): Promise<Uint8Array> {
  const answer = await engine.commandMap("conversation.export", { conversation });
  return new TextEncoder().encode(JSON.stringify(answer, null, 2));
}

/** The bytes of a message's attachment, as the core keeps them. */
export async function exportedFile(
  engine: ExportEngine,
  conversation: string,
  message: string,
): Promise<Uint8Array> {
  const answer = await engine.commandMap("file.export", { conversation, message });
  const data = answer.data;
  if (typeof data !== "string")
    throw new OrvoException("bridge_protocol", "The file command returned no data.");
  return decodeBase64Url(data);
}
