import type { ComponentType } from "react";
import type { ContextPanel } from "../../state/home_navigator.ts";
import type { SettingsPage } from "../../state/settings_page.ts";
import type { OpenerContext } from "../opener_context.tsx";

/**
 * The views and flows that the home shows or opens and that come with their own areas. The home
 * provides them in its scope (`home_slots.ts`, every entry, usually `lazy(() => import(...))`), so an
 * area reaches another area's views through here without importing it. A view outside any home fails
 * to find them; an entry a test leaves empty is not offered: its pane stays out of the layout, its
 * control is not shown, and a push of it does nothing.
 */
export class HomeSlots {
  readonly ConversationListPane?: ComponentType<{ compact: boolean }>;
  readonly StreamsPane?: ComponentType;
  readonly CallsPane?: ComponentType;
  readonly ContactsPane?: ComponentType;
  readonly FilesPane?: ComponentType;
  readonly SettingsNavigationPane?: ComponentType;
  readonly ConversationScreen?: ComponentType<{
    conversationId: string;
    streamId?: string;
    embedded: boolean;
  }>;
  /** Fetches the conversation screen's code ahead of its first showing. */
  readonly preloadConversationScreen?: () => Promise<unknown>;
  readonly ContactDetailScreen?: ComponentType<{ accountId: string; embedded: boolean }>;
  readonly ContextPanelView?: ComponentType<{
    conversationId: string;
    panel: ContextPanel;
    onClose: () => void;
  }>;
  readonly ContextPanelPage?: ComponentType<{ conversationId: string; panel: ContextPanel }>;
  /** The panel's tabs that have a section; without it, every tab the panel views take. */
  readonly contextPanelTabs?: readonly ContextPanel[];
  readonly SettingsPageView?: ComponentType<{ page: SettingsPage }>;
  readonly SettingsPageScreen?: ComponentType<{ page: SettingsPage }>;
  // The settings pages that other areas own, each shown inside the settings page frames.
  readonly SecurityCenterScreen?: ComponentType;
  readonly DevicesScreen?: ComponentType;
  readonly BackupScreen?: ComponentType;
  readonly AgentsScreen?: ComponentType;
  readonly InvitationsScreen?: ComponentType;
  readonly CallScreen?: ComponentType<{ conversationId: string; callId?: string; video: boolean }>;
  /** Approves a device being linked; `qr` is its pairing code when already scanned. */
  readonly LinkApprovalScreen?: ComponentType<{ qr?: string }>;
  readonly scanAnyCode?: (context: OpenerContext) => Promise<unknown>;
  readonly showMyContactCode?: (context: OpenerContext) => Promise<unknown>;
  readonly shareNewContactInvitation?: (context: OpenerContext) => Promise<unknown>;
  readonly showCreateStreamDialog?: (context: OpenerContext, conversationId: string) => Promise<unknown>;
  readonly showNewConversationDialog?: (context: OpenerContext) => Promise<unknown>;
  readonly showComposeMenu?: (context: OpenerContext) => Promise<unknown>;
  /** The scan router: an invitation link or a scanned code handed over by the home. */
  readonly openScannedCode?: (context: OpenerContext, code: string) => Promise<unknown>;

  constructor(entries: HomeSlots = {}) {
    Object.assign(this, entries);
  }
}
