import { decodeBase64Url } from "../engine/base64url.ts";
import type { WebPushSubscriber } from "./push_service.ts";

/** The worker tells the pages on this channel that the browser replaced the subscription. */
export const SUBSCRIPTION_CHANNEL = "nexo.farrow.orvochat.push.subscription";

/** The registration's push manager, as the subscriber needs it. */
export interface PushManagerLike {
  getSubscription(): Promise<{ toJSON(): unknown } | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<{ toJSON(): unknown }>;
}

/** The browser's Web Push subscription of the worker's registration. */
export function webPushSubscriber(
  pushManager: PushManagerLike,
  openChannel: (name: string) => Pick<BroadcastChannel, "addEventListener" | "close">,
): WebPushSubscriber {
  return {
    async current() {
      const subscription = await pushManager.getSubscription();
      return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
    },
    async subscribe(key) {
      const subscription = await pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: decodeBase64Url(key),
      });
      return JSON.stringify(subscription.toJSON());
    },
    onChange(listener) {
      const channel = openChannel(SUBSCRIPTION_CHANNEL);
      channel.addEventListener("message", () => listener());
      return () => channel.close();
    },
  };
}
