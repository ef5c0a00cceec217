/*
 * Tracks who is typing in each conversation and announces this user's own typing, both on notices
 * that lapse after 8 s. Incoming typing events and seeded lists write expiry times into one map,
 * and a single shared timer later sweeps out what has lapsed. Readers filter by expiry themselves,
 * so they are right even before the sweep. On the sending side, every keystroke postpones an
 * automatic stop, while repeats go out at most every 4 s, well inside the time a notice counts.
 */
import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import { JsonMapReader } from "../engine/json_reader.ts";
import type { OrvoEvent } from "../engine/protocol.ts";

/** How long one typing notice counts. */
export const TYPING_NOTICE_MS = 8_000;
/** The shortest gap between two announcements while the user keeps typing. */
const ANNOUNCE_EVERY_MS = 4_000;

/** Who is typing in which conversation, for one session. */
export class TypingController extends ChangeNotifier {
  private readonly _clock: Clock;
  // conversation → (account → expiry time), both in insertion order.
  private readonly _typing = new Map<string, Map<string, number>>();
  /**
   * At most one sweep is pending for all conversations together; undefined means none.
   */
  private _sweepTimer: TimerHandle | undefined;
  private readonly _unsubscribe: Unsubscribe;
  private _isDisposed = false;

  constructor(
    engine: OrvoEngine,
    /** The session's own account: its own notices (another device of it typing) are not shown. */
    private readonly _ownAccount: string | undefined,
    clock: Clock = systemClock,
  ) {
    super();
    this._clock = clock;
    this._unsubscribe = engine.events.listen(
      (event) => this._onEvent(event),
      (event) => event.type === "typing",
    );
  }

  /** The accounts typing in the conversation now, the first noted first. */
  composing(conversation: string): string[] {
    const accounts = this._typing.get(conversation);
    if (!accounts) return [];
    const now = this._clock.now();
    const out: string[] = [];
    // Lapsed entries can wait in the map for the shared sweep. With b noted at 0 s and c at 4 s,
    // the sweep comes at 12 s, yet b must be gone from 8 s on.
    for (const [account, expiry] of accounts) if (expiry > now) out.push(account);
    return out;
  }

  /** Sets a conversation's typing accounts from the typing list of its summary. */
  seed(conversation: string, accounts: readonly string[]): void {
    const listed = accounts.filter((account) => account !== "" && account !== this._ownAccount);
    const current = this._typing.get(conversation);
    if (listed.length === 0 && (!current || current.size === 0)) return;
    // Must be read before the map is replaced, or there would be nothing to compare with. Lapsed
    // accounts are left out, so listing one of them again counts as a change.
    const before = new Set(this.composing(conversation));
    if (listed.length > 0) {
      const expiry = this._clock.now() + TYPING_NOTICE_MS;
      // Replaces the conversation's whole map: accounts not listed are dropped, listed ones get a
      // full 8 s, and duplicates collapse into one entry.
      this._typing.set(conversation, new Map(listed.map((account) => [account, expiry])));
      this._restartSweep();
    } else {
      this._typing.delete(conversation);
    }
    const after = new Set(listed);
    // Equal sizes with no newcomer mean the same accounts, so order is ignored: [b, c] followed by
    // [c, b] stays silent.
    if (after.size !== before.size || [...after].some((account) => !before.has(account))) this._notify();
  }

  private _onEvent(event: OrvoEvent): void {
    const reader = new JsonMapReader(event.data);
    const conversation = reader.optionalText("conversation");
    const account = reader.optionalText("account");
    if (!conversation || !account || account === this._ownAccount) return;
    if (this._note(conversation, account, event.active)) this._notify();
  }

  /**
   * Records one notice and tells whether listeners need to hear of it.
   */
  private _note(conversation: string, account: string, active: boolean): boolean {
    let accounts = this._typing.get(conversation);
    if (!accounts) {
      accounts = new Map();
      this._typing.set(conversation, accounts);
    }
    // `delete` answers false for an account that was not stored, so a stray stop does not notify.
    if (!active) return accounts.delete(account);
    const now = this._clock.now();
    const previous = accounts.get(account);
    // Setting a key that exists keeps its place in the Map, so a refreshed account does not move
    // behind later ones.
    accounts.set(account, now + TYPING_NOTICE_MS);
    this._restartSweep();
    // An entry that lapsed but was not yet swept counts as new, because `composing` had already
    // stopped showing it.
    return previous === undefined || previous <= now;
  }

  /**
   * Pushes the sweep to 8 s after the latest notice. Every stored expiry is due by then, so one
   * timer is enough.
   */
  private _restartSweep(): void {
    if (this._isDisposed) return;
    if (this._sweepTimer !== undefined) this._clock.clearTimeout(this._sweepTimer);
    this._sweepTimer = this._clock.setTimeout(() => this._sweep(), TYPING_NOTICE_MS);
  }

  private _sweep(): void {
    this._sweepTimer = undefined;
    const now = this._clock.now();
    for (const [conversation, accounts] of this._typing) {
      // Deleting the current entry while iterating a Map is allowed and skips no other entry.
      for (const [account, expiry] of accounts) if (expiry <= now) accounts.delete(account);
      if (accounts.size === 0) this._typing.delete(conversation);
    }
    // Entries remain only when their expiry still lies ahead of the clock; they need another
    // sweep.
    if (this._typing.size > 0) this._restartSweep();
    this._notify();
  }

  private _notify(): void {
    if (!this._isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    // Set first, since this flag is what keeps `_notify` silent and `_restartSweep` from starting
    // a timer.
    this._isDisposed = true;
    if (this._sweepTimer !== undefined) this._clock.clearTimeout(this._sweepTimer);
    this._sweepTimer = undefined;
    this._unsubscribe();
    super.dispose();
  }
}

/** Tells the others that this user is typing in one conversation. */
export class TypingAnnouncer {
  private readonly _clock: Clock;
  /**
   * When the last active notice was sent; undefined while no announcement stands.
   */
  private _announcedAt: number | undefined;
  private _stopTimer: TimerHandle | undefined;
  private _isDisposed = false;

  constructor(
    private readonly _engine: OrvoEngine,
    readonly conversation: string,
    clock: Clock = systemClock,
  ) {
    this._clock = clock;
  }

  /** The user typed (true) or cleared the composer (false). */
  compose(typing: boolean): void {
    if (this._isDisposed) return;
    if (!typing) {
      this.stop();
      return;
    }
    this._cancelStop();
    // Renewed before the gap check below, so keystrokes that send nothing also postpone the stop.
    this._stopTimer = this._clock.setTimeout(() => this.stop(), TYPING_NOTICE_MS);
    const now = this._clock.now();
    // After an announcement at 0 s, typing at 3 s is silent and typing at 4 s sends again, since
    // 4000 is not below 4000.
    if (this._announcedAt !== undefined && now - this._announcedAt < ANNOUNCE_EVERY_MS) return;
    this._announcedAt = now;
    this._send(true);
  }

  /** Ends a standing announcement. */
  stop(): void {
    this._cancelStop();
    // Makes repeated stops harmless: only the first one after an announcement sends.
    if (this._announcedAt === undefined) return;
    this._announcedAt = undefined;
    this._send(false);
  }

  /**
   * Cancels the pending stop without sending one; the others drop this user when the last notice
   * lapses.
   */
  dispose(): void {
    this._isDisposed = true;
    this._cancelStop();
  }

  private _cancelStop(): void {
    if (this._stopTimer !== undefined) this._clock.clearTimeout(this._stopTimer);
    this._stopTimer = undefined;
  }

  private _send(active: boolean): void {
    // A lost notice is covered by the receivers' expiry.
    this._engine.command("conversation.typing", { conversation: this.conversation, active }).catch(() => {});
  }
}
