/*
 * Lays out the wide home view as rail, list, content and an optional side panel, all derived from
 * the navigator's state. A click in the rail changes that state, DesktopHome renders again, and
 * sectionPane and contentPage pick what to show. The panes and screens come from HomeSlots and may
 * be absent, in which case the list stays empty and the content falls back to a placeholder. Each
 * of these regions has its own Suspense boundary, so one can load while the others are already
 * usable.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type ComponentType, type ReactNode, Suspense } from "react";
import { useRead, useWatch } from "../../app/provide.tsx";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { HomeNavigator, HomeSection } from "../../state/home_navigator.ts";
import { SessionController } from "../../state/session_controller.ts";
import { SettingsPage } from "../../state/settings_page.ts";
import { useMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { LARGE_FROM, useHomeWidth } from "../../widgets/home_width.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { EmptyState, PaneHeadingScope } from "../../widgets/surfaces.tsx";

/**
 * Holds for both places of the panel, over the content and beside it.
 */
export const SIDE_PANEL_WIDTH = 360;

/**
 * The limit is inclusive: at LARGE_FROM the rail is 100 wide and the list 288, one pixel below it
 * 84 and 264. That puts 388 or 348 before the content, dividers not counted. large also decides
 * whether the side panel stands beside the content or lies over it.
 */
export function desktopSizes(width: number): { large: boolean; rail: number; list: number } {
  const large = width >= LARGE_FROM;
  return { large, rail: large ? 100 : 84, list: large ? 288 : 264 };
}

/** The pane of each section (the mobile body is the compact one); none while its area is not built. */
export function sectionPane(slots: HomeSlots, section: HomeSection, compact: boolean): ReactNode {
  // Streams and files have a pane here although offeredSections lists neither, so these two cases
  // apply only when the navigator reaches the section by another way than the rail. compact
  // matters to the conversation list alone.
  switch (section) {
    case HomeSection.conversations:
      return slots.ConversationListPane ? <slots.ConversationListPane compact={compact} /> : null;
    case HomeSection.streams:
      return slots.StreamsPane ? <slots.StreamsPane /> : null;
    case HomeSection.calls:
      return slots.CallsPane ? <slots.CallsPane /> : null;
    case HomeSection.contacts:
      return slots.ContactsPane ? <slots.ContactsPane /> : null;
    case HomeSection.files:
      return slots.FilesPane ? <slots.FilesPane /> : null;
    case HomeSection.settings:
      return slots.SettingsNavigationPane ? <slots.SettingsNavigationPane /> : null;
  }
}

export interface RailSection {
  section: HomeSection;
  icon: OrvoIconMember;
  /**
   * A function rather than a text, so the entry holds no language and the caller passes the
   * current one.
   */
  label: (l10n: AppLocalizations) => string;
  /** The pane that must exist for the entry to be offered; none: always offered. */
  pane: ComponentType | ComponentType<{ compact: boolean }> | undefined | null;
}

/** The sections the rail and the bar offer, in order: each comes with its pane. */
export function offeredSections(slots: HomeSlots): RailSection[] {
  // The order here is the order on screen. For conversations pane is null, not undefined, which
  // keeps the entry through the filter below even while its pane is absent.
  const all: RailSection[] = [
    {
      section: HomeSection.conversations,
      icon: OrvoIcons.chat,
      label: (l) => l.homeConversations,
      pane: null,
    },
    {
      section: HomeSection.calls,
      icon: OrvoIcons.phone,
      label: (l) => l.homeCalls,
      pane: slots.CallsPane,
    },
    {
      section: HomeSection.contacts,
      icon: OrvoIcons.user,
      label: (l) => l.homeContacts,
      pane: slots.ContactsPane,
    },
    {
      section: HomeSection.settings,
      icon: OrvoIcons.settings,
      label: (l) => l.homeSettings,
      pane: slots.SettingsNavigationPane,
    },
  ];
  // Compares with undefined strictly, so null passes. With CallsPane as the only slot filled,
  // conversations and calls remain. The result is never empty, as conversations always stays.
  return all.filter((entry) => entry.pane !== undefined);
}

/**
 * Without a boundary of its own, a region still loading would suspend the nearest one further up
 * and could blank the whole view.
 */
function Slot({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** The page the content area shows by the navigator's state, if any (else it shows a placeholder). */
function contentPage(slots: HomeSlots, navigator: HomeNavigator): ReactNode | undefined {
  const { ConversationScreen, ContactDetailScreen, SettingsPageView } = slots;
  const section = navigator.section;
  // Tested before the sections, so an open conversation wins over the page of a section. If the
  // screen is absent, the later tests still get their turn.
  if (navigator.showsConversation && ConversationScreen) {
    // The key holds both ids, so another conversation or stream mounts a fresh screen instead of
    // handing new props to one with old state. Conversation "c1" gives "c1 " without a stream and
    // "c1 s2" with stream "s2". The "!" relies on showsConversation being true only when there is
    // a conversationId.
    return (
      <ConversationScreen
        key={`${navigator.conversationId} ${navigator.streamId ?? ""}`}
        conversationId={navigator.conversationId!}
        streamId={navigator.streamId}
        embedded
      />
    );
  }
  // With no contact chosen this falls through to undefined, and the caller shows the placeholder.
  if (section === HomeSection.contacts && navigator.contactId !== undefined && ContactDetailScreen) {
    return <ContactDetailScreen key={navigator.contactId} accountId={navigator.contactId} embedded />;
  }
  // Settings need no choice first, since the navigator's settingsPage names the page. The key
  // mounts the view anew for each page.
  if (section === HomeSection.settings && SettingsPageView) {
    return <SettingsPageView key={navigator.settingsPage} page={navigator.settingsPage} />;
  }
  return undefined;
}

function Placeholder({ section }: { section: HomeSection }) {
  const l10n = useL10n();
  if (section === HomeSection.calls)
    return <EmptyState icon={OrvoIcons.phone} message={l10n.homeChooseCallConversation} />;
  if (section === HomeSection.contacts)
    return <EmptyState icon={OrvoIcons.user} message={l10n.homeSelectContact} />;
  // Also the text for sections with none of their own, such as streams.
  return <EmptyState icon={OrvoIcons.chat} message={l10n.homeSelectConversation} />;
}

/** Rail, list pane, content and side panel side by side. */
export function DesktopHome() {
  const navigator = useWatch(HomeNavigator);
  const l10n = useL10n();
  const palette = usePalette();
  const sizes = desktopSizes(useHomeWidth());
  const slots = useRead(HomeSlots);
  // Worked out before the layout because two regions need it: the content shows it, and the list's
  // heading scope is told whether a page stands beside it.
  const page = contentPage(slots, navigator);
  const PanelView = slots.ContextPanelView;
  // Built once and placed in one of two spots below, which test sizes.large in opposite ways, so
  // it cannot show twice. Crossing the width limit gives it another parent, so React mounts it
  // anew and state held inside it starts over. The key does the same for another conversation or
  // another kind of panel.
  const panel =
    navigator.showsConversation && navigator.panel !== undefined && PanelView ? (
      <PanelView
        key={`${navigator.conversationId} ${navigator.panel}`}
        conversationId={navigator.conversationId!}
        panel={navigator.panel}
        onClose={() => navigator.closePanel()}
      />
    ) : null;
  // One element used in up to three places; React elements are plain descriptions, so sharing one
  // is allowed.
  const divider = <Divider orientation="vertical" flexItem sx={{ borderColor: palette.border }} />;
  // The safe area insets are paddings, and border-box keeps them within the 100% height. minWidth
  // 0 lets this box and the content shrink below the width of what they hold; without it a long
  // line could push the side panel out of the window.
  return (
    <Box
      sx={{
        display: "flex",
        flex: 1,
        minWidth: 0,
        height: "100%",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      <OrvoRail width={sizes.rail} />
      {divider}
      <Box
        component="section"
        aria-label={l10n.homeListRegion}
        sx={{ width: sizes.list, flexShrink: 0, display: "flex", flexDirection: "column", minHeight: 0 }}
      >
        <PaneHeadingScope besidePage={page !== undefined}>
          <Slot>{sectionPane(slots, navigator.section, false)}</Slot>
        </PaneHeadingScope>
      </Box>
      {divider}
      <Box
        component="main"
        aria-label={l10n.homeContentRegion}
        sx={{ flex: 1, minWidth: 0, position: "relative", display: "flex", flexDirection: "column" }}
      >
        <Slot>{page ?? <Placeholder section={navigator.section} />}</Slot>
        {panel && !sizes.large && (
          <Paper
            component="aside"
            aria-label={l10n.homeSidePanelRegion}
            elevation={3}
            square
            sx={{
              position: "absolute",
              insetBlock: 0,
              insetInlineEnd: 0,
              width: SIDE_PANEL_WIDTH,
              backgroundColor: palette.raisedSurface,
              display: "flex",
              flexDirection: "column",
            }}
          >
            <Slot>{panel}</Slot>
          </Paper>
        )}
      </Box>
      {panel && sizes.large && (
        <>
          {divider}
          <Box
            component="aside"
            aria-label={l10n.homeSidePanelRegion}
            sx={{ width: SIDE_PANEL_WIDTH, flexShrink: 0, display: "flex", flexDirection: "column" }}
          >
            <Slot>{panel}</Slot>
          </Box>
        </>
      )}
    </Box>
  );
}

const RAIL_ITEM_MS = 140;

function RailItem({
  label,
  selected,
  picture,
  icon,
  onClick,
}: {
  label: string;
  selected: boolean;
  picture?: ReactNode;
  icon?: OrvoIconMember;
  onClick: (() => void) | undefined;
}) {
  const palette = usePalette();
  const motion = useMotion();
  // At 0 the transition is written as "none", so the selected colour changes at once.
  const ms = motion(RAIL_ITEM_MS);
  // A picture replaces the icon together with its circle, so an item with a picture has no
  // coloured background when selected. The label is cut after two lines, which keeps a long
  // account name from stretching the item, and bdi keeps a name in the other writing direction
  // from reordering the text around it.
  const body = (
    <>
      {picture ?? (
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: selected ? palette.accent : "transparent",
            transition: ms > 0 ? `background-color ${ms}ms` : "none",
          }}
        >
          {icon && <OrvoIcon icon={icon} size={24} color={selected ? palette.onAccent : palette.text} />}
        </Box>
      )}
      <Typography
        variant="labelMedium"
        sx={{
          marginTop: "4px",
          color: palette.text,
          fontWeight: selected ? 600 : 500,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        <bdi>{label}</bdi>
      </Typography>
    </>
  );
  // Shared by both branches below, so an item has the same size with or without a handler. as
  // const keeps literals such as "column" from widening to string, which the sx type would refuse
  // for flexDirection.
  const sx = {
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    minHeight: 76,
    paddingInline: "4px",
    paddingBlock: "8px",
    borderRadius: "8px",
    width: "100%",
    boxSizing: "border-box",
  } as const;
  // Without a handler the item is a plain box: it takes no focus and is not announced as a button.
  if (!onClick) return <Box sx={sx}>{body}</Box>;
  return (
    <ButtonBase sx={sx} onClick={onClick} aria-current={selected ? "page" : undefined}>
      {body}
    </ButtonBase>
  );
}

/** The desktop navigation rail: the sections, then the own account. */
export function OrvoRail({ width }: { width: number }) {
  const navigator = useWatch(HomeNavigator);
  const session = useWatch(SessionController);
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const status = session.status;
  // "||" and not "??", so that an empty display name falls back to the handle as well.
  const ownName = status.displayName || status.handle;
  const slots = useRead(HomeSlots);
  // Without the settings view contentPage would have no page to show for the account, so the entry
  // stays visible but gets no handler.
  const canOpenAccount = slots.SettingsPageView !== undefined;
  // Only the box of sections scrolls. The account entry is its sibling and so stays at the bottom
  // on a low window; minHeight 0 is what allows the list to become smaller than its entries.
  return (
    <Box
      component="nav"
      aria-label={l10n.homeMainNavigation}
      sx={{
        width,
        flexShrink: 0,
        backgroundColor: palette.background,
        display: "flex",
        flexDirection: "column",
        paddingTop: "16px",
        paddingBottom: "12px",
        boxSizing: "border-box",
        minHeight: 0,
      }}
    >
      <Box sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        {offeredSections(slots).map((entry) => (
          <RailItem
            key={entry.section}
            label={entry.label(l10n)}
            icon={entry.icon}
            selected={navigator.section === entry.section}
            onClick={() => navigator.selectSection(entry.section)}
          />
        ))}
      </Box>
      <RailItem
        label={ownName}
        selected={false}
        picture={
          <OrvoAvatar
            name={ownName}
            size={40}
            accountId={status.accountId ?? null}
            avatarHash={session.profile.avatarHash ?? null}
            online
          />
        }
        onClick={canOpenAccount ? () => navigator.openSettingsPage(context, SettingsPage.account) : undefined}
      />
    </Box>
  );
}
