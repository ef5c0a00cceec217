import type { CoreArea } from "../command.ts";
import { accountArea } from "./account.ts";
import { agentsArea } from "./agents.ts";
import { backupArea } from "./backup.ts";
import { callHistoryArea } from "./call_history.ts";
import { callsArea } from "./calls.ts";
import { contactsArea } from "./contacts.ts";
import { conversationActionsArea } from "./conversation_actions.ts";
import { conversationListArea } from "./conversation_list.ts";
import { conversationsArea } from "./conversations.ts";
import { devicesArea } from "./devices.ts";
import { externalArea } from "./external.ts";
import { filesArea } from "./files.ts";
import { forwardingArea } from "./forwarding.ts";
import { groupProfileArea } from "./group_profile.ts";
import { instanceArea } from "./instance.ts";
import { invitationsArea } from "./invitations.ts";
import { oidcBindingArea } from "./oidc_binding.ts";
import { onboardingArea } from "./onboarding.ts";
import { presenceArea } from "./presence.ts";
import { profileArea } from "./profile.ts";
import { pushArea } from "./push.ts";
import { securityCenterArea } from "./security_center.ts";
import { sessionArea } from "./session.ts";
import { settingsArea } from "./settings.ts";
import { syncArea } from "./sync.ts";
import { typingArea } from "./typing.ts";
import { widgetsArea } from "./widgets.ts";

// Each area's commands live in their own file; a new area adds its import and one entry here.
export const areas: readonly CoreArea[] = [
  instanceArea,
  sessionArea,
  accountArea,
  syncArea,
  onboardingArea,
  filesArea,
  groupProfileArea,
  presenceArea,
  typingArea,
  callsArea,
  forwardingArea,
  contactsArea,
  invitationsArea,
  securityCenterArea,
  devicesArea,
  settingsArea,
  profileArea,
  oidcBindingArea,
  conversationsArea,
  callHistoryArea,
  conversationListArea,
  conversationActionsArea,
  widgetsArea,
  externalArea,
  backupArea,
  agentsArea,
  pushArea,
];
