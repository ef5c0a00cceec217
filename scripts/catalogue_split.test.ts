/*
 * Runs keepLocale on short sources parsed with Vite's own parser and compares the complete
 * resulting text. One source has its three tables in first, middle and last place, one of them
 * under a quoted name; the other sources have shapes that must throw.
 */
import { parseAst } from "vite";
import { describe, expect, test } from "vitest";
import { keepLocale } from "./catalogue_split.ts";

type Ast = Parameters<typeof keepLocale>[1];
const trim = (code: string, locale: string) =>
  keepLocale(code, parseAst(code) as unknown as Ast, locale, "area.ts").toString();

describe("keepLocale", () => {
  test("keeps the one table, wherever it stands, and what lies outside the call", () => {
    const code = [
      'const bytes = ["o", "Ko"];',
      "export const t = defineTexts({",
      '  en: { a: "A", b: (n) => n + " B" },',
      "  // French",
      '  "fr": { a: "À", b: (n) => n + " o" },',
      '  ja: { a: "ア", b: (n) => n + " バ" },',
      "});",
    ].join("\n");
    for (const [locale, table] of [
      ["en", 'en: { a: "A", b: (n) => n + " B" }'],
      ["fr", '"fr": { a: "À", b: (n) => n + " o" }'],
      ["ja", 'ja: { a: "ア", b: (n) => n + " バ" }'],
    ] as const) {
      const kept = trim(code, locale);
      // For fr, the cut before the table takes the en table, its comma and the French comment; the
      // cut after it takes the rest up to the closing brace.
      expect(kept).toBe(`const bytes = ["o", "Ko"];\nexport const t = defineTexts({${table}});`);
      expect(() => parseAst(kept)).not.toThrow();
    }
  });

  // The spread row does hold an fr table and is still refused, because names are checked before
  // the locale is looked up.
  test.each([
    ["no call", 'export const t = { en: { a: "A" } };', /no defineTexts call/],
    ["no table of the locale", 'defineTexts({ en: { a: "A" }, ja: { a: "ア" } });', /no single "fr" table/],
    ["a spread table", 'defineTexts({ en: { a: "A" }, ...rest, fr: { a: "À" } });', /without a plain name/],
    ["a computed name", 'defineTexts({ en: { a: "A" }, [lang]: { a: "À" } });', /without a plain name/],
    ["tables from elsewhere", "defineTexts(tables);", /one object literal/],
  ])("%s fails the build", (_, code, message) => {
    expect(() => trim(code, "fr")).toThrow(message);
  });
});
