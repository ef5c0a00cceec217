import type { KeyChange, SecurityCenterView, SecurityJournalEntry } from "../../models/security_models.ts";

/** Key changes and journal entries shown, the latest first. */
export const SHOWN_KEY_CHANGES = 8;
export const SHOWN_JOURNAL_ENTRIES = 20;
/** From this width of its own, the information cards stand in two columns. */
export const TWO_COLUMNS_FROM = 760;
export const CARD_GAP = 16;

export type SecurityStatus = "protected" | "pointWaiting" | "encryptionUnconfirmed";

/**
 * Protected: no open alert, no organisation sign-in waiting, a device that keeps its keys, and a core
 * that names a suite. A core naming none promises no end-to-end encryption, so the page claims none.
 */
export function securityStatus(view: SecurityCenterView): SecurityStatus {
  if (
    view.openAlerts.length > 0 ||
    view.oidcReauthenticationRequired ||
    view.thisDeviceTrustClass === "webTemporary"
  ) {
    return "pointWaiting";
  }
  return view.suites.length > 0 ? "protected" : "encryptionUnconfirmed";
}

/** The last `count` items, the last one first. */
export function latestFirst<T>(items: readonly T[], count: number): T[] {
  return items.slice(Math.max(0, items.length - count)).reverse();
}

export function recentKeyChanges(changes: readonly KeyChange[]): KeyChange[] {
  return latestFirst(changes, SHOWN_KEY_CHANGES);
}

export function recentJournal(entries: readonly SecurityJournalEntry[]): SecurityJournalEntry[] {
  return latestFirst(entries, SHOWN_JOURNAL_ENTRIES);
}

/** A core's snake_case kind or event type, as read: underscores become spaces. */
export function spaced(kind: string): string {
  return kind.replaceAll("_", " ");
}

/** The columns and the width of each information card for the width available. */
export function cardLayout(width: number): { columns: number; cardWidth: number } {
  const columns = width >= TWO_COLUMNS_FROM ? 2 : 1;
  return { columns, cardWidth: (width - (columns - 1) * CARD_GAP) / columns };
}
