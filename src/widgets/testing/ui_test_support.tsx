/*
 * Supplies what a view needs to render in a test: a catalogue, a theme and, on request, a
 * controllable motion setting. `renderOrvo` wraps the view in `OrvoTestScope`, while
 * `fakeReducedMotion` works apart from both by replacing `window.matchMedia` and so has to be
 * called before the view reads it.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { vi } from "vitest";
import { fake } from "../../base/testing/fake.ts";
import type { AppLocale } from "../../l10n/app_localizations.ts";
import { LocalizationsScope } from "../../l10n/localizations.tsx";
import { buildOrvoTheme, type OrvoBrightness } from "../../theme/orvo_theme.ts";

/** A controllable answer to `prefers-reduced-motion`, for views that follow it. */
export function fakeReducedMotion(initial: boolean) {
  // Shared by every query object the spy hands out, so one `set` reaches views that are already
  // mounted.
  let reduced = initial;
  type Listener = (event: Event) => void;
  const listeners = new Set<Listener>();
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) =>
    fake<MediaQueryList>({
      media: query,
      // A getter, so a query object kept by a view reports the current value and not the one from
      // its creation.
      get matches() {
        return query.includes("prefers-reduced-motion") ? reduced : false;
      },
      addEventListener: (_: string, listener: Listener) => listeners.add(listener),
      removeEventListener: (_: string, listener: Listener) => listeners.delete(listener),
      addListener: (listener: Listener) => listeners.add(listener),
      removeListener: (listener: Listener) => listeners.delete(listener),
      onchange: null,
      dispatchEvent: () => true,
    }),
  );
  return {
    set(next: boolean) {
      // Changed before the listeners run, as they may read `matches` again.
      reduced = next;
      // Runs over a copy, since a listener may add or remove listeners while it is called.
      for (const listener of [...listeners]) listener(new Event("change"));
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
  // Passed as a wrapper, so a later `rerender` keeps the same catalogue and theme around the new
  // view.
  return render(ui, { wrapper: ({ children }) => <OrvoTestScope {...options}>{children}</OrvoTestScope> });
}
