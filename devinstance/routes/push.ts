/*
 * Keeps push registrations and device bindings in the database and turns feed entries into empty
 * push requests. A registration is stored under a hashed secret; binding copies its subscription,
 * or one given directly, into the device's own row, and sending reads only that row. Each core has
 * one Waker, which sets a timer per device and, when it fires, reads the binding again, signs with
 * the stored VAPID pair and posts to a freshly checked address. Endpoints are thus judged when
 * they come in and once more at each delivery. A core's feed entries wake nobody until start has
 * run for it, and the function start returns ends the timers and the sweep.
 */
import http from "node:http";
import https from "node:https";
import { isIP } from "node:net";
import type Database from "better-sqlite3";
import ipaddr from "ipaddr.js";
import webPush from "web-push";
import type { TimerHandle } from "../../src/base/clock.ts";
import { isJsonObject, type JsonObject } from "../../src/engine/json_reader.ts";
import { digest, randomSecret } from "../auth.ts";
import { secretMatches } from "../contact_tables.ts";
import { metaValue } from "../db.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext } from "../http.ts";
import type { ResolvedAddress } from "../preview_relay_options.ts";
import { checkedAddress, isPublicAddress, pinnedLookup, systemResolver } from "./link_preview.ts";

// The push router and wake-ups. A browser registers its Web Push subscription at the router, which
// hands out a capability (handle and secret); the core binds that capability, or a subscription
// given directly, to the calling device. A change-feed entry then wakes every bound device of the
// account that has no realtime socket open: a push without payload, at most once a second.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_registrations (
  handle TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  subscription TEXT NOT NULL,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_registrations_endpoint ON push_registrations(endpoint);
CREATE TABLE IF NOT EXISTS push_bindings (
  device_id TEXT PRIMARY KEY REFERENCES devices(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  handle TEXT UNIQUE,
  subscription TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS push_bindings_account ON push_bindings(account_id);
`;

/** A registration nobody bound within this time is dropped. */
export const UNBOUND_LIFETIME_MS = 10 * 60 * 1000;
/** Wake-ups of one device are at least this far apart. */
export const WAKE_INTERVAL_MS = 1000;
/**
 * In milliseconds, counted from the start of the request; the name lookup before it is not
 * included.
 */
const DELIVERY_TIMEOUT_MS = 10_000;
/**
 * Counted in characters of the text, and checked before any parsing.
 */
const MAX_SUBSCRIPTION = 4096;

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

interface VapidPair {
  publicKey: string;
  privateKey: string;
}

/** The instance's VAPID pair: made once and kept with the instance's data. */
export function vapidKeys(db: Database.Database): VapidPair {
  // A browser's subscription is tied to the public key it was made with, so replacing the stored
  // pair would cut off the subscriptions that already exist.
  const stored = metaValue(db, "push.vapid", () => JSON.stringify(webPush.generateVAPIDKeys()));
  return JSON.parse(stored) as VapidPair;
}

/**
 * Expects the host in lower case and without brackets, as endpointAllowed prepares it.
 */
function isLoopback(host: string): boolean {
  return host === "localhost" || host.endsWith(".localhost") || host === "127.0.0.1" || host === "::1";
}

/**
 * Whether the instance may post to this address: https to a public host, so a subscription cannot
 * make the instance reach into its own network. Only literal addresses and local names are judged.
 */
export function endpointAllowed(endpoint: string, allowLoopback = false): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  // The hostname of an IPv6 literal keeps its brackets, as in [fd00::1], while isIP knows only the
  // bare form.
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (url.username !== "" || url.password !== "") return false;
  // Stands before the https rule so that allowed loopback endpoints may use plain http.
  if (allowLoopback && isLoopback(host)) {
    return url.protocol === "https:" || url.protocol === "http:";
  }
  if (url.protocol !== "https:") return false;
  if (host === "" || isLoopback(host) || host.endsWith(".local") || host.endsWith(".internal")) return false;
  if (isIP(host) !== 0) return isPublicAddress(host);
  // A dotted name passes for now and is judged by its addresses in endpointAddress; a bare one
  // such as intranet ends here.
  return host.includes(".");
}

/**
 * The address a push to this endpoint goes to: a name counts by what it resolves to now, every
 * address of it public (or loopback where tests allow it), so a name pointing inwards is refused.
 */
async function endpointAddress(core: InstanceCore, endpoint: string): Promise<ResolvedAddress | null> {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, "");
  const loopback = core.options.pushLoopbackEndpoints;
  return checkedAddress(
    core.options.pushResolver ?? systemResolver,
    host,
    (address) =>
      isPublicAddress(address) ||
      (loopback && ipaddr.isValid(address) && ipaddr.process(address).range() === "loopback"),
  ).catch(() => null);
}

/**
 * Waits for a name lookup, so it has to finish before a transaction begins: better-sqlite3
 * transactions are synchronous and cannot await.
 */
async function checkEndpoint(core: InstanceCore, subscription: Subscription): Promise<Subscription> {
  if ((await endpointAddress(core, subscription.endpoint)) === null) {
    throw new HttpError(400, "invalid", "This push endpoint is refused.");
  }
  return subscription;
}

/** A `PushSubscription.toJSON()` text, checked; a 400 otherwise. */
function readSubscription(core: InstanceCore, text: string): Subscription {
  if (text.length > MAX_SUBSCRIPTION) throw new HttpError(400, "invalid", "The subscription is too long.");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, "invalid", "The subscription is not JSON.");
  }
  if (!isJsonObject(parsed)) throw new HttpError(400, "invalid", "The subscription is not an object.");
  const keys = parsed.keys;
  const endpoint = parsed.endpoint;
  if (
    typeof endpoint !== "string" ||
    !isJsonObject(keys) ||
    typeof keys.p256dh !== "string" ||
    typeof keys.auth !== "string" ||
    keys.p256dh === "" ||
    keys.auth === ""
  ) {
    throw new HttpError(400, "invalid", "The subscription lacks its endpoint or keys.");
  }
  if (!endpointAllowed(endpoint, core.options.pushLoopbackEndpoints))
    throw new HttpError(400, "invalid", "This push endpoint is refused.");
  // Copies just the checked fields, so expirationTime and anything else the client sent is never
  // stored.
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

interface RegistrationRow {
  handle: string;
  secret_hash: string;
  subscription: string;
}

function expireUnbound(db: Database.Database, nowMs: number): void {
  // Directly given bindings have a null handle, and in SQL a NOT IN over a set containing null is
  // never true. Without the IS NOT NULL, one such binding would keep every registration from
  // expiring.
  db.prepare(
    `DELETE FROM push_registrations
      WHERE created_at_ms <= ? AND handle NOT IN (SELECT handle FROM push_bindings WHERE handle IS NOT NULL)`,
  ).run(nowMs - UNBOUND_LIFETIME_MS);
}

/**
 * Takes the binding along, so a device is no longer woken through a registration that was
 * forgotten or replaced. Bindings given directly have no handle and are not reached from here.
 */
function forgetRegistration(db: Database.Database, handle: string): void {
  db.prepare("DELETE FROM push_bindings WHERE handle = ?").run(handle);
  db.prepare("DELETE FROM push_registrations WHERE handle = ?").run(handle);
}

/** The registration a "handle.secret" capability names, when its secret matches. */
function registrationOf(db: Database.Database, capability: string): RegistrationRow | undefined {
  const dot = capability.indexOf(".");
  // Text without a dot, or with nothing before it, names no registration. The first dot divides,
  // so "ab.cd.e" means handle "ab" and secret "cd.e".
  if (dot <= 0) return undefined;
  const handle = capability.slice(0, dot);
  const secret = capability.slice(dot + 1);
  const row = db
    .prepare("SELECT handle, secret_hash, subscription FROM push_registrations WHERE handle = ?")
    .get(handle) as RegistrationRow | undefined;
  // An unknown handle and a wrong secret give the same result, so the answer does not tell which
  // part was wrong.
  return row && secretMatches(secret, row.secret_hash) ? row : undefined;
}

/**
 * A missing header or another scheme ends up as an unknown capability, which the route answers
 * with 401.
 */
function capabilityOf(ctx: RouteContext): string {
  const header = ctx.request.headers.authorization ?? "";
  const match = /^Capability (\S+)$/.exec(header);
  return match?.[1] ?? "";
}

async function register(ctx: RouteContext) {
  const { db, core, body } = ctx;
  if (body.text("provider") !== "webpush") throw new HttpError(400, "invalid", "Unknown push provider.");
  const subscription = await checkEndpoint(core, readSubscription(core, body.text("token")));
  const now = core.now();
  const handle = randomSecret(16);
  const secret = randomSecret(32);
  // In one transaction, so the older registration is not lost unless the new one is stored.
  db.transaction(() => {
    expireUnbound(db, now);
    // A browser registering its subscription again replaces what it registered before.
    const older = db
      .prepare("SELECT handle FROM push_registrations WHERE endpoint = ?")
      .all(subscription.endpoint) as { handle: string }[];
    // This removes the older registration's binding too, so a browser that registers again must
    // also bind again before its device is woken.
    for (const row of older) forgetRegistration(db, row.handle);
    db.prepare(
      "INSERT INTO push_registrations (handle, secret_hash, endpoint, subscription, created_at_ms) VALUES (?, ?, ?, ?, ?)",
    ).run(handle, digest(secret), subscription.endpoint, JSON.stringify(subscription), now);
  })();
  // The secret is given out only in this answer; the table holds its digest, from which it cannot
  // be read back.
  return { status: 201, json: { handle, secret } };
}

function unregisterAtRouter(ctx: RouteContext) {
  const row = registrationOf(ctx.db, capabilityOf(ctx));
  if (!row) throw new HttpError(401, "unauthorized", "Unknown capability.");
  forgetRegistration(ctx.db, row.handle);
  return {};
}

async function bind(ctx: RouteContext) {
  const { db, core, body } = ctx;
  const caller = ctx.account();
  const provider = body.text("provider");
  const token = body.text("token");
  // A capability's subscription was checked when it was registered, so only one given directly is
  // checked here.
  const given = provider === "webpush" ? await checkEndpoint(core, readSubscription(core, token)) : null;
  db.transaction(() => {
    // Expiring first means an unbound capability past its lifetime is refused even if no sweep has
    // come by yet.
    expireUnbound(db, core.now());
    let handle: string | null = null;
    let subscription: string;
    if (provider === "orvosuite") {
      const row = registrationOf(db, token);
      if (!row) throw new HttpError(400, "invalid", "Unknown push capability.");
      handle = row.handle;
      subscription = row.subscription;
      // The handle is unique among bindings, so a device that held this capability before loses it
      // to the caller; without this the insert would fail.
      db.prepare("DELETE FROM push_bindings WHERE handle = ?").run(handle);
    } else if (given !== null) {
      subscription = JSON.stringify(given);
    } else {
      // The throw rolls the transaction back, and the device keeps whatever binding it had.
      throw new HttpError(400, "invalid", "Unknown push provider.");
    }
    // A device has one row, whichever way it was bound. If the old row named another registration,
    // that one is now unbound and left to expire.
    db.prepare("DELETE FROM push_bindings WHERE device_id = ?").run(caller.deviceId);
    db.prepare(
      "INSERT INTO push_bindings (device_id, account_id, handle, subscription) VALUES (?, ?, ?, ?)",
    ).run(caller.deviceId, caller.accountId, handle, subscription);
  })();
  return { registered: true };
}

function unbind(ctx: RouteContext) {
  const caller = ctx.account();
  // The registration itself stays and can be bound again until expireUnbound removes it; its age
  // counts from registering, not from now.
  ctx.db.prepare("DELETE FROM push_bindings WHERE device_id = ?").run(caller.deviceId);
  return {};
}

interface BindingRow {
  device_id: string;
  handle: string | null;
  subscription: string;
  revoked_at: number | null;
}

/** Sends wake-ups; per device one in flight or waiting, and the next no sooner than a second on. */
class Waker {
  /**
   * Set when the timer fires, before the request is made, so a failed delivery also counts towards
   * the interval.
   */
  private readonly _last = new Map<string, number>();
  /**
   * A device found here already has a wake-up coming, which covers any further feed entries until
   * it fires.
   */
  private readonly _waiting = new Map<string, TimerHandle>();
  private _stopped = false;

  constructor(private readonly _core: InstanceCore) {}

  wakeAccount(accountId: string): void {
    if (this._stopped) return;
    const rows = this._core.db
      .prepare(
        `SELECT b.device_id, b.handle, b.subscription, d.revoked_at
           FROM push_bindings b JOIN devices d ON d.id = b.device_id WHERE b.account_id = ?`,
      )
      .all(accountId) as BindingRow[];
    for (const row of rows) {
      if (row.revoked_at !== null) {
        // A revoked device (one by one, or by a lockdown) hears nothing more.
        this._drop(row);
        continue;
      }
      // A core without deviceConnected counts its devices as not connected, so they are woken.
      if (this._core.deviceConnected?.(row.device_id)) continue;
      this._schedule(row.device_id);
    }
  }

  private _schedule(deviceId: string): void {
    if (this._waiting.has(deviceId)) return;
    // For a device not woken before, the gap is infinite and the delay 0. One woken 300 ms ago
    // waits another 700 ms.
    const since = this._core.now() - (this._last.get(deviceId) ?? Number.NEGATIVE_INFINITY);
    const delay = Math.max(0, WAKE_INTERVAL_MS - since);
    this._waiting.set(
      deviceId,
      this._core.timers.setTimeout(() => {
        // Cleared before sending, so a feed entry that arrives during the request gets a timer of
        // its own instead of being swallowed.
        this._waiting.delete(deviceId);
        if (this._stopped) return;
        this._last.set(deviceId, this._core.now());
        // Nobody awaits a timer callback, so a failure has to be caught here or it would be an
        // unhandled rejection. There is no retry; the next feed entry brings the next wake-up.
        this._send(deviceId).catch((error: unknown) => {
          console.info(
            "devinstance: a wake-up was not delivered:",
            error instanceof Error ? error.name : error,
          );
        });
      }, delay),
    );
  }

  private async _send(deviceId: string): Promise<void> {
    // Read afresh, because while the timer waited the device may have been unbound, bound to
    // another subscription, revoked or connected.
    const row = this._core.db
      .prepare(
        `SELECT b.device_id, b.handle, b.subscription, d.revoked_at
           FROM push_bindings b JOIN devices d ON d.id = b.device_id WHERE b.device_id = ?`,
      )
      .get(deviceId) as BindingRow | undefined;
    if (!row || row.revoked_at !== null || this._core.deviceConnected?.(deviceId)) return;
    const subscription = JSON.parse(row.subscription) as Subscription;
    const vapid = vapidKeys(this._core.db);
    // This only builds and signs the request; _post sends it, so that the address can be
    // controlled. The null payload leaves the body empty, and the TTL is in seconds.
    const details = webPush.generateRequestDetails(subscription, null, {
      vapidDetails: { subject: pushSubject(this._core), ...vapid },
      TTL: 60,
    });
    const status = await this._post(details);
    // With these two statuses a push service says the subscription no longer exists. Any other
    // status leaves the binding for the next wake-up.
    if (status === 404 || status === 410) this._drop(row);
  }

  /** One request to the address checked just now (a name may have moved since the binding); no redirect. */
  private async _post(details: webPush.RequestDetails): Promise<number> {
    const address = await endpointAddress(this._core, details.endpoint);
    if (address === null) throw new Error("refused endpoint");
    const url = new URL(details.endpoint);
    const client = url.protocol === "http:" ? http : https;
    return new Promise((resolve, reject) => {
      // The lookup is pinned to the address just checked, so the name cannot resolve to something
      // else on connecting, while the URL keeps the name for the Host header and TLS. Without a
      // shared agent, no pooled connection to an earlier address is reused.
      const request = client.request(url, {
        method: details.method,
        headers: details.headers,
        lookup: pinnedLookup(address),
        agent: false,
        signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
      });
      request.once("response", (response) => {
        // The body is of no interest but must be drained for the connection to finish. Node
        // follows no redirects, so a 3xx is just another status.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.once("error", reject);
      request.end(details.body ?? undefined);
    });
  }

  private _drop(row: BindingRow): void {
    const { db } = this._core;
    if (row.handle) forgetRegistration(db, row.handle);
    // Needed besides forgetRegistration, because a binding given directly has no handle to be
    // found by.
    db.prepare("DELETE FROM push_bindings WHERE device_id = ?").run(row.device_id);
  }

  stop(): void {
    // From here on wakeAccount returns at once, so no timer is made after the waiting ones are
    // cleared. A stopped waker stays stopped; start makes a new one.
    this._stopped = true;
    for (const timer of this._waiting.values()) this._core.timers.clearTimeout(timer);
    this._waiting.clear();
  }
}

/** The VAPID subject: the instance's https address, else a mail address of no one. */
function pushSubject(core: InstanceCore): string {
  const base = core.options.publicUrl ?? core.url;
  // A VAPID subject must be an https or mailto address, so an instance reached over plain http
  // cannot name its own.
  return base.startsWith("https://") ? base : "mailto:push@orvochat.invalid";
}

/**
 * Lets onFeed, which is handed only the core, find its waker. Before start and after stopping
 * there is none, and a feed entry passes without effect.
 */
const wakers = new WeakMap<InstanceCore, Waker>();

export const pushRoutes: RouteArea = {
  name: "push",
  schema: SCHEMA,
  instanceInfo: (core): JsonObject => ({ push_router: core.options.publicUrl ?? core.url }),
  routes: [
    {
      method: "GET",
      path: "/v1/registrations/vapid",
      auth: false,
      // Needs no account, since a browser must have this key to subscribe at all. Only the public
      // half leaves the instance.
      handle: ({ db }) => ({ public_key: vapidKeys(db).publicKey }),
    },
    { method: "POST", path: "/v1/registrations", auth: false, handle: register },
    { method: "DELETE", path: "/v1/registrations", auth: false, handle: unregisterAtRouter },
    { method: "POST", path: "/v1/push/register", handle: bind },
    { method: "POST", path: "/v1/push/unregister", handle: unbind },
  ],
  onFeed: (core, accountId) => wakers.get(core)?.wakeAccount(accountId),
  start: (core) => {
    const waker = new Waker(core);
    wakers.set(core, waker);
    // Registering and binding expire old rows as well; the sweep covers times when neither
    // happens. It runs on a real interval rather than core.timers, which therefore hold only
    // wake-ups from this area.
    const sweep = setInterval(() => expireUnbound(core.db, core.now()), 60_000);
    // Keeps the interval from holding the process open on its own.
    sweep.unref();
    return () => {
      clearInterval(sweep);
      waker.stop();
      wakers.delete(core);
    };
  },
};
