/*
 * Puts a settings page into one of two frames that share the same body. The body looks up the
 * page's entry through the home's slots and renders its screen behind a loading spinner.
 * SettingsPageView adds only a box that fills the space it is given, while SettingsPageScreen
 * takes the window's height and adds safe-area padding, a title bar and a PageTitleScope around
 * the body.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Suspense } from "react";
import { useRead } from "../../app/provide.tsx";
import { useL10n } from "../../l10n/localizations.tsx";
import { type SettingsPage, settingsPageTitle } from "../../state/settings_page.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { PageTitleScope } from "../../widgets/surfaces.tsx";
import { settingsPageEntry } from "./settings_pages.tsx";

function PageBody({ page }: { page: SettingsPage }) {
  const l10n = useL10n();
  const entry = settingsPageEntry(useRead(HomeSlots), page);
  // The slots lack this page's screen, as for devices with an empty HomeSlots. The frame around
  // the body still shows, with its title bar if it has one. Both hooks run above this return, so
  // their order stays the same when an entry is missing.
  if (!entry) return null;
  // The screen may be a lazy component that suspends until its module has loaded. The boundary
  // sits inside the frame, so the title bar and its back button stay in place while the spinner
  // shows.
  const Screen = entry.screen;
  return (
    <Suspense
      fallback={
        <Box sx={{ display: "flex", justifyContent: "center", padding: "24px" }}>
          <CircularProgress aria-label={l10n.loading} />
        </Box>
      }
    >
      <Screen />
    </Suspense>
  );
}

/** A settings page inside the wide home's content area: the page alone, which shows its own headline. */
export function SettingsPageView({ page }: { page: SettingsPage }) {
  // The zero minHeight lets this flex child shrink below the height of its content. As the box
  // clips what overflows, scrolling is left to the page inside.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <PageBody page={page} />
    </Box>
  );
}

/** A settings page pushed on its own: a title bar with the page's title, which the page then omits. */
export function SettingsPageScreen({ page }: { page: SettingsPage }) {
  const l10n = useL10n();
  const palette = usePalette();
  // When there is no close function, the title bar is drawn without a back button.
  const close = useScopedClose();
  // The same string goes to the title bar's h1 and to PageTitleScope, which tells the page inside
  // that its title is already shown.
  const title = settingsPageTitle(l10n, page);
  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        backgroundColor: palette.background,
        paddingTop: "env(safe-area-inset-top)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      <AppBar position="static" elevation={0} color="transparent" sx={{ backgroundColor: palette.surface }}>
        <Toolbar>
          {close && (
            <IconButton edge="start" onClick={() => close()} aria-label={l10n.settingsBack}>
              <OrvoIcon icon={OrvoIcons.back} color={palette.text} />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ marginInlineStart: "8px" }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}>
        <PageTitleScope title={title}>
          <PageBody page={page} />
        </PageTitleScope>
      </Box>
    </Box>
  );
}
