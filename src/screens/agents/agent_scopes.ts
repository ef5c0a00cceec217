import type { AppLocalizations } from "../../l10n/app_localizations.ts";

/** The ten scope keys of a grant, in the order the form offers them and the details list them. */
export const agentScopes: readonly string[] = [
  "conversation.read",
  "conversation.send",
  "conversation.react",
  "file.read",
  "file.send",
  "group.members.read",
  "group.members.manage",
  "stream.create",
  "call.start",
  "widget.execute",
];

/** The seven actions a grant can make wait for a human approval, each named by its command. */
export const sensitiveAgentActions: readonly string[] = [
  "group.member.add",
  "group.member.remove",
  "group.role.set",
  "file.export",
  "invite.create",
  "group.retention.set",
  "agent.grant",
];

type Text = (l10n: AppLocalizations) => string;

const scopeLabels: ReadonlyMap<string, [label: Text, description: Text]> = new Map([
  ["conversation.read", [(l) => l.scopeConversationRead, (l) => l.scopeConversationReadText]],
  ["conversation.send", [(l) => l.scopeConversationSend, (l) => l.scopeConversationSendText]],
  ["conversation.react", [(l) => l.scopeConversationReact, (l) => l.scopeConversationReactText]],
  ["file.read", [(l) => l.scopeFileRead, (l) => l.scopeFileReadText]],
  ["file.send", [(l) => l.scopeFileSend, (l) => l.scopeFileSendText]],
  ["group.members.read", [(l) => l.scopeMembersRead, (l) => l.scopeMembersReadText]],
  ["group.members.manage", [(l) => l.scopeMembersManage, (l) => l.scopeMembersManageText]],
  ["stream.create", [(l) => l.scopeStreamCreate, (l) => l.scopeStreamCreateText]],
  ["call.start", [(l) => l.scopeCallStart, (l) => l.scopeCallStartText]],
  ["widget.execute", [(l) => l.scopeWidgetExecute, (l) => l.scopeWidgetExecuteText]],
]);

const actionLabels: ReadonlyMap<string, Text> = new Map([
  ["group.member.add", (l) => l.actionMemberAdd],
  ["group.member.remove", (l) => l.actionMemberRemove],
  ["group.role.set", (l) => l.actionRoleSet],
  ["file.export", (l) => l.actionFileExport],
  ["invite.create", (l) => l.actionInviteCreate],
  ["group.retention.set", (l) => l.actionRetentionSet],
  ["agent.grant", (l) => l.actionAgentGrant],
]);

// A key this client does not know is shown as it stands, so a newer core's scope is still visible.

export function agentScopeLabel(l10n: AppLocalizations, scope: string): string {
  return scopeLabels.get(scope)?.[0](l10n) ?? scope;
}

export function agentScopeDescription(l10n: AppLocalizations, scope: string): string {
  return scopeLabels.get(scope)?.[1](l10n) ?? scope;
}

export function sensitiveActionLabel(l10n: AppLocalizations, action: string): string {
  return actionLabels.get(action)?.(l10n) ?? action;
}
