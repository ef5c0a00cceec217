// The application's service worker (built to sw.js): it handles pushes, rings incoming calls while
// no page is open, and serves the clicks of the call and message notices.

// Service workers may not import() at run time: the core module comes in statically, at the path
// the serving instance wrote into this script.
import * as orvocore from "orvocore:bridge";
import { AppPreferences } from "../app/app_preferences.ts";
import { builtShellFiles, OfflineShell, type ShellRequest } from "../app/offline_shell.ts";
import { IdbPreferenceStore } from "../app/preference_store.dom.ts";
import type { PreferenceStore } from "../app/preference_store.ts";
import { systemClock } from "../base/clock.ts";
import { logFailure } from "../base/drop.ts";
import { openOrvoBridge } from "../bridge/orvo_bridge.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { FetchHttpClient } from "../engine/fetch_http_client.dom.ts";
import { createPlatformSessionVault, platformSecureStorage } from "../engine/session_vault.dom.ts";
import { BackgroundRinger } from "./background_ringer.ts";
import {
  BackgroundAccounts,
  type BackgroundPlatform,
  type BackgroundWakeDeps,
  orvoPushBackgroundHandler,
  orvoSubscriptionChangeHandler,
} from "./background_wake.ts";
import {
  CALL_NOTICE_CHANNEL,
  type CallNoticeWorker,
  handleCallNoticeClick,
  indexedDbDecisionStore,
  indexedDbLaunchStore,
  isCallNoticeReply,
  isCallNoticeTag,
  PAGE_ANSWER_MS,
} from "./call_notice.ts";
import { MessageNotifications, type NoticeRegistration } from "./message_notifications.ts";
import { PushPorts } from "./push_ports.ts";
import { notificationLocalizations } from "./wake_announcer.ts";
import { browserNotificationsHost, browserPortsPlatform, tryAccountLock } from "./web_push_platform.ts";
import {
  type PushManagerLike,
  type PushSubscriptionLike,
  SUBSCRIPTION_CHANNEL,
  subscribeWith,
  subscriptionKey,
  webPushSubscriber,
} from "./web_push_subscriber.ts";

// The few worker globals used here, typed locally: the page's DOM library is the project's one.
interface WindowClientLike {
  focus(): Promise<unknown>;
}
interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike {
  readonly request: Request & ShellRequest;
  respondWith(response: Promise<Response>): void;
}
interface SubscriptionChangeLike extends ExtendableEventLike {
  /**
   * Browsers may leave either subscription out or set it to null, so renewSubscription tests both
   * before using them.
   */
  readonly oldSubscription?: PushSubscriptionLike | null;
  readonly newSubscription?: PushSubscriptionLike | null;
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
  readonly registration: ServiceWorkerRegistration;
  readonly indexedDB: IDBFactory;
  readonly caches: CacheStorage;
  readonly navigator: { readonly language: string };
  skipWaiting(): Promise<void>;
  addEventListener(
    type: "install" | "activate" | "push",
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: "pushsubscriptionchange", listener: (event: SubscriptionChangeLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}

/**
 * Narrows the global to the members declared above. The declaration is erased at build time, so a
 * member added to WorkerScope must really exist in a service worker.
 */
declare const self: WorkerScope;

function pushManager(): PushManagerLike {
  // The page's DOM typings and PushManagerLike are not taken as compatible here, hence the cast
  // through unknown; nothing is checked at run time.
  return (self.registration as unknown as { pushManager: PushManagerLike }).pushManager;
}

/**
 * Keeps ids apart when two asks fall in the same millisecond: at time 1000 the first is "1000:1"
 * and the second "1000:2". It restarts at 0 with the worker, where the time part still tells the
 * ids apart.
 */
let asks = 0;

/** Asks every page on the channel; true as soon as one took the method, false when none did in time. */
function askPages(method: string): Promise<boolean> {
  const channel = new BroadcastChannel(CALL_NOTICE_CHANNEL);
  asks += 1;
  const id = `${Date.now()}:${asks}`;
  return new Promise<boolean>((resolve) => {
    // Settles the ask once, by reply or timeout, and releases both the timer and the channel. It
    // names timer before its declaration, which works because done runs from later callbacks,
    // after timer is set.
    const done = (result: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(result);
    };
    const timer = setTimeout(() => done(false), PAGE_ANSWER_MS);
    channel.onmessage = (event) => {
      // A reply of false does not settle the ask, since another page may still accept; if all
      // refuse, the answer comes from the timeout. The id check ignores replies meant for other
      // asks on the same channel.
      if (isCallNoticeReply(event.data) && event.data.id === id && event.data.result === true) done(true);
    };
    // Posted after onmessage is set, so that no reply can arrive unheard. A channel object does
    // not receive its own messages, so this request does not come back here.
    channel.postMessage({ type: "call", id, method });
  });
}

async function openApp(): Promise<void> {
  // Without includeUncontrolled, a tab loaded before this worker took control would be missed and
  // a second window opened beside it.
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}

/**
 * One store for both sides of a call notice: the click handling gets it through worker, and the
 * BackgroundRinger through wakeDeps.
 */
const decisions = indexedDbDecisionStore(self.indexedDB);

const worker: CallNoticeWorker = {
  ask: askPages,
  openApp,
  store: indexedDbLaunchStore(self.indexedDB),
  decisions,
  now: () => Date.now(),
};

const notices = () => new MessageNotifications(browserNotificationsHost(self.registration));
let preferenceStore: Promise<PreferenceStore> | undefined;

async function preferences(reload: boolean): Promise<AppPreferences> {
  // Read before the assignment below, to tell a store this call opens from one opened earlier. The
  // first call sees undefined and skips the reload, as its data is fresh; a later call with reload
  // set reads again, because pages may have changed the preferences while the worker stayed alive.
  const loading = preferenceStore;
  // The promise is stored rather than the store, so calls that overlap share a single opening.
  preferenceStore ??= IdbPreferenceStore.open();
  const store = await preferenceStore;
  if (reload && loading) await store.reload();
  return new AppPreferences(store, platformSecureStorage());
}

// The engine of a push has no realtime socket: it syncs once and closes.
const noSockets = () => {
  throw new Error("The background session opens no sockets.");
};

const platform: BackgroundPlatform = {
  loadPreferences: () => preferences(true),
  // Hands over the statically imported module through the asynchronous loader the bridge expects,
  // so no import() happens at run time.
  openBridge: () => openOrvoBridge({ importModule: async () => orvocore }),
  createEngine: (bridge, instanceUrl, vault) =>
    new OrvoEngine({
      bridge,
      httpClient: new FetchHttpClient(),
      instanceUrl,
      vault,
      socketConnector: noSockets,
    }),
  vault: (namespace) => createPlatformSessionVault(namespace),
  http: new FetchHttpClient(),
  subscriber: webPushSubscriber(pushManager(), (name) => new BroadcastChannel(name)),
  lockAccount: tryAccountLock,
  notifications: notices,
  clock: systemClock,
  platformLocale: self.navigator.language,
};

/**
 * A function rather than a constant, so each push or subscription change gets its own ports and
 * ringer, while platform and the decision store are shared.
 */
const wakeDeps = (): BackgroundWakeDeps => ({
  ports: new PushPorts(browserPortsPlatform(systemClock)),
  clock: systemClock,
  ringer: new BackgroundRinger(
    async () => self.registration as unknown as NoticeRegistration,
    decisions,
    crypto.subtle,
  ),
  openSession: () => BackgroundAccounts.open(platform),
  announceGenerically: async () => {
    // No reload here: a store that is already open serves the locale as it stands. The texts are
    // picked before the preferences are disposed of.
    const prefs = await preferences(false);
    const l10n = notificationLocalizations(prefs.locale, self.navigator.language);
    prefs.dispose();
    await notices().showGeneric("soundAndVibration", l10n, new Date());
  },
});

const shell = new OfflineShell(
  self.caches,
  (request) => fetch(request as RequestInfo),
  self.registration.scope,
  builtShellFiles(globalThis),
);

self.addEventListener("install", (event) => {
  // skipWaiting runs after the shell is installed, so a failed install rejects the event and this
  // worker does not take over. On success it activates without waiting for tabs under the previous
  // worker to close.
  event.waitUntil(shell.install().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  // Claiming makes pages that are already open use this worker at once instead of after their next
  // load.
  event.waitUntil(shell.activate().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const answer = shell.respond(event.request);
  // respondWith has to be called while the event is being dispatched, so respond must return its
  // promise, or nothing, synchronously. With no answer, the browser handles the request as usual.
  if (answer) event.respondWith(answer);
});

// A push carries nothing to read: it means "sync". Its wait covers a ringing call's decision.
self.addEventListener("push", (event) => {
  // waitUntil keeps the worker running until the handler settles; without it the browser could
  // stop the worker in the middle of a sync or a ringing call.
  event.waitUntil(logFailure(orvoPushBackgroundHandler(wakeDeps), "push handler"));
});

// The browser replaced or dropped the subscription: the worker subscribes again with the same key,
// open tabs register it for their accounts, and the worker for the others.
async function renewSubscription(event: SubscriptionChangeLike): Promise<void> {
  const key = event.oldSubscription ? subscriptionKey(event.oldSubscription) : undefined;
  // Subscribes again when the browser supplied no replacement and the old key is known. A failure
  // is swallowed so that the tabs and the handler below still get their turn.
  if (!event.newSubscription && key) await subscribeWith(pushManager(), key).catch(() => {});
  const channel = new BroadcastChannel(SUBSCRIPTION_CHANNEL);
  // Sent after the subscribing has settled, so tabs that look up the current subscription on this
  // message find the new one.
  channel.postMessage({ type: "subscriptionchange" });
  channel.close();
  await orvoSubscriptionChangeHandler(wakeDeps);
}

self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(renewSubscription(event).catch(() => {}));
});

self.addEventListener("notificationclick", (event) => {
  const { notification } = event;
  // Call notices go to their own handler with the whole event, which includes the chosen action,
  // and return before the close below.
  if (isCallNoticeTag(notification.tag)) {
    event.waitUntil(handleCallNoticeClick(worker, event));
    return;
  }
  // A message notice: the app comes to the front.
  notification.close();
  // Browsers allow focusing or opening a window for a short time after a click, so openApp starts
  // right away.
  event.waitUntil(openApp());
});
