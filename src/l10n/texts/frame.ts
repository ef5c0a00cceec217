/*
 * Defines the application's name, spelled alike in English, French and Japanese.
 */
import { defineTexts } from "../define_texts.ts";

export const frameTexts = defineTexts({
  en: { appName: "OrvoChat" },
  fr: { appName: "OrvoChat" },
  ja: { appName: "OrvoChat" },
});
