import { type ComponentType, lazy } from "react";
import { lazyScreen } from "../../app/lazy_screen.ts";
import { ContextPanel } from "../../state/home_navigator.ts";
import type { SettingsPage } from "../../state/settings_page.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";

/**
 * The views and flows that the home shows or opens and that come with their own areas. Each area
 * fills its entry (one line, usually `lazy(() => import(...))`); an entry left empty is simply not
 * offered: its pane stays out of the layout, its control is not shown, and a push of it does nothing.
 */
export interface HomeSlots {
  ConversationListPane?: ComponentType<{ compact: boolean }>;
  StreamsPane?: ComponentType;
  CallsPane?: ComponentType;
  ContactsPane?: ComponentType;
  FilesPane?: ComponentType;
  SettingsNavigationPane?: ComponentType;
  ConversationScreen?: ComponentType<{ conversationId: string; streamId?: string; embedded: boolean }>;
  /** Fetches the conversation screen's code ahead of its first showing. */
  preloadConversationScreen?: () => Promise<unknown>;
  ContactDetailScreen?: ComponentType<{ accountId: string; embedded: boolean }>;
  ContextPanelView?: ComponentType<{ conversationId: string; panel: ContextPanel; onClose: () => void }>;
  ContextPanelPage?: ComponentType<{ conversationId: string; panel: ContextPanel }>;
  /** The panel's tabs that have a section; without it, every tab the panel views take. */
  contextPanelTabs?: readonly ContextPanel[];
  SettingsPageView?: ComponentType<{ page: SettingsPage }>;
  SettingsPageScreen?: ComponentType<{ page: SettingsPage }>;
  CallScreen?: ComponentType<{ conversationId: string; callId?: string; video: boolean }>;
  /** Approves a device being linked; `qr` is its pairing code when already scanned. */
  LinkApprovalScreen?: ComponentType<{ qr?: string }>;
  scanAnyCode?: (context: OpenerContext) => Promise<unknown>;
  showMyContactCode?: (context: OpenerContext) => Promise<unknown>;
  shareNewContactInvitation?: (context: OpenerContext) => Promise<unknown>;
  showCreateStreamDialog?: (context: OpenerContext, conversationId: string) => Promise<unknown>;
  showNewConversationDialog?: (context: OpenerContext) => Promise<unknown>;
  showComposeMenu?: (context: OpenerContext) => Promise<unknown>;
  /** The scan router: an invitation link or a scanned code handed over by the home. */
  openScannedCode?: (context: OpenerContext, code: string) => Promise<unknown>;
}

const contacts = () => import("../contacts/contacts_slots.ts");
const settingsFrames = () => import("../settings/settings_page_view.tsx");
const calls = () => import("../calls/calls_slots.ts");
const panel = () => import("../conversation/details/context_panel_view.tsx");
const conversationScreen = lazyScreen(() =>
  import("../conversation/conversation_screen.tsx").then((m) => m.default),
);

export const homeSlots: HomeSlots = {
  CallsPane: lazy(() => calls().then((area) => ({ default: area.CallsPane }))),
  CallScreen: lazy(() => calls().then((area) => ({ default: area.CallScreen }))),
  ConversationListPane: lazy(() => import("../chats/conversation_list_pane.tsx")),
  StreamsPane: lazy(() => import("../chats/streams_pane.tsx")),
  FilesPane: lazy(() => import("../chats/files_pane.tsx")),
  ConversationScreen: conversationScreen,
  preloadConversationScreen: conversationScreen.preload,
  ContextPanelView: lazy(() => panel().then((area) => ({ default: area.ContextPanelView }))),
  ContextPanelPage: lazy(() => panel().then((area) => ({ default: area.ContextPanelPage }))),
  // The tabs whose sections context_panel_view.tsx has (its test holds the two lists together).
  contextPanelTabs: [
    ContextPanel.members,
    ContextPanel.files,
    ContextPanel.security,
    ContextPanel.widgets,
    ContextPanel.search,
  ],
  ContactsPane: lazy(() => contacts().then((area) => ({ default: area.ContactsPane }))),
  ContactDetailScreen: lazy(() => contacts().then((area) => ({ default: area.ContactDetailScreen }))),
  scanAnyCode: async (context) => (await contacts()).scanAnyCode(context),
  showMyContactCode: async (context) => (await contacts()).showMyContactCode(context),
  shareNewContactInvitation: async (context) => (await contacts()).shareNewContactInvitation(context),
  showNewConversationDialog: async (context) => (await contacts()).showNewConversationDialog(context),
  showComposeMenu: async (context) => (await contacts()).showComposeMenu(context),
  openScannedCode: async (context, code) => (await contacts()).openScannedCode(context, code),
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
};
