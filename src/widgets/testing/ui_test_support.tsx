import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { vi } from "vitest";
import type { AppLocale } from "../../l10n/app_localizations.ts";
import { LocalizationsScope } from "../../l10n/localizations.tsx";
import { buildOrvoTheme, type OrvoBrightness } from "../../theme/orvo_theme.ts";

/** A controllable answer to `prefers-reduced-motion`, for views that follow it. */
export function fakeReducedMotion(initial: boolean) {
  let reduced = initial;
  const listeners = new Set<() => void>();
  // The DOM's listener overloads take no fake's single signature.
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        media: query,
        get matches() {
          return query.includes("prefers-reduced-motion") ? reduced : false;
        },
        addEventListener: (_: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
        addListener: (listener: () => void) => listeners.add(listener),
        removeListener: (listener: () => void) => listeners.delete(listener),
        onchange: null,
        dispatchEvent: () => true,
      }) as unknown as MediaQueryList,
  );
  return {
    set(next: boolean) {
      reduced = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

export function OrvoTestScope({
  locale = "en",
  brightness = "light",
  children,
}: {
  locale?: AppLocale;
  brightness?: OrvoBrightness;
  children: ReactNode;
}) {
  return (
    <LocalizationsScope locale={locale}>
      <ThemeProvider theme={buildOrvoTheme(brightness)}>{children}</ThemeProvider>
    </LocalizationsScope>
  );
}

/** Renders under a catalogue and an Orvo theme. */
export function renderOrvo(
  ui: ReactElement,
  options: { locale?: AppLocale; brightness?: OrvoBrightness } = {},
) {
  return render(ui, { wrapper: ({ children }) => <OrvoTestScope {...options}>{children}</OrvoTestScope> });
}
