import type { OrvoEngine } from "../engine/engine.ts";
import { JsonMapReader } from "../engine/json_reader.ts";

type ComposeEngine = Pick<OrvoEngine, "commandMap">;

/** What creating a group needs of the session's list: a placeholder row meanwhile, then the new list. */
export interface GroupPlaceholders {
  beginGroup(name: string): () => void;
  refresh(): Promise<void>;
}

/** Makes the one-to-one conversation with the account; none when the core names none. */
export async function createDirectConversation(
  engine: ComposeEngine,
  peer: string,
): Promise<string | undefined> {
  const id = new JsonMapReader(await engine.commandMap("conversation.create", { kind: "direct", peer })).text(
    "conversation",
  );
  return id === "" ? undefined : id;
}

/** Makes a group of the members, with a placeholder row in the list until the list shows it. */
export async function createGroup(
  engine: ComposeEngine,
  list: GroupPlaceholders | undefined,
  name: string,
  members: readonly string[],
): Promise<string | undefined> {
  const end = list?.beginGroup(name);
  try {
    const answer = await engine.commandMap("conversation.create", {
      kind: "group",
      name,
      description: "",
      members: [...members],
    });
    const conversation = new JsonMapReader(answer).optionalText("conversation");
    await list?.refresh();
    return conversation;
  } finally {
    end?.();
  }
}
