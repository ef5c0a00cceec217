import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { JsonObject } from "../../engine/json_reader.ts";

export interface StreamFields {
  name: string;
  description: string;
  postingPolicy: number;
}

/**
 * The stream dialog's commands on one group. Owned by the dialog and disposed with it: a disposed one
 * sends nothing, so a confirmation answered after the dialog has gone changes nothing.
 */
export class StreamEditor extends ChangeNotifier {
  constructor(
    private readonly _engine: { command(name: string, args: JsonObject): Promise<unknown> },
    private readonly _conversationId: string,
  ) {
    super();
  }

  /** Whether the stream was made (never once disposed); a failure is passed on. */
  create(fields: StreamFields): Promise<boolean> {
    return this.send("stream.create", this.fieldArgs(fields));
  }

  update(streamId: string, fields: StreamFields): Promise<boolean> {
    return this.send("stream.update", { stream: streamId, ...this.fieldArgs(fields) });
  }

  archive(streamId: string): Promise<boolean> {
    return this.send("stream.archive", { stream: streamId });
  }

  private fieldArgs({ name, description, postingPolicy }: StreamFields): JsonObject {
    return { name, description, posting_policy: postingPolicy };
  }

  private async send(command: string, args: JsonObject): Promise<boolean> {
    if (this.disposed) return false;
    await this._engine.command(command, { conversation: this._conversationId, ...args });
    return true;
  }
}
