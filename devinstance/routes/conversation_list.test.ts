/*
 * Checks that search excerpts keep their match, stay within the limit and cut between whole
 * characters.
 */
import { describe, expect, test } from "vitest";
import { excerptAround } from "./conversation_list.ts";

describe("search excerpts", () => {
  // Two of the 160 characters are reserved for cut marks, leaving 158: "needle " takes 7, so 151
  // remain.
  test.each([
    ["a short text stays whole", "hello there", 0, 5, "hello there"],
    ["a match at the start cuts the end", `needle ${"x".repeat(300)}`, 0, 6, `needle ${"x".repeat(151)}…`],
    ["a match at the end cuts the start", `${"x".repeat(300)} needle`, 301, 6, `…${"x".repeat(151)} needle`],
  ])("%s", (_, text, at, length, excerpt) => {
    expect(excerptAround(text, at, length)).toBe(excerpt);
  });

  test("never more than 160 characters, never half an emoji, the match inside", () => {
    // Each emoji is two UTF-16 units, so indexOf gives 400 for character 200.
    const text = `${"😀".repeat(200)}needle${"😀".repeat(200)}`;
    const excerpt = excerptAround(text, text.indexOf("needle"), 6);
    const chars = Array.from(excerpt);
    expect(chars.length).toBeLessThanOrEqual(160);
    expect(excerpt).toContain("needle");
    expect(chars.every((char) => char === "😀" || char === "…" || "needle".includes(char))).toBe(true);
  });
});
