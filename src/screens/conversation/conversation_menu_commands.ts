import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import type { Expiry } from "../../models/conversation_models.ts";
import type { ConversationEngine } from "./conversation_controller.ts";
import { DetailsCommands } from "./details/details_commands.ts";

/** What the menu's commands refresh besides the conversation: the session's list, when there is one. */
export interface RefreshableList {
  refresh(): Promise<void>;
}

/**
 * The commands behind the conversation menu. Owned by the menu and disposed with it: a disposed one
 * sends nothing, and a command answered after the menu has gone leaves the conversation's view alone
 * (the session's list still refreshes: it outlives the menu).
 */
export class ConversationMenuCommands extends ChangeNotifier {
  /** Adds members; the conversation reloads afterwards. */
  readonly members: DetailsCommands;

  constructor(
    private readonly _engine: Pick<ConversationEngine, "command">,
    private readonly _list: RefreshableList | undefined,
    private readonly _onChanged: () => void,
  ) {
    super();
    this.members = new DetailsCommands(_engine, async () => _onChanged());
  }

  override dispose(): void {
    this.members.dispose();
    super.dispose();
  }

  /** Mutes the conversation (level 4) or restores its notifications (level 0). */
  async setMuted(conversation: string, muted: boolean): Promise<void> {
    if (!(await this.send("conversation.set_notification_level", { conversation, level: muted ? 4 : 0 })))
      return;
    await this._list?.refresh();
    this.conversationChanged();
  }

  /** Sets the disappearing-message time; none turns it off. */
  async setExpiry(conversation: string, expiry: Expiry | undefined): Promise<void> {
    const args: JsonObject =
      expiry === undefined ? { conversation } : { conversation, expiry: expiry.toJson() };
    if (await this.send("conversation.set_expiry", args)) this.conversationChanged();
  }

  async leave(conversation: string): Promise<void> {
    if (await this.send("group.leave", { conversation })) await this._list?.refresh();
  }

  async remove(conversation: string): Promise<void> {
    if (await this.send("conversation.remove", { conversation })) await this._list?.refresh();
  }

  /** Whether the command went out (never once the menu has gone). */
  private async send(command: string, args: JsonObject): Promise<boolean> {
    if (this.disposed) return false;
    await this._engine.command(command, args);
    return true;
  }

  /** Has the conversation's view reload, unless the menu has gone. */
  conversationChanged(): void {
    if (!this.disposed) this._onChanged();
  }
}
