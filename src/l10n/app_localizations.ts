import { mergeTables, type TextsOf } from "./define_texts.ts";
import { type AppLocale, appLocaleOf } from "./locale_lookup.ts";
import { agentsTexts } from "./texts/agents.ts";
import { backupTexts } from "./texts/backup.ts";
import { callScreenTexts } from "./texts/call_screen.ts";
import { callTexts } from "./texts/calls.ts";
import { chatsTexts } from "./texts/chats.ts";
import { contactsTexts } from "./texts/contacts.ts";
import { conversationTexts } from "./texts/conversation.ts";
import { conversationToolsTexts } from "./texts/conversation_tools.ts";
import { detailsTexts } from "./texts/details.ts";
import { detailsSectionTexts } from "./texts/details_sections.ts";
import { devicesTexts } from "./texts/devices.ts";
import { errorTexts } from "./texts/errors.ts";
import { externalTexts } from "./texts/external.ts";
import { frameTexts } from "./texts/frame.ts";
import { homeTexts } from "./texts/home.ts";
import { kitTexts } from "./texts/kit.ts";
import { mediaTexts } from "./texts/media.ts";
import { nameTexts } from "./texts/names.ts";
import { onboardingTexts } from "./texts/onboarding.ts";
import { presenceTexts } from "./texts/presence.ts";
import { pushTexts } from "./texts/push.ts";
import { securityTexts } from "./texts/security.ts";
import { settingsTexts } from "./texts/settings.ts";
import { startupTexts } from "./texts/startup.ts";
import { uiTexts } from "./texts/ui.ts";
import { voiceTexts } from "./texts/voice.ts";
import { widgetTexts } from "./texts/widgets.ts";

// Every area's table, merged. A new area adds its import and one entry here.
const areas = [
  frameTexts,
  errorTexts,
  uiTexts,
  onboardingTexts,
  startupTexts,
  kitTexts,
  presenceTexts,
  nameTexts,
  homeTexts,
  callTexts,
  contactsTexts,
  devicesTexts,
  settingsTexts,
  chatsTexts,
  conversationToolsTexts,
  conversationTexts,
  mediaTexts,
  callScreenTexts,
  widgetTexts,
  detailsTexts,
  agentsTexts,
  securityTexts,
  backupTexts,
  externalTexts,
  detailsSectionTexts,
  voiceTexts,
  pushTexts,
] as const;

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** Every text of the system, plus the canonical name of its locale. */
export type AppLocalizations = UnionToIntersection<TextsOf<(typeof areas)[number]>> & {
  readonly localeName: AppLocale;
};
export { type AppLocale, supportedLocales } from "./locale_lookup.ts";

const merged = new Map<AppLocale, AppLocalizations>();

/**
 * One locale's catalogue. The page imports this module per locale (virtual:orvo-catalogue/<locale>),
 * where the areas hold that locale's table alone; asking such a copy for another locale is a fault.
 */
export function catalogueOf(locale: AppLocale): AppLocalizations {
  let catalogue = merged.get(locale);
  if (!catalogue) {
    const tables = areas.map((area) => area[locale]);
    if (tables.some((table) => table === undefined))
      throw new Error(`The "${locale}" texts are not loaded here`);
    catalogue = mergeTables<AppLocalizations>(tables, locale);
    merged.set(locale, catalogue);
  }
  return catalogue;
}

/** All three catalogues, for Node (tests, tools); the page loads them one at a time instead. */
export const catalogues: Readonly<Record<AppLocale, AppLocalizations>> = Object.freeze({
  get fr() {
    return catalogueOf("fr");
  },
  get en() {
    return catalogueOf("en");
  },
  get ja() {
    return catalogueOf("ja");
  },
});

/** The catalogue for a locale's language; any other language is a programming error. */
export function lookupAppLocalizations(tag: string): AppLocalizations {
  return catalogueOf(appLocaleOf(tag));
}
