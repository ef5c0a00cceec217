/*
 * Turns a batch of engine events into notices on the device and an outcome for calls. announce
 * sorts the events into messages per conversation, updated conversations and the last signal of
 * each call, then removes read notices, shows new ones and finally looks for a call to ring. Apart
 * from mentions and call signals, events only say where to look: settings, unread counts, texts
 * and levels are fetched from the engine. Settled calls come from the events alone, so they
 * survive an engine refusal. The announcer keeps no state between batches.
 */
import type { JsonObject } from "../engine/json_reader.ts";
import { JsonMapReader } from "../engine/json_reader.ts";
import { type OrvoEvent, OrvoException } from "../engine/protocol.ts";
import { shortIdentifier } from "../l10n/formatters.ts";
import { isSupportedLocale, supportedLocales } from "../l10n/locale_lookup.ts";
import { type NotificationLocalizations, notificationTextsOf } from "../l10n/notification_texts.ts";
import { Contact } from "../models/contact_models.ts";
import { CallLogEntry, ConversationDetails, ConversationSummary } from "../models/conversation_models.ts";
import { AttachmentContent, ChatMessage, TextContent } from "../models/message_model.ts";
import { AccountSettings } from "../models/session_models.ts";
import { MessageAlert, type MessageNotifications, NotifiedMessage } from "./message_notifications.ts";

/** The engine commands an announcer sends. */
export interface AnnouncerEngine {
  /**
   * Either command may reject. announce turns an OrvoException into an outcome without ringing and
   * passes other errors on; cancelRead, when called directly, passes on all of them.
   */
  commandMap(name: string, args?: JsonObject): Promise<JsonObject>;
  commandList(name: string, args?: JsonObject): Promise<JsonObject[]>;
}

/** An incoming call that should ring here. */
export class RingingCall {
  constructor(
    readonly conversationId: string,
    readonly callId: string,
    /** The conversation's title; empty when unknown. */
    readonly title: string,
    readonly video: boolean,
    readonly startedAt: Date,
  ) {
    Object.freeze(this);
  }
}

/**
 * Holds at most one call to ring, even if a batch has several invites, and the calls whose ringing
 * is over.
 */
export class WakeOutcome {
  constructor(
    readonly ringing: RingingCall | undefined,
    /** Calls ended, or answered or declined on another device of the account. */
    readonly settled: ReadonlySet<string>,
  ) {
    Object.freeze(this);
  }
}

/**
 * Other kinds are dropped before they can replace a call's last signal, so an invite followed by,
 * say, "ring" still counts as an invite.
 */
const CALL_KINDS = new Set(["invite", "accept", "decline", "end"]);
const RECENT_LIMIT = 6;
const RING_WINDOW_MS = 90_000;

/**
 * The texts of notices: the chosen language, else the platform's; a language the app does not speak
 * gives the first supported one.
 */
export function notificationLocalizations(
  locale: string | undefined,
  platformLocale: string | undefined,
): NotificationLocalizations {
  // A chosen language that is not supported does not fall back to the platform's; it goes straight
  // to the first supported one.
  const tag = locale ?? platformLocale;
  return notificationTextsOf(tag && isSupportedLocale(tag) ? tag : supportedLocales[0]!);
}

/** Minutes after local midnight. */
function minuteOfDay(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/**
 * The start is included and the end is not. Absent hours, or equal ends, mean never quiet.
 */
export function inQuietHours(quiet: readonly [number, number] | undefined, now: Date): boolean {
  if (!quiet) return false;
  const [start, end] = quiet;
  if (start === end) return false;
  const minute = minuteOfDay(now);
  // A start after the end runs over midnight: with 1320 to 420, minute 1380 passes the first test
  // and minute 60 the second, while 720 passes neither.
  return start < end ? start <= minute && minute < end : minute >= start || minute < end;
}

/** Whether a conversation notifies, from its own level and then the account's. */
export function wanted(
  settings: AccountSettings,
  conversationLevel: number,
  flags: { direct: boolean; mentioned: boolean; replied: boolean },
): boolean {
  const { direct, mentioned, replied } = flags;
  // The conversation's level can only narrow what the account allows. Values without a case, such
  // as 0 or an unknown 9, leave the decision to the account.
  switch (conversationLevel) {
    case 1:
      if (!mentioned) return false;
      break;
    case 2:
      if (!mentioned && !replied) return false;
      break;
    case 3:
    case 4:
      return false;
  }
  // The account level "none" is not handled here; _announceMessages returns before asking.
  return settings.notificationLevel !== "priority" || direct || mentioned || replied;
}

/**
 * A silent alert changes only how a notice arrives, not whether it is shown. The silent level and
 * quiet hours both override the sound and vibration flags.
 */
export function alertOf(settings: AccountSettings, now: Date): MessageAlert {
  if (settings.notificationLevel === "silent") return "silent";
  if (inQuietHours(settings.quietHours, now)) return "silent";
  return MessageAlert.of(settings.flag("sound"), settings.flag("vibration"));
}

export function previewOf(message: ChatMessage, l10n: NotificationLocalizations): string {
  const content = message.content;
  // An edited text wins even when it is empty; only a missing one falls back to the original.
  if (content instanceof TextContent) return message.editedText ?? content.text;
  if (content instanceof AttachmentContent) {
    if (content.voice) return l10n.pushVoiceMessage;
    return content.caption !== "" ? content.caption : l10n.pushAttachment;
  }
  return l10n.pushNewMessage;
}

const conversationOf = (event: OrvoEvent) => new JsonMapReader(event.data).text("conversation");

/**
 * Turns one batch of core events into what the user is told while the app is not in front: message
 * notices by the account's and each conversation's rules, notices of conversations read elsewhere
 * removed, and the incoming call that should ring.
 */
export class WakeAnnouncer {
  constructor(
    private readonly _engine: AnnouncerEngine,
    private readonly _notifications: MessageNotifications,
    private readonly _ownAccount: string | undefined,
    readonly l10n: NotificationLocalizations,
    private readonly _clock: { now(): number },
  ) {}

  async announce(events: readonly OrvoEvent[], { ringCalls = false } = {}): Promise<WakeOutcome> {
    const mentioned = new Map<string, boolean>();
    const updated = new Set<string>();
    const calls = new Map<string, OrvoEvent>();
    for (const event of events) {
      const conversation = conversationOf(event);
      if (conversation === "") continue;
      switch (event.type) {
        case "message_received":
          // One true mention in the batch is enough and a later plain message does not undo it.
          // Only the boolean true counts, not a truthy value such as "yes".
          mentioned.set(conversation, mentioned.get(conversation) === true || event.data.mentioned === true);
          break;
        case "conversation_updated":
        case "conversation_removed":
          updated.add(conversation);
          break;
        case "call_signal": {
          const r = new JsonMapReader(event.data);
          const call = r.text("call");
          // A later signal of the same call replaces the earlier one, so an invite followed by an
          // accept is no longer an invite.
          if (CALL_KINDS.has(r.text("kind")) && call !== "") calls.set(call, event);
          break;
        }
      }
    }
    // Worked out before any command is sent, so the catch below can still return it.
    const settled = this._settled(calls);
    try {
      await this.cancelRead(updated);
      if (mentioned.size > 0) await this._announceMessages(mentioned);
      const ringing = ringCalls ? await this._ringingCall(calls) : undefined;
      return new WakeOutcome(ringing, settled);
    } catch (error) {
      if (error instanceof OrvoException) return new WakeOutcome(undefined, settled);
      throw error;
    }
  }

  /** Removes the shown notices (of the given conversations only, when given) that are now read. */
  async cancelRead(conversations?: ReadonlySet<string>): Promise<void> {
    const shown = [...(await this._notifications.shownConversations())].filter(
      (id) => !conversations || conversations.has(id),
    );
    // Saves fetching the conversation list when there is nothing to remove.
    if (shown.length === 0) return;
    const unread = new Map(
      (await this._engine.commandList("conversation.list"))
        .map((row) => ConversationSummary.fromJson(row))
        .map((summary) => [summary.id, summary.unread]),
    );
    for (const id of shown) {
      // Without a batch naming them, notices of conversations this account does not list may be
      // another account's.
      const count = unread.get(id) ?? (conversations ? 0 : undefined);
      if (count === 0) await this._notifications.cancelConversation(id);
    }
  }

  private async _announceMessages(mentioned: ReadonlyMap<string, boolean>): Promise<void> {
    const settings = new AccountSettings(await this._engine.commandMap("settings.get"));
    // Ends before the conversation list is fetched, so no notice of any kind is shown.
    if (settings.notificationLevel === "none") return;
    const now = new Date(this._clock.now());
    const alert = alertOf(settings, now);
    const showSender = settings.flag("show_sender");
    const showPreview = settings.flag("show_preview");
    const generic = settings.flag("generic_notifications");
    const summaries = new Map(
      (await this._engine.commandList("conversation.list"))
        .map((row) => ConversationSummary.fromJson(row))
        .map((summary) => [summary.id, summary]),
    );
    // Filled by the first group that needs names and reused for the rest of the batch.
    let names: Map<string, string> | undefined;
    let announced = false;
    for (const [id, wasMentioned] of mentioned) {
      const summary = summaries.get(id);
      // The unread count is read now, not taken from the event, so a message already read
      // elsewhere raises no notice. A mention gets past muting but not past a count of zero.
      if (!summary || summary.unread === 0 || (summary.muted && !wasMentioned)) continue;
      const details = ConversationDetails.fromJson(
        await this._engine.commandMap("conversation.get", { conversation: id }),
      );
      const messages = (
        await this._engine.commandList("conversation.messages", { conversation: id, limit: 50 })
      ).map((row) => ChatMessage.fromJson(row));
      // Collected from all fetched messages, because the filter below drops the own ones that a
      // reply may point to.
      const own = new Set(messages.filter((m) => m.outgoing).map((m) => m.id));
      const eligible = messages.filter(
        (m) =>
          !m.outgoing &&
          !m.deleted &&
          (m.content instanceof TextContent || m.content instanceof AttachmentContent),
      );
      // Takes the newest messages, assuming the engine lists them oldest first. With 20 eligible
      // and 9 unread the start is 20 - 6 = 14. The lower bound of 0 matters for 4 eligible and 6
      // unread: a start of -2 would keep only the last two.
      const recent = eligible.slice(Math.max(0, eligible.length - Math.min(summary.unread, RECENT_LIMIT)));
      const replied = recent.some(
        (m) =>
          m.content instanceof TextContent && m.content.replyTo !== undefined && own.has(m.content.replyTo),
      );
      const direct = summary.kind === "direct";
      if (!wanted(settings, details.notificationLevel, { direct, mentioned: wasMentioned, replied }))
        continue;
      announced = true;
      // Still goes on judging the remaining conversations; the single generic notice follows after
      // the loop.
      if (generic) continue;
      const title = showSender && summary.title !== "" ? summary.title : this.l10n.pushAppTitle;
      // Names are needed only in groups with senders shown, so a direct conversation or hidden
      // senders never cause a contact request.
      const group = showSender && !direct;
      if (group && !names) names = await this._contactNames();
      const senderOf = (m: ChatMessage) => {
        if (!showSender) return "";
        if (direct) return title;
        const name = names?.get(m.senderAccount) ?? "";
        // Covers both an account that is not among the contacts and a contact without a display
        // name.
        return name !== "" ? name : shortIdentifier(m.senderAccount);
      };
      // Unread messages may all be of kinds that are filtered out. The notice then gets one
      // neutral line, without a sender and timed now.
      const lines =
        recent.length > 0
          ? recent.map(
              (m) =>
                new NotifiedMessage(
                  senderOf(m),
                  showPreview ? previewOf(m, this.l10n) : this.l10n.pushNewMessage,
                  m.sentAt,
                ),
            )
          : [new NotifiedMessage("", this.l10n.pushNewMessage, now)];
      await this._notifications.showConversation(alert, id, group, this.l10n, lines, title);
    }
    if (announced && generic) await this._notifications.showGeneric(alert, this.l10n, now);
  }

  private async _contactNames(): Promise<Map<string, string>> {
    return new Map(
      (await this._engine.commandList("contact.list"))
        .map((row) => Contact.fromJson(row))
        .map((contact) => [contact.accountId, contact.displayName]),
    );
  }

  /**
   * Picks the ringing call from the last signals. An answered or ended call no longer has an
   * invite there, and own invites are passed over. If several remain, the last in the map is used.
   */
  private async _ringingCall(calls: ReadonlyMap<string, OrvoEvent>): Promise<RingingCall | undefined> {
    let invite: JsonMapReader | undefined;
    for (const event of calls.values()) {
      const r = new JsonMapReader(event.data);
      if (r.text("kind") === "invite" && r.text("from") !== (this._ownAccount ?? "")) invite = r;
    }
    if (!invite) return undefined;
    const conversation = invite.text("conversation");
    const call = invite.text("call");
    if (conversation === "" || call === "") return undefined;
    const now = this._clock.now();
    const entry = (await this._engine.commandList("call.history", { limit: 20 }))
      .map((row) => CallLogEntry.fromJson(row))
      .find((row) => row.callId === call);
    // An end time in the history overrules the invite, however recent it is.
    if (entry?.endedAt) return undefined;
    // A call the history does not list yet counts as started now, so it always passes the age
    // check.
    const startedAt = entry?.startedAt ?? new Date(now);
    // Strictly greater, so a call of exactly 90 seconds still rings.
    if (now - startedAt.getTime() > RING_WINDOW_MS) return undefined;
    const title =
      (await this._engine.commandList("conversation.list"))
        .map((row) => ConversationSummary.fromJson(row))
        .find((summary) => summary.id === conversation)?.title ?? "";
    return new RingingCall(conversation, call, title, invite.text("payload") === "video", startedAt);
  }

  private _settled(calls: ReadonlyMap<string, OrvoEvent>): Set<string> {
    const settled = new Set<string>();
    for (const [call, event] of calls) {
      const r = new JsonMapReader(event.data);
      const kind = r.text("kind");
      // Without a known own account no signal counts as own, so only an end can settle a call.
      const own = this._ownAccount !== undefined && r.text("from") === this._ownAccount;
      // An end from anyone settles the call, while an accept or decline does so only when it comes
      // from the own account. Another person's accept leaves it open.
      if (kind === "end" || (own && kind !== "invite")) settled.add(call);
    }
    return settled;
  }
}
