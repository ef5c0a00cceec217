/*
 * Names the pages of the settings section, lists them for iteration and gives the localized title
 * of each.
 */
import type { AppLocalizations } from "../l10n/app_localizations.ts";

/** The pages of the settings section, in their order. */
export const SettingsPage = {
  account: "account",
  security: "security",
  devices: "devices",
  backup: "backup",
  agents: "agents",
  invitations: "invitations",
  preferences: "preferences",
} as const;
export type SettingsPage = (typeof SettingsPage)[keyof typeof SettingsPage];

/**
 * Object.values follows the order in which the keys are written above, so moving an entry there
 * reorders this list. Frozen because every importer shares the one array.
 */
export const settingsPages: readonly SettingsPage[] = Object.freeze(Object.values(SettingsPage));

/**
 * There is no default case, so under strict checking a new page without a title stops the build.
 */
export function settingsPageTitle(l10n: AppLocalizations, page: SettingsPage): string {
  switch (page) {
    case SettingsPage.account:
      return l10n.settingsAccountTitle;
    case SettingsPage.security:
      return l10n.settingsSecurityTitle;
    case SettingsPage.devices:
      return l10n.settingsDevicesTitle;
    case SettingsPage.backup:
      return l10n.settingsBackupTitle;
    case SettingsPage.agents:
      return l10n.settingsAgentsTitle;
    case SettingsPage.invitations:
      return l10n.settingsInvitationsTitle;
    case SettingsPage.preferences:
      return l10n.settingsPreferencesTitle;
  }
}
