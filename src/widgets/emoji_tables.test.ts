/*
 * Checks the emoji picker's tables against the real data package instead of invented records, so
 * sizes, openings and names are tested on the data they are cut from. The English tables are built
 * once as the module loads and shared by the tests, which only read them. The language cases build
 * their own tables and compare them with the shared ones.
 */
import en from "emojibase-data/en/data.json";
import fr from "emojibase-data/fr/data.json";
import ja from "emojibase-data/ja/data.json";
import { describe, expect, test } from "vitest";
import { buildEmojiTables, categoryGlyph, categorySize, emojiCategories } from "./emoji_tables.ts";

const { tables, labelOf } = buildEmojiTables(en);

describe("the emoji tables", () => {
  test.each([
    ["smileys", 90, "😀 😃 😄 😁 😆", "😀"],
    ["people", 89, "👋 🤚 ✋ 🖖 👌", "👋"],
    ["animals", 120, "🐶 🐱 🐭 🐹 🐰", "🐶"],
    ["food", 90, "🍏 🍎 🍐 🍊 🍋", "🍎"],
    ["activities", 82, "⚽ 🏀 🏈 ⚾ 🥎", "⚽"],
    ["travel", 90, "🚗 🚕 🚙 🚌 🚎", "✈️"],
    ["objects", 120, "⌚ 📱 💻 ⌨️ 🖥️", "💡"],
    ["symbols", 120, "❤️ 🧡 💛 💚 💙", "❤️"],
  ] as const)("%s has %d emoji, opens with %s, and shows %s on its tab", (category, size, opening, glyph) => {
    const table = tables[category];
    expect(table).toHaveLength(size);
    expect(categorySize(category)).toBe(size);
    expect(table.slice(0, 5).join(" ")).toBe(opening);
    expect(categoryGlyph(category)).toBe(glyph);
    // Selectors are stripped before counting, so ❤ with and without U+FE0F would count as one
    // emoji and make the set smaller than the table.
    expect(new Set(table.map((emoji) => emoji.replaceAll("\uFE0F", ""))).size).toBe(size);
  });

  test("the categories keep their order", () => {
    expect(emojiCategories).toEqual([
      "smileys",
      "people",
      "animals",
      "food",
      "activities",
      "travel",
      "objects",
      "symbols",
    ]);
  });

  test("animals go on with plants, flowers, the sky and fire", () => {
    const animals = tables.animals;
    // The last four come from the recipe's picked tail, whose room is set aside before the sources
    // fill the 120 places.
    for (const emoji of ["🌷", "🌵", "🌙", "⭐", "⚡", "🔥"]) {
      expect(animals.some((entry) => entry.replaceAll("\uFE0F", "") === emoji)).toBe(true);
    }
  });

  test("no table holds a skin-tone variant", () => {
    const tones = /[\u{1F3FB}-\u{1F3FF}]/u;
    for (const category of emojiCategories)
      expect(tables[category].some((emoji) => tones.test(emoji))).toBe(false);
  });

  test.each([
    [en, "grinning face"],
    [fr, "visage rieur"],
    [ja, "にっこり笑う"],
  ])("names come in the data's language", (records, name) => {
    const localised = buildEmojiTables(records);
    expect(localised.labelOf("😀")).toBe(name);
    expect(localised.tables.smileys).toEqual(tables.smileys);
  });

  test("a name is found with or without the presentation selector", () => {
    expect(labelOf("❤")).toBe("red heart");
    expect(labelOf("❤️")).toBe("red heart");
    expect(labelOf("not an emoji")).toBeUndefined();
  });
});
