import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { formatRelativeDay } from "../../l10n/formatters.ts";
import type { ConversationSummary } from "../../models/conversation_models.ts";
import { formatVoiceDuration } from "../../models/waveform.ts";
import type { OrvoTone } from "../../theme/palette.ts";
import { AvatarKind } from "../../widgets/avatar_style.ts";
import { type OrvoIconMember, OrvoIcons } from "../../widgets/icon_set.ts";

/** What the row's environment tells about people: typers, names and pictures. */
export interface RowPeople {
  /** The accounts composing in the conversation; none without a typing controller. */
  typers: readonly string[];
  /** A name for an account; none without a directory. */
  nameOf: ((accountId: string) => string) | undefined;
  avatarHashOf: ((accountId: string) => string | undefined) | undefined;
}

export interface ConversationRowModel {
  title: string;
  subtitle: string;
  statusIcon: OrvoIconMember | undefined;
  statusPulses: boolean;
  tone: OrvoTone;
  showsTyping: boolean;
  time: string | undefined;
  semanticLabel: string;
  avatar: {
    name: string;
    kind: AvatarKind;
    accountId: string | null;
    avatarHash: string | null;
    groupId: string | null;
  };
}

/** The newest item that is not text, in the reader's words; a clip's length as its message shows it. */
function lastItemText(summary: ConversationSummary, l10n: AppLocalizations): string {
  switch (summary.lastKind) {
    case "voice":
      return summary.lastDurationMs === undefined
        ? l10n.mediaVoiceMessage
        : `${l10n.mediaVoiceMessage} · ${formatVoiceDuration(summary.lastDurationMs)}`;
    case "photo":
      return l10n.chatsPhoto;
    case "widget":
      return l10n.conversationWidget;
    case undefined:
      return summary.lastMessage ?? "";
  }
}

/** What one summary row says, from the summary and the people around it. */
export function conversationRowModel(
  summary: ConversationSummary,
  people: RowPeople,
  l10n: AppLocalizations,
  now: Date,
): ConversationRowModel {
  const title = summary.title || l10n.chatsUntitled;
  const { typers } = people;
  const blocked = summary.sendBlocked;
  const showsTyping = !blocked && typers.length > 0;
  const inCall = !blocked && !showsTyping && summary.inCall;
  const group = summary.kind === "group";

  let subtitle: string;
  if (typers.length === 1) {
    const name = people.nameOf ? people.nameOf(typers[0]!) : l10n.chatsUnknownSender;
    subtitle = l10n.chatsIsTyping(name);
  } else if (typers.length > 1) subtitle = l10n.chatsPeopleTyping(typers.length);
  else if (blocked) subtitle = l10n.chatsSendingBlocked;
  else if (summary.inCall) subtitle = l10n.chatsCallInProgress;
  else if (summary.lastKind !== undefined) subtitle = lastItemText(summary, l10n);
  else if (summary.lastMessage !== undefined) subtitle = summary.lastMessage;
  else if (group) subtitle = l10n.chatsMemberCount(summary.members);
  else subtitle = l10n.chatsNoMessagesYet;

  let statusIcon: OrvoIconMember | undefined;
  let tone: OrvoTone = "neutral";
  if (blocked) {
    statusIcon = OrvoIcons.alert;
    tone = "warning";
  } else if (showsTyping) tone = "accent";
  else if (inCall) {
    statusIcon = OrvoIcons.phone;
    tone = "success";
  } else if (summary.expirySeconds !== undefined) statusIcon = OrvoIcons.clock;

  const time = summary.lastActivity ? formatRelativeDay(l10n, summary.lastActivity, now) : undefined;
  const parts = [title];
  if (summary.unread >= 1) parts.push(l10n.chatsUnreadCount(summary.unread));
  if (summary.muted) parts.push(l10n.chatsMuted);
  parts.push(subtitle);
  if (time !== undefined) parts.push(time);

  const peer = summary.peer ?? null;
  return {
    title,
    subtitle,
    statusIcon,
    statusPulses: inCall,
    tone,
    showsTyping,
    time,
    semanticLabel: parts.join(", "),
    avatar: {
      name: title,
      kind: group ? AvatarKind.group : AvatarKind.person,
      accountId: peer,
      avatarHash: group
        ? (summary.iconHash ?? null)
        : peer !== null
          ? (people.avatarHashOf?.(peer) ?? null)
          : null,
      groupId: group ? summary.id : null,
    },
  };
}
