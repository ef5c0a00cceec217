/*
 * Measures the space the home is given and draws either the desktop or the mobile home in it. The
 * width goes three ways: to the choice of layout, to the navigator's isWide and, through
 * HomeWidthScope, to the views below.
 */
import Box from "@mui/material/Box";
import { lazy, Suspense, useLayoutEffect, useRef, useState } from "react";
import { useRead } from "../../app/provide.tsx";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { HomeWidthScope, WIDE_FROM } from "../../widgets/home_width.tsx";

/**
 * Each home is its own dynamic import, so the one not shown need not be loaded. lazy expects a
 * default export, hence the mapping.
 */
const DesktopHome = lazy(() =>
  import("./desktop_home.tsx").then((module) => ({ default: module.DesktopHome })),
);
const MobileHome = lazy(() => import("./mobile_home.tsx").then((module) => ({ default: module.MobileHome })));

function initialWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

/** Measures the home's own box, so the layout follows the space it gets rather than the window's. */
function useOwnWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(initialWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Rounds down, so with a limit of 900 a box 899.6 wide counts as 899 and stays mobile.
    const measure = () => setWidth(Math.floor(element.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver !== "function") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** Chooses the desktop or the mobile home from the home's width, and tells the navigator which. */
export function HomeLayout() {
  const navigator = useRead(HomeNavigator);
  const [ref, width] = useOwnWidth();
  const wide = width >= WIDE_FROM;
  // Set during render, before the children render, so they never read the previous layout's value.
  navigator.isWide = wide;
  return (
    <Box
      ref={ref}
      sx={{ width: "100%", height: "100dvh", overflow: "hidden", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ flex: 1, minHeight: 0, display: "flex" }}>
        <HomeWidthScope width={width}>
          <Suspense fallback={null}>{wide ? <DesktopHome /> : <MobileHome />}</Suspense>
        </HomeWidthScope>
      </Box>
    </Box>
  );
}
