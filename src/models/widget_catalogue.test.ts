/*
 * Pins the content of the built-in widget catalogue: the order of the packages, the lookup by id,
 * and the form and card of each package. Two helpers render a widget as short text, so that a
 * table row reads like a specification. A change to a catalogue entry needs the same change in its
 * row here.
 */
import { expect, test } from "vitest";
import { type BuiltinWidget, BuiltinWidgets, type WidgetComponent } from "./widget_catalogue.ts";

test("the catalogue holds the eight packages in order", () => {
  expect(BuiltinWidgets.all.map((w) => w.packageId)).toEqual([
    "orvochat.poll",
    "orvochat.calendar",
    "orvochat.availability",
    "orvochat.tasks",
    "orvochat.checklist",
    "orvochat.decision",
    "orvochat.form",
    "orvochat.table",
  ]);
});

// The lookup is exact, so an id that differs only in case finds nothing.
test.each([["orvochat.unknown"], [""], ["ORVOCHAT.FORM"]])("find(%j) gives none", (id) => {
  expect(BuiltinWidgets.find(id)).toBeUndefined();
});

// The catalogue as the product describes it: T text, L text list, B boolean, S timestamp, "*" required.
const KIND_LETTER = { text: "T", textList: "L", boolean: "B", timestamp: "S" } as const;
/**
 * A required text field "question" is written "question T*", an optional boolean "multiple" is
 * written "multiple B".
 */
const fieldsOf = (w: BuiltinWidget) =>
  w.fields.map((f) => `${f.name} ${KIND_LETTER[f.kind]}${f.required ? "*" : ""}`).join("; ");
const componentsOf = (w: BuiltinWidget) =>
  w.components
    .map((c) => {
      // The tag is dropped because the class name already tells the part. The remaining values
      // come in the order the constructor assigned them, which is its parameter order.
      const { component: _, ...parameters } = c as WidgetComponent & Record<string, unknown>;
      // CloseButtonComponent becomes "CloseButton", so the class names must be kept at run time.
      const name = c.constructor.name.replace(/Component$/, "");
      // String is mapped over the values because join alone would write undefined as an empty
      // text; the form's row expects "Responses(answers, undefined)".
      return `${name}(${Object.values(parameters).map(String).join(", ")})`;
    })
    .join("; ");

test.each([
  [
    "orvochat.poll",
    "question T*; options L*; multiple B",
    "Title(question); Choices(options, votes, vote, choices, false); CloseButton(close)",
  ],
  [
    "orvochat.calendar",
    "title T*; starts_at S*; ends_at S*; location T",
    "Title(title); DateRange(starts_at, ends_at); Text(location); Responses(responses, respond); CloseButton(close)",
  ],
  [
    "orvochat.availability",
    "title T*; slots L*",
    "Title(title); Choices(slots, availability, mark, slots, false); CloseButton(close)",
  ],
  ["orvochat.tasks", "title T*", "Title(title); Checklist(tasks, toggle, add)"],
  ["orvochat.checklist", "title T*; items L", "Title(title); Checklist(items, toggle, add)"],
  [
    "orvochat.decision",
    "question T*; options L*",
    "Title(question); Choices(options, positions, position, choice, true)",
  ],
  [
    "orvochat.form",
    "title T*; questions L*",
    "Title(title); Form(answer, questions, answers); Responses(answers, undefined); CloseButton(close)",
  ],
  ["orvochat.table", "title T*; columns L*", "Title(title); Table(columns, rows, add_row)"],
])("%s: fields %s; card %s", (packageId, fields, components) => {
  const widget = BuiltinWidgets.find(packageId)!;
  expect(fieldsOf(widget)).toBe(fields);
  expect(componentsOf(widget)).toBe(components);
});
