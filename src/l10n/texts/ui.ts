/*
 * Holds for each language a set of fixed strings and small functions that word a value: a unit
 * looked up by index, or a count with its noun. English and French pick the noun by handing plural
 * their language code and both forms, while Japanese appends one fixed counter to the number
 * whatever the count.
 */
import { defineTexts } from "../define_texts.ts";
import { plural } from "../plural.ts";

// The shared texts of the UI foundation: actions of dialogs and loaders, and formatter words.
const frenchBytes = ["o", "Ko", "Mo", "Go", "To"];
/**
 * Shared by English and Japanese, and index-aligned with frenchBytes: index 2 is "MB" here and
 * "Mo" there, so a unit added to one array needs its counterpart at the same place in the other.
 */
const bytes = ["B", "KB", "MB", "GB", "TB"];

export const uiTexts = defineTexts({
  en: {
    cancel: "Cancel",
    copied: "Copied",
    retry: "Retry",
    loading: "Loading",
    waitingForConnection: "Waiting for connection",
    yesterday: "Yesterday",
    // An index outside the array, such as 5 or -1, gives an empty string instead of "undefined" in
    // the text.
    byteUnit: (index: number) => bytes[index] ?? "",
    durationDays: (count: number) => `${count} ${plural("en", count, "day", "days")}`,
    durationHours: (count: number) => `${count} ${plural("en", count, "hour", "hours")}`,
    durationMinutes: (count: number) => `${count} ${plural("en", count, "minute", "minutes")}`,
    durationSeconds: (count: number) => `${count} ${plural("en", count, "second", "seconds")}`,
  },
  fr: {
    cancel: "Annuler",
    copied: "Copié",
    retry: "Réessayer",
    loading: "Chargement",
    waitingForConnection: "En attente de connexion",
    yesterday: "Hier",
    byteUnit: (index: number) => frenchBytes[index] ?? "",
    durationDays: (count: number) => `${count} ${plural("fr", count, "jour", "jours")}`,
    durationHours: (count: number) => `${count} ${plural("fr", count, "heure", "heures")}`,
    durationMinutes: (count: number) => `${count} ${plural("fr", count, "minute", "minutes")}`,
    durationSeconds: (count: number) => `${count} ${plural("fr", count, "seconde", "secondes")}`,
  },
  ja: {
    cancel: "キャンセル",
    copied: "コピーしました",
    retry: "再試行",
    loading: "読み込み中",
    waitingForConnection: "接続を待っています",
    yesterday: "昨日",
    byteUnit: (index: number) => bytes[index] ?? "",
    durationDays: (count: number) => `${count}日`,
    durationHours: (count: number) => `${count}時間`,
    durationMinutes: (count: number) => `${count}分`,
    durationSeconds: (count: number) => `${count} 秒`,
  },
});
