import { type ComponentType, lazy } from "react";
import { SettingsPage, settingsPages } from "../../state/settings_page.ts";
import { type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";

export interface SettingsPageEntry {
  readonly page: SettingsPage;
  readonly icon: OrvoIconMember;
  readonly screen: ComponentType;
}

const AccountScreen = lazy(() => import("./account_screen.tsx").then((m) => ({ default: m.AccountScreen })));
const InvitationsScreen = lazy(() =>
  import("../contacts/invitations_screen.tsx").then((m) => ({ default: m.InvitationsScreen })),
);
const PreferencesScreen = lazy(() =>
  import("./preferences_screen.tsx").then((m) => ({ default: m.PreferencesScreen })),
);

const AgentsScreen = lazy(() =>
  import("../agents/agents_screen.tsx").then((m) => ({ default: m.AgentsScreen })),
);

const SecurityCenterScreen = lazy(() =>
  import("../security/security_center_screen.tsx").then((m) => ({ default: m.SecurityCenterScreen })),
);

const BackupScreen = lazy(() =>
  import("../backup/backup_screen.tsx").then((m) => ({ default: m.BackupScreen })),
);

const DevicesScreen = lazy(() =>
  import("../devices/devices_screen.tsx").then((m) => ({ default: m.DevicesScreen })),
);

/** Each page's row icon and screen. */
const entries: Record<SettingsPage, Omit<SettingsPageEntry, "page">> = {
  [SettingsPage.account]: { icon: OrvoIcons.user, screen: AccountScreen },
  [SettingsPage.security]: { icon: OrvoIcons.shield, screen: SecurityCenterScreen },
  [SettingsPage.devices]: { icon: OrvoIcons.mobile, screen: DevicesScreen },
  [SettingsPage.backup]: { icon: OrvoIcons.database, screen: BackupScreen },
  [SettingsPage.agents]: { icon: OrvoIcons.bot, screen: AgentsScreen },
  [SettingsPage.invitations]: { icon: OrvoIcons.link, screen: InvitationsScreen },
  [SettingsPage.preferences]: { icon: OrvoIcons.bell, screen: PreferencesScreen },
};

export function settingsPageEntry(page: SettingsPage): SettingsPageEntry {
  return { page, ...entries[page] };
}

/** The rows of the settings list, in their order. */
export function offeredSettingsPages(): SettingsPageEntry[] {
  return settingsPages.map(settingsPageEntry);
}
