import type { Clock, TimerHandle } from "../../base/clock.ts";
import type { IssuedInvitation } from "../../models/contact_models.ts";

const DEFAULT_LIFETIME_S = 86_400;

/** The invitation lifetime in whole hours, halves away from zero; a day without instance information. */
export function lifetimeHours(lifetimeSeconds: number | undefined): number {
  const hours = (lifetimeSeconds ?? DEFAULT_LIFETIME_S) / 3600;
  return Math.sign(hours) * Math.round(Math.abs(hours));
}

/** The invitations that can be taken now and are not being revoked, in the list's order. */
export function shownInvitations(
  list: readonly IssuedInvitation[],
  revoking: ReadonlySet<string>,
  now: Date,
): readonly IssuedInvitation[] {
  return list.filter((invitation) => invitation.usableAt(now) && !revoking.has(invitation.opaqueId));
}

/** The earliest expiry after now among the shown invitations, plus the second the list is late by. */
export function nextExpiryAt(shown: readonly IssuedInvitation[], now: Date): number | undefined {
  let earliest: number | undefined;
  for (const invitation of shown) {
    const at = invitation.expiresAt?.getTime();
    if (at !== undefined && at > now.getTime() && (earliest === undefined || at < earliest)) earliest = at;
  }
  return earliest === undefined ? undefined : earliest + 1000;
}

/** Timers take a signed 32-bit delay: anything longer fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * A one-shot timer for a far moment: a delay beyond what a timer holds is waited in capped steps,
 * each re-armed, so the callback runs once at (or just after) the moment, never early.
 */
export function scheduleAt(clock: Clock, at: number, callback: () => void): { cancel(): void } {
  let handle: TimerHandle | undefined;
  let cancelled = false;
  const arm = () => {
    const delay = at - clock.now();
    if (delay <= 0) {
      handle = undefined;
      callback();
      return;
    }
    handle = clock.setTimeout(arm, Math.min(delay, MAX_TIMER_DELAY_MS));
  };
  arm();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (handle !== undefined) clock.clearTimeout(handle);
    },
  };
}
