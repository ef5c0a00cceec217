import { type ComponentType, lazy } from "react";
import { SettingsPage, settingsPages } from "../../state/settings_page.ts";
import { type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";

export interface SettingsPageEntry {
  readonly page: SettingsPage;
  readonly icon: OrvoIconMember;
  /** The page's screen; none while its area is not built, and then the page has no row. */
  readonly screen: ComponentType | undefined;
}

const AccountScreen = lazy(() => import("./account_screen.tsx").then((m) => ({ default: m.AccountScreen })));
const InvitationsScreen = lazy(() =>
  import("../contacts/invitations_screen.tsx").then((m) => ({ default: m.InvitationsScreen })),
);
const PreferencesScreen = lazy(() =>
  import("./preferences_screen.tsx").then((m) => ({ default: m.PreferencesScreen })),
);

const BackupScreen = lazy(() =>
  import("../backup/backup_screen.tsx").then((m) => ({ default: m.BackupScreen })),
);

const DevicesScreen = lazy(() =>
  import("../devices/devices_screen.tsx").then((m) => ({ default: m.DevicesScreen })),
);

/** Each page's row icon and screen. A page whose area has landed names its screen here. */
const entries: Record<SettingsPage, Omit<SettingsPageEntry, "page">> = {
  [SettingsPage.account]: { icon: OrvoIcons.user, screen: AccountScreen },
  [SettingsPage.security]: { icon: OrvoIcons.shield, screen: undefined },
  [SettingsPage.devices]: { icon: OrvoIcons.mobile, screen: DevicesScreen },
  [SettingsPage.backup]: { icon: OrvoIcons.database, screen: BackupScreen },
  [SettingsPage.agents]: { icon: OrvoIcons.bot, screen: undefined },
  [SettingsPage.invitations]: { icon: OrvoIcons.link, screen: InvitationsScreen },
  [SettingsPage.preferences]: { icon: OrvoIcons.bell, screen: PreferencesScreen },
};

export function settingsPageEntry(page: SettingsPage): SettingsPageEntry {
  return { page, ...entries[page] };
}

/** The pages that have a screen, in their order: the rows of the settings list. */
export function offeredSettingsPages(): SettingsPageEntry[] {
  return settingsPages.map(settingsPageEntry).filter((entry) => entry.screen !== undefined);
}
