import { drop } from "../base/drop.ts";
import { EventStream } from "../base/event_stream.ts";
import { isJsonObject } from "../engine/json_reader.ts";

/** A method call from the platform side of the call notification. */
export type CallNotificationHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The platform side of the call notification channel: one handler at a time, the last one set wins.
 * The app root provides the page's in the scope; none where the browser has no notices.
 */
export abstract class CallNotificationPlatform {
  abstract invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  abstract setMethodCallHandler(handler: CallNotificationHandler | undefined): void;
}

// The listening notifications of each platform, newest last: the newest holds the channel's one
// handler, and when it goes the one before takes the handler back (a closing incoming prompt gives
// the ongoing call its mute and hang-up again).
const listeners = new WeakMap<CallNotificationPlatform, CallNotification[]>();

export interface CallNotificationFields {
  readonly title: string;
  readonly status: string;
  readonly startedAt: Date;
  readonly microphoneOn: boolean;
  readonly microphoneLabel: string;
  readonly hangUpLabel: string;
  readonly answerLabel: string;
  readonly declineLabel: string;
  readonly channelName: string;
  readonly channelDetail: string;
  readonly conversationId: string;
  readonly callId: string;
  readonly video: boolean;
}

/** The content of one call notification: the ongoing call, or a ringing incoming one. */
export class CallNotificationState implements CallNotificationFields {
  declare readonly title: string;
  declare readonly status: string;
  declare readonly startedAt: Date;
  declare readonly microphoneOn: boolean;
  declare readonly microphoneLabel: string;
  declare readonly hangUpLabel: string;
  declare readonly answerLabel: string;
  declare readonly declineLabel: string;
  declare readonly channelName: string;
  declare readonly channelDetail: string;
  declare readonly conversationId: string;
  declare readonly callId: string;
  declare readonly video: boolean;

  constructor(fields: CallNotificationFields) {
    Object.freeze(Object.assign(this, fields));
  }

  equals(other: CallNotificationState | undefined): boolean {
    return (
      other !== undefined &&
      other.title === this.title &&
      other.status === this.status &&
      other.startedAt.getTime() === this.startedAt.getTime() &&
      other.microphoneOn === this.microphoneOn &&
      other.microphoneLabel === this.microphoneLabel &&
      other.hangUpLabel === this.hangUpLabel &&
      other.answerLabel === this.answerLabel &&
      other.declineLabel === this.declineLabel &&
      other.channelName === this.channelName &&
      other.channelDetail === this.channelDetail &&
      other.conversationId === this.conversationId &&
      other.callId === this.callId &&
      other.video === this.video
    );
  }

  /** The channel's argument map; "startedAt" is a whole number of milliseconds since the epoch. */
  toArguments(): Record<string, unknown> {
    return {
      title: this.title,
      status: this.status,
      startedAt: Math.trunc(this.startedAt.getTime()),
      microphoneOn: this.microphoneOn,
      microphoneLabel: this.microphoneLabel,
      hangUpLabel: this.hangUpLabel,
      answerLabel: this.answerLabel,
      declineLabel: this.declineLabel,
      channelName: this.channelName,
      channelDetail: this.channelDetail,
      conversationId: this.conversationId,
      callId: this.callId,
      video: this.video,
    };
  }
}

/** The call a notification launched the application for. */
export class LaunchedCall {
  constructor(
    readonly conversation: string,
    readonly call: string,
    readonly answer: boolean,
    readonly title: string,
    readonly video: boolean,
  ) {
    Object.freeze(this);
  }

  /** None unless both "conversation" and "call" are non-empty texts. */
  static tryParse(value: unknown): LaunchedCall | undefined {
    if (!isJsonObject(value)) return undefined;
    const { conversation, call, kind, title, video } = value;
    if (typeof conversation !== "string" || conversation === "") return undefined;
    if (typeof call !== "string" || call === "") return undefined;
    return new LaunchedCall(
      conversation,
      call,
      kind === "answer",
      typeof title === "string" ? title : "",
      video === true,
    );
  }
}

/** The client of the call notification channel. */
export class CallNotification {
  /** The buttons of the notification, pressed on the platform side. */
  readonly microphonePressed = new EventStream<void>();
  readonly hangUpPressed = new EventStream<void>();
  readonly answerPressed = new EventStream<void>();
  readonly declinePressed = new EventStream<void>();
  private _state: CallNotificationState | undefined;
  private _listening = false;

  constructor(private readonly _platform: CallNotificationPlatform | undefined) {}

  /** The last state sent by `show` or `ring`. */
  get state(): CallNotificationState | undefined {
    return this._state;
  }

  private readonly _onPlatformCall: CallNotificationHandler = async (method) => {
    const run = (pressed: EventStream<void>) => {
      if (!pressed.hasListeners) return false;
      pressed.add();
      return true;
    };
    switch (method) {
      case "microphone":
        return run(this.microphonePressed);
      case "hangUp":
        return run(this.hangUpPressed);
      case "answer":
        return run(this.answerPressed);
      case "decline":
        return run(this.declinePressed);
      case "incoming":
        return this.answerPressed.hasListeners;
      default:
        return false;
    }
  };

  listen(): void {
    if (this._listening) return;
    this._listening = true;
    if (!this._platform) return;
    const stack = listeners.get(this._platform) ?? [];
    stack.push(this);
    listeners.set(this._platform, stack);
    this._platform.setMethodCallHandler(this._onPlatformCall);
  }

  /** Shows or updates the notification without ringing; unchanged content sends nothing. */
  async show(state: CallNotificationState): Promise<void> {
    if (state.equals(this._state)) return;
    this._state = state;
    await this._invoke("show", state.toArguments());
  }

  async ring(state: CallNotificationState): Promise<void> {
    this._state = state;
    await this._invoke("ring", state.toArguments());
  }

  /**
   * Removes what this object showed. The call id of the removed notice goes along, so a platform
   * that shows the ongoing and a ringing notice side by side removes the right one.
   */
  async hide(): Promise<void> {
    const shown = this._state;
    if (!shown) return;
    this._state = undefined;
    await this._invoke("hide", { callId: shown.callId });
  }

  screenCapture(capturing: boolean): Promise<void> {
    return this._invoke("screenCapture", { capturing });
  }

  async takeLaunchedCall(): Promise<LaunchedCall | undefined> {
    if (!this._platform) return undefined;
    try {
      return LaunchedCall.tryParse(await this._platform.invokeMethod("takeLaunchCall"));
    } catch {
      return undefined;
    }
  }

  dispose(): void {
    drop(this.hide(), "call notification hide");
    for (const pressed of [
      this.microphonePressed,
      this.hangUpPressed,
      this.answerPressed,
      this.declinePressed,
    ])
      pressed.close();
    if (!this._listening) return;
    this._listening = false;
    const platform = this._platform;
    if (!platform) return;
    const stack = listeners.get(platform) ?? [];
    const wasHolder = stack.at(-1) === this;
    const index = stack.indexOf(this);
    if (index >= 0) stack.splice(index, 1);
    if (wasHolder) platform.setMethodCallHandler(stack.at(-1)?._onPlatformCall);
  }

  private async _invoke(method: string, args?: Record<string, unknown>): Promise<void> {
    if (!this._platform) return;
    try {
      await this._platform.invokeMethod(method, args);
    } catch {
      // The notification is a convenience: the call goes on without it.
    }
  }
}
