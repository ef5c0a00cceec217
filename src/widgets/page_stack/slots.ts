import type { ComponentType } from "react";
import type { ContextPanel } from "../../state/home_navigator.ts";
import type { SettingsPage } from "../../state/settings_page.ts";
import type { OpenerContext } from "../opener_context.tsx";

/**
 * The views and flows that the home shows or opens and that come with their own areas. The home fills
 * each entry as it starts (one line, usually `lazy(() => import(...))`), so an area reaches another
 * area's views through here without importing it; an entry left empty is simply not offered: its pane
 * stays out of the layout, its control is not shown, and a push of it does nothing.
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

export const homeSlots: HomeSlots = {};
