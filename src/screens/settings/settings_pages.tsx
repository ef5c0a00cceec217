import { type ComponentType, lazy } from "react";
import { SettingsPage, settingsPages } from "../../state/settings_page.ts";
import { type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import type { HomeSlots } from "../../widgets/page_stack/slots.ts";

export interface SettingsPageEntry {
  readonly page: SettingsPage;
  readonly icon: OrvoIconMember;
  readonly screen: ComponentType;
}

const AccountScreen = lazy(() => import("./account_screen.tsx").then((m) => ({ default: m.AccountScreen })));
const PreferencesScreen = lazy(() =>
  import("./preferences_screen.tsx").then((m) => ({ default: m.PreferencesScreen })),
);

/** Each page's row icon and its screen: this area's own, or another area's from the home's slots. */
const entries: Record<
  SettingsPage,
  { icon: OrvoIconMember; screen: (slots: HomeSlots) => ComponentType | undefined }
> = {
  [SettingsPage.account]: { icon: OrvoIcons.user, screen: () => AccountScreen },
  [SettingsPage.security]: { icon: OrvoIcons.shield, screen: (slots) => slots.SecurityCenterScreen },
  [SettingsPage.devices]: { icon: OrvoIcons.mobile, screen: (slots) => slots.DevicesScreen },
  [SettingsPage.backup]: { icon: OrvoIcons.database, screen: (slots) => slots.BackupScreen },
  [SettingsPage.agents]: { icon: OrvoIcons.bot, screen: (slots) => slots.AgentsScreen },
  [SettingsPage.invitations]: { icon: OrvoIcons.link, screen: (slots) => slots.InvitationsScreen },
  [SettingsPage.preferences]: { icon: OrvoIcons.bell, screen: () => PreferencesScreen },
};

/** The page's row and screen; none when the slots lack its screen. */
export function settingsPageEntry(slots: HomeSlots, page: SettingsPage): SettingsPageEntry | undefined {
  const { icon, screen } = entries[page];
  const Screen = screen(slots);
  return Screen && { page, icon, screen: Screen };
}

/** The rows of the settings list, in their order: the pages whose screen is there. */
export function offeredSettingsPages(slots: HomeSlots): SettingsPageEntry[] {
  return settingsPages.flatMap((page) => settingsPageEntry(slots, page) ?? []);
}
