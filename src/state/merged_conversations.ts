import { Address } from "../app/address.ts";
import type { Enrolment } from "../app/enrolment.ts";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock } from "../base/clock.ts";
import type { ConversationSummary } from "../models/conversation_models.ts";
import { type ConversationListEngine, ConversationsController } from "./conversations_controller.ts";
import { SessionPhase } from "./session_controller.ts";

/** What the merged list needs of the workspace. */
export interface MergedWorkspace {
  readonly sessions: readonly {
    readonly engine: ConversationListEngine | undefined;
    readonly enrolment: Enrolment | undefined;
    readonly phase: SessionPhase;
  }[];
  readonly enrolments: readonly Enrolment[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** One conversation of one account in the merged list. */
export class MergedConversation {
  constructor(
    readonly address: Address,
    readonly enrolment: Enrolment | undefined,
    readonly summary: ConversationSummary,
  ) {
    Object.freeze(this);
  }

  /** The last activity, or the start of the epoch when there was none. */
  get activity(): Date {
    return this.summary.lastActivity ?? new Date(0);
  }
}

function compareMerged(a: MergedConversation, b: MergedConversation): number {
  if (a.summary.pinned !== b.summary.pinned) return a.summary.pinned ? -1 : 1;
  const byActivity = b.activity.getTime() - a.activity.getTime();
  if (byActivity !== 0) return byActivity;
  const left = a.address.encode();
  const right = b.address.encode();
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * One conversation list per session that has an engine, all alive at once, offered as one ordered
 * list; each session's home borrows its own list from here.
 */
export class MergedConversations extends ChangeNotifier {
  private readonly _controllers = new Map<string, ConversationsController>();
  /** The ordered list since the last change; none until it is read again after one. */
  private _items: readonly MergedConversation[] | undefined;
  private readonly _relay = () => {
    this._items = undefined;
    this.notifyListeners();
  };
  private readonly _onWorkspaceChanged = () => {
    this._rebuildSessions();
    this._items = undefined;
    this.notifyListeners();
  };

  constructor(
    readonly workspace: MergedWorkspace,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._rebuildSessions();
    workspace.addListener(this._onWorkspaceChanged);
  }

  private _rebuildSessions(): void {
    const present = new Set<string>();
    for (const session of this.workspace.sessions) {
      const engine = session.engine;
      // Before its account is open the core has no conversations: a list made then would keep
      // its failed first fetch for the home to borrow.
      if (!engine || session.phase !== SessionPhase.ready) continue;
      const key = session.enrolment?.id ?? "";
      present.add(key);
      const kept = this._controllers.get(key);
      // A list stays on the engine it was made for: a session that got a new engine gets a new list.
      if (kept && kept.engine === engine) continue;
      if (kept) this._drop(kept);
      const controller = new ConversationsController(engine, { clock: this._clock });
      controller.addListener(this._relay);
      this._controllers.set(key, controller);
    }
    for (const [key, controller] of [...this._controllers]) {
      if (present.has(key)) continue;
      this._controllers.delete(key);
      this._drop(controller);
    }
  }

  private _drop(controller: ConversationsController): void {
    controller.removeListener(this._relay);
    controller.dispose();
  }

  /** Ordered once per change, however often it is read. */
  get items(): readonly MergedConversation[] {
    this._items ??= this._ordered();
    return this._items;
  }

  private _ordered(): MergedConversation[] {
    const enrolments = new Map(this.workspace.enrolments.map((enrolment) => [enrolment.id, enrolment]));
    const items: MergedConversation[] = [];
    for (const [key, controller] of this._controllers) {
      const enrolment = enrolments.get(key);
      for (const summary of controller.items) {
        items.push(new MergedConversation(new Address(key, summary.id), enrolment, summary));
      }
    }
    return items.sort(compareMerged);
  }

  get loaded(): boolean {
    for (const controller of this._controllers.values()) if (!controller.loaded) return false;
    return true;
  }

  controllerOf(enrolmentId: string): ConversationsController | undefined {
    return this._controllers.get(enrolmentId);
  }

  override dispose(): void {
    this.workspace.removeListener(this._onWorkspaceChanged);
    for (const controller of this._controllers.values()) this._drop(controller);
    this._controllers.clear();
    super.dispose();
  }
}
