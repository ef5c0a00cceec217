import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";

/** What creating a stream uses of one open conversation. */
export interface StreamCreationHost {
  readonly engine: Pick<OrvoEngine, "commandMap">;
  readonly conversationId: string;
  /** Names of the streams being created, shown as placeholder tabs meanwhile. */
  readonly creating: string[];
  notify(): void;
  load(): Promise<void>;
  selectStream(stream: string | undefined): Promise<void>;
}

/** Creates a stream (a placeholder tab meanwhile) and shows it. */
export async function createStream(
  host: StreamCreationHost,
  description: string,
  name: string,
  postingPolicy: number,
): Promise<void> {
  host.creating.push(name);
  host.notify();
  let listed = true;
  const unlist = () => {
    if (!listed) return;
    listed = false;
    const at = host.creating.indexOf(name);
    if (at >= 0) host.creating.splice(at, 1);
  };
  try {
    const answer = await host.engine.commandMap("stream.create", {
      conversation: host.conversationId,
      name,
      description,
      posting_policy: postingPolicy,
    });
    await host.load();
    unlist();
    const stream = new JsonMapReader(answer).optionalText("stream");
    if (stream !== undefined) await host.selectStream(stream);
    host.notify();
  } catch (error) {
    unlist();
    host.notify();
    throw error;
  }
}
