import { JsonMapReader, type JsonObject, type JsonValue } from "../../../engine/json_reader.ts";
import type { ChoicesComponent } from "../../../models/widget_catalogue.ts";

export type WidgetAction = (event: string, payload: JsonObject) => Promise<unknown> | undefined;

// What the widget card reads from an instance's state: lenient, so malformed state reads as empty.

/** Closed when "_closed", else "closed", is the JSON value true. */
export function widgetClosed(state: JsonObject): boolean {
  return state._closed === true || state.closed === true;
}

/** A number is one index, a list its number entries; anything else selects nothing. */
export function selectionOf(value: JsonValue | undefined): Set<number> {
  if (typeof value === "number" && Number.isFinite(value)) return new Set([Math.trunc(value) || 0]);
  if (Array.isArray(value)) {
    return new Set(
      value
        .filter((v): v is number => typeof v === "number" && Number.isFinite(v))
        .map((v) => Math.trunc(v) || 0),
    );
  }
  return new Set();
}

export interface ChoiceTally {
  readonly options: readonly string[];
  readonly counts: readonly number[];
  readonly voters: number;
  readonly recorded: ReadonlySet<number>;
}

export function choiceTally(
  component: ChoicesComponent,
  state: JsonObject,
  ownAccountId: string | undefined,
): ChoiceTally {
  const r = new JsonMapReader(state);
  const options = r.texts(component.optionsKey);
  const tally = r.object(component.tallyKey);
  const counts = options.map(() => 0);
  for (const value of Object.values(tally)) {
    for (const index of selectionOf(value)) if (index >= 0 && index < counts.length) counts[index]! += 1;
  }
  const own =
    ownAccountId !== undefined && Object.hasOwn(tally, ownAccountId) ? tally[ownAccountId] : undefined;
  return { options, counts, voters: Object.keys(tally).length, recorded: selectionOf(own) };
}

/** A poll is single choice unless its state allows several; other packages follow their component. */
export function singleChoice(component: ChoicesComponent, packageId: string, state: JsonObject): boolean {
  if (component.single) return true;
  if (packageId === "orvochat.poll") return state.multiple !== true;
  return false;
}

/** The share of voters, rounded to the nearest whole percent, halves away from zero. */
export function percentOf(count: number, voters: number): number {
  if (voters === 0) return 0;
  const exact = (count * 100) / voters;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/** The payload of a vote: the single index where the component says single, else the sorted list. */
export function votePayload(component: ChoicesComponent, selection: ReadonlySet<number>): JsonObject {
  const sorted = [...selection].sort((a, b) => a - b);
  return { [component.payloadKey]: component.single ? sorted[0]! : sorted };
}

/** The k-th text cell of each row, padded with "" to the columns; non-object rows are dropped. */
export function tableRows(state: JsonObject): { columns: string[]; rows: string[][] } {
  const r = new JsonMapReader(state);
  const columns = r.texts("columns");
  const rows = r.objects("rows").map((row) => {
    const cells = new JsonMapReader(row).texts("cells");
    return columns.map((_, k) => cells[k] ?? "");
  });
  return { columns, rows };
}

/** Counts of the responses 0, 1 and 2 across every account. */
export function responseCounts(responses: JsonObject): [number, number, number] {
  const counts: [number, number, number] = [0, 0, 0];
  for (const value of Object.values(responses))
    if (value === 0 || value === 1 || value === 2) counts[value] += 1;
  return counts;
}
