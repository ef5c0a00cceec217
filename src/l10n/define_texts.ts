/**
 * One area's texts in the three languages. French and Japanese must have exactly the English keys
 * and shapes, so a missing or misspelt text is a compile error. A text with parameters is a function.
 */
export type TextTable = { readonly [key: string]: string | ((...args: never[]) => string) };

export interface Translations<T extends TextTable> {
  en: T;
  fr: { [K in keyof T]: T[K] };
  ja: { [K in keyof T]: T[K] };
}

export function defineTexts<T extends TextTable>(translations: Translations<T>): Translations<T> {
  return translations;
}
