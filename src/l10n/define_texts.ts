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

/** The texts of one area, as one language's table. */
export type TextsOf<A> = A extends Translations<infer T> ? T : never;

/** One locale's tables of several areas as one frozen object that names its locale. */
export function mergeTables<C extends object>(tables: readonly object[], locale: string): C {
  return Object.freeze(Object.assign({}, ...tables, { localeName: locale })) as C;
}
