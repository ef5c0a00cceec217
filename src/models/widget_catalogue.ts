/*
 * Describes the built-in widgets as plain data: which fields a creation form asks for and which
 * parts a card shows. The parts hold no values, only the names of state keys and events, so
 * drawing a card means looking those names up in the widget's state. Form and card are tied
 * together by equal strings, such as "question" in the poll, and the compiler does not check that
 * they match. The catalogue is built once when the module loads and is frozen at each level.
 */
import { namedEnumeration } from "./enumeration.ts";

export type WidgetFieldKind = "text" | "textList" | "boolean" | "timestamp";
/**
 * The union of the same name exists only for the compiler; this constant carries the kinds at run
 * time. Keep the two lists in step.
 */
export const WidgetFieldKind = namedEnumeration<WidgetFieldKind>("text", "textList", "boolean", "timestamp");

/** One entry of a widget's creation form: a key of the widget's creation state. */
export class WidgetField {
  constructor(
    readonly name: string,
    readonly kind: WidgetFieldKind,
    readonly required: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A part of a widget card; its parameters name keys of the widget's state or events it sends. */
export abstract class WidgetComponent {
  /** Tells the parts apart where two have the same parameters. */
  abstract readonly component: string;
}

export class TitleComponent extends WidgetComponent {
  /**
   * As a readonly property this has the literal type "title". Without it, this class and
   * TextComponent, both with a single key, would be interchangeable to the compiler.
   */
  readonly component = "title";

  constructor(readonly key: string) {
    super();
    // The freeze has to be in each subclass. super() runs before the subclass sets its own
    // properties, so freezing in the base class would make those assignments throw.
    Object.freeze(this);
  }
}

/**
 * The first four arguments are all strings, so swapping two of them still compiles. The decision
 * widget is the one that passes true for "single", and its payload key is the singular "choice"
 * where the poll has "choices".
 */
export class ChoicesComponent extends WidgetComponent {
  readonly component = "choices";

  constructor(
    readonly optionsKey: string,
    readonly tallyKey: string,
    readonly event: string,
    readonly payloadKey: string,
    readonly single: boolean,
  ) {
    super();
    Object.freeze(this);
  }
}

export class CloseButtonComponent extends WidgetComponent {
  readonly component = "closeButton";

  constructor(readonly event: string) {
    super();
    Object.freeze(this);
  }
}

/** Start and end times in epoch seconds. */
export class DateRangeComponent extends WidgetComponent {
  readonly component = "dateRange";

  constructor(
    readonly startKey: string,
    readonly endKey: string,
  ) {
    super();
    Object.freeze(this);
  }
}

export class TextComponent extends WidgetComponent {
  readonly component = "text";

  constructor(readonly key: string) {
    super();
    Object.freeze(this);
  }
}

/**
 * The calendar passes "respond" as the event. The form widget passes undefined, as its answers are
 * sent by the FormComponent on the same card.
 */
export class ResponsesComponent extends WidgetComponent {
  readonly component = "responses";

  constructor(
    readonly key: string,
    /** None when the card only counts answers. */
    readonly event: string | undefined,
  ) {
    super();
    Object.freeze(this);
  }
}

/**
 * Serves two packages that differ in the items key: "items" is an optional field of the
 * checklist's creation form, while "tasks" is not a field of the tasks form.
 */
export class ChecklistComponent extends WidgetComponent {
  readonly component = "checklist";

  constructor(
    readonly itemsKey: string,
    readonly toggleEvent: string,
    readonly addEvent: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/**
 * The event comes before the keys here, unlike in the checklist and table parts. All three are
 * strings, so a wrong order is not caught by the compiler.
 */
export class FormComponent extends WidgetComponent {
  readonly component = "form";

  constructor(
    readonly event: string,
    readonly questionsKey: string,
    readonly answersKey: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/**
 * In the catalogue, "columns" is a required field of the creation form, while "rows" is not part
 * of that form.
 */
export class TableComponent extends WidgetComponent {
  readonly component = "table";

  constructor(
    readonly columnsKey: string,
    readonly rowsKey: string,
    readonly addRowEvent: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/** A built-in widget package: its creation form in order and its card from top to bottom. */
export class BuiltinWidget {
  constructor(
    readonly packageId: string,
    readonly fields: readonly WidgetField[],
    readonly components: readonly WidgetComponent[],
  ) {
    // Freezes the arrays passed in, not copies, so the caller cannot change them afterwards. Their
    // entries were already frozen by their own constructors.
    Object.freeze(fields);
    Object.freeze(components);
    Object.freeze(this);
  }
}

/**
 * These helpers must stay above the catalogue, which calls them while the module loads; a const
 * used before its line has run throws. "required" defaults to false, so text("location") is an
 * optional field.
 */
const text = (name: string, required = false) => new WidgetField(name, "text", required);
const list = (name: string, required = false) => new WidgetField(name, "textList", required);
/**
 * One instance is shared by the poll, calendar, availability and form cards, which works because
 * it is frozen and holds nothing of a particular widget.
 */
const close = new CloseButtonComponent("close");

/**
 * The order of the entries is the order callers see through BuiltinWidgets.all. Within an entry,
 * the names given to the parts must match the field names wherever the card shows something
 * entered in the form.
 */
const CATALOGUE: readonly BuiltinWidget[] = Object.freeze([
  new BuiltinWidget(
    "orvochat.poll",
    [text("question", true), list("options", true), new WidgetField("multiple", "boolean", false)],
    [
      new TitleComponent("question"),
      new ChoicesComponent("options", "votes", "vote", "choices", false),
      close,
    ],
  ),
  new BuiltinWidget(
    "orvochat.calendar",
    [
      text("title", true),
      new WidgetField("starts_at", "timestamp", true),
      new WidgetField("ends_at", "timestamp", true),
      text("location"),
    ],
    [
      new TitleComponent("title"),
      new DateRangeComponent("starts_at", "ends_at"),
      new TextComponent("location"),
      new ResponsesComponent("responses", "respond"),
      close,
    ],
  ),
  new BuiltinWidget(
    "orvochat.availability",
    [text("title", true), list("slots", true)],
    [
      new TitleComponent("title"),
      new ChoicesComponent("slots", "availability", "mark", "slots", false),
      close,
    ],
  ),
  new BuiltinWidget(
    "orvochat.tasks",
    [text("title", true)],
    [new TitleComponent("title"), new ChecklistComponent("tasks", "toggle", "add")],
  ),
  new BuiltinWidget(
    "orvochat.checklist",
    [text("title", true), list("items")],
    [new TitleComponent("title"), new ChecklistComponent("items", "toggle", "add")],
  ),
  new BuiltinWidget(
    "orvochat.decision",
    [text("question", true), list("options", true)],
    [
      new TitleComponent("question"),
      new ChoicesComponent("options", "positions", "position", "choice", true),
    ],
  ),
  new BuiltinWidget(
    "orvochat.form",
    [text("title", true), list("questions", true)],
    [
      new TitleComponent("title"),
      new FormComponent("answer", "questions", "answers"),
      new ResponsesComponent("answers", undefined),
      close,
    ],
  ),
  new BuiltinWidget(
    "orvochat.table",
    [text("title", true), list("columns", true)],
    [new TitleComponent("title"), new TableComponent("columns", "rows", "add_row")],
  ),
]);

/** The eight built-in widget packages, in catalogue order. */
export const BuiltinWidgets = Object.freeze({
  all: CATALOGUE,
  // Compares the id exactly, including case, and gives undefined for an unknown one, so callers
  // have to handle that result.
  find(packageId: string): BuiltinWidget | undefined {
    return CATALOGUE.find((widget) => widget.packageId === packageId);
  },
});
