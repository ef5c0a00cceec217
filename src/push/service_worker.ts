// The application's service worker (built to sw.js): it serves the call notices' clicks.

import {
  CALL_NOTICE_CHANNEL,
  type CallNoticeWorker,
  handleCallNoticeClick,
  indexedDbLaunchStore,
  isCallNoticeReply,
  PAGE_ANSWER_MS,
} from "./call_notice.ts";

// The few worker globals used here, typed locally: the page's DOM library is the project's one.
interface WindowClientLike {
  focus(): Promise<unknown>;
}
interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationClickLike extends ExtendableEventLike {
  readonly action: string;
  readonly notification: { readonly tag: string; readonly data: unknown; close(): void };
}
interface WorkerScope {
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  readonly registration: { readonly scope: string };
  readonly indexedDB: IDBFactory;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install", listener: () => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickLike) => void): void;
}

declare const self: WorkerScope;

let asks = 0;

/** Asks every page on the channel; true as soon as one took the method, false when none did in time. */
function askPages(method: string): Promise<boolean> {
  const channel = new BroadcastChannel(CALL_NOTICE_CHANNEL);
  asks += 1;
  const id = `${Date.now()}:${asks}`;
  return new Promise<boolean>((resolve) => {
    const done = (result: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(result);
    };
    const timer = setTimeout(() => done(false), PAGE_ANSWER_MS);
    channel.onmessage = (event) => {
      if (isCallNoticeReply(event.data) && event.data.id === id && event.data.result === true) done(true);
    };
    channel.postMessage({ type: "call", id, method });
  });
}

async function openApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}

const worker: CallNoticeWorker = {
  ask: askPages,
  openApp,
  store: indexedDbLaunchStore(self.indexedDB),
  now: () => Date.now(),
};

self.addEventListener("install", () => {
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(handleCallNoticeClick(worker, event));
});
