import { createContext, type ReactNode, useContext } from "react";

/** The desktop layout starts at this width; "large" desktop sizes at the second. */
export const WIDE_FROM = 900;
export const LARGE_FROM = 1200;

const HomeWidthContext = createContext(0);

/** The width available to the home, in CSS pixels. */
export function useHomeWidth(): number {
  return useContext(HomeWidthContext);
}

export function HomeWidthScope({ width, children }: { width: number; children: ReactNode }) {
  return <HomeWidthContext.Provider value={width}>{children}</HomeWidthContext.Provider>;
}
