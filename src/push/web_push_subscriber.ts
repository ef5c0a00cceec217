import { decodeBase64Url, encodeBase64Url } from "../engine/base64url.ts";
import type { WebPushSubscriber } from "./wake_up_registration.ts";

/** The worker tells the pages on this channel that the browser replaced the subscription. */
export const SUBSCRIPTION_CHANNEL = "nexo.farrow.orvochat.push.subscription";

/** A subscription as the subscriber reads it. */
export interface PushSubscriptionLike {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The registration's push manager, as the subscriber needs it. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<PushSubscriptionLike>;
}

/** A service worker as far as its activation goes. */
export interface WorkerLike {
  readonly state: string;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

/** The registration as far as its workers go. */
export interface RegistrationLike {
  readonly active: unknown;
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
}

/**
 * Settles once the registration has an active worker: the browser refuses to subscribe before that,
 * and a first visit asks while its worker is still installing. A worker that fails to install rejects.
 */
export function whenActive(registration: RegistrationLike): Promise<void> {
  const worker = registration.installing ?? registration.waiting;
  if (registration.active || !worker) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onChange = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      worker.removeEventListener("statechange", onChange);
      if (worker.state === "activated") resolve();
      else reject(new Error("The service worker did not install."));
    };
    worker.addEventListener("statechange", onChange);
    onChange();
  });
}

/** The push manager, subscribing only once the registration's worker is active. */
export function activePushManager(
  pushManager: PushManagerLike,
  registration: RegistrationLike,
): PushManagerLike {
  return {
    getSubscription: () => pushManager.getSubscription(),
    subscribe: async (options) => {
      await whenActive(registration);
      return pushManager.subscribe(options);
    },
  };
}

/** The key a subscription was made with (base64url); none where the browser does not tell. */
export function subscriptionKey(subscription: PushSubscriptionLike): string | undefined {
  const key = subscription.options?.applicationServerKey;
  return key ? encodeBase64Url(new Uint8Array(key)) : undefined;
}

/** Subscribes with the key; a subscription made with another key goes first, as browsers require. */
export async function subscribeWith(pushManager: PushManagerLike, key: string): Promise<string> {
  const existing = await pushManager.getSubscription();
  if (existing && subscriptionKey(existing) !== key) await existing.unsubscribe();
  const subscription = await pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: decodeBase64Url(key),
  });
  return JSON.stringify(subscription.toJSON());
}

/** The browser's Web Push subscription of the worker's registration. */
export function webPushSubscriber(
  pushManager: PushManagerLike,
  openChannel: (name: string) => Pick<BroadcastChannel, "addEventListener" | "close">,
): WebPushSubscriber {
  return {
    async current() {
      const subscription = await pushManager.getSubscription();
      return subscription
        ? { token: JSON.stringify(subscription.toJSON()), key: subscriptionKey(subscription) }
        : undefined;
    },
    subscribe: (key) => subscribeWith(pushManager, key),
    onChange(listener) {
      const channel = openChannel(SUBSCRIPTION_CHANNEL);
      channel.addEventListener("message", () => listener());
      return () => channel.close();
    },
  };
}
