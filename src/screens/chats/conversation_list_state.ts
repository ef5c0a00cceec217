import { ChangeNotifier } from "../../base/change_notifier.ts";
import type { Clock } from "../../base/clock.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import type { SearchHit } from "../../models/contact_models.ts";
import type { ConversationSummary } from "../../models/conversation_models.ts";
import { LocalSearch, type SearchEngine, type TimeZone } from "../../state/local_search.ts";

export const ConversationFilter = { all: "all", unread: "unread", groups: "groups" } as const;
export type ConversationFilter = (typeof ConversationFilter)[keyof typeof ConversationFilter];
export const conversationFilters: readonly ConversationFilter[] = ["all", "unread", "groups"];

export function passesFilter(summary: ConversationSummary, filter: ConversationFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "unread":
      return summary.unread >= 1;
    case "groups":
      return summary.kind === "group";
  }
}

/** Notification levels this pane sends: 4 mutes, 0 gives back the normal notifications. */
export const MUTED = 4;
export const UNMUTED = 0;

export const RowAction = {
  select: "select",
  pin: "pin",
  unpin: "unpin",
  mute: "mute",
  unmute: "unmute",
} as const;
export type RowAction = (typeof RowAction)[keyof typeof RowAction];

/** The row menu's entries for a conversation, which may have left the list. */
export function rowMenuActions(summary: ConversationSummary | undefined): RowAction[] {
  return [
    RowAction.select,
    summary?.pinned ? RowAction.unpin : RowAction.pin,
    summary?.muted ? RowAction.unmute : RowAction.mute,
  ];
}

/** What the pane needs of the session's list. */
export interface PaneConversations {
  conversation(conversationId: string): ConversationSummary | undefined;
  refresh(): Promise<void>;
}

export interface PaneEngine extends SearchEngine {
  command(name: string, args?: JsonObject): Promise<JsonValue>;
}

/** Runs a user action; a failure becomes its toast and no value (the kit's `guarded`). */
export type Guard = <T>(action: () => Promise<T>) => Promise<T | undefined>;

export interface PaneStateDeps {
  engine: PaneEngine;
  /** The active session's list, read at each use. */
  conversations: () => PaneConversations;
  guard: Guard;
  clock?: Pick<Clock, "now">;
  zone?: TimeZone;
}

const isAnyHit = (_hit: SearchHit): _hit is SearchHit => true;
export const LIST_SEARCH_LIMIT = 50;

/**
 * The conversation list pane's own state: the filter chip, the selection (in the order the ids were
 * added), the search with its hits, and the commands of the row menu and the selection header.
 */
export class ConversationListPaneState extends ChangeNotifier {
  private _filter: ConversationFilter = ConversationFilter.all;
  private _selected: readonly string[] = Object.freeze([]);
  readonly search: LocalSearch<SearchHit>;

  constructor(private readonly _deps: PaneStateDeps) {
    super();
    this.search = new LocalSearch(_deps.engine, {
      limit: LIST_SEARCH_LIMIT,
      keeps: isAnyHit,
      clock: _deps.clock,
      zone: _deps.zone,
    });
    this.search.addListener(this._relay);
  }

  private readonly _relay = () => this.notifyListeners();

  get filter(): ConversationFilter {
    return this._filter;
  }

  set filter(filter: ConversationFilter) {
    this._filter = filter;
    this.notifyListeners();
  }

  get selected(): readonly string[] {
    return this._selected;
  }

  get selecting(): boolean {
    return this._selected.length > 0;
  }

  isSelected(conversationId: string): boolean {
    return this._selected.includes(conversationId);
  }

  toggle(conversationId: string): void {
    this._selected = Object.freeze(
      this._selected.includes(conversationId)
        ? this._selected.filter((id) => id !== conversationId)
        : [...this._selected, conversationId],
    );
    this.notifyListeners();
  }

  clearSelection(): void {
    if (this._selected.length === 0) return;
    this._selected = Object.freeze([]);
    this.notifyListeners();
  }

  /** Every selected id names a muted conversation of the list; an id that left it is not muted. */
  get allMuted(): boolean {
    const list = this._deps.conversations();
    return this._selected.length > 0 && this._selected.every((id) => list.conversation(id)?.muted === true);
  }

  searchFor(text: string): Promise<void> {
    return this.search.search(text);
  }

  private async _setPinned(conversationId: string, pinned: boolean): Promise<void> {
    const { engine, guard, conversations } = this._deps;
    await guard(async () => {
      await engine.command("conversation.set_pinned", { conversation: conversationId, pinned });
      await conversations().refresh();
    });
  }

  /**
   * Sends the level for one conversation (`only`) or for the selection, one after the other; the
   * selection ends at once. Targets that left the list are skipped: the core no longer knows them,
   * and a refusal would leave the rest unsent.
   */
  async setNotificationLevel(level: number, { only }: { only?: string } = {}): Promise<void> {
    const { engine, guard, conversations } = this._deps;
    const list = conversations();
    const targets = (only !== undefined ? [only] : [...this._selected]).filter(
      (id) => list.conversation(id) !== undefined,
    );
    this._selected = Object.freeze([]);
    this.notifyListeners();
    await guard(async () => {
      for (const conversation of targets) {
        await engine.command("conversation.set_notification_level", { conversation, level });
      }
      await conversations().refresh();
    });
  }

  /** Carries out a row menu's choice; none when it was dismissed. */
  async runRowAction(conversationId: string, action: RowAction | undefined): Promise<void> {
    switch (action) {
      case undefined:
        return;
      case "select":
        this.toggle(conversationId);
        return;
      case "pin":
        return this._setPinned(conversationId, true);
      case "unpin":
        return this._setPinned(conversationId, false);
      case "mute":
        return this.setNotificationLevel(MUTED, { only: conversationId });
      case "unmute":
        return this.setNotificationLevel(UNMUTED, { only: conversationId });
    }
  }

  override dispose(): void {
    this.search.removeListener(this._relay);
    this.search.dispose();
    super.dispose();
  }
}
