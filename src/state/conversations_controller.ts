import { type Clock, systemClock } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import { listResult } from "../engine/engine_commands.ts";
import { isJsonObject, type JsonObject, type JsonValue, jsonEqual } from "../engine/json_reader.ts";
import type { OrvoEvent } from "../engine/protocol.ts";
import { ConversationSummary } from "../models/conversation_models.ts";
import { CalendarDay } from "./calendar_day.ts";
import { EventBackedList, type ListEngine } from "./event_backed_list.ts";

/** What the list needs of the typing controller: the typing accounts of each fetched summary. */
export interface TypingSeed {
  seed(conversationId: string, accounts: readonly string[]): void;
}

const TYPES: ReadonlySet<string> = new Set([
  "message_received",
  "conversation_updated",
  "conversation_removed",
  "alert",
  "call_signal",
  "message_updated",
]);

/** The list reads the core's whole answer, which may say that it comes from what the core keeps. */
export interface ConversationListEngine extends ListEngine {
  command(name: string, args?: JsonObject): Promise<JsonValue>;
}

/** The session's conversation list, refetched after the core events that change it. */
export class ConversationsController extends EventBackedList<ConversationSummary> {
  declare readonly engine: ConversationListEngine;
  /** Seeded with every fetched summary while attached. */
  typing: TypingSeed | undefined;
  private readonly _creatingGroups: string[] = [];
  /** The row each shown summary was read from, so an unchanged row keeps its summary object. */
  private _rows = new Map<string, { row: JsonObject; summary: ConversationSummary }>();
  private _indexed: readonly ConversationSummary[] | undefined;
  private _index = new Map<string, ConversationSummary>();
  private _outOfDate = false;

  /** Turns at local midnight, so the rows' times read against the new day. */
  readonly calendarDay: CalendarDay;

  constructor(
    engine: ConversationListEngine,
    { typing, clock = systemClock }: { typing?: TypingSeed; clock?: Clock } = {},
  ) {
    super(engine, TYPES, clock);
    this.typing = typing;
    this.calendarDay = new CalendarDay(clock);
    this.start();
  }

  override dispose(): void {
    this.calendarDay.dispose();
    super.dispose();
  }

  protected override accepts(event: OrvoEvent): boolean {
    return event.changesConversationList;
  }

  protected override async fetch(): Promise<readonly ConversationSummary[]> {
    const value = await this.engine.command("conversation.list", {});
    const rows = listResult("conversation.list", value);
    // While the instance cannot be reached the core answers the list it keeps, saying so.
    this._outOfDate = isJsonObject(value) && value.out_of_date === true;
    // Rows and their views compare summaries by identity: an unchanged one stays the same object.
    const previous = this._rows;
    const next = new Map<string, { row: JsonObject; summary: ConversationSummary }>();
    const list: ConversationSummary[] = [];
    for (const row of rows) {
      const id = typeof row.id === "string" ? row.id : "";
      const kept = previous.get(id);
      const summary = kept && jsonEqual(kept.row, row) ? kept.summary : ConversationSummary.fromJson(row);
      if (summary.kind === "accountDevices") continue;
      next.set(summary.id, { row, summary });
      list.push(summary);
    }
    this._rows = next;
    const typing = this.typing;
    if (typing) for (const summary of list) typing.seed(summary.id, summary.typing);
    return list;
  }

  /** The last list came from what the core keeps, while the instance could not be reached. */
  override get outOfDate(): boolean {
    return this._outOfDate;
  }

  get unreadTotal(): number {
    let total = 0;
    for (const summary of this.items) total += summary.unread;
    return total;
  }

  /** By id, through an index built once per new list (hit views look up every row). */
  conversation(conversationId: string): ConversationSummary | undefined {
    const items = this.items;
    if (this._indexed !== items) {
      this._index = new Map(items.map((summary) => [summary.id, summary]));
      this._indexed = items;
    }
    return this._index.get(conversationId);
  }

  /** Shows the conversation as read at once, then brings the core's view. */
  clearUnread(conversationId: string): void {
    let changed = false;
    const next = this.items.map((summary) => {
      if (summary.id !== conversationId || summary.unread <= 0) return summary;
      changed = true;
      return new ConversationSummary({ ...summary, unread: 0 });
    });
    if (!changed || this.isDisposed) return;
    this.items = next;
    this.notifyListeners();
    drop(this.refresh(), "list refresh");
  }

  get creatingGroups(): readonly string[] {
    return Object.freeze([...this._creatingGroups]);
  }

  /** A placeholder row while a group is being created; the callback removes it once. */
  beginGroup(name: string): () => void {
    this._creatingGroups.push(name);
    this.notifyListeners();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const index = this._creatingGroups.indexOf(name);
      if (index >= 0) this._creatingGroups.splice(index, 1);
      this.notifyListeners();
    };
  }
}
