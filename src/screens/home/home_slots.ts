/*
 * Connects the home to the screens, panes and flows of the other areas without loading their code
 * up front. A view's module is imported when the view is first drawn, a flow's when it is first
 * called, and the conversation screen can also be fetched ahead through its preload slot. Drawing
 * a lazy view suspends until its code arrives, so it needs a `Suspense` above it. `satisfies
 * Required<HomeSlots>` makes a forgotten slot a compile error, even one the class declares
 * optional.
 */
import { lazy } from "react";
import { lazyScreen } from "../../app/lazy_screen.ts";
import { ContextPanel } from "../../state/home_navigator.ts";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";

/**
 * A function, so nothing loads until a slot calls it. Two views and six flows share it, and
 * repeated imports of one module resolve to the same instance, so its state is not duplicated.
 */
const contacts = () => import("../contacts/contacts_slots.ts");
/**
 * `lazy` expects a module with a default export, so the slots that use this wrap the named export
 * they want as `{ default: ... }`.
 */
const settingsFrames = () => import("../settings/settings_page_view.tsx");
const calls = () => import("../calls/calls_slots.tsx");
const panel = () => import("../conversation/details/context_panel_view.tsx");
/**
 * Kept in a constant because two slots need the same object: the component itself and its
 * `preload`. Unlike `lazy`, the loader here resolves to the component and not to a module around
 * it.
 */
const conversationScreen = lazyScreen(() =>
  import("../conversation/conversation_screen.tsx").then((m) => m.default),
);

/** The areas' views and flows, every one: the home provides them to all it draws and opens. */
export const homeSlots = new HomeSlots({
  CallsPane: lazy(() => calls().then((area) => ({ default: area.CallsPane }))),
  CallScreen: lazy(() => calls().then((area) => ({ default: area.CallScreen }))),
  ConversationListPane: lazy(() => import("../chats/conversation_list_pane.tsx")),
  StreamsPane: lazy(() => import("../chats/streams_pane.tsx")),
  FilesPane: lazy(() => import("../chats/files_pane.tsx")),
  ConversationScreen: conversationScreen,
  preloadConversationScreen: conversationScreen.preload,
  ContextPanelView: lazy(() => panel().then((area) => ({ default: area.ContextPanelView }))),
  ContextPanelPage: lazy(() => panel().then((area) => ({ default: area.ContextPanelPage }))),
  // The tabs whose sections context_panel_view.tsx has (home_slots.test.tsx holds the two lists together).
  contextPanelTabs: [
    ContextPanel.members,
    ContextPanel.files,
    ContextPanel.security,
    ContextPanel.widgets,
    ContextPanel.search,
  ],
  ContactsPane: lazy(() => contacts().then((area) => ({ default: area.ContactsPane }))),
  ContactDetailScreen: lazy(() => contacts().then((area) => ({ default: area.ContactDetailScreen }))),
  // The flow starts only after its code has loaded, with the context given at the call. A failed
  // import rejects the returned promise, so callers must handle it as they would a failure of the
  // flow itself.
  scanAnyCode: async (context) => (await contacts()).scanAnyCode(context),
  showMyContactCode: async (context) => (await contacts()).showMyContactCode(context),
  shareNewContactInvitation: async (context) => (await contacts()).shareNewContactInvitation(context),
  showNewConversationDialog: async (context) => (await contacts()).showNewConversationDialog(context),
  showComposeMenu: async (context) => (await contacts()).showComposeMenu(context),
  openScannedCode: async (context, code) => (await contacts()).openScannedCode(context, code),
  // Imports its module in place, since no other slot takes anything from it.
  showCreateStreamDialog: async (context, conversationId) =>
    (await import("../conversation/conversation_actions.tsx")).showCreateStreamDialog(
      context,
      conversationId,
    ),
  LinkApprovalScreen: lazy(() =>
    import("../devices/link_approval_screen.tsx").then((m) => ({ default: m.LinkApprovalScreen })),
  ),
  SettingsNavigationPane: lazy(() =>
    import("../settings/settings_navigation_pane.tsx").then((m) => ({ default: m.SettingsNavigationPane })),
  ),
  SettingsPageView: lazy(() => settingsFrames().then((m) => ({ default: m.SettingsPageView }))),
  SettingsPageScreen: lazy(() => settingsFrames().then((m) => ({ default: m.SettingsPageScreen }))),
  SecurityCenterScreen: lazy(() =>
    import("../security/security_center_screen.tsx").then((m) => ({ default: m.SecurityCenterScreen })),
  ),
  DevicesScreen: lazy(() =>
    import("../devices/devices_screen.tsx").then((m) => ({ default: m.DevicesScreen })),
  ),
  BackupScreen: lazy(() => import("../backup/backup_screen.tsx").then((m) => ({ default: m.BackupScreen }))),
  AgentsScreen: lazy(() => import("../agents/agents_screen.tsx").then((m) => ({ default: m.AgentsScreen }))),
  InvitationsScreen: lazy(() =>
    import("../contacts/invitations_screen.tsx").then((m) => ({ default: m.InvitationsScreen })),
  ),
} satisfies Required<HomeSlots>);
