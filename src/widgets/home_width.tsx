import useMediaQuery from "@mui/material/useMediaQuery";
import { createContext, type ReactNode, useContext } from "react";

/** The desktop layout starts at this width; "large" desktop sizes at the second. */
export const WIDE_FROM = 900;
export const LARGE_FROM = 1200;

// Not a `Scope` key: the width changes with every resize, and a new scope rebuilds every view that
// reads the scope; this rebuilds only the views that read the width.
const HomeWidthContext = createContext(0);

/** The width available to the home, in CSS pixels. */
export function useHomeWidth(): number {
  return useContext(HomeWidthContext);
}

export function HomeWidthScope({ width, children }: { width: number; children: ReactNode }) {
  return <HomeWidthContext.Provider value={width}>{children}</HomeWidthContext.Provider>;
}

/** Below this viewport height (a phone held sideways, a page zoomed to 400 %) the home has no room for fixed headers. */
export const SHORT_UNTIL = 480;

/** Whether the viewport is too short for a pane to keep its header fixed above its list. */
export function useShortScreen(): boolean {
  return useMediaQuery(`(max-height: ${SHORT_UNTIL - 0.02}px)`, { noSsr: true });
}
