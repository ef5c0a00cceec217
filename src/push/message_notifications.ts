import { shownText } from "../base/control_characters.ts";
import type { NotificationLocalizations } from "../l10n/notification_texts.ts";

/** The part of the browser's Notifications API that the permission needs. */
export interface NotificationPermissionApi {
  readonly permission: string;
  /** Pages only: a worker cannot prompt. */
  requestPermission?(): Promise<string>;
}

/** What a notice is shown with; the browser's `NotificationOptions` plus the fields its typing lacks. */
export interface NoticeOptions {
  body: string;
  tag: string;
  silent: boolean;
  vibrate?: number[];
  renotify?: boolean;
  requireInteraction?: boolean;
  timestamp?: number;
  icon?: string;
  data?: unknown;
  actions?: { action: string; title: string }[];
}

export interface ShownNotice {
  readonly tag: string;
  readonly data?: unknown;
  close(): void;
}

/** A service worker registration as notices need it, in the page or in the worker itself. */
export interface NoticeRegistration {
  showNotification(title: string, options: NoticeOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotice[]>;
}

export interface NotificationsHost {
  /** The registration to show notices through; none where the browser has no service worker. */
  registration(): Promise<NoticeRegistration | undefined>;
  readonly permission: NotificationPermissionApi | undefined;
}

/** How a notice alerts. */
export type MessageAlert = "soundAndVibration" | "soundOnly" | "vibrationOnly" | "silent";

export const MessageAlert = {
  of(sound: boolean, vibration: boolean): MessageAlert {
    if (sound) return vibration ? "soundAndVibration" : "soundOnly";
    return vibration ? "vibrationOnly" : "silent";
  },
};

/** One line of a conversation notice; an empty sender shows the notice's title instead. */
export class NotifiedMessage {
  constructor(
    readonly sender: string,
    readonly text: string,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }
}

// Tags tell the app's notices apart; a notice with the tag of a shown one replaces it.
const CONVERSATION_PREFIX = "19795:";
export const GENERIC_TAG = "19796:generic";
export const SUMMARY_TAG = "19797:summary";
const VIBRATION = [200, 100, 200];
const ICON = "favicon.ico";

export function conversationTag(conversationId: string): string {
  return CONVERSATION_PREFIX + conversationId;
}

/** The conversation a message notice's tag names, or none for other notices. */
export function conversationOfTag(tag: string): string | undefined {
  return tag.startsWith(CONVERSATION_PREFIX) ? tag.slice(CONVERSATION_PREFIX.length) : undefined;
}

/**
 * How a notice alerts, as far as the web lets it: a silent notice neither sounds nor vibrates, and
 * one that is not silent sounds, so a vibration-only alert keeps quiet and does not vibrate.
 */
function alerting(alert: MessageAlert): Pick<NoticeOptions, "silent" | "vibrate"> {
  switch (alert) {
    case "silent":
    case "vibrationOnly":
      return { silent: true };
    case "soundOnly":
      return { silent: false };
    case "soundAndVibration":
      return { silent: false, vibrate: VIBRATION };
  }
}

/**
 * The message notices of this browser, shown through the service worker's registration so that the
 * page and the worker see and replace each other's: one per conversation, one generic notice, and a
 * silent summary once two or more conversations have notices (browsers do not group notices, so it
 * is a notice of its own beside them). Every failure of the browser's notices is swallowed: no notice never breaks a sync or a page.
 */
export class MessageNotifications {
  private _registration: NoticeRegistration | undefined;

  constructor(private readonly _host: NotificationsHost) {}

  /** True once a registration to show notices through is there. */
  async initialize(): Promise<boolean> {
    if (this._registration) return true;
    try {
      this._registration = await this._host.registration();
    } catch {
      this._registration = undefined;
    }
    return this._registration !== undefined;
  }

  /** True while the user has not decided yet, so that the browser can still ask. */
  undecided(): boolean {
    return this._host.permission?.permission === "default";
  }

  /**
   * True when notices may be shown. With `ask` the browser's prompt is shown first when the user has
   * not decided yet; a browser without notices, or a failure to read, counts as refused.
   */
  async permission({ ask = false }: { ask?: boolean } = {}): Promise<boolean> {
    const api = this._host.permission;
    if (!api) return false;
    try {
      if (api.permission === "granted") return true;
      if (!ask || api.permission === "denied" || !api.requestPermission) return false;
      return (await api.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  async showGeneric(alert: MessageAlert, l10n: NotificationLocalizations, now: Date): Promise<void> {
    await this._show(l10n.pushAppTitle, {
      body: l10n.pushGenericBody,
      tag: GENERIC_TAG,
      renotify: true,
      timestamp: now.getTime(),
      ...alerting(alert),
    });
  }

  /** One notice for the conversation, its lines the messages in order, the newest last. */
  async showConversation(
    alert: MessageAlert,
    conversationId: string,
    _group: boolean,
    l10n: NotificationLocalizations,
    messages: readonly NotifiedMessage[],
    title: string,
  ): Promise<void> {
    const newest = messages.at(-1);
    if (!newest) return;
    const body = messages.map((m) => `${m.sender === "" ? title : m.sender}: ${m.text}`).join("\n");
    await this._show(title, {
      body,
      tag: conversationTag(conversationId),
      renotify: true,
      timestamp: newest.time.getTime(),
      data: { conversation: conversationId, count: messages.length },
      ...alerting(alert),
    });
    await this._summarise({ l10n, at: newest.time });
  }

  /** The conversations whose notice is shown. */
  async shownConversations(): Promise<Set<string>> {
    const shown = new Set<string>();
    if (!(await this.initialize())) return shown;
    try {
      for (const notice of await this._registration!.getNotifications()) {
        const conversation = conversationOfTag(notice.tag);
        if (conversation) shown.add(conversation);
      }
    } catch {
      shown.clear();
    }
    return shown;
  }

  async cancelConversation(conversationId: string): Promise<void> {
    await this._close(conversationTag(conversationId));
    await this._close(GENERIC_TAG);
    await this._summarise();
  }

  /** Two or more conversation notices get the summary; a cancel does not rewrite the one shown. */
  private async _summarise(update?: { l10n: NotificationLocalizations; at: Date }): Promise<void> {
    const shown = (await this.shownConversations()).size;
    if (shown < 2) {
      await this._close(SUMMARY_TAG);
      return;
    }
    if (!update) return;
    const { l10n, at } = update;
    await this._show(l10n.pushAppTitle, {
      body: l10n.pushConversations(shown),
      tag: SUMMARY_TAG,
      timestamp: at.getTime(),
      ...alerting("silent"),
    });
  }

  /** Shows a notice; its title and text hold names and words of others, shown as they were written. */
  private async _show(title: string, options: NoticeOptions): Promise<void> {
    if (!(await this.initialize())) return;
    try {
      await this._registration!.showNotification(shownText(title), {
        icon: ICON,
        ...options,
        body: shownText(options.body),
      });
    } catch {
      // Not allowed, or the worker went away: nothing is shown.
    }
  }

  private async _close(tag: string): Promise<void> {
    if (!(await this.initialize())) return;
    try {
      for (const notice of await this._registration!.getNotifications({ tag })) notice.close();
    } catch {
      // Nothing to close.
    }
  }
}
