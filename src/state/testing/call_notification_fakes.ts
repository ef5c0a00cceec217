// The platform side of the call notification, recording what the app asks of it.
import type { CallNotificationHandler, CallNotificationPlatform } from "../call_notification.ts";

export class FakeNotifications implements CallNotificationPlatform {
  handler: CallNotificationHandler | undefined;
  sent: string[] = [];
  launched: unknown;
  async invokeMethod(method: string) {
    this.sent.push(method);
    return method === "takeLaunchCall" ? this.launched : null;
  }
  setMethodCallHandler(handler: CallNotificationHandler | undefined) {
    this.handler = handler;
  }
}
