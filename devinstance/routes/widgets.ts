/*
 * Answers the widget requests of a conversation: listing packages, installing one, creating a
 * widget and applying an event to it. A widget's state is one JSON object in its row. Creation
 * checks the payload against the package's fields and adds the empty tallies or lists; an event
 * loads that state, passes it through applyEvent and writes back the result. Both store the state
 * and post a widget message inside one transaction, so a failure in either undoes both.
 * initialState and applyEvent have to agree on package ids and state keys, because the second
 * extends what the first set up.
 */
import type Database from "better-sqlite3";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/engine/json_reader.ts";
import { BuiltinWidgets, type WidgetField } from "../../src/models/widget_catalogue.ts";
import { randomId } from "../auth.ts";
import { checkStreamPost, insertMessage, memberAccounts, rankOf, roleOf } from "../conversation_tables.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext, refuseControls } from "../http.ts";
import { requireMember, type WidgetRow } from "./conversation_lookups.ts";

// Widgets placed in conversations. The instance alone applies events to a widget's state, one
// transaction each, so every member sees the same state; tallies are keyed by the caller's account.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS widgets (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  stream_id TEXT,
  package_id TEXT NOT NULL,
  created_by TEXT NOT NULL,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS widget_installs (
  conversation_id TEXT NOT NULL REFERENCES conversations(id),
  stream_key TEXT NOT NULL,
  package_id TEXT NOT NULL,
  installed_by TEXT NOT NULL,
  PRIMARY KEY (conversation_id, stream_key, package_id)
);
`;

/**
 * MAX_TEXT, MAX_LIST and MAX_ANSWER limit single values as they arrive, while MAX_ITEMS and
 * MAX_ROWS limit how far a stored list may grow through later events.
 */
const MAX_TEXT = 300;
const MAX_LIST = 30;
const MAX_ITEMS = 200;
const MAX_ROWS = 500;
const MAX_ANSWER = 2000;
/**
 * Both bounds are Unix times in seconds and are themselves allowed. A present-day time given in
 * milliseconds, about 1.7 million million, lies far above the upper one and is refused.
 */
const YEAR_2000 = 946_684_800;
const YEAR_2100 = 4_102_444_800;

const invalid = (message: string) => new HttpError(400, "invalid", message);
const forbidden = (message: string) => new HttpError(403, "forbidden", message);
const notFound = (message: string) => new HttpError(404, "not_found", message);

/** The package ids of the widgets in the account's conversations. */
export function widgetPackagesOf(db: Database.Database, account: string): string[] {
  // The lookup goes through memberships, so a package counts whoever created the widget. DISTINCT
  // gives each package once, however many widgets use it.
  return (
    db
      .prepare(
        `SELECT DISTINCT package_id FROM widgets WHERE conversation_id IN
         (SELECT conversation_id FROM memberships WHERE account_id = ?) ORDER BY package_id`,
      )
      .all(account) as { package_id: string }[]
  ).map((r) => r.package_id);
}

function packageOf(packageId: unknown) {
  // An id that isn't a string is not looked up at all and ends in the same 404 as an unknown one.
  const widget = typeof packageId === "string" ? BuiltinWidgets.find(packageId) : undefined;
  if (!widget) throw notFound("No such widget package.");
  return widget;
}

function checkText(value: unknown, key: string, max: number, required: boolean): string {
  if (typeof value !== "string") throw invalid(`"${key}" is a text.`);
  // Only the blank test trims. The length test and the returned value use the text as sent, so
  // surrounding spaces count towards the limit and are kept.
  if (required && value.trim() === "") throw invalid(`"${key}" is required.`);
  if (value.length > max) throw invalid(`"${key}" is longer than ${max} characters.`);
  return value;
}

/** A title, an option, an item or a cell: shown to everyone as a name, so without control characters. */
function checkName(value: unknown, key: string, max: number, required: boolean): string {
  return refuseControls(checkText(value, key, max, required), key);
}

/**
 * Called only for a value that is present; initialState deals with undefined before. A null does
 * get here, and each kind refuses it as the wrong type.
 */
function checkField(field: WidgetField, value: unknown): JsonValue {
  const key = field.name;
  switch (field.kind) {
    case "text":
      return checkName(value, key, MAX_TEXT, field.required);
    case "boolean":
      if (typeof value !== "boolean") throw invalid(`"${key}" is true or false.`);
      return value;
    case "timestamp":
      // Number.isInteger also turns away fractions, so the stored time is in whole seconds.
      if (typeof value !== "number" || !Number.isInteger(value) || value < YEAR_2000 || value > YEAR_2100)
        throw invalid(`"${key}" is a time in whole seconds between 2000 and 2100.`);
      return value;
    case "textList": {
      if (!Array.isArray(value) || value.length > MAX_LIST)
        throw invalid(`"${key}" is a list of at most ${MAX_LIST} texts.`);
      // Entries are checked as required even when the list itself is optional: the list may be
      // empty, but it can't hold a blank entry.
      const texts = value.map((v) => checkName(v, key, MAX_TEXT, true));
      // The field name "options" asks for two entries whether or not the field is required, so
      // ["a"] is refused there. Another required list needs one entry, and an optional one may be
      // [].
      const least = key === "options" ? 2 : field.required ? 1 : 0;
      if (texts.length < least) throw invalid(`"${key}" needs at least ${least} entries.`);
      return texts;
    }
  }
}

/** The payload checked against the package's fields, and the widget's first state. */
function initialState(packageId: string, payload: unknown): JsonObject {
  const widget = packageOf(packageId);
  if (!isJsonObject(payload)) throw invalid('"payload" is an object.');
  // Undeclared keys are refused rather than dropped. A creation payload therefore can't preset
  // state such as "votes" or "closed" unless the package declares a field of that name.
  for (const key of Object.keys(payload)) {
    if (!widget.fields.some((f) => f.name === key)) throw invalid(`"${key}" is not a field of this widget.`);
  }
  const state: Record<string, JsonValue> = {};
  for (const field of widget.fields) {
    const value = payload[field.name];
    // A missing optional field stays out of the state instead of becoming null, so later readers
    // must cope with its absence, as listOf and mapOf do.
    if (value === undefined) {
      if (field.required) throw invalid(`"${field.name}" is required.`);
      continue;
    }
    state[field.name] = checkField(field, value);
  }
  // Packages answered once per account start with an object keyed by account id, and those that
  // collect entries start with an array. A package without a case here keeps just its checked
  // fields.
  switch (packageId) {
    case "orvochat.poll":
      state.votes = {};
      break;
    case "orvochat.availability":
      state.availability = {};
      break;
    case "orvochat.decision":
      state.positions = {};
      break;
    case "orvochat.calendar":
      state.responses = {};
      break;
    case "orvochat.form":
      state.answers = {};
      break;
    case "orvochat.tasks":
      state.tasks = [];
      break;
    case "orvochat.checklist":
      // Each text becomes an item that can be ticked: ["a", "b"] turns into two objects with done
      // false. Left out, it gives an empty list that "add" can fill.
      state.items = ((state.items as string[] | undefined) ?? []).map((text) => ({ text, done: false }));
      break;
    case "orvochat.table":
      state.rows = [];
      break;
  }
  return state;
}

function indices(value: unknown, key: string, count: number, what: string, single: boolean): number[] {
  if (!Array.isArray(value)) throw invalid(`"${key}" is a list of indices.`);
  if (single && value.length !== 1) throw invalid(`"${key}" names exactly one option.`);
  // Starting at -1 lets index 0 pass as the first entry. With a count of 3, [0, 2] is accepted,
  // [2, 0] and [1, 1] fail the ascending test, and [3] fails the range test. An empty list passes
  // unless exactly one index is asked for.
  let last = -1;
  for (const v of value) {
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
      throw invalid(`"${key}" holds whole numbers from 0.`);
    if (v >= count) throw invalid(`"${key}" names option ${v}; the ${what} has ${count}.`);
    if (v <= last) throw invalid(`"${key}" holds distinct indices in ascending order.`);
    last = v;
  }
  return value as number[];
}

function onlyKeys(payload: JsonObject, keys: readonly string[]): void {
  // Only surplus keys are caught here. A missing key shows up later as undefined, which the check
  // of that value refuses.
  for (const key of Object.keys(payload))
    if (!keys.includes(key)) throw invalid(`"${key}" is not known here.`);
}

/**
 * An absent or wrongly typed entry reads as empty in both helpers. For a list of options that
 * means a count of 0, so every index is out of range.
 */
const listOf = (state: JsonObject, key: string): JsonValue[] =>
  Array.isArray(state[key]) ? (state[key] as JsonValue[]) : [];
const mapOf = (state: JsonObject, key: string): JsonObject =>
  isJsonObject(state[key]) ? (state[key] as JsonObject) : {};

/** The state after one event of the account, or a refusal. */
export function applyEvent(
  row: Pick<WidgetRow, "package_id" | "created_by">,
  state: JsonObject,
  account: string,
  event: string,
  payload: JsonObject,
): JsonObject {
  const pkg = row.package_id;
  // The copy is shallow, so each branch puts a new array or object under the key it changes.
  // Altering a nested value in place would also change the state passed in.
  const next: Record<string, JsonValue> = { ...state };
  // Handled before the package is looked at, so every kind of widget can be closed. The payload
  // must be empty.
  if (event === "close") {
    onlyKeys(payload, []);
    if (account !== row.created_by) throw forbidden("Only the widget's creator closes it.");
    next.closed = true;
    return next;
  }
  const choice = (key: string, optionsKey: string, tally: string, what: string, single: boolean) => {
    onlyKeys(payload, [key]);
    const options = listOf(state, optionsKey).length;
    // The account id is the key, so a second answer from the same account replaces its first one
    // and others' entries are carried over.
    next[tally] = { ...mapOf(state, tally), [account]: indices(payload[key], key, options, what, single) };
  };
  if (pkg === "orvochat.poll" && event === "vote") {
    // Several choices need "multiple" to be exactly true; when the field is absent the poll takes
    // one. For three options, [0, 2] is then refused.
    choice("choices", "options", "votes", "poll", state.multiple !== true);
  } else if (pkg === "orvochat.availability" && event === "mark") {
    // An empty list is allowed here, which lets a member take back every mark.
    choice("slots", "slots", "availability", "list", false);
  } else if (pkg === "orvochat.decision" && event === "position") {
    onlyKeys(payload, ["choice"]);
    const count = listOf(state, "options").length;
    // The single number is wrapped in a list to reuse the range check, then unwrapped, so the
    // tally holds a bare number and not a list as polls do.
    const [index] = indices([payload.choice], "choice", count, "decision", true);
    next.positions = { ...mapOf(state, "positions"), [account]: index! };
  } else if (pkg === "orvochat.calendar" && event === "respond") {
    onlyKeys(payload, ["response"]);
    const r = payload.response;
    if (r !== 0 && r !== 1 && r !== 2) throw invalid('"response" is 0, 1 or 2.');
    next.responses = { ...mapOf(state, "responses"), [account]: r };
  } else if (
    (pkg === "orvochat.tasks" || pkg === "orvochat.checklist") &&
    (event === "toggle" || event === "add")
  ) {
    // Both packages hold { text, done } entries and share this code; only the state key differs.
    const key = pkg === "orvochat.tasks" ? "tasks" : "items";
    const items = listOf(state, key);
    if (event === "toggle") {
      onlyKeys(payload, ["index"]);
      const index = payload.index;
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= items.length)
        throw invalid(`"index" names item ${String(index)}; the list has ${items.length}.`);
      const item = isJsonObject(items[index]) ? (items[index] as JsonObject) : {};
      // Toggling is relative to the stored value: false becomes true, and a second toggle turns it
      // back. An item without "done" counts as not done.
      next[key] = items.map((it, i) => (i === index ? { ...item, done: item.done !== true } : it));
    } else {
      onlyKeys(payload, ["text"]);
      // Blankness and length are judged first and the trimmed text is stored, so " milk " is kept
      // as "milk".
      const text = checkName(payload.text, "text", MAX_TEXT, true).trim();
      // Tested before appending: with 199 items the next one is taken, with 200 it is refused.
      if (items.length >= MAX_ITEMS) throw invalid(`The list holds at most ${MAX_ITEMS} items.`);
      next[key] = [...items, { text, done: false }];
    }
  } else if (pkg === "orvochat.form" && event === "answer") {
    onlyKeys(payload, ["answers"]);
    const questions = listOf(state, "questions").length;
    const answers = payload.answers;
    // Answers are matched to questions by position, so the counts must agree and an unanswered
    // question is sent as an empty text.
    if (!Array.isArray(answers) || answers.length !== questions)
      throw invalid(`"answers" holds one text per question; the form has ${questions}.`);
    next.answers = {
      ...mapOf(state, "answers"),
      [account]: answers.map((a) => checkText(a, "answers", MAX_ANSWER, false)),
    };
  } else if (pkg === "orvochat.table" && event === "add_row") {
    onlyKeys(payload, ["cells"]);
    const columns = listOf(state, "columns").length;
    const cells = payload.cells;
    if (!Array.isArray(cells) || cells.length !== columns)
      throw invalid(`"cells" holds one text per column; the table has ${columns}.`);
    // Cells may be blank, but there must be one per column. Rows are appended and not keyed by
    // account, so a member can add several.
    const checked = cells.map((c) => checkName(c, "cells", MAX_TEXT, false));
    const rows = listOf(state, "rows");
    if (rows.length >= MAX_ROWS) throw invalid(`The table holds at most ${MAX_ROWS} rows.`);
    next.rows = [...rows, { cells: checked }];
  } else {
    // Also reached by a known event sent to the wrong package, such as "vote" on a table.
    throw invalid(`"${event}" is not an event of this widget.`);
  }
  return next;
}

function caller(ctx: RouteContext) {
  const caller = ctx.account();
  const conversation = ctx.params.id!;
  // Comes before the handlers look at the body or at any widget, so those steps can rely on
  // membership.
  requireMember(ctx.core, conversation, caller.accountId);
  return { account: caller.accountId, device: caller.deviceId, conversation };
}

function activeStream(db: Database.Database, conversation: string, stream: unknown): string | undefined {
  // No stream given is a valid choice, unlike a stream that can't be used. A value of the wrong
  // type, a stream of another conversation and an archived one all get the same 404.
  if (stream === undefined || stream === null) return undefined;
  const row =
    typeof stream === "string"
      ? (db
          .prepare("SELECT archived FROM streams WHERE id = ? AND conversation_id = ?")
          .get(stream, conversation) as { archived: number } | undefined)
      : undefined;
  if (!row || row.archived) throw notFound("No such stream.");
  return stream as string;
}

function tellUpdated(core: InstanceCore, conversation: string): void {
  for (const who of memberAccounts(core.db, conversation)) {
    core.appendFeed(who, "conversation_updated", { conversation });
  }
}

function widgetMessage(
  core: InstanceCore,
  who: { account: string; device: string; conversation: string },
  row: Pick<WidgetRow, "id" | "package_id" | "stream_id">,
  event: string,
  payload: JsonObject,
): void {
  // The message carries the payload as it was sent, in JSON text, and not the state that resulted
  // from it.
  insertMessage(core, {
    conversation: who.conversation,
    senderAccount: who.account,
    senderDevice: who.device,
    body: {
      type: "widget",
      body: {
        instance_id: row.id,
        package_id: row.package_id,
        event,
        payload_json: JSON.stringify(payload),
      },
    },
    streamId: row.stream_id ?? undefined,
  });
  tellUpdated(core, who.conversation);
}

function catalogue(ctx: RouteContext): JsonObject {
  // Called only for its check; the result is dropped because the list is the same for every
  // caller.
  ctx.account();
  return {
    packages: BuiltinWidgets.all.map((w) => ({
      package_id: w.packageId,
      version: "1.0",
      status: "approved",
    })),
  };
}

function install(ctx: RouteContext): JsonObject {
  const who = caller(ctx);
  const { db, core, body } = ctx;
  const widget = packageOf(body.raw("package_id"));
  const stream = activeStream(db, who.conversation, body.raw("stream"));
  // An account without a role is ranked as a guest. This test comes after the package and stream
  // lookups, so an unknown package gives 404 even to a member who may not install.
  if (rankOf(roleOf(db, who.conversation, who.account) ?? "guest") < rankOf("moderator"))
    throw forbidden("Only moderators and above install widgets.");
  // Installing the same package again in the same place changes nothing: the first row stays, with
  // its installer, and the request still succeeds.
  db.prepare(
    "INSERT OR IGNORE INTO widget_installs (conversation_id, stream_key, package_id, installed_by) VALUES (?, ?, ?, ?)",
  ).run(who.conversation, stream ?? "", widget.packageId, who.account);
  tellUpdated(core, who.conversation);
  return {};
}

function create(ctx: RouteContext): JsonObject {
  const who = caller(ctx);
  const { db, core, body } = ctx;
  const widget = packageOf(body.raw("package_id"));
  const stream = activeStream(db, who.conversation, body.raw("stream"));
  if (stream !== undefined) checkStreamPost(db, who.conversation, who.account, stream);
  // A missing or null payload counts as an empty object, which initialState then refuses if the
  // package has required fields.
  const payload = body.raw("payload") ?? {};
  const state = initialState(widget.packageId, payload);
  const row = { id: randomId("w"), package_id: widget.packageId, stream_id: stream ?? null };
  // The transaction call returns a function, and the trailing parentheses run it. A throw inside
  // rolls back the row along with the message.
  db.transaction(() => {
    db.prepare(
      "INSERT INTO widgets (id, conversation_id, stream_id, package_id, created_by, state) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(row.id, who.conversation, row.stream_id, row.package_id, who.account, JSON.stringify(state));
    widgetMessage(core, who, row, "create", payload as JsonObject);
  })();
  return { instance: row.id };
}

function event(ctx: RouteContext): JsonObject {
  const who = caller(ctx);
  const { db, core, body } = ctx;
  const eventName = body.raw("event");
  // "create" is kept for the message that announces a new widget, so a later event can't pass for
  // one.
  if (typeof eventName !== "string" || eventName === "" || eventName === "create")
    throw invalid('"event" names an event of the widget.');
  const payload = body.raw("payload") ?? {};
  if (!isJsonObject(payload)) throw invalid('"payload" is an object.');
  db.transaction(() => {
    // The conversation is part of the lookup because membership was checked only for the
    // conversation in the path. A widget id from another one is simply not found.
    const row = db
      .prepare("SELECT * FROM widgets WHERE id = ? AND conversation_id = ?")
      .get(ctx.params.instance, who.conversation) as WidgetRow | undefined;
    if (!row) throw notFound("No such widget.");
    const state = JSON.parse(row.state) as JsonObject;
    // applyEvent doesn't look at "closed" itself, so this test is what makes closing final, for a
    // second close too.
    if (state.closed === true) throw forbidden("This widget is closed.");
    // Reading, applying and writing happen in one transaction, so two votes arriving together are
    // both kept; with the read outside it, one could overwrite the other.
    const next = applyEvent(row, state, who.account, eventName, payload);
    db.prepare("UPDATE widgets SET state = ? WHERE id = ?").run(JSON.stringify(next), row.id);
    widgetMessage(core, who, row, eventName, payload);
  })();
  return {};
}

export const widgetRoutes: RouteArea = {
  name: "widgets",
  schema: SCHEMA,
  routes: [
    { method: "GET", path: "/v1/widgets/catalogue", handle: catalogue },
    { method: "POST", path: "/v1/conversations/:id/widgets/install", handle: install },
    { method: "POST", path: "/v1/conversations/:id/widgets", handle: create },
    { method: "POST", path: "/v1/conversations/:id/widgets/:instance/events", handle: event },
  ],
};
