import { systemClock } from "../base/clock.ts";
import type { AppLifecycle } from "../state/platform.ts";
import { MessageNotifications } from "./message_notifications.ts";
import { PushPorts } from "./push_ports.ts";
import { PushService, type PushServiceDeps } from "./push_service.ts";
import { browserNotificationsHost, browserPortsPlatform } from "./web_push_platform.ts";
import { activePushManager, type PushManagerLike, webPushSubscriber } from "./web_push_subscriber.ts";

/** A worker that has not registered by then leaves the app without push, rather than waiting. */
const REGISTRATION_WAIT_MS = 3000;

/** The page's push pieces over the worker's registration; none where the browser has no Web Push. */
export async function pageServiceDeps(
  registering: Promise<ServiceWorkerRegistration>,
  lifecycle: AppLifecycle,
): Promise<PushServiceDeps | undefined> {
  const registration = await Promise.race([
    registering,
    new Promise<undefined>((resolve) =>
      systemClock.setTimeout(() => resolve(undefined), REGISTRATION_WAIT_MS),
    ),
  ]);
  const pushManager = (registration as { pushManager?: PushManagerLike } | undefined)?.pushManager;
  if (!registration || !pushManager || typeof BroadcastChannel !== "function") return undefined;
  return {
    notifications: new MessageNotifications(browserNotificationsHost(registration)),
    ports: new PushPorts(browserPortsPlatform(systemClock)),
    subscriber: webPushSubscriber(
      activePushManager(pushManager, registration),
      (name) => new BroadcastChannel(name),
    ),
    lifecycle,
    platformLocale: navigator.language,
  };
}

/** The page's push service over the worker's registration; none where the browser has no Web Push. */
export function startPagePush(
  registering: Promise<ServiceWorkerRegistration>,
  lifecycle: AppLifecycle,
): Promise<PushService | undefined> {
  return PushService.start(() => pageServiceDeps(registering, lifecycle));
}
