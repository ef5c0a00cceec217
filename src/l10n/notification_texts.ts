import { mergeTables, type TextsOf } from "./define_texts.ts";
import { type AppLocale, appLocaleOf } from "./locale_lookup.ts";
import { homeTexts } from "./texts/home.ts";
import { pushTexts } from "./texts/push.ts";

// The service worker cannot import code on demand, so it holds the few areas its notices need, in
// every language, instead of the page's catalogues.
const areas = [pushTexts, homeTexts] as const;

/** The texts of notices shown while no screen is there; every catalogue has them too. */
export type NotificationLocalizations = TextsOf<typeof pushTexts> &
  TextsOf<typeof homeTexts> & { readonly localeName: AppLocale };

const merged = new Map<AppLocale, NotificationLocalizations>();

/** The notice texts for a locale's language; any other language is a programming error. */
export function notificationTextsOf(tag: string): NotificationLocalizations {
  const locale = appLocaleOf(tag);
  let texts = merged.get(locale);
  if (!texts) {
    texts = mergeTables<NotificationLocalizations>(
      areas.map((area) => area[locale]),
      locale,
    );
    merged.set(locale, texts);
  }
  return texts;
}
