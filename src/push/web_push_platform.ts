import type { AccountLock } from "../state/platform.ts";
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

interface TryLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

/** The lock when nobody holds it, kept until released; none when someone (a tab) has it. */
export async function tryAccountLock(
  name: string,
  locks: TryLocks | undefined = (globalThis as { navigator?: { locks?: TryLocks } }).navigator?.locks,
): Promise<AccountLock | undefined> {
  if (!locks) return { release() {} };
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const obtained = await new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held : undefined;
      })
      .catch(() => resolve(false));
  });
  return obtained ? { release } : undefined;
}
