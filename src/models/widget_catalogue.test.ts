import { expect, test } from "vitest";
import {
  BuiltinWidgets,
  ChoicesComponent,
  CloseButtonComponent,
  FormComponent,
  ResponsesComponent,
  TitleComponent,
} from "./widget_catalogue.ts";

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

test("the form package has its fields and card parts", () => {
  const form = BuiltinWidgets.find("orvochat.form")!;
  expect(form.fields.map((f) => [f.name, f.kind, f.required])).toEqual([
    ["title", "text", true],
    ["questions", "textList", true],
  ]);
  expect(form.components).toEqual([
    new TitleComponent("title"),
    new FormComponent("answer", "questions", "answers"),
    new ResponsesComponent("answers", undefined),
    new CloseButtonComponent("close"),
  ]);
});

test("the poll and the decision differ in single choice", () => {
  const choices = (id: string) =>
    BuiltinWidgets.find(id)!.components.find((c) => c instanceof ChoicesComponent) as ChoicesComponent;
  expect(choices("orvochat.poll")).toEqual(
    new ChoicesComponent("options", "votes", "vote", "choices", false),
  );
  expect(choices("orvochat.decision")).toEqual(
    new ChoicesComponent("options", "positions", "position", "choice", true),
  );
  expect(
    BuiltinWidgets.find("orvochat.calendar")!.fields.map((f) => `${f.name}:${f.kind}:${f.required}`),
  ).toEqual(["title:text:true", "starts_at:timestamp:true", "ends_at:timestamp:true", "location:text:false"]);
});

test.each([["orvochat.unknown"], [""], ["ORVOCHAT.FORM"]])("find(%j) gives none", (id) => {
  expect(BuiltinWidgets.find(id)).toBeUndefined();
});
