// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { HandleInputFormatter, handleSuggestion, isValidHandle } from "./handle_input.ts";

describe("isValidHandle", () => {
  // The rows of 32 and 33 letters, and of two and three, sit on either side of the length limits.
  // Capitals and a leading space fail because the check does not normalise the text first.
  test.each([
    ["ab", false],
    ["abc", true],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["night.owl_2-x", true],
    ["Nightowl", false],
    [" nightowl", false],
    ["night owl", false],
    ["éclair", false],
    ["", false],
  ])("%j → %s", (text, valid) => {
    expect(isValidHandle(text)).toBe(valid);
  });
});

describe("HandleInputFormatter", () => {
  const formatter = new HandleInputFormatter();
  // "İ" lower-cases to "i" plus a combining dot, and the filter then drops the dot, which leaves
  // "istanbul".
  test.each([
    ["Night Owl", "nightowl"],
    ["é", ""],
    ["É", ""],
    ["abc!def", "abcdef"],
    ["x".repeat(40), "x".repeat(32)],
    ["İstanbul", "istanbul"],
  ])("%j becomes %j with the caret at the end", (typed, text) => {
    // The caret goes in at 1 on purpose: the result must ignore it and use the length of the
    // shaped text.
    const next = formatter.formatEditUpdate(
      { text: "", selectionStart: 0, selectionEnd: 0 },
      { text: typed, selectionStart: 1, selectionEnd: 1 },
    );
    expect(next).toEqual({ text, selectionStart: text.length, selectionEnd: text.length });
  });

  test("an insertion in the middle of an input moves the caret to the end", () => {
    const input = document.createElement("input");
    document.body.append(input);
    input.value = "abXcd";
    input.setSelectionRange(3, 3);
    expect(formatter.apply(input)).toBe("abxcd");
    expect(input.value).toBe("abxcd");
    expect([input.selectionStart, input.selectionEnd]).toEqual([5, 5]);
    input.remove();
  });
});

describe("handleSuggestion", () => {
  // The cut at the first "@" comes before shaping, so "a@b@c" gives "a". With "@" at index 0 the
  // local part is empty, and the domain must not be used instead.
  test.each([
    ["Team.Alpha+news@example.org", "team.alphanews"],
    ["NoAtSign", "noatsign"],
    ["a@b@c", "a"],
    ["@example.org", ""],
    [`${"q".repeat(40)}@x`, "q".repeat(32)],
  ])("%j → %j", (address, handle) => {
    expect(handleSuggestion(address)).toBe(handle);
  });
});
