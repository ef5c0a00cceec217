/*
 * Defines the presence wording in three languages, as fixed strings and as functions that insert a
 * time or date. Those values arrive as finished strings and are inserted unchanged, so any
 * formatting for the language has to happen before the call.
 */
import { defineTexts } from "../define_texts.ts";

// Presence of people: the short texts beside a name and the status labels.
export const presenceTexts = defineTexts({
  en: {
    presenceOnline: "online",
    presenceAway: "away",
    presenceSeenToday: (time: string) => `last seen today at ${time}`,
    presenceSeenYesterday: (time: string) => `last seen yesterday at ${time}`,
    presenceSeenOn: (date: string, time: string) => `last seen ${date} at ${time}`,
    presenceStatusOnline: "Online",
    presenceStatusAway: "Away",
    presenceStatusOffline: "Offline",
  },
  fr: {
    presenceOnline: "en ligne",
    presenceAway: "absent",
    presenceSeenToday: (time: string) => `vu aujourd'hui à ${time}`,
    presenceSeenYesterday: (time: string) => `vu hier à ${time}`,
    // The article "le" is part of the wording, so the date must come without one.
    presenceSeenOn: (date: string, time: string) => `vu le ${date} à ${time}`,
    presenceStatusOnline: "En ligne",
    presenceStatusAway: "Absent",
    presenceStatusOffline: "Hors ligne",
  },
  ja: {
    presenceOnline: "オンライン",
    presenceAway: "離席中",
    presenceSeenToday: (time: string) => `最終オンライン 今日 ${time}`,
    presenceSeenYesterday: (time: string) => `最終オンライン 昨日 ${time}`,
    // Unlike English and French, no word joins the date and the time, only a space.
    presenceSeenOn: (date: string, time: string) => `最終オンライン ${date} ${time}`,
    presenceStatusOnline: "オンライン",
    presenceStatusAway: "離席中",
    presenceStatusOffline: "オフライン",
  },
});
