import Badge from "@mui/material/Badge";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Tooltip from "@mui/material/Tooltip";
import { Suspense, useSyncExternalStore } from "react";
import { useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator, HomeSection } from "../../state/home_navigator.ts";
import { useShortScreen } from "../../widgets/home_width.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { offeredSections, sectionPane } from "./desktop_home.tsx";

/** Room a section keeps for its header and some of its list, however short the screen. */
const SECTION_MIN_HEIGHT = 240;

/** The unread total, read so that only a change of the total itself rebuilds the caller. */
function useUnreadTotal(conversations: ConversationsController): number {
  return useSyncExternalStore(
    (onChange) => {
      conversations.addListener(onChange);
      return () => conversations.removeListener(onChange);
    },
    () => conversations.unreadTotal,
  );
}

/** The Chats icon with its unread badge and tooltip. */
export function ChatsIcon() {
  const l10n = useL10n();
  const total = useUnreadTotal(useRead(ConversationsController));
  const icon = (
    <Badge
      color="error"
      badgeContent={total}
      max={Number.MAX_SAFE_INTEGER}
      invisible={total < 1}
      overlap="circular"
    >
      <OrvoIcon icon={OrvoIcons.chat} size={24} />
    </Badge>
  );
  if (total < 1) return icon;
  return (
    <Tooltip title={l10n.homeUnreadTooltip(total)}>
      <span style={{ display: "inline-flex" }}>{icon}</span>
    </Tooltip>
  );
}

/** One section at a time above a bottom navigation bar; further screens are pushed as pages. */
export function MobileHome() {
  const navigator = useWatch(HomeNavigator);
  const l10n = useL10n();
  const context = useOpenerContext();
  const slots = useRead(HomeSlots);
  const destinations = offeredSections(slots);
  const position = Math.max(
    0,
    destinations.findIndex((entry) => entry.section === navigator.section),
  );
  const shown = destinations[position]!.section;
  const compose = slots.showComposeMenu;
  const conversations = shown === HomeSection.conversations;
  // On a short screen the conversation list scrolls with its header, which gives it the room, and its
  // title bar offers "New", where the floating button would cover rows.
  const shortList = useShortScreen() && conversations;
  return (
    // On a screen too short for another section (a page zoomed to 400 %), the home scrolls as a whole
    // so the section keeps room for its list.
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minWidth: 0,
        height: "100%",
        overflowY: "auto",
      }}
    >
      <Box
        component="main"
        aria-label={l10n.homeContentRegion}
        sx={{
          flex: 1,
          minHeight: shortList ? 0 : SECTION_MIN_HEIGHT,
          display: "flex",
          flexDirection: "column",
          position: "relative",
          paddingTop: "env(safe-area-inset-top)",
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
        }}
      >
        <Suspense fallback={null}>{sectionPane(slots, shown, true)}</Suspense>
        {conversations && !shortList && compose && (
          <Tooltip title={l10n.homeNew}>
            <Fab
              color="primary"
              aria-label={l10n.homeNew}
              onClick={() => drop(compose(context), "compose menu")}
              sx={{ position: "absolute", insetInlineEnd: 16, bottom: 16 }}
            >
              <OrvoIcon icon={OrvoIcons.edit} size={24} color="currentColor" />
            </Fab>
          </Tooltip>
        )}
      </Box>
      <Box component="nav" aria-label={l10n.homeMainNavigation}>
        <BottomNavigation
          showLabels
          value={position}
          onChange={(_, index: number) => {
            const entry = destinations[index];
            if (entry) navigator.selectSection(entry.section);
          }}
          sx={{ paddingBottom: "env(safe-area-inset-bottom)", height: "auto", minHeight: 56 }}
        >
          {destinations.map((entry) => (
            <BottomNavigationAction
              key={entry.section}
              label={entry.section === HomeSection.conversations ? l10n.homeChats : entry.label(l10n)}
              icon={
                entry.section === HomeSection.conversations ? (
                  <ChatsIcon />
                ) : (
                  <OrvoIcon icon={entry.icon} size={24} color="currentColor" />
                )
              }
            />
          ))}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
