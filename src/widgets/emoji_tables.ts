// The emoji of the picker's eight categories, drawn from the emoji data package in its order, each
// table with its fixed size and opening. The data (about 800 kB per language) is imported only when
// a drawer first opens, then kept for the life of the page.

/** One entry of the emoji data package, as far as the picker reads it. */
export interface EmojiRecord {
  emoji: string;
  label: string;
  order?: number;
  group?: number;
  subgroup?: number;
  version: number;
}

export type EmojiCategory =
  "smileys" | "people" | "animals" | "food" | "activities" | "travel" | "objects" | "symbols";

/** Emoji presentation is left to the font; U+FE0F does not make two emoji different. */
const strip = (emoji: string) => emoji.replaceAll("\uFE0F", "");

type Source = { subgroups: readonly number[] } | { pick: string };

interface Recipe {
  glyph: string;
  size: number;
  opening: string;
  sources: readonly Source[];
  /** Taken in full at the end of the table; the sources fill what room is left before it. */
  tail?: readonly Source[];
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

// Subgroup numbers are those of the data package's groups metadata.
const recipes: Record<EmojiCategory, Recipe> = {
  smileys: { glyph: "😀", size: 90, opening: "😀 😃 😄 😁 😆", sources: [{ subgroups: range(0, 13) }] },
  people: { glyph: "👋", size: 89, opening: "👋 🤚 ✋ 🖖 👌", sources: [{ subgroups: range(16, 31) }] },
  animals: {
    glyph: "🐶",
    size: 120,
    opening: "🐶 🐱 🐭 🐹 🐰",
    sources: [{ subgroups: range(34, 39) }],
    tail: [{ subgroups: [40, 41] }, { pick: "☀️ 🌞 🌝 🌛 🌜 🌚 🌕 🌙 ⭐ 🌟 ⚡ 🔥" }],
  },
  food: { glyph: "🍎", size: 90, opening: "🍏 🍎 🍐 🍊 🍋", sources: [{ subgroups: range(42, 48) }] },
  activities: {
    glyph: "⚽",
    size: 82,
    opening: "⚽ 🏀 🏈 ⚾ 🥎",
    sources: [{ subgroups: [62, 61, 60, 63, 64] }],
  },
  travel: {
    glyph: "✈️",
    size: 90,
    opening: "🚗 🚕 🚙 🚌 🚎",
    sources: [{ subgroups: [54, 55, 56, 49, 50, 51, 52, 53, 57] }],
  },
  objects: {
    glyph: "💡",
    size: 120,
    opening: "⌚ 📱 💻 ⌨️ 🖥️",
    sources: [{ subgroups: [69, 70, 71, 72, 73, 74, 75, 76, 77, 78, 79, 80, 81, 82, 65, 66, 67, 68] }],
  },
  symbols: {
    glyph: "❤️",
    size: 120,
    opening: "❤️ 🧡 💛 💚 💙",
    sources: [{ subgroups: [14, ...range(83, 96)] }],
  },
};

/** The categories in their tab order. */
export const emojiCategories: readonly EmojiCategory[] = [
  "smileys",
  "people",
  "animals",
  "food",
  "activities",
  "travel",
  "objects",
  "symbols",
];

export const categoryGlyph = (category: EmojiCategory): string => recipes[category].glyph;
export const categorySize = (category: EmojiCategory): number => recipes[category].size;

// Emoji from after this version are left out: many devices still draw them as empty boxes.
const newestVersion = 14;

export interface EmojiTables {
  tables: Record<EmojiCategory, readonly string[]>;
  /** The data package's name of an emoji in the loaded language; none for an unknown one. */
  labelOf(emoji: string): string | undefined;
}

/** Builds the eight tables and the names from the data package's records. */
export function buildEmojiTables(records: readonly EmojiRecord[]): EmojiTables {
  const usable = records
    .filter((record) => record.order !== undefined && record.version <= newestVersion)
    .sort((a, b) => a.order! - b.order!);
  const bySubgroup = new Map<number, EmojiRecord[]>();
  const labels = new Map<string, string>();
  for (const record of usable) {
    if (record.subgroup !== undefined) {
      const list = bySubgroup.get(record.subgroup) ?? [];
      list.push(record);
      bySubgroup.set(record.subgroup, list);
    }
    labels.set(strip(record.emoji), record.label);
  }
  for (const record of records)
    if (!labels.has(strip(record.emoji))) labels.set(strip(record.emoji), record.label);

  const candidates = (sources: readonly Source[]) =>
    sources.flatMap((source) =>
      "pick" in source
        ? source.pick.split(" ")
        : source.subgroups.flatMap((subgroup) =>
            (bySubgroup.get(subgroup) ?? []).map((record) => record.emoji),
          ),
    );
  const tables = {} as Record<EmojiCategory, readonly string[]>;
  for (const category of emojiCategories) {
    const recipe = recipes[category];
    const opening = recipe.opening.split(" ");
    const seen = new Set(opening.map(strip));
    const take = (list: string[], emoji: string) => {
      if (seen.has(strip(emoji))) return;
      seen.add(strip(emoji));
      list.push(emoji);
    };
    const tail: string[] = [];
    for (const emoji of candidates(recipe.tail ?? [])) take(tail, emoji);
    const middle: string[] = [];
    const room = recipe.size - opening.length - tail.length;
    for (const emoji of candidates(recipe.sources)) if (middle.length < room) take(middle, emoji);
    tables[category] = Object.freeze([...opening, ...middle, ...tail].slice(0, recipe.size));
  }
  return { tables, labelOf: (emoji) => labels.get(strip(emoji)) };
}

export type EmojiDataLocale = "en" | "fr" | "ja";

const loaders: Record<EmojiDataLocale, () => Promise<{ default: readonly EmojiRecord[] }>> = {
  en: () => import("emojibase-data/en/data.json"),
  fr: () => import("emojibase-data/fr/data.json"),
  ja: () => import("emojibase-data/ja/data.json"),
};

const loaded = new Map<EmojiDataLocale, Promise<EmojiTables>>();

/** The tables with names in one language, loaded once per page; a failed load is tried again next time. */
export function loadEmojiTables(locale: EmojiDataLocale): Promise<EmojiTables> {
  let tables = loaded.get(locale);
  if (!tables) {
    tables = loaders[locale]().then((module) => buildEmojiTables(module.default));
    tables.catch(() => loaded.delete(locale));
    loaded.set(locale, tables);
  }
  return tables;
}
