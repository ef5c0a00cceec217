/*
 * Draws the settings list as a navigation landmark: a tile with the user's name and trust class,
 * then a row for each page whose screen is available. It watches the session and the navigator, so
 * a new name or another current page draws it again. A click on the tile or on a row goes to the
 * navigator's openSettingsPage, which either shows the page beside the list or pushes it. The
 * navigator's page then comes back through selectedSettingsPage and marks the matching row.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { useRead, useWatch } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import { HomeNavigator, HomeSection } from "../../state/home_navigator.ts";
import { SessionController } from "../../state/session_controller.ts";
import { SettingsPage, settingsPageTitle } from "../../state/settings_page.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { usePaneHeading } from "../../widgets/surfaces.tsx";
import { trustClassLabel } from "../../widgets/trust_class.ts";
import { offeredSettingsPages } from "./settings_pages.tsx";

/** The row of the current page is selected only where the page shows beside the list. */
export function selectedSettingsPage(navigator: HomeNavigator): SettingsPage | undefined {
  // Without both conditions a row could be marked while its page is not beside the list. A wide
  // home in the settings section with the account page gives account; the same page on a narrow
  // home gives undefined, which equals no entry's page, so no row is marked.
  return navigator.isWide && navigator.section === HomeSection.settings ? navigator.settingsPage : undefined;
}

/** The settings list: who the user is, then one row per page. */
export function SettingsNavigationPane() {
  const heading = usePaneHeading();
  const l10n = useL10n();
  const palette = usePalette();
  const session = useWatch(SessionController);
  const navigator = useWatch(HomeNavigator);
  // Taken during render because hooks cannot be called from the click handlers, which pass it on
  // to openSettingsPage.
  const context = useOpenerContext();
  // Pages without a screen are dropped here, so a row does not lead to an empty frame.
  const pages = offeredSettingsPages(useRead(HomeSlots));
  const status = session.status;
  const name = status.displayName || status.handle;
  const selected = selectedSettingsPage(navigator);
  return (
    <Box component="nav" aria-label={l10n.settingsHeading} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Typography
        variant="headlineSmall"
        component={heading}
        sx={{ margin: 0, paddingInline: "16px", paddingTop: "20px", paddingBottom: "12px" }}
      >
        {l10n.settingsHeading}
      </Typography>
      <ListItemButton
        onClick={() => navigator.openSettingsPage(context, SettingsPage.account)}
        sx={{ gap: "12px", paddingBlock: "10px", paddingInline: "16px" }}
      >
        <OrvoAvatar
          name={name}
          size={40}
          online
          accountId={status.accountId ?? null}
          avatarHash={session.profile.avatarHash ?? null}
        />
        <Box sx={{ minWidth: 0, display: "flex", flexDirection: "column" }}>
          <Typography variant="titleMedium" component="span">
            <IsolatedName text={name} />
          </Typography>
          <Typography variant="bodySmall" component="span" sx={{ color: palette.secondaryText }}>
            <IsolatedName text={`@${status.handle}`} />
            {` · ${trustClassLabel(l10n, status.trustClass)}`}
          </Typography>
        </Box>
      </ListItemButton>
      <Divider />
      <Typography
        variant="labelSmall"
        component="p"
        sx={{
          margin: 0,
          paddingInline: "16px",
          paddingTop: "16px",
          paddingBottom: "4px",
          color: palette.secondaryText,
        }}
      >
        {l10n.settingsCaption}
      </Typography>
      <List disablePadding>
        {pages.map((entry) => {
          // One flag drives the highlight, the icon colour and aria-current, so they cannot
          // disagree. An undefined aria-current leaves the attribute off the row, and the tests
          // tell the selected row by that attribute.
          const isSelected = entry.page === selected;
          return (
            <ListItem key={entry.page} disablePadding>
              <ListItemButton
                selected={isSelected}
                aria-current={isSelected ? "page" : undefined}
                onClick={() => navigator.openSettingsPage(context, entry.page)}
                sx={{ gap: "12px", paddingInline: "16px" }}
              >
                <OrvoIcon icon={entry.icon} size={20} color={isSelected ? palette.accent : palette.text} />
                <Typography variant="bodyLarge" component="span">
                  {settingsPageTitle(l10n, entry.page)}
                </Typography>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
