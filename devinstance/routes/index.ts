import { conversationTables } from "../conversation_tables.ts";
import type { RouteArea } from "../http.ts";
import { accountRoutes } from "./accounts.ts";
import { agentRoutes } from "./agents.ts";
import { backupRoutes } from "./backups.ts";
import { callHistoryRoutes } from "./call_history.ts";
import { callRoutes } from "./calls.ts";
import { contactRoutes } from "./contacts.ts";
import { conversationActionRoutes } from "./conversation_actions.ts";
import { conversationListRoutes } from "./conversation_list.ts";
import { conversationRoutes } from "./conversations.ts";
import { deviceRoutes } from "./devices.ts";
import { externalRoutes } from "./external.ts";
import { feedRoutes } from "./feed.ts";
import { fileRoutes } from "./files.ts";
import { forwardingRoutes } from "./forwarding.ts";
import { groupProfileRoutes } from "./group_profile.ts";
import { instanceRoutes } from "./instance.ts";
import { invitationRoutes } from "./invitations.ts";
import { linkPreviewRoutes } from "./link_preview.ts";
import { linkRoutes } from "./links.ts";
import { oidcRoutes } from "./oidc.ts";
import { oidcBindingRoutes } from "./oidc_binding.ts";
import { presenceRoutes } from "./presence.ts";
import { profileRoutes } from "./profile.ts";
import { pushRoutes } from "./push.ts";
import { securityCenterRoutes } from "./security_center.ts";
import { settingsRoutes } from "./settings.ts";
import { typingRoutes } from "./typing.ts";
import { widgetRoutes } from "./widgets.ts";

// Each area's routes live in their own file; a new area adds its import and one entry here.
export const routeAreas: readonly RouteArea[] = [
  instanceRoutes,
  accountRoutes,
  deviceRoutes,
  feedRoutes,
  oidcRoutes,
  conversationTables,
  conversationRoutes,
  groupProfileRoutes,
  conversationListRoutes,
  fileRoutes,
  presenceRoutes,
  settingsRoutes,
  typingRoutes,
  contactRoutes,
  invitationRoutes,
  securityCenterRoutes,
  linkRoutes,
  callRoutes,
  forwardingRoutes,
  conversationActionRoutes,
  profileRoutes,
  oidcBindingRoutes,
  callHistoryRoutes,
  widgetRoutes,
  externalRoutes,
  backupRoutes,
  agentRoutes,
  linkPreviewRoutes,
  pushRoutes,
];
