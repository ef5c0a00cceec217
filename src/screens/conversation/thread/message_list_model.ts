// The decisions of the conversation screen, its list and its tiles, kept apart from the views so
// that they are tested as tables: titles, status lines, rows, notices, stamps, chips and swipes.

import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { formatCallDuration } from "../../../l10n/formatters.ts";
import type { Contact } from "../../../models/contact_models.ts";
import {
  ConversationDetails,
  type ConversationSummary,
  type StreamSummary,
} from "../../../models/conversation_models.ts";
import {
  AttachmentContent,
  CallNoticeContent,
  type ChatMessage,
  MemberNoticeContent,
  TextContent,
  WidgetEventContent,
} from "../../../models/message_model.ts";
import type { OrvoTone } from "../../../theme/palette.ts";
import { albumStarts } from "../media/album_grouping.ts";
import { MentionCandidate } from "../mentions.ts";

type Icons = typeof import("../../../widgets/icon_set.ts").OrvoIcons;
type IconName = keyof Icons;

// ---- screen ----------------------------------------------------------------------------------------

/** Who speaks a row, for runs of one speaker: notices and widget updates speak for nobody. */
export function speakerOf(message: ChatMessage): string {
  const content = message.content;
  if (message.deleted || content instanceof CallNoticeContent || content instanceof MemberNoticeContent)
    return "";
  if (content instanceof WidgetEventContent && content.event !== "create") return "";
  return `@${message.senderAccount}`;
}

/** A group's name; for a direct conversation the peer's contact name, the list's title, the name. */
export function conversationTitle(
  details: Pick<ConversationDetails, "kind" | "name" | "peer"> | undefined,
  summary: Pick<ConversationSummary, "title"> | undefined,
  peerContact: Pick<Contact, "displayName" | "publicHandle"> | undefined,
): string {
  if (details?.kind === "group") return details.name;
  const contactName = peerContact
    ? peerContact.displayName !== ""
      ? peerContact.displayName
      : peerContact.publicHandle
    : "";
  if (contactName !== "") return contactName;
  if (summary && summary.title !== "") return summary.title;
  return details?.name ?? "";
}

/**
 * What is said instead of the composer: to a former member, that it no longer is one; to a member
 * whose role the shown stream's "Who can post" leaves out, who may post. None where one may write.
 */
export function composerRestriction(
  l10n: Pick<
    AppLocalizations,
    "conversationPostModerators" | "conversationPostAdministrators" | "conversationNoLongerMember"
  >,
  details: ConversationDetails,
  ownAccountId: string | undefined,
  stream: StreamSummary | undefined,
): string | undefined {
  if (details.departure !== undefined) return l10n.conversationNoLongerMember;
  if (details.kind !== "group" || details.mayPost(ownAccountId, stream)) return undefined;
  return ConversationDetails.leastPoster(stream) === "admin"
    ? l10n.conversationPostAdministrators
    : l10n.conversationPostModerators;
}

/** The reply's one-line excerpt: every run of white space becomes one space. */
export function replyExcerpt(l10n: AppLocalizations, message: ChatMessage): string {
  const content = message.content;
  let excerpt: string;
  if (content instanceof TextContent) excerpt = content.text;
  else if (content instanceof AttachmentContent)
    excerpt = content.name === "" ? l10n.conversationAttachment : content.name;
  else if (content instanceof WidgetEventContent) excerpt = l10n.conversationWidget;
  else excerpt = l10n.conversationAttachment;
  return excerpt.replace(/\s+/gu, " ").trim();
}

/** Every member but the user, named from the directory, sorted by the lower-cased name. */
export function mentionCandidatesOf(
  details: Pick<ConversationDetails, "members"> | undefined,
  ownAccountId: string | undefined,
  directory:
    | { nameOf(account: string): string; avatarHashOf(account: string): string | undefined }
    | undefined,
): MentionCandidate[] {
  const candidates = (details?.members ?? [])
    .filter((account) => account !== ownAccountId)
    .map(
      (account) =>
        new MentionCandidate(
          account,
          directory ? directory.nameOf(account) : account,
          directory?.avatarHashOf(account),
        ),
    );
  const key = (candidate: MentionCandidate) => candidate.name.toLowerCase();
  return candidates.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/** What Escape does next; none lets the key through to the home. */
export function dismissStep(state: {
  selected: number;
  editing: boolean;
  replying: boolean;
}): "selection" | "edit" | "reply" | undefined {
  if (state.selected > 0) return "selection";
  if (state.editing) return "edit";
  if (state.replying) return "reply";
  return undefined;
}

// ---- header ----------------------------------------------------------------------------------------

/** The header's second line: members, presence, shared streams, expiry, joined by " · ". */
export function headerStatus(
  l10n: AppLocalizations,
  details: Pick<ConversationDetails, "kind" | "members"> & { expiry: unknown },
  presenceText: string | undefined,
  expiryText: string | undefined,
): string {
  const group = details.kind === "group";
  const parts: string[] = [];
  if (group) parts.push(l10n.chatsMemberCount(details.members.length));
  if (!group && presenceText) parts.push(presenceText);
  if (group) parts.push(l10n.headerAllStreamsShared);
  if (details.expiry && expiryText !== undefined) parts.push(l10n.headerAutomaticExpiry(expiryText));
  return parts.join(" · ");
}

/** What the bar has room for at its width; the encryption line only where the core names a suite. */
export function headerRoom(
  width: number,
  claimsEncryption: boolean,
): { encrypted: boolean; search: boolean } {
  // Beside an open side panel at 1280 px the conversation is about 530 px wide: search stays.
  return { encrypted: claimsEncryption && width > 720, search: width > 480 };
}

// ---- list rows -------------------------------------------------------------------------------------

export interface RowLayout {
  /** An album is drawn once, at its newest picture: the older pictures' rows are empty. */
  readonly hidden: boolean;
  readonly gap: number;
  readonly continued: boolean;
  /** The album's pictures, oldest first, when it holds more than this one. */
  readonly albumMembers: readonly ChatMessage[];
}

const NO_MEMBERS: readonly ChatMessage[] = [];

function breaksRun(message: ChatMessage): boolean {
  return (
    message.deleted ||
    message.content instanceof WidgetEventContent ||
    message.content instanceof CallNoticeContent ||
    message.content instanceof MemberNoticeContent
  );
}

/** Gaps, continued runs and albums of every row, in one pass over the messages (oldest first). */
export function rowLayouts(messages: readonly ChatMessage[]): RowLayout[] {
  const starts = albumStarts(messages);
  return messages.map((message, i) => {
    const s = starts[i]!;
    const hidden = i + 1 < messages.length && starts[i + 1] === s;
    const before = s > 0 ? messages[s - 1] : undefined;
    const gap = before === undefined ? 0 : speakerOf(before) === speakerOf(message) ? 2 : 16;
    const continued =
      before !== undefined &&
      before.senderAccount === message.senderAccount &&
      before.outgoing === message.outgoing &&
      !breaksRun(before);
    const albumMembers = i > s ? messages.slice(s, i + 1) : NO_MEMBERS;
    return { hidden, gap, continued, albumMembers };
  });
}

export function isOwnMessage(message: ChatMessage, ownAccountId: string | undefined): boolean {
  return message.outgoing || (ownAccountId !== undefined && message.senderAccount === ownAccountId);
}

/** The widths a row may take, from the list's width. */
export function rowWidths(listWidth: number): { narrow: boolean; bubbleWidth: number; mediaWidth: number } {
  const narrow = listWidth < 560;
  const bubbleWidth = Math.min(720, Math.max(0, listWidth * (narrow ? 0.82 : 0.72)));
  return { narrow, bubbleWidth, mediaWidth: Math.min(bubbleWidth * 0.75, 480) };
}

export interface FirstRow {
  readonly index: number;
  readonly id: string | undefined;
}

/**
 * The list's first item index: an older page prepended above the old first row moves it down by
 * the rows that came in, so the rows already shown keep their indices and the view stays put.
 */
export function nextFirstRow(first: FirstRow, rowIds: readonly string[]): FirstRow {
  const id = rowIds[0];
  if (id === first.id) return first;
  const at = first.id === undefined ? -1 : rowIds.indexOf(first.id);
  return { index: first.index - Math.max(0, at), id };
}

/**
 * Which newly shown messages animate in: only a few new ones at the newest end, never the first
 * build of a thread, an older page or a reload, and never the confirmed copy of a pending send.
 */
export class ArrivalTracker {
  private _startOver = true;
  private _conversation = "";
  private _stream = "";
  private _ids: ReadonlySet<string> = new Set();

  /**
   * What arrived since the list last shown, without remembering anything: a render may run more than
   * once before it is shown, and each run must see the same arrivals. `commit` remembers the list.
   */
  arrivals(
    conversationId: string,
    streamKey: string,
    messages: readonly ChatMessage[],
    ownAccountId: string | undefined,
  ): { animate: ReadonlySet<string>; backToEnd: boolean } {
    const none = { animate: new Set<string>(), backToEnd: false };
    if (this._startOver || conversationId !== this._conversation || streamKey !== this._stream) return none;
    const current = new Set(messages.map((message) => message.id));
    const byId = new Map(messages.map((message) => [message.id, message]));
    let fresh = [...current].filter((id) => !this._ids.has(id));
    const confirmed = [...this._ids].some((id) => id.startsWith("local:") && !current.has(id));
    if (confirmed) fresh = fresh.filter((id) => !isOwnMessage(byId.get(id)!, ownAccountId));
    if (fresh.length === 0 || fresh.length > 4) return none;
    const newest = new Set(messages.slice(messages.length - fresh.length).map((message) => message.id));
    const kept = fresh.filter((id) => newest.has(id));
    if (kept.length === 0) return none;
    const backToEnd = kept.some((id) => isOwnMessage(byId.get(id)!, ownAccountId));
    return { animate: new Set(kept), backToEnd };
  }

  /** The list was shown: later arrivals are counted from it. */
  commit(conversationId: string, streamKey: string, messages: readonly ChatMessage[]): void {
    this._startOver = false;
    this._conversation = conversationId;
    this._stream = streamKey;
    this._ids = new Set(messages.map((message) => message.id));
  }
}

// ---- notices ---------------------------------------------------------------------------------------

export interface NoticeLook {
  readonly text: string;
  readonly tone: OrvoTone;
  readonly icon: IconName;
}

export function deletionNotice(
  l10n: AppLocalizations,
  message: Pick<ChatMessage, "deletedBy" | "erasedBy" | "senderAccount">,
  members: readonly string[],
  deleting: boolean,
): NoticeLook {
  const by = message.deletedBy;
  const others = by === undefined ? members : members.filter((account) => account !== by);
  const erased = others.filter((account) => message.erasedBy.has(account)).length;
  if (by !== undefined && others.length > 0 && erased >= others.length) {
    return { text: l10n.deletionWhole, tone: "success", icon: "check" };
  }
  let text =
    by === undefined
      ? l10n.deletionUnknown
      : by === message.senderAccount
        ? l10n.deletionByAuthor
        : l10n.deletionByModerator;
  if (deleting) text += ` · ${l10n.deletionInProgress}`;
  else if (by !== undefined && others.length > 0) text += ` · ${l10n.deletionErased(erased, others.length)}`;
  return { text, tone: "neutral", icon: "trash" };
}

export function callNotice(
  l10n: AppLocalizations,
  content: CallNoticeContent,
  starterName: string,
  group: boolean,
): NoticeLook {
  switch (content.kind) {
    case "started": {
      const icon = content.video ? "video" : "phone";
      const text = group
        ? (content.video ? l10n.callGroupVideoStartedBy : l10n.callGroupStartedBy)(starterName)
        : (content.video ? l10n.callVideoStartedBy : l10n.callStartedBy)(starterName);
      return { text, tone: "neutral", icon };
    }
    case "ended": {
      const duration = content.duration;
      return {
        text:
          duration === undefined ? l10n.callEnded : l10n.callEndedAfter(formatCallDuration(l10n, duration)),
        tone: "neutral",
        icon: "hangup",
      };
    }
    case "missed":
      return { text: l10n.callMissed, tone: "danger", icon: "callMissed" };
    case "declined":
      return { text: l10n.callDeclinedBy(starterName), tone: "warning", icon: "hangup" };
  }
}

/** The line of a member who left or was removed; `own` when it is this account. */
export function memberNotice(
  l10n: AppLocalizations,
  content: MemberNoticeContent,
  name: string,
  own: boolean,
): NoticeLook {
  const text =
    content.event === "left"
      ? own
        ? l10n.memberLeftYou
        : l10n.memberLeft(name)
      : own
        ? l10n.memberRemovedYou
        : l10n.memberRemoved(name);
  return { text, tone: "neutral", icon: "users" };
}

// ---- tile ------------------------------------------------------------------------------------------

export function deliveryLook(
  l10n: AppLocalizations,
  message: Pick<ChatMessage, "state" | "readBy">,
): { label: string; icon: IconName; color: "secondary" | "accent" | "danger" } {
  switch (message.state) {
    case "sending":
      return { label: l10n.deliverySending, icon: "clock", color: "secondary" };
    case "sent":
      return { label: l10n.deliverySent, icon: "check", color: "secondary" };
    case "delivered":
      return { label: l10n.deliveryDelivered, icon: "checkDouble", color: "secondary" };
    case "read": {
      const count = message.readBy.size;
      return {
        label: count > 0 ? l10n.deliveryReadBy(count) : l10n.deliveryRead,
        icon: "checkDouble",
        color: "accent",
      };
    }
    case "failed":
      return { label: l10n.tileSendingFailed, icon: "alert", color: "danger" };
  }
}

/** The text shown in a text bubble: the edit, else what was sent. */
export function shownText(message: ChatMessage): string {
  return message.content instanceof TextContent ? (message.editedText ?? message.content.text) : "";
}

// ---- swipe to reply --------------------------------------------------------------------------------

export const SWIPE_ARM = 56;
export const SWIPE_MAX = 78;

export interface SwipeState {
  readonly offset: number;
  readonly armed: boolean;
}

/** One drag update; `haptic` is true only on the update that arms. */
export function swipeStep(
  state: SwipeState,
  delta: number,
  rightToLeft: boolean,
): SwipeState & { haptic: boolean } {
  const offset = Math.min(SWIPE_MAX, Math.max(0, state.offset + delta * (rightToLeft ? -1 : 1)));
  const armed = offset >= SWIPE_ARM;
  return { offset, armed, haptic: armed && !state.armed };
}

// ---- reactions -------------------------------------------------------------------------------------

const CHIP_MIN = 44;
const CHIP_SPACING = 4;
const CHIP_OVERLAP = -13;

/** A chip's width from the width of its text and the gaps inside it. */
export function chipWidth(textWidth: number, extraGaps = 0): number {
  return Math.max(CHIP_MIN, textWidth + 16 + extraGaps);
}

export interface LaneLayout {
  /** How many emoji chips are drawn, from the first. */
  readonly shown: number;
  /** The hidden entries in the more chip; 0 for none. */
  readonly more: number;
  readonly spacing: number;
  /** The start of each drawn chip, the more chip last. */
  readonly starts: readonly number[];
  readonly width: number;
}

/**
 * Fits the chips into the width by letting them overlap by up to 13 px, then folds the rest into a
 * more chip. Widths are estimates; the real chips are never measured.
 */
export function laneLayout(
  widths: readonly number[],
  moreWidth: (hidden: number) => number,
  available: number,
): LaneLayout {
  const n = widths.length;
  const place = (shown: number, spacing: number): LaneLayout => {
    const more = n - shown;
    const chips = [...widths.slice(0, shown), ...(more > 0 ? [moreWidth(more)] : [])];
    const starts: number[] = [];
    let at = 0;
    for (const width of chips) {
      starts.push(at);
      at += width + spacing;
    }
    const width = chips.length === 0 ? 0 : at - spacing;
    return { shown, more, spacing, starts, width };
  };
  if (!Number.isFinite(available)) return place(n, CHIP_SPACING);
  for (let j = n; j >= 1; j--) {
    let total = 0;
    for (let k = 0; k < j; k++) total += widths[k]!;
    if (j < n) total += moreWidth(n - j);
    const drawn = j < n ? j + 1 : j;
    const spacing = drawn === 1 ? CHIP_SPACING : Math.min(CHIP_SPACING, (available - total) / (drawn - 1));
    if (total + spacing * (drawn - 1) <= available && spacing >= CHIP_OVERLAP) return place(j, spacing);
  }
  return place(0, CHIP_SPACING);
}

export const DEFAULT_REACTIONS: readonly string[] = [
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F64F}",
  "\u{1F389}",
  "\u2705",
];

/** The bar's emoji: recent ones, then the defaults not among them, 16 at most; the current first if cut. */
export function barEmoji(recent: readonly string[], current: string | undefined): string[] {
  const offered = [...recent, ...DEFAULT_REACTIONS.filter((emoji) => !recent.includes(emoji))].slice(0, 16);
  if (current !== undefined && !offered.includes(current)) offered.unshift(current);
  return offered;
}

/** The reactions sheet's names of one entry. */
export function reactorNames(
  accounts: readonly string[],
  ownAccountId: string | undefined,
  l10n: AppLocalizations,
  contactOf: ((account: string) => Pick<Contact, "displayName" | "publicHandle"> | undefined) | undefined,
): string {
  return accounts
    .map((account) => {
      if (account === ownAccountId) return l10n.you;
      const contact = contactOf?.(account);
      if (!contact) return l10n.chatsUnknownSender;
      return contact.displayName !== "" ? contact.displayName : contact.publicHandle;
    })
    .join(", ");
}
