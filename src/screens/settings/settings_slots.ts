import { lazy } from "react";
import { homeSlots } from "../home/home_slots.ts";

// The settings section in the home: its list, and its pages beside the list or pushed on their own.
homeSlots.SettingsNavigationPane = lazy(() =>
  import("./settings_navigation_pane.tsx").then((m) => ({ default: m.SettingsNavigationPane })),
);
homeSlots.SettingsPageView = lazy(() =>
  import("./settings_page_view.tsx").then((m) => ({ default: m.SettingsPageView })),
);
homeSlots.SettingsPageScreen = lazy(() =>
  import("./settings_page_view.tsx").then((m) => ({ default: m.SettingsPageScreen })),
);
