import { Address } from "../app/address.ts";
import type { AppServices } from "../app/app_services.ts";
import { type Enrolment, MAX_ACCOUNTS } from "../app/enrolment.ts";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { SessionController } from "./session_controller.ts";

export { MAX_ACCOUNTS } from "../app/enrolment.ts";

/** The installation's enrolled accounts (at most five), one session each, and the active one. */
export class WorkspaceController extends ChangeNotifier {
  private readonly _sessions = new Map<string, SessionController>();
  private _activeId: string;
  private _started = false;
  private _pendingOpen: Address | undefined;
  private readonly _relay = () => this.notifyListeners();

  constructor(readonly services: AppServices) {
    super();
    const enrolments = services.preferences.enrolments;
    if (enrolments.length === 0) {
      this._sessions.set("", new SessionController(services, undefined));
      this._activeId = "";
    } else {
      for (const enrolment of enrolments.slice(0, MAX_ACCOUNTS)) {
        // A later enrolment with the same id replaces the earlier one.
        this._sessions.get(enrolment.id)?.dispose();
        this._sessions.set(enrolment.id, new SessionController(services, enrolment));
      }
      this._activeId = enrolments[0]!.id;
    }
    for (const session of this._sessions.values()) session.addListener(this._relay);
  }

  get sessions(): SessionController[] {
    return [...this._sessions.values()];
  }

  get activeId(): string {
    return this._activeId;
  }

  get active(): SessionController {
    return this._sessions.get(this._activeId) ?? this._sessions.values().next().value!;
  }

  /** The enrolments as the preferences hold them now. */
  get enrolments(): Enrolment[] {
    return this.services.preferences.enrolments;
  }

  get showsMedallion(): boolean {
    return this._sessions.size >= 2;
  }

  session(id: string): SessionController | undefined {
    return this._sessions.get(id);
  }

  activate(id: string): void {
    if (!this._sessions.has(id) || id === this._activeId) return;
    this._activeId = id;
    this.notifyListeners();
  }

  /**
   * Makes the account active and leaves the conversation for its home to open: the home of the
   * account that was active is going away, and its navigator belongs to the other engine.
   */
  activateAndOpen(id: string, conversationId: string): void {
    if (!this._sessions.has(id) || id === this._activeId) return;
    this._pendingOpen = new Address(id, conversationId);
    this.activate(id);
  }

  /** The conversation left to the home of this account, once. */
  takePendingOpen(id: string): string | undefined {
    const pending = this._pendingOpen;
    if (pending === undefined || pending.enrolmentId !== id) return undefined;
    this._pendingOpen = undefined;
    return pending.conversationId;
  }

  /** Starts every session at once; completes when all have ended, failing with the first failure. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const results = await Promise.allSettled(this.sessions.map((session) => session.start()));
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  override dispose(): void {
    for (const session of this._sessions.values()) {
      session.removeListener(this._relay);
      session.dispose();
    }
    this._sessions.clear();
    super.dispose();
  }
}
