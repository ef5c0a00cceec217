import { ChangeNotifier } from "../../../base/change_notifier.ts";
import type { JsonObject } from "../../../engine/json_reader.ts";

export interface DetailsCommandEngine {
  command(name: string, args: JsonObject): Promise<unknown>;
}

/**
 * The commands of a view that shows a conversation's details, each followed by that view's reload.
 * Owned by the view and disposed with it: a disposed one sends nothing and reloads nothing, so a
 * dialog answered or a command answered after the view has gone changes nothing.
 */
export class DetailsCommands extends ChangeNotifier {
  constructor(
    private readonly _engine: DetailsCommandEngine | undefined,
    private readonly _reload: () => Promise<void>,
  ) {
    super();
  }

  /** One command on the conversation, then the reload. */
  async send(conversationId: string, command: string, args: JsonObject): Promise<void> {
    await this.sendEach(conversationId, [[command, args]]);
  }

  /** Adds the accounts one after the other; the first failure ends it, without the reload. */
  async addMembers(conversationId: string, accounts: readonly string[]): Promise<void> {
    await this.sendEach(
      conversationId,
      accounts.map((account) => ["group.member.add", { account }]),
    );
  }

  private async sendEach(
    conversationId: string,
    commands: readonly (readonly [string, JsonObject])[],
  ): Promise<void> {
    const engine = this._engine;
    if (!engine) return;
    for (const [command, args] of commands) {
      if (this.disposed) return;
      await engine.command(command, { conversation: conversationId, ...args });
    }
    await this.reload();
  }

  /** Reloads the view, unless it has gone. */
  async reload(): Promise<void> {
    if (!this.disposed) await this._reload();
  }
}
