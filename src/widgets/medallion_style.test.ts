/*
 * Pins down what the instance medallion shows: its initial, its announced label and its background
 * colour. Enrolments are built from a few fields at a time. Expected hues are worked by hand for
 * short texts and recomputed by `longHue` for long ones, which does without the 32-bit arithmetic
 * of the code under test.
 */
import { describe, expect, test } from "vitest";
import { Enrolment } from "../app/enrolment.ts";
import { medallionColour, medallionInitial, medallionLabel } from "./medallion_style.ts";

/**
 * `fields.url` is a string, so the `url` entry has to follow the spread to replace it with a
 * parsed `URL`.
 */
const enrolment = (fields: { name?: string; url?: string; anchors?: string; colour?: number }) =>
  new Enrolment({ id: "e1", ...fields, url: new URL(fields.url ?? "https://chat.example.org") });

describe("medallionInitial and medallionLabel", () => {
  // A `file:` address has an empty host, which leads to "?"; the last name starts with a surrogate
  // pair, which must stay whole as one character.
  test.each([
    [{ name: "  berlin " }, "B", "  berlin "],
    [{ name: "" }, "C", "chat.example.org"],
    [{ name: "   " }, "C", "   "],
    [{ name: "", url: "file:///tmp/x" }, "?", ""],
    [{ name: "ébène" }, "É", "ébène"],
    [{ name: "𝒳 lab" }, "𝒳", "𝒳 lab"],
  ])("%j → %j announced as %j", (fields, initial, label) => {
    expect(medallionInitial(enrolment(fields))).toBe(initial);
    expect(medallionLabel(enrolment(fields))).toBe(label);
  });
});

describe("medallionColour", () => {
  test("a stored colour is used unchanged in both themes", () => {
    // Read as alpha, red, green, blue: 0x80 is 128, and 128 / 255 rounds to 0.502; 0xff, 0x40 and
    // 0x00 give 255, 64 and 0.
    const stored = enrolment({ colour: 0x80ff4000 });
    expect(medallionColour(stored, "light")).toBe("rgba(255, 64, 0, 0.502)");
    expect(medallionColour(stored, "dark")).toBe("rgba(255, 64, 0, 0.502)");
  });

  test("the same anchors give the same hue, lighter in the dark theme", () => {
    const a = enrolment({ anchors: "anchor-1", url: "https://a.example" });
    const b = enrolment({ anchors: "anchor-1", url: "https://b.example" });
    expect(medallionColour(a, "light")).toBe(medallionColour(b, "light"));
    const light = /^hsl\((\d+), 55%, 42%\)$/.exec(medallionColour(a, "light"));
    const dark = /^hsl\((\d+), 55%, 62%\)$/.exec(medallionColour(a, "dark"));
    expect(light?.[1]).toBeDefined();
    expect(dark?.[1]).toBe(light?.[1]);
  });

  test.each([
    // Worked by hand: "a" = 97; "ab" = 97 × 31 + 98 = 3105 → 3105 % 360 = 225.
    ["a", 97],
    ["ab", 225],
    // Long texts overflow 31 bits; the hash keeps the low 31 bits of each step.
    ["https://chat.example.org/with/a/long/path", longHue("https://chat.example.org/with/a/long/path")],
  ])("the hue of %j is %d", (anchors, hue) => {
    expect(medallionColour(enrolment({ anchors }), "light")).toBe(`hsl(${hue}, 55%, 42%)`);
  });

  test("without anchors the hue comes from the whole address", () => {
    // Ends in a slash because the code hashes `url.href`, and parsing would add one to a bare
    // host.
    const url = "https://chat.example.org/";
    expect(medallionColour(enrolment({ url }), "dark")).toBe(`hsl(${longHue(url)}, 55%, 62%)`);
  });
});

// The same hash with exact big-integer arithmetic, as a check on the 32-bit shortcut.
function longHue(text: string): number {
  let hash = 0n;
  for (let i = 0; i < text.length; i++) hash = (hash * 31n + BigInt(text.charCodeAt(i))) & 0x7fffffffn;
  return Number(hash % 360n);
}
