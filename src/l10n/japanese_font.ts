import notice from "@fontsource/noto-sans-jp/LICENSE?raw";
import { drop } from "../base/drop.ts";
import type { CatalogueStore } from "./catalogue_store.ts";
import { registerLicence } from "./licences.ts";

export interface FontLoading {
  /** Adds the regular and bold faces to the document (their @font-face rules). */
  addFaces(): Promise<unknown>;
  /** Loads one face and waits for it. */
  load(font: string, sample: string): Promise<unknown>;
}

const browserFonts: FontLoading = {
  addFaces: () =>
    Promise.all([import("@fontsource/noto-sans-jp/400.css"), import("@fontsource/noto-sans-jp/700.css")]),
  load: (font, sample) => document.fonts.load(font, sample),
};

/**
 * Registers the font's licence, then loads the Japanese face without blocking start-up; any
 * failure is swallowed and the text styles fall through to the system's Japanese fonts.
 */
export async function loadJapaneseFont(fonts: FontLoading = browserFonts): Promise<void> {
  registerLicence({ packageName: "Noto Sans JP", text: notice });
  try {
    await fonts.addFaces();
    await Promise.all([
      fonts.load('400 16px "Noto Sans JP"', "日本語"),
      fonts.load('700 16px "Noto Sans JP"', "日本語"),
    ]);
  } catch {
    // The fallback fonts serve.
  }
}

/**
 * Loads the Japanese face once the store holds the Japanese texts, the only ones that need it;
 * other languages never fetch its style sheets or faces.
 */
export function loadJapaneseFontWithTexts(store: CatalogueStore, fonts: FontLoading = browserFonts): void {
  // The client ships the font in every language, so its licence is listed in all of them.
  registerLicence({ packageName: "Noto Sans JP", text: notice });
  const check = () => {
    if (!store.loaded("ja")) return;
    store.removeListener(check);
    drop(loadJapaneseFont(fonts), "Japanese font");
  };
  store.addListener(check);
  check();
}
