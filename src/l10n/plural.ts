import type { AppLocale } from "./locale_lookup.ts";

const rules = new Map<string, Intl.PluralRules>();

/**
 * The wording for a count by the language's plural rules: English singular for exactly 1,
 * French singular for 0 and 1, Japanese one form. French's "many" (large round numbers) reads as plural.
 */
export function plural(locale: AppLocale, count: number, one: string, other: string): string {
  let rule = rules.get(locale);
  if (!rule) {
    rule = new Intl.PluralRules(locale);
    rules.set(locale, rule);
  }
  return rule.select(count) === "one" ? one : other;
}
