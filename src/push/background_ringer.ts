import { shownText } from "../base/control_characters.ts";
import type { NotificationLocalizations } from "../l10n/notification_texts.ts";
import { CallNotificationState } from "../state/call_notification.ts";
import { callNoticeTag, DECISION_PREFIX, type DecisionStore } from "./call_notice.ts";
import type { NoticeRegistration } from "./message_notifications.ts";
import type { RingingCall } from "./wake_announcer.ts";

// Ringing from the service worker: the call's notice with "Answer" and "Decline", whose clicks leave
// the user's decision in a record that the background session polls.

const PLAIN_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Digests are all the ringer needs of WebCrypto. */
export interface Digester {
  digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
}

/** The record's name: a plain call id as it is, any other as its SHA-256 in hex. */
export async function decisionName(callId: string, digester: Digester): Promise<string> {
  if (PLAIN_ID.test(callId)) return DECISION_PREFIX + callId;
  const data = new Uint8Array(new TextEncoder().encode(callId));
  const bytes = new Uint8Array(await digester.digest("SHA-256", data));
  return DECISION_PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Only the part before the first ":" is the decision. */
export function decisionOf(record: string): string {
  const colon = record.indexOf(":");
  return colon < 0 ? record : record.slice(0, colon);
}

export class BackgroundRinger {
  constructor(
    private readonly _registration: () => Promise<NoticeRegistration | undefined>,
    readonly decisions: DecisionStore,
    private readonly _digester: Digester,
  ) {}

  /** The decision record of the call, after a stale one of an earlier ring is removed. */
  async decisionFile(callId: string): Promise<string> {
    const name = await decisionName(callId, this._digester);
    await this.decisions.delete(name);
    return name;
  }

  /** Shows the ringing call's notice; true when it is shown. */
  async ring(call: RingingCall, l10n: NotificationLocalizations, decisionFile: string): Promise<boolean> {
    const state = new CallNotificationState({
      title: call.title === "" ? l10n.pushCallsTitle : call.title,
      status: call.video ? l10n.callVideoCall : l10n.callAudioCall,
      startedAt: call.startedAt,
      microphoneOn: true,
      microphoneLabel: l10n.callMute,
      hangUpLabel: l10n.callHangUp,
      answerLabel: l10n.callAnswer,
      declineLabel: l10n.callDecline,
      channelName: l10n.callChannelName,
      channelDetail: l10n.callChannelDetail,
      conversationId: call.conversationId,
      callId: call.callId,
      video: call.video,
    });
    const args = { ...state.toArguments(), decisionFile };
    try {
      const registration = await this._registration();
      if (!registration) return false;
      await registration.showNotification(shownText(state.title), {
        body: state.status,
        tag: callNoticeTag(call.callId),
        silent: false,
        vibrate: [500, 300, 500, 300, 500],
        requireInteraction: true,
        renotify: true,
        timestamp: call.startedAt.getTime(),
        data: args,
        actions: [
          { action: "answer", title: state.answerLabel },
          { action: "decline", title: state.declineLabel },
        ],
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the ringing: the call's notice goes. */
  async stop(callId: string): Promise<void> {
    try {
      const registration = await this._registration();
      for (const notice of (await registration?.getNotifications({ tag: callNoticeTag(callId) })) ?? [])
        notice.close();
    } catch {
      // Nothing shown.
    }
  }
}
