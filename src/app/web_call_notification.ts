// The page's side of the call notification channel: notices through the service worker, the
// worker's clicks over a same-origin BroadcastChannel, the launch record in IndexedDB, and the Media
// Session's microphone and hang-up actions while a handler listens.

import {
  CALL_NOTICE_CHANNEL,
  type CallNoticeReply,
  callNoticeTag,
  indexedDbLaunchStore,
  isCallNoticeAsk,
  LAUNCH_RECORD_MS,
  type LaunchStore,
} from "../push/call_notice.ts";
import type { CallNotificationHandler, CallNotificationPlatform } from "../state/call_notification.ts";

/** What the page side needs of the browser; `browserCallNoticeDeps` gives the real ones. */
export interface CallNoticeDeps {
  registration(): Promise<
    Pick<ServiceWorkerRegistration, "showNotification" | "getNotifications"> | undefined
  >;
  permission(): NotificationPermission | undefined;
  channel: Pick<BroadcastChannel, "postMessage"> & {
    onmessage: ((event: MessageEvent) => void) | null;
  };
  store: LaunchStore;
  mediaSession?: Pick<MediaSession, "setActionHandler"> & { setMicrophoneActive?(active: boolean): void };
  now(): number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

export class WebCallNotificationChannel implements CallNotificationPlatform {
  private _handler: CallNotificationHandler | undefined;

  constructor(private readonly _deps: CallNoticeDeps) {
    _deps.channel.onmessage = (event) => {
      void this._onAsk(event.data);
    };
  }

  private async _onAsk(message: unknown): Promise<void> {
    if (!isCallNoticeAsk(message)) return;
    const handler = this._handler;
    const result = handler ? (await handler(message.method, null)) === true : false;
    const reply: CallNoticeReply = { type: "reply", id: message.id, result };
    this._deps.channel.postMessage(reply);
  }

  setMethodCallHandler(handler: CallNotificationHandler | undefined): void {
    this._handler = handler;
    const session = this._deps.mediaSession;
    if (!session) return;
    const act = (method: string) => (handler ? () => void handler(method, null) : null);
    try {
      session.setActionHandler("togglemicrophone" as MediaSessionAction, act("microphone"));
      session.setActionHandler("hangup" as MediaSessionAction, act("hangUp"));
    } catch {
      // a browser without these actions
    }
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case "show":
      case "ring":
        await this._show(method === "ring", args);
        return null;
      case "hide": {
        const registration = await this._deps.registration();
        if (!registration) return null;
        for (const notice of await registration.getNotifications({ tag: callNoticeTag(text(args.callId)) }))
          notice.close();
        return null;
      }
      case "takeLaunchCall": {
        const record = await this._deps.store.take();
        if (!record || !(this._deps.now() - record.at < LAUNCH_RECORD_MS)) return null;
        return record;
      }
      default:
        // "screenCapture": the web has no capture service to start.
        return null;
    }
  }

  private async _show(ring: boolean, args: Record<string, unknown>): Promise<void> {
    if (!ring) this._deps.mediaSession?.setMicrophoneActive?.(args.microphoneOn === true);
    if (this._deps.permission() !== "granted") return;
    const registration = await this._deps.registration();
    if (!registration) return;
    const actions = ring
      ? [
          { action: "answer", title: text(args.answerLabel) },
          { action: "decline", title: text(args.declineLabel) },
        ]
      : [
          { action: "microphone", title: text(args.microphoneLabel) },
          { action: "hangUp", title: text(args.hangUpLabel) },
        ];
    await registration.showNotification(text(args.title), {
      body: text(args.status),
      tag: callNoticeTag(text(args.callId)),
      silent: !ring,
      requireInteraction: ring,
      data: args,
      // Fields beyond the DOM library's typing: the start time and the action buttons.
      ...({ timestamp: args.startedAt, actions } as object),
    });
  }
}

/** The browser's own pieces; none when the page cannot show notices at all. */
export function browserCallNoticeDeps(): CallNoticeDeps | undefined {
  if (typeof BroadcastChannel !== "function" || typeof indexedDB === "undefined") return undefined;
  const worker = navigator.serviceWorker;
  return {
    registration: async () => (worker ? await worker.getRegistration() : undefined),
    permission: () => (typeof Notification === "function" ? Notification.permission : undefined),
    channel: new BroadcastChannel(CALL_NOTICE_CHANNEL),
    store: indexedDbLaunchStore(indexedDB),
    mediaSession: navigator.mediaSession,
    now: () => Date.now(),
  };
}
