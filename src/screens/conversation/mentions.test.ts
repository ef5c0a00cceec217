/*
 * Pins down the mention rules as tables of text, offsets and expected results. The cases follow a
 * mention's life: finding the query at the caret, matching members, inserting the picked name,
 * then finding whole-word names again for sending and highlighting. The last test checks when the
 * editing controller gives highlight runs at all.
 */
import { describe, expect, test } from "vitest";
import {
  insertMention,
  MentionCandidate,
  MentionEditingController,
  mentionedAccounts,
  mentionMatches,
  mentionQuery,
  mentionSpans,
  occurrences,
  type TextValue,
  textValue,
} from "./mentions.ts";

/**
 * With the extent left out the selection is a bare caret; a base of -1 then sets both ends to -1,
 * which means no selection.
 */
const at = (text: string, base: number, extent = base): TextValue => ({
  text,
  selectionBase: base,
  selectionExtent: extent,
});

describe("mentionQuery", () => {
  test.each([
    ["@", at("@", 1), ""],
    ["start of text", at("@an", 3), "an"],
    ["after a space", at("hi @an", 6), "an"],
    ["after a line break", at("hi\n@an", 6), "an"],
    ["right after a letter", at("hi@an", 5), undefined],
    ["a space ends it", at("@an ", 4), undefined],
    ["only the text before the caret counts", at("@ann and more", 3), "an"],
    ["caret moved after a partial name", at("x @bo rest", 5), "bo"],
    ["a selected range", at("@an", 1, 3), undefined],
    ["no selection", at("@an", -1), undefined],
    ["a second @ right after a name", at("@a@b", 4), undefined],
  ])("%s", (_, value, expected) => {
    // toBe keeps "" and undefined apart: the first is a bare "@", which lists everyone, the second
    // means no mention is being typed.
    expect(mentionQuery(value)).toBe(expected);
  });
});

describe("_occurrences", () => {
  test.each([
    ["@Ann", "Ann", [0]],
    ["hi @Ann!", "Ann", [3]],
    ["@Ann, @Ann.", "Ann", [0, 6]],
    ["@Anna", "Ann", []],
    ["@Ann1", "Ann", []],
    ["@Ann_", "Ann", []],
    ["@Ann-x", "Ann", []],
    ["x@Ann", "Ann", []],
    ["é@Ann", "Ann", []],
    ["(@Ann)", "Ann", [1]],
    ["@Ann Lee", "Ann Lee", [0]],
    ["@Ann", "", []],
    ["@Ann@Ann", "Ann", [0]],
  ])("%j in %j", (text, name, expected) => {
    expect([...occurrences(text, name)]).toEqual(expected);
  });
});

describe("mentionedAccounts", () => {
  test("picked names still standing as a whole word, in pick order; typed names send nothing", () => {
    const picked = new Map([
      ["Ann Lee", "a-lee"],
      ["Ann", "a"],
      ["Bob", "b"],
    ]);
    expect(mentionedAccounts("hello @Ann Lee and @Carl", picked)).toEqual(["a-lee", "a"]);
    expect(mentionedAccounts("@Bobby", picked)).toEqual([]);
  });
});

describe("mentionSpans", () => {
  const plain = (text: string) => ({ text, mention: false });
  const mention = (text: string) => ({ text, mention: true });
  test.each([
    ["no mention", "hello", ["Ann"], [plain("hello")]],
    ["mention in the middle", "hi @Ann!", ["Ann"], [plain("hi "), mention("@Ann"), plain("!")]],
    ["at both ends", "@Ann @Bob", ["Bob", "Ann"], [mention("@Ann"), plain(" "), mention("@Bob")]],
    [
      "the earlier name in the list wins an overlap",
      "@Ann Lee x",
      ["Ann", "Ann Lee"],
      [mention("@Ann"), plain(" Lee x")],
    ],
    ["the other order", "@Ann Lee x", ["Ann Lee", "Ann"], [mention("@Ann Lee"), plain(" x")]],
    ["duplicates once", "@Ann", ["Ann", "Ann"], [mention("@Ann")]],
  ])("%s", (_, text, names, expected) => {
    expect(mentionSpans(text, names)).toEqual(expected);
  });
});

describe("insertMention", () => {
  test.each([
    ["completes the query with a space", at("@an", 3), "Ann", "@Ann ", 5],
    ["keeps the text after the caret", at("hi @an there", 6), "Ann", "hi @Ann  there", 8],
    ["no @ leaves the value", at("hello", 5), "Ann", "hello", 5],
  ])("%s", (_, value, name, text, caret) => {
    const next = insertMention(value, name);
    expect(next.text).toBe(text);
    expect([next.selectionBase, next.selectionExtent]).toEqual([caret, caret]);
    expect(next.composing).toBeUndefined();
  });
});

describe("mentionMatches", () => {
  const people = ["Bob", "Ann", "Joanna", "anne", "Carl"].map((name) => new MentionCandidate(name, name));
  // Joanna precedes anne in the list but comes after her here, since names starting with the query
  // go before names merely containing it.
  test.each([
    [undefined, []],
    ["", ["Bob", "Ann", "Joanna", "anne", "Carl"]],
    ["an", ["Ann", "anne", "Joanna"]],
    ["AN", ["Ann", "anne", "Joanna"]],
    ["zz", []],
  ])("%j", (query, names) => {
    expect(mentionMatches(query, people).map((candidate) => candidate.name)).toEqual(names);
  });
});

describe("MentionEditingController", () => {
  test("highlights the candidates' names, none while an input method composes or without names", () => {
    const controller = new MentionEditingController("hi @Ann");
    expect(controller.buildTextSpan(["Ann"])).toEqual([
      { text: "hi ", mention: false },
      { text: "@Ann", mention: true },
    ]);
    // The text stays the same, so the missing highlight can come only from the composing range.
    controller.value = { ...textValue("hi @Ann"), composing: { start: 3, end: 7 } };
    expect(controller.buildTextSpan(["Ann"])).toBeUndefined();
    // A fresh value without a composing range, so the next undefined is due to the empty name
    // alone.
    controller.value = textValue("hi @Ann");
    expect(controller.buildTextSpan([""])).toBeUndefined();
  });
});
