import notice from "@fontsource/noto-sans-jp/LICENSE?raw";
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
