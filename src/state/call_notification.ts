import { drop } from "../base/drop.ts";
import { isJsonObject } from "../engine/json_reader.ts";

/** A method call from the native side of the call notification. */
export type CallNotificationHandler = (method: string, args: unknown) => Promise<unknown>;

/** The platform side of the incoming-call notification: one handler at a time, the last one set wins. */
export interface CallNotificationPlatform {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  setMethodCallHandler(handler: CallNotificationHandler | undefined): void;
}

/**
 * The platform side the application has; the web has none until the call screen brings one, so
 * ringing and hiding do nothing and no call is ever launched.
 */
export const callNotificationPlatform: { current: CallNotificationPlatform | undefined } = {
  current: undefined,
};

// Which notification holds each platform's single handler, so one going does not silence a newer one.
const holders = new WeakMap<CallNotificationPlatform, CallNotification>();

/** What the native incoming-call notification shows. */
export class CallNotificationState {
  constructor(
    readonly fields: {
      readonly title: string;
      readonly status: string;
      readonly startedAt: number;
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
    },
  ) {
    Object.freeze(this);
  }

  toArguments(): Record<string, unknown> {
    return { ...this.fields };
  }
}

/** The call the application was launched for from the native notification. */
export class LaunchedCall {
  constructor(
    readonly conversationId: string,
    readonly callId: string,
    readonly answer: boolean,
    readonly title: string,
    readonly video: boolean,
  ) {
    Object.freeze(this);
  }

  /** None unless both "conversation" and "call" are non-empty texts. */
  static tryParse(reply: unknown): LaunchedCall | undefined {
    if (!isJsonObject(reply)) return undefined;
    const { conversation, call, kind, title, video } = reply;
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

/** The client of the native incoming-call notification. */
export class CallNotification {
  onAnswer: (() => void) | undefined;
  onDecline: (() => void) | undefined;
  onMicrophone: (() => void) | undefined;
  onHangUp: (() => void) | undefined;
  private _state: CallNotificationState | undefined;
  private _listening = false;

  constructor(
    private readonly _platform: CallNotificationPlatform | undefined = callNotificationPlatform.current,
  ) {}

  get state(): CallNotificationState | undefined {
    return this._state;
  }

  private readonly _handle: CallNotificationHandler = async (method) => {
    const run = (callback: (() => void) | undefined) => {
      if (!callback) return false;
      callback();
      return true;
    };
    switch (method) {
      case "microphone":
        return run(this.onMicrophone);
      case "hangUp":
        return run(this.onHangUp);
      case "answer":
        return run(this.onAnswer);
      case "decline":
        return run(this.onDecline);
      case "incoming":
        return this.onAnswer !== undefined;
      default:
        return false;
    }
  };

  listen(): void {
    if (this._listening || !this._platform) return;
    this._listening = true;
    holders.set(this._platform, this);
    this._platform.setMethodCallHandler(this._handle);
  }

  async ring(state: CallNotificationState): Promise<void> {
    this._state = state;
    await this._send("ring", state.toArguments());
  }

  async hide(): Promise<void> {
    if (!this._state) return;
    this._state = undefined;
    await this._send("hide");
  }

  dispose(): void {
    drop(this.hide(), "call notification hide");
    if (this._listening) {
      this._listening = false;
      if (this._platform && holders.get(this._platform) === this) {
        holders.delete(this._platform);
        this._platform.setMethodCallHandler(undefined);
      }
    }
  }

  async takeLaunchedCall(): Promise<LaunchedCall | undefined> {
    if (!this._platform) return undefined;
    try {
      return LaunchedCall.tryParse(await this._platform.invokeMethod("takeLaunchCall"));
    } catch {
      return undefined;
    }
  }

  private async _send(method: string, args?: Record<string, unknown>): Promise<void> {
    if (!this._platform) return;
    try {
      await this._platform.invokeMethod(method, args);
    } catch {
      // The notification is a convenience: the prompt goes on without it.
    }
  }
}
