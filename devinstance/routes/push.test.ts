/*
 * Plays the push service with a local HTTP server and checks what a live instance sends to it, so
 * a wake-up is seen as a real request with its headers and length. Registrations go over plain
 * fetch, bindings through host commands, and feed entries arise when one person messages another.
 * The shared instance runs on a fake clock, which the tests advance to let wake-up timers fire.
 * The recorded hits and the per-path answers are shared by the whole file, so tests keep apart by
 * using endpoint paths of their own. Cases that need their own resolver or their own time start a
 * second instance and close it again.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { TestHost } from "../../devcore/testing/test_host.ts";
import { FakeClock } from "../../src/engine/testing/engine_fakes.ts";
import { failure } from "../../src/engine/testing/failure.ts";
import { issueToken } from "../auth.ts";
import type { ResolvedAddress } from "../preview_relay_options.ts";
import { startInstance } from "../server.ts";
import { webDevice as device, liveInstance } from "../testing/live_instance.ts";
import { endpointAllowed, UNBOUND_LIFETIME_MS, WAKE_INTERVAL_MS } from "./push.ts";

// Registration at the push router, binding through the core, and the wake-ups the instance sends.
// The instance's time moves only when a test says so: wake-ups are timers on it.
const clock = new FakeClock(Date.now());
const live = liveInstance({
  pushLoopbackEndpoints: true,
  // The same clock gives the time and holds the timers, so the gap since the last wake-up and the
  // delay of the next one move together.
  now: () => clock.now(),
  timers: clock,
  coreNow: Date.now,
});
const person = () => live.hostAccount("pushed", { display_name: "Person", organisation: "" });
let sink: Server;
let sinkUrl: string;
/**
 * Never cleared between tests, so counts are meaningful only per path.
 */
const hits: { path: string; headers: IncomingHttpHeaders; length: number }[] = [];
/** The status the sink answers, per path (201 otherwise). */
const answers = new Map<string, number>();
/**
 * Keeps default endpoints distinct. That matters for counting hits by path, and because the router
 * revokes an older registration of the same endpoint.
 */
let endpoints = 0;

beforeAll(async () => {
  sink = createServer((request, response) => {
    // Only the size of the body is kept, since a wake-up must arrive with none.
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
    });
    request.on("end", () => {
      const path = request.url ?? "/";
      hits.push({ path, headers: request.headers, length });
      // The status is looked up when the request ends, so a test has to set its answer before the
      // wake-up goes out.
      response.writeHead(answers.get(path) ?? 201);
      response.end();
    });
  });
  // Port 0 lets the system choose a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => sink.close(() => resolve()));
});

/**
 * The keys only have to be non-empty strings: with no payload there is nothing to encrypt with
 * them.
 */
function subscription(endpoint = `${sinkUrl}/push/${++endpoints}`): string {
  return JSON.stringify({
    endpoint,
    expirationTime: null,
    keys: { p256dh: "BPublicKey", auth: "authSecret" },
  });
}

async function routerRegister(token: string): Promise<Response> {
  return fetch(`${live.url}/v1/registrations`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ provider: "webpush", token }),
  });
}

/**
 * Joins handle and secret with a dot, which is where registrationOf splits them again. Each call
 * makes a new registration, so a second call with the same token revokes the first result.
 */
async function capability(token: string): Promise<string> {
  const answer = await routerRegister(token);
  expect(answer.status).toBe(201);
  const body = (await answer.json()) as { handle: string; secret: string };
  return `${body.handle}.${body.secret}`;
}

/** Fires the wake-ups due now, then waits until the endpoint has heard `count` of them. */
async function hitsOf(path: string, count: number): Promise<typeof hits> {
  // Advancing by 0 fires a first wake-up, whose delay is 0. The request itself travels over a real
  // socket, so its arrival has to be polled in real time.
  await clock.advance(0);
  // The poll ends as soon as the count is reached and so does not show that nothing follows;
  // noWakeUpPending is there for that.
  await expect.poll(() => hits.filter((hit) => hit.path === path).length, { timeout: 4000 }).toBe(count);
  return hits.filter((hit) => hit.path === path);
}

/** Something for the account's feed: the other person sends it a message. */
async function sendTo(sender: TestHost, conversation: string): Promise<void> {
  await sender.command("conversation.send", { conversation, text: "hello", options: {} });
}

async function direct(a: TestHost, b: string): Promise<string> {
  return (await a.map("conversation.create", { kind: "direct", peer: b })).text("conversation");
}

const hitCount = (path: string) => hits.filter((hit) => hit.path === path).length;

/** Every wake-up comes from a timer: none left, none more to come. */
const noWakeUpPending = () => expect(clock.pendingTimers).toBe(0);

/**
 * Gives the whole row, so expectations compare it with { n: 0 } rather than with a number.
 */
const bindingsOf = (accountId: string) =>
  live.instance.db.prepare("SELECT COUNT(*) AS n FROM push_bindings WHERE account_id = ?").get(accountId);

describe("the push router", () => {
  test("the instance names itself as router and hands out one VAPID key, kept across reads", async () => {
    const info = (await (await fetch(`${live.url}/v1/instance`)).json()) as { push_router: string };
    expect(info.push_router).toBe(live.url);
    const first = (await (await fetch(`${live.url}/v1/registrations/vapid`)).json()) as {
      public_key: string;
    };
    const again = (await (await fetch(`${live.url}/v1/registrations/vapid`)).json()) as {
      public_key: string;
    };
    // An uncompressed P-256 public key has 65 bytes, which makes 87 characters of unpadded
    // base64url. Its first byte is 0x04, so the first character is B and 86 more follow.
    expect(first.public_key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(again.public_key).toBe(first.public_key);
  });

  test.each([
    ["plain http", "http://push.example.com/x"],
    ["a private address", "https://10.1.2.3/x"],
    ["link-local", "https://169.254.169.254/latest"],
    ["IPv6 unique local", "https://[fd00::1]/x"],
    ["IPv4-compatible loopback", "https://[::7f00:1]/x"],
    ["IPv4-compatible private", "https://[::a00:1]/x"],
    ["IPv4-mapped private", "https://[::ffff:10.0.0.1]/x"],
    ["a local name", "https://printer.local/x"],
    ["a bare host name", "https://intranet/x"],
  ])("refuses an endpoint on %s", (_, endpoint) => {
    expect(endpointAllowed(endpoint)).toBe(false);
  });

  test("takes public https endpoints, and loopback only when tests allow it", () => {
    expect(endpointAllowed("https://fcm.googleapis.com/fcm/send/abc")).toBe(true);
    expect(endpointAllowed("https://127.0.0.1/x")).toBe(false);
    // The second argument does two things: it admits the loopback host and lifts the demand for
    // https on it.
    expect(endpointAllowed("http://127.0.0.1:9/x", true)).toBe(true);
  });

  test("refuses another provider, a malformed subscription and a refused endpoint with 400", async () => {
    // Each body fails at a different step: the provider name, the JSON parsing, the missing keys,
    // and last the private address in an otherwise complete subscription.
    for (const body of [
      { provider: "fcm", token: subscription() },
      { provider: "webpush", token: "not json" },
      { provider: "webpush", token: JSON.stringify({ endpoint: `${sinkUrl}/k` }) },
      { provider: "webpush", token: subscription("https://10.0.0.1/x") },
    ]) {
      const answer = await fetch(`${live.url}/v1/registrations`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(answer.status).toBe(400);
    }
  });

  test.each([
    ["a name resolving to loopback", "https://inward.example/x", 400],
    ["a name resolving to a private address", "https://lan.example/x", 400],
    ["a name with one private address among public ones", "https://split.example/x", 400],
    ["a name that does not resolve", "https://nowhere.example/x", 400],
    ["a name resolving to public addresses", "https://push.example/x", 201],
  ])("judges %s by its addresses", async (_, endpoint, status) => {
    // The host nowhere.example has no entry, so it resolves to an empty list. The host
    // split.example mixes a public address with ::1, and one such address is enough to refuse the
    // name.
    const names: Record<string, readonly ResolvedAddress[]> = {
      "inward.example": [{ address: "127.0.0.1", family: 4 }],
      "lan.example": [{ address: "192.168.0.7", family: 4 }],
      "split.example": [
        { address: "93.184.216.34", family: 4 },
        { address: "::1", family: 6 },
      ],
      "push.example": [{ address: "93.184.216.34", family: 4 }],
    };
    const resolving = await startInstance({
      port: 0,
      database: ":memory:",
      clientDir: "/nonexistent",
      pushResolver: async (host) => names[host] ?? [],
    });
    try {
      const answer = await fetch(`${resolving.url}/v1/registrations`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ provider: "webpush", token: subscription(endpoint) }),
      });
      expect(answer.status).toBe(status);
    } finally {
      // Runs when an expectation fails too, so no instance outlives its case.
      await resolving.close();
    }
  });

  test("forgetting needs the whole capability; a wrong secret is refused and the registration stays", async () => {
    const cap = await capability(subscription());
    // Keeping the real handle makes the 401 come from the comparison of secrets, not from an
    // unknown handle.
    const [handle] = cap.split(".");
    const wrong = await fetch(`${live.url}/v1/registrations`, {
      method: "DELETE",
      headers: { authorization: `Capability ${handle}.wrong` },
    });
    expect(wrong.status).toBe(401);
    const { host } = await person();
    // Binding needs the registration's row, so its success shows that the refused deletion left
    // the row alone.
    await host.command("push.register", { provider: "orvosuite", token: cap });
    const right = await fetch(`${live.url}/v1/registrations`, {
      method: "DELETE",
      headers: { authorization: `Capability ${cap}` },
    });
    expect(right.status).toBe(200);
    // The capability is unchanged, but its row is gone, so bind can no longer find a subscription
    // for it.
    expect((await failure(host.command("push.register", { provider: "orvosuite", token: cap }))).code).toBe(
      "invalid",
    );
  });
});

describe("binding and waking", () => {
  test("a bound device is woken once per burst of feed entries, without payload, with VAPID", async () => {
    const a = await person();
    const b = await person();
    const token = subscription();
    const path = new URL(JSON.parse(token).endpoint).pathname;
    await b.host.command("push.register", { provider: "orvosuite", token: await capability(token) });
    const conversation = await direct(a.host, b.id);
    await sendTo(a.host, conversation);
    // The clock has not moved since the device was bound, so whatever feed entries the new
    // conversation and its message made share one waiting timer.
    const [hit] = await hitsOf(path, 1);
    expect(hit!.length).toBe(0);
    expect(hit!.headers.authorization).toMatch(/^vapid t=.+, k=B/);
    expect(hit!.headers.ttl).toBe("60");
    // The burst's next entries come as one trailing wake-up, a second after the first.
    await sendTo(a.host, conversation);
    await sendTo(a.host, conversation);
    // The first of these messages sets a timer for the full 1000 ms, as no time has passed since
    // the last wake-up; the second finds that timer waiting and adds none.
    expect(clock.pendingTimers).toBe(1);
    // At 999 ms the trailing wake-up is not yet due; the single millisecond after it makes it
    // fire.
    await clock.advance(WAKE_INTERVAL_MS - 1);
    expect(hitCount(path)).toBe(1);
    await clock.advance(1);
    await hitsOf(path, 2);
    noWakeUpPending();
  });

  test("a subscription given directly binds too; another provider is refused", async () => {
    const a = await person();
    const b = await person();
    const token = subscription();
    await b.host.command("push.register", { provider: "webpush", token });
    // bind throws before it deletes the device's row, so the refused attempt leaves the first
    // binding in force, as the wake-up below shows.
    expect((await failure(b.host.command("push.register", { provider: "fcm", token }))).code).toBe("invalid");
    await sendTo(a.host, await direct(a.host, b.id));
    await hitsOf(new URL(JSON.parse(token).endpoint).pathname, 1);
  });

  test("one binding per device: a new registration replaces the old, and unregister ends both", async () => {
    const a = await person();
    const b = await person();
    const old = subscription();
    const fresh = subscription();
    await b.host.command("push.register", { provider: "orvosuite", token: await capability(old) });
    // The endpoints differ, so the router keeps both registrations; what gets replaced is the
    // device's single binding row.
    await b.host.command("push.register", { provider: "orvosuite", token: await capability(fresh) });
    const conversation = await direct(a.host, b.id);
    await sendTo(a.host, conversation);
    await hitsOf(new URL(JSON.parse(fresh).endpoint).pathname, 1);
    expect(hits.filter((h) => h.path === new URL(JSON.parse(old).endpoint).pathname)).toHaveLength(0);
    await b.host.command("push.unregister");
    await clock.advance(WAKE_INTERVAL_MS);
    await sendTo(a.host, conversation);
    // With no binding row left, wakeAccount finds nobody to wake and sets no timer.
    noWakeUpPending();
    expect(hitCount(new URL(JSON.parse(fresh).endpoint).pathname)).toBe(1);
  });

  test("registering an endpoint again revokes its older capability", async () => {
    const b = await person();
    const token = subscription();
    const first = await capability(token);
    // The same endpoint again: the router deletes the earlier row in the transaction that stores
    // the new one.
    await capability(token);
    expect(
      (await failure(b.host.command("push.register", { provider: "orvosuite", token: first }))).code,
    ).toBe("invalid");
  });

  test("a device with its realtime socket open is not woken", async () => {
    const a = await person();
    const b = await person();
    const token = subscription();
    await b.host.command("push.register", { provider: "webpush", token });
    const deviceId = (await b.host.map("session.status")).text("device_id");
    // The token is issued at the fake clock's time, because that is the time the instance reads.
    const { token: access } = issueToken(live.instance.db, deviceId, clock.now(), 600);
    const socket = new WebSocket(`${live.url.replace("http", "ws")}/v1/events`, [
      "orvochat.v1",
      `orvochat.token.${access}`,
    ]);
    // The socket has to be open before the message is sent, since wakeAccount asks at the moment
    // of the feed entry whether the device is connected.
    await new Promise((resolve) => socket.once("open", resolve));
    await sendTo(a.host, await direct(a.host, b.id));
    noWakeUpPending();
    expect(hitCount(new URL(JSON.parse(token).endpoint).pathname)).toBe(0);
    socket.close();
  });

  test("a revoked device, and an endpoint answering 410, are dropped", async () => {
    const a = await person();
    const b = await person();
    const gone = subscription();
    const path = new URL(JSON.parse(gone).endpoint).pathname;
    answers.set(path, 410);
    await b.host.command("push.register", { provider: "webpush", token: gone });
    const conversation = await direct(a.host, b.id);
    await sendTo(a.host, conversation);
    await hitsOf(path, 1);
    // The sink records the hit before its 410 has travelled back, so the binding disappears a
    // little later than the hit appears.
    await expect.poll(() => bindingsOf(b.id)).toEqual({ n: 0 });
    await clock.advance(WAKE_INTERVAL_MS);
    await sendTo(a.host, conversation);
    noWakeUpPending();
    expect(hitCount(path)).toBe(1);

    const c = await person();
    const token = subscription();
    await c.host.command("push.register", { provider: "webpush", token });
    const status = await c.host.map("session.status");
    // Writing the column directly leaves the binding in place, so it is the next feed entry that
    // must notice the revocation and drop the row.
    live.instance.db.prepare("UPDATE devices SET revoked_at = 1 WHERE id = ?").run(status.text("device_id"));
    await sendTo(a.host, await direct(a.host, c.id));
    noWakeUpPending();
    expect(hitCount(new URL(JSON.parse(token).endpoint).pathname)).toBe(0);
    expect(bindingsOf(c.id)).toEqual({ n: 0 });
  });
});

describe("unbound registrations", () => {
  test("expire after 10 minutes; a bound one stays", async () => {
    // Hides the file's fake clock with a plain number. The instance reads it through the closure
    // below, so adding to it moves that instance's time.
    let clock = Date.now();
    const timed = await startInstance({
      port: 0,
      database: ":memory:",
      clientDir: "/nonexistent",
      pushLoopbackEndpoints: true,
      now: () => clock,
    });
    const host = new TestHost(live.core, timed.url);
    try {
      const register = async () => {
        const answer = await fetch(`${timed.url}/v1/registrations`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ provider: "webpush", token: subscription() }),
        });
        const body = (await answer.json()) as { handle: string; secret: string };
        return `${body.handle}.${body.secret}`;
      };
      await host.map("account.create", { handle: "timed", display_name: "T", organisation: "", device });
      const bound = await register();
      await host.command("push.register", { provider: "orvosuite", token: bound });
      const loose = await register();
      // Both registrations are now a millisecond past their lifetime, and the binding is all that
      // sets the first apart.
      clock += UNBOUND_LIFETIME_MS + 1;
      // Registering clears expired rows in its own transaction, so the test need not wait for the
      // periodic sweep, which runs on a real timer.
      await register();
      expect(
        (await failure(host.command("push.register", { provider: "orvosuite", token: loose }))).code,
      ).toBe("invalid");
      const handles = timed.db.prepare("SELECT handle FROM push_registrations").all() as { handle: string }[];
      expect(handles.map((row) => row.handle)).toContain(bound.split(".")[0]);
    } finally {
      host.close();
      await timed.close();
    }
  });
});
