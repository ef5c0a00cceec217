/*
 * Declares the user's own presence and caches that of others, on two periodic timers that run only
 * in front. setForeground starts and stops them: the 5 s tick reads the settings and declares a
 * state that is new or due again, while the 15 s tick, which also needs a watched account, fetches
 * a batch into the cache. Screens register accounts with watch and unwatch, read the result with
 * of and pending, and hear of changes as listeners. Awaited calls can outlive the front or the
 * controller, so both are checked again afterwards.
 */
import { ChangeNotifier } from "../base/change_notifier.ts";
import { type Clock, systemClock, type TimerHandle } from "../base/clock.ts";
import { drop } from "../base/drop.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import { Periodic } from "../base/periodic.ts";
import { HostConnection, type OrvoEngine } from "../engine/engine.ts";
import { isJsonObject } from "../engine/json_reader.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { formatDate, formatMonthDay, formatTime } from "../l10n/formatters.ts";
import { ContactPresence, PresenceStatus } from "../models/presence_models.ts";
import { AccountSettings, PresenceState } from "../models/session_models.ts";
import type { AppLifecycle } from "./platform.ts";

/**
 * The tick decides how soon a changed setting is noticed, the age how soon an unchanged state is
 * repeated. The age is looked at on ticks, so a repeat comes at about every fourth one.
 */
const DECLARATION_TICK_MS = 5_000;
const REDECLARATION_AGE_MS = 20_000;
const REFRESH_TICK_MS = 15_000;
/**
 * Three refresh ticks long, so one or two failed fetches do not blank a presence that is still
 * being watched.
 */
const SHELF_LIFE_MS = 45_000;
export const PRESENCE_BATCH = 64;

const INVISIBLE = "invisible";
const OFFLINE = "offline";

interface CachedPresence {
  presence: ContactPresence;
  fetchedAt: number;
}

/**
 * For one session while the app is in front: declares the user's own presence following the
 * account's settings, and fetches the presence of the accounts the visible screens show.
 */
export class PresenceController extends ChangeNotifier {
  private readonly _clock: Clock;
  private _isDisposed = false;
  private _front = false;
  private _declaring = false;
  private _refreshScheduled = false;
  private _refreshing = false;
  private _again = false;
  private _declarationTimer: Periodic | undefined;
  private _refreshTimer: Periodic | undefined;
  private _scheduleTimer: TimerHandle | undefined;
  private _lastDeclared: string | undefined;
  private _lastDeclaredAt = 0;
  /**
   * Insertion order decides who gets into the batch. Raising a count keeps the account's place,
   * while dropping to zero and being watched again moves it to the end.
   */
  private readonly _watchCounts = new Map<string, number>();
  private readonly _cache = new Map<string, CachedPresence>();
  /**
   * Kept apart from the cache, since an answer may bring nothing to store. Entries outlive
   * unwatch, so an account watched a second time is not pending again.
   */
  private readonly _answered = new Set<string>();
  private readonly _stopLifecycle: Unsubscribe | undefined;

  /**
   * With a lifecycle, the controller is in front while it reads "resumed" (or has not said yet);
   * without one it stays in the background and declares and fetches nothing.
   */
  constructor(
    private readonly _engine: OrvoEngine,
    lifecycle: AppLifecycle | undefined,
    clock: Clock = systemClock,
  ) {
    super();
    this._clock = clock;
    if (lifecycle) {
      this._stopLifecycle = lifecycle.listen(() => this.didChangeAppLifecycleState(lifecycle.state));
      const state = lifecycle.state;
      this.setForeground(state === undefined || state === "resumed");
    }
  }

  didChangeAppLifecycleState(state: AppLifecycle["state"]): void {
    this.setForeground(state === "resumed");
  }

  private get _offline(): boolean {
    return this._engine.connection.value === HostConnection.offline;
  }

  setForeground(front: boolean): void {
    // Going from inactive to hidden means background both times; the second call stops here, so
    // offline is not sent twice.
    if (this._isDisposed || front === this._front) return;
    this._front = front;
    if (front) {
      this._declarationTimer = new Periodic(this._clock, DECLARATION_TICK_MS, () =>
        drop(this._declare(), "presence declaration"),
      );
      drop(this._declare(), "presence declaration");
      this._updateRefreshTimer();
      this._scheduleRefresh();
      return;
    }
    this._declarationTimer?.cancel();
    this._declarationTimer = undefined;
    this._updateRefreshTimer();
    // The record is cleared on leaving, so the next return declares at once even if the state is
    // unchanged and less than 20 s old.
    const last = this._lastDeclared;
    this._lastDeclared = undefined;
    this._lastDeclaredAt = 0;
    // There is nothing to take back if no state was declared or the last one was invisible. A
    // failure of this call is dropped, and it is not repeated.
    if (last !== undefined && last !== INVISIBLE) {
      this._engine.command("presence.set", { state: OFFLINE }).catch(() => {});
    }
  }

  private async _declare(): Promise<void> {
    // Only one declaration runs at a time: a tick that meets a slow one returns instead of
    // overtaking it.
    if (this._declaring || !this._front || this._isDisposed || this._offline) return;
    this._declaring = true;
    try {
      const settings = new AccountSettings(await this._engine.commandMap("settings.get"));
      const state = settings.flag("presence_enabled") ? PresenceState.wire(settings.presence) : INVISIBLE;
      if (state === this._lastDeclared) {
        if (state === INVISIBLE) return;
        if (this._clock.now() - this._lastDeclaredAt < REDECLARATION_AGE_MS) return;
      }
      // The app may have left the front while the settings were read, and offline may have been
      // sent; declaring now would undo that.
      if (!this._front || this._isDisposed) return;
      await this._engine.command("presence.set", { state });
      // setForeground may have cleared the record during the call. Writing it back would make a
      // quick return to the front skip its declaration.
      if (this._front && !this._isDisposed) {
        this._lastDeclared = state;
        this._lastDeclaredAt = this._clock.now();
      }
    } catch {
      // The next tick tries again.
    } finally {
      this._declaring = false;
    }
  }

  /** Adds one watcher for each account. */
  watch(accounts: Iterable<string>): void {
    let fresh = false;
    for (const account of accounts) {
      const count = this._watchCounts.get(account) ?? 0;
      if (count === 0) fresh = true;
      this._watchCounts.set(account, count + 1);
    }
    if (!fresh) return;
    this._updateRefreshTimer();
    this._scheduleRefresh();
  }

  /** Removes one watcher for each account; the cached presence is left to expire. */
  unwatch(accounts: Iterable<string>): void {
    for (const account of accounts) {
      const count = this._watchCounts.get(account);
      if (count === undefined) continue;
      if (count <= 1) this._watchCounts.delete(account);
      else this._watchCounts.set(account, count - 1);
    }
    this._updateRefreshTimer();
  }

  /** The presence fetched for the account at most 45 s ago. */
  of(account: string): ContactPresence | undefined {
    const cached = this._cache.get(account);
    // The age is checked here as well as in the fetch pass, because after the last unwatch no
    // timer is left to remove old entries.
    if (!cached || this._clock.now() - cached.fetchedAt > SHELF_LIFE_MS) return undefined;
    return cached.presence;
  }

  /** True while a watched account waits for its first answer (the views show a waiting presence). */
  pending(account: string | undefined): boolean {
    return (
      account !== undefined &&
      account !== "" &&
      this._front &&
      this._watchCounts.has(account) &&
      !this._answered.has(account) &&
      !this._offline
    );
  }

  private _updateRefreshTimer(): void {
    if (this._front && this._watchCounts.size > 0 && !this._isDisposed) {
      // A running timer is kept, so watching further accounts does not push back the next refresh.
      this._refreshTimer ??= new Periodic(this._clock, REFRESH_TICK_MS, () =>
        drop(this._refresh(), "presence refresh"),
      );
    } else {
      this._refreshTimer?.cancel();
      this._refreshTimer = undefined;
    }
  }

  private _scheduleRefresh(): void {
    if (this._refreshScheduled || !this._front || this._watchCounts.size === 0 || this._isDisposed) return;
    this._refreshScheduled = true;
    // The zero delay gathers several watch calls made in one turn into a single fetch.
    this._scheduleTimer = this._clock.setTimeout(() => {
      this._scheduleTimer = undefined;
      this._refreshScheduled = false;
      drop(this._refresh(), "presence refresh");
    }, 0);
  }

  private _wanted(): boolean {
    return this._front && !this._isDisposed && this._watchCounts.size > 0;
  }

  private async _refresh(): Promise<void> {
    if (!this._wanted()) return;
    if (this._refreshing) {
      // The running pass took its list of accounts at the start, so a newly watched one needs
      // another pass, which the loop below makes.
      this._again = true;
      return;
    }
    this._refreshing = true;
    try {
      do {
        // Cleared before the pass and not after it, so that a request arriving meanwhile is not
        // lost.
        this._again = false;
        await this._fetchPass();
      } while (this._again && this._front && !this._isDisposed);
    } finally {
      this._refreshing = false;
    }
  }

  private async _fetchPass(): Promise<void> {
    const accounts = [...this._watchCounts.keys()].slice(0, PRESENCE_BATCH);
    let changed = false;
    if (!this._offline) {
      try {
        const answer = await this._engine.commandMap("presence.get", { accounts });
        if (this._isDisposed) return;
        const fetchedAt = this._clock.now();
        for (const account of accounts) {
          // A first answer counts as a change even without data, because it ends the pending
          // state.
          if (!this._answered.has(account)) {
            changed = true;
            this._answered.add(account);
          }
        }
        for (const account of accounts) {
          const value = Object.hasOwn(answer, account) ? answer[account] : undefined;
          const previous = this._cache.get(account);
          if (!isJsonObject(value)) {
            if (this._cache.delete(account)) changed = true;
            continue;
          }
          const presence = ContactPresence.fromJson(value);
          // The fetch time is renewed even when the presence is equal, so the entry lives on
          // without a notification.
          this._cache.set(account, { presence, fetchedAt });
          if (!previous?.presence.equals(presence)) changed = true;
        }
      } catch {
        // The cache keeps what it had; its entries expire by age.
      }
    }
    // This part also runs after a failed fetch and while offline, so listeners learn that a
    // presence has become too old.
    const now = this._clock.now();
    let expired = false;
    for (const [account, cached] of this._cache) {
      if (now - cached.fetchedAt > SHELF_LIFE_MS) {
        this._cache.delete(account);
        expired = true;
      }
    }
    if ((changed || expired) && !this._isDisposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this._isDisposed) return;
    // Set before anything is cancelled, so that calls still in flight stop at their next check and
    // a second dispose returns at once.
    this._isDisposed = true;
    this._stopLifecycle?.();
    this._declarationTimer?.cancel();
    this._declarationTimer = undefined;
    this._refreshTimer?.cancel();
    this._refreshTimer = undefined;
    if (this._scheduleTimer !== undefined) this._clock.clearTimeout(this._scheduleTimer);
    super.dispose();
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

function utcMidnightOfLocalDate(value: Date): number {
  // Seen on 25 December at 23:50 and now 26 December at 00:10 give values 86,400,000 ms apart,
  // hence one day, though only 20 minutes have passed.
  return Date.UTC(value.getFullYear(), value.getMonth(), value.getDate());
}

/** The short text beside a person's name; none when there is nothing to say. */
export function describePresence(
  l10n: AppLocalizations,
  presence: ContactPresence | undefined,
  now: Date = new Date(),
): string | undefined {
  if (!presence) return undefined;
  switch (presence.state) {
    case PresenceStatus.online:
      return l10n.presenceOnline;
    case PresenceStatus.away:
      return l10n.presenceAway;
    default:
      break;
  }
  const seen = presence.lastSeen;
  if (!seen) return undefined;
  // Calendar days, each at midnight UTC, so a daylight-saving change does not count.
  const days = Math.round((utcMidnightOfLocalDate(now) - utcMidnightOfLocalDate(seen)) / DAY_MS);
  const time = formatTime(l10n, seen);
  // A date ahead of the local one, as when two clocks disagree, gives a negative count and also
  // reads as today.
  if (days <= 0) return l10n.presenceSeenToday(time);
  if (days === 1) return l10n.presenceSeenYesterday(time);
  // Yesterday is already handled, so 31 December seen from 1 January does not get here. Older days
  // show their year only when it differs from that of now.
  const date = seen.getFullYear() === now.getFullYear() ? formatMonthDay(l10n, seen) : formatDate(l10n, seen);
  return l10n.presenceSeenOn(date, time);
}

/** The capitalised label of a status. */
export function presenceStatusLabel(l10n: AppLocalizations, status: PresenceStatus): string {
  switch (status) {
    case PresenceStatus.online:
      return l10n.presenceStatusOnline;
    case PresenceStatus.away:
      return l10n.presenceStatusAway;
    default:
      return l10n.presenceStatusOffline;
  }
}
