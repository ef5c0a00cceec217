import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useMemo } from "react";
import type { AppLocale } from "../l10n/app_localizations.ts";
import { useReducedMotion } from "./motion.ts";
import { buildOrvoTheme, type OrvoBrightness } from "./orvo_theme.ts";
import type { OrvoDarkPalette } from "./palette.ts";

export type OrvoThemeMode = "system" | "light" | "dark";

/** The brightness of a theme mode; "system" follows the browser's colour-scheme preference. */
export function useBrightness(mode: OrvoThemeMode): OrvoBrightness {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

/** Applies the Orvo theme of a mode and dark palette to its subtree, with the page's base styles. */
export function OrvoThemeScope({
  mode,
  dark,
  locale,
  children,
}: {
  mode: OrvoThemeMode;
  dark: OrvoDarkPalette;
  locale?: AppLocale;
  children: ReactNode;
}) {
  const brightness = useBrightness(mode);
  const reducedMotion = useReducedMotion();
  const theme = useMemo(
    () => buildOrvoTheme(brightness, { dark, locale, reducedMotion }),
    [brightness, dark, locale, reducedMotion],
  );
  const barColor = theme.palette.background.default;
  useEffect(() => {
    // The browser's own bars (and an installed app's title bar) take the colour of the app's.
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", barColor);
  }, [barColor]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {children}
    </ThemeProvider>
  );
}
