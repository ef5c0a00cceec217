import type { AppPreferences, StoredPushCapability } from "../app/app_preferences.ts";
import type { Unsubscribe } from "../base/event_stream.ts";
import type { OrvoEngine } from "../engine/engine.ts";
import type { HttpClient } from "../engine/http_client.ts";
import { parseInstanceAddress } from "../engine/instance_address.ts";
import { OrvoException } from "../engine/protocol.ts";
import { PUSH_PROVIDER, PushRouterClient } from "./push_router_client.ts";

// Registering one account for wake-ups, the same in the page and in the service worker.

/** Why wake-ups could not be set up. */
export type WakeUpFailure =
  /** Notices are not allowed. */
  | "notifications"
  /** The browser made no subscription: it has no push service, or refused. */
  | "pushService"
  /** The instance did not give the key to subscribe with. */
  | "routerKey"
  /** The push router refused the registration. */
  | "router"
  /** The core refused to bind the registration to the device. */
  | "core"
  /** The account is not open. */
  | "account";

export type WakeUpOutcome = { readonly ok: true } | { readonly ok: false; readonly failure: WakeUpFailure };

export const WAKE_UPS_SET_UP: WakeUpOutcome = Object.freeze({ ok: true });

export function wakeUpFailure(failure: WakeUpFailure): WakeUpOutcome {
  return { ok: false, failure };
}

/** The browser's Web Push subscription: its `toJSON()` text and the key it was made with (base64url). */
export interface WebPushSubscription {
  readonly token: string;
  /** None where the browser does not tell. */
  readonly key: string | undefined;
}

/** The browser's Web Push subscription, as the push side needs it. */
export interface WebPushSubscriber {
  current(): Promise<WebPushSubscription | undefined>;
  /** Subscribes for visible notices with the key, replacing a subscription made with another key. */
  subscribe(applicationServerKey: string): Promise<string>;
  /** Tells when the worker relays a replaced subscription. */
  onChange(listener: () => void): Unsubscribe;
}

/** What a push registration needs of the engine. */
export type PushEngine = Pick<OrvoEngine, "command">;

/**
 * Registers this device for wake-ups and sends `push.register`: through the router's capability when
 * the instance has one, else with the subscription itself. The registered token, or none.
 */
export async function registerForWakeUps(
  engine: PushEngine,
  routerAddress: string,
  router: PushRouterClient,
  token: string,
  reuse?: string,
): Promise<string | undefined> {
  if (token === "") return undefined;
  let provider = PUSH_PROVIDER;
  let registered = token;
  if (routerAddress !== "") {
    const base = parseInstanceAddress(routerAddress);
    if (!base) return undefined;
    const capability = reuse ?? (await router.register(base, token));
    if (!capability) return undefined;
    provider = "orvosuite";
    registered = capability;
  }
  try {
    await engine.command("push.register", { provider, token: registered });
    return registered;
  } catch (error) {
    if (error instanceof OrvoException) return undefined;
    throw error;
  }
}

export async function releaseWakeUps(
  engine: PushEngine | undefined,
  capability: string | undefined,
  routerAddress: string,
  router: PushRouterClient,
): Promise<void> {
  if (engine) {
    try {
      await engine.command("push.unregister", {});
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
    }
  }
  const base = parseInstanceAddress(routerAddress);
  if (base && capability) await router.forget(base, capability);
}

/** One account as its registration needs it. */
export interface WakeUpAccount {
  readonly engine: PushEngine;
  /** The instance's push router, or "" when it has none. */
  readonly routerAddress: string;
  /** Where the key to subscribe with comes from without a router. */
  readonly instanceUrl: URL | undefined;
  readonly http: HttpClient;
  readonly preferences: AppPreferences;
  /** The account's enrolment id; its capability is kept under it. */
  readonly namespace: string;
}

/**
 * The browser's subscription for the account: the existing one when it was made with the key of the
 * account's router (or when either key is unknown), else a new one with that key.
 */
export async function subscriptionFor(
  subscriber: WebPushSubscriber,
  account: WakeUpAccount,
): Promise<{ token: string } | { failure: WakeUpFailure }> {
  const existing = await subscriber.current();
  const base = parseInstanceAddress(account.routerAddress) ?? account.instanceUrl;
  const key = base ? await new PushRouterClient(account.http).vapidKey(base) : undefined;
  if (existing && (key === undefined || existing.key === undefined || existing.key === key))
    return { token: existing.token };
  if (key === undefined) return { failure: "routerKey" };
  try {
    return { token: await subscriber.subscribe(key) };
  } catch {
    return { failure: "pushService" };
  }
}

/**
 * Registers the account with the subscription: the kept capability again when it was issued for
 * this subscription by this router, else a new one, which replaces (and forgets) the kept one.
 */
export async function registerAccount(account: WakeUpAccount, token: string): Promise<WakeUpOutcome> {
  const { engine, routerAddress, preferences, namespace } = account;
  const router = new PushRouterClient(account.http);
  if (routerAddress === "") {
    const registered = await registerForWakeUps(engine, "", router, token);
    return registered ? WAKE_UPS_SET_UP : wakeUpFailure("core");
  }
  const stored = await preferences.pushCapability(namespace);
  const same = stored && stored.router === routerAddress && stored.token === token ? stored : undefined;
  // The same subscription at the same router: the capability still holds, only the core is told again.
  if (same && (await registerForWakeUps(engine, routerAddress, router, token, same.capability)))
    return WAKE_UPS_SET_UP;
  const base = parseInstanceAddress(routerAddress);
  const capability = base ? await router.register(base, token) : undefined;
  const registered = capability
    ? await registerForWakeUps(engine, routerAddress, router, token, capability)
    : undefined;
  if (!registered) {
    await preferences.setPushCapability(undefined, namespace);
    return wakeUpFailure(capability ? "core" : "router");
  }
  await preferences.setPushCapability({ capability: registered, router: routerAddress, token }, namespace);
  if (stored && stored.capability !== registered) await forgetCapability(router, stored, routerAddress);
  return WAKE_UPS_SET_UP;
}

async function forgetCapability(
  router: PushRouterClient,
  stored: StoredPushCapability,
  fallback: string,
): Promise<void> {
  const base = parseInstanceAddress(stored.router || fallback);
  if (base) await router.forget(base, stored.capability);
}
