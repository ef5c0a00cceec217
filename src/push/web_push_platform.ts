import type { NotificationsHost } from "./message_notifications.ts";
import type { PortChannel, PortLockManager, PortsPlatform } from "./push_ports.ts";

// The browser's pieces of the push side, the same in the page and in the service worker.

/** The browser's locks and channels. */
export function browserPortsPlatform(clock: PortsPlatform["clock"]): PortsPlatform {
  const locks = (globalThis as { navigator?: { locks?: PortLockManager } }).navigator?.locks;
  return {
    locks,
    openChannel: (name) => new BroadcastChannel(name) as unknown as PortChannel,
    clock,
    newId: () => crypto.randomUUID(),
  };
}

/** Notices through this registration (the worker's own), or through the page's worker when none is given. */
export function browserNotificationsHost(registration?: ServiceWorkerRegistration): NotificationsHost {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  return {
    registration: async () => registration ?? (container ? await container.getRegistration() : undefined),
    permission: typeof Notification === "undefined" ? undefined : Notification,
  };
}
