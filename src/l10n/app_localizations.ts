import type { Translations } from "./define_texts.ts";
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

type TextsOf<A> = A extends Translations<infer T> ? T : never;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/** Every text of the system, plus the canonical name of its locale. */
export type AppLocalizations = UnionToIntersection<TextsOf<(typeof areas)[number]>> & {
  readonly localeName: AppLocale;
};
export type AppLocale = "fr" | "en" | "ja";

/** The supported locales, in their listed order. */
export const supportedLocales: readonly AppLocale[] = ["fr", "en", "ja"];

function merge(locale: AppLocale): AppLocalizations {
  return Object.freeze(
    Object.assign({}, ...areas.map((area) => area[locale]), { localeName: locale }),
  ) as AppLocalizations;
}

export const catalogues: Readonly<Record<AppLocale, AppLocalizations>> = {
  fr: merge("fr"),
  en: merge("en"),
  ja: merge("ja"),
};
