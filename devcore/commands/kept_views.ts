import { isJsonObject, type JsonObject, type JsonValue } from "../../src/engine/json_reader.ts";
import type { Step } from "../command.ts";
import { CoreError } from "../core_error.ts";
import type { CoreState } from "../state.ts";

// What the core keeps of the conversations on the device, sealed with its state, so that it answers
// them while the instance cannot be reached: the last conversation list, and the details and newest
// page of the conversations opened last.

const LIST_AREA = "conversation_list";
const OPENED_AREA = "opened_conversations";
/** Opened conversations kept; the oldest opened goes first. */
const OPENED_KEPT = 20;

/** A kept summary and its last activity in milliseconds, which orders it within one second. */
type KeptRow = [summary: JsonObject, activityMs: number];

interface KeptList {
  /** The instance's feed cursor the rows are current at. */
  cursor: number;
  rows: KeptRow[];
}

export function isUnreachable(error: unknown): boolean {
  return error instanceof CoreError && error.code === "transport";
}

export function keptList(state: CoreState): KeptList | undefined {
  const kept = state.areas[LIST_AREA];
  return isJsonObject(kept) && Array.isArray(kept.rows) ? (kept as unknown as KeptList) : undefined;
}

/** A summary as the instance answered it, split from the activity that orders it. */
function keptRow(value: JsonValue): KeptRow | undefined {
  if (!isJsonObject(value) || typeof value.id !== "string") return undefined;
  const { activity_ms, ...summary } = value;
  return [summary, typeof activity_ms === "number" ? activity_ms : 0];
}

/** Pinned first, then the newest activity, then by id: the instance's order, kept after each change. */
function byListOrder([a, aMs]: KeptRow, [b, bMs]: KeptRow): number {
  if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
  if (aMs !== bMs) return bMs - aMs;
  const [left, right] = [a.id as string, b.id as string];
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Applies one answer of the instance's summaries: a whole list, or (with "removed") the summaries
 * changed after the kept cursor. An answer older than what is kept changes nothing.
 */
export function applySummaries(state: CoreState, answer: JsonObject): void {
  const cursor = typeof answer.cursor === "number" ? answer.cursor : 0;
  const kept = keptList(state);
  if (kept && cursor < kept.cursor) return;
  const changed = (Array.isArray(answer.conversations) ? answer.conversations : [])
    .map(keptRow)
    .filter((row): row is KeptRow => row !== undefined);
  let rows = changed;
  if (kept && Array.isArray(answer.removed)) {
    const gone = new Set([...answer.removed, ...changed.map(([summary]) => summary.id)]);
    rows = kept.rows.filter(([summary]) => !gone.has(summary.id as string)).concat(changed);
    rows.sort(byListOrder);
    for (const id of answer.removed) if (typeof id === "string") forgetOpened(state, id);
  }
  state.areas[LIST_AREA] = { cursor, rows } as unknown as JsonValue;
}

export const keptSummaries = (kept: KeptList): JsonObject[] => kept.rows.map(([summary]) => summary);

type Opened = Record<string, { details?: JsonValue; pages?: Record<string, JsonValue[]> }>;

function opened(state: CoreState): Opened {
  const value = state.areas[OPENED_AREA];
  return isJsonObject(value) ? (value as unknown as Opened) : {};
}

/** Keeps what was read of a conversation, which becomes the newest opened one. */
export function keepOpened(
  state: CoreState,
  conversation: string,
  change: (entry: { details?: JsonValue; pages?: Record<string, JsonValue[]> }) => void,
): void {
  const all = opened(state);
  const entry = all[conversation] ?? {};
  delete all[conversation];
  change(entry);
  all[conversation] = entry;
  const ids = Object.keys(all);
  for (const id of ids.slice(0, Math.max(0, ids.length - OPENED_KEPT))) delete all[id];
  state.areas[OPENED_AREA] = all as unknown as JsonValue;
}

export function openedEntry(state: CoreState, conversation: string) {
  return opened(state)[conversation];
}

/** Forgets a conversation that left this device's list. */
export function forgetOpened(state: CoreState, conversation: string): void {
  const all = opened(state);
  if (!(conversation in all)) return;
  delete all[conversation];
  state.areas[OPENED_AREA] = all as unknown as JsonValue;
}

/** Runs a read; when the instance cannot be reached, answers what is kept instead, if anything is. */
export function* orKept<T>(read: Step<T>, kept: () => T | undefined): Step<T> {
  try {
    return yield* read;
  } catch (error) {
    const fallback = isUnreachable(error) ? kept() : undefined;
    if (fallback === undefined) throw error;
    return fallback;
  }
}
