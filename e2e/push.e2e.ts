// Wake-ups in a real browser. Headless Chromium has no push service, so the real subscription fails
// (and nothing may show for it); then an init script hands out a subscription to a local sink, and
// each request the instance sends there is delivered to the worker as a push through DevTools.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Worker } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { instantiate } from "../devcore/index.ts";
import { TestHost } from "../devcore/testing/test_host.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";
import type { User } from "./harness.ts";
import { setupPublicClientE2E } from "./public_client.ts";

const l10n = catalogues.en;
const e2e = setupPublicClientE2E("push", { pushLoopbackEndpoints: true });
const core = instantiate({ now: Date.now });
const hosts: TestHost[] = [];
let sink: Server;
let sinkUrl: string;
/** Called for every wake-up the instance sends to the sink. */
let onWake: (path: string) => void = () => {};
let people = 0;

beforeAll(async () => {
  sink = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(201);
      response.end();
      onWake(request.url ?? "/");
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const host of hosts) host.close();
  await new Promise<void>((resolve) => sink.close(() => resolve()));
});

async function signUp(
  name: string,
  endpoint?: string,
  { allowed = true } = {},
): Promise<User & { id: string }> {
  people += 1;
  const handle = `${name.toLowerCase()}${people}`;
  const user = await e2e.newUser({ name });
  if (allowed) await allowNotifications(user);
  // Counts the page's attempts to subscribe; each still meets the browser's own answer.
  await user.context.addInitScript(() => {
    const subscribe = PushManager.prototype.subscribe;
    const page = window as unknown as { subscribeAttempts: number; subscribeAnswers: number };
    page.subscribeAttempts = 0;
    page.subscribeAnswers = 0;
    PushManager.prototype.subscribe = function (this: PushManager, ...options) {
      page.subscribeAttempts += 1;
      const answer = subscribe.apply(this, options);
      const answered = () => {
        page.subscribeAnswers += 1;
      };
      answer.then(answered, answered);
      return answer;
    };
  });
  if (endpoint) {
    await user.context.addInitScript((address: string) => {
      const subscription = {
        endpoint: address,
        expirationTime: null,
        toJSON: () => ({
          endpoint: address,
          expirationTime: null,
          keys: { p256dh: "BPublic", auth: "secret" },
        }),
        unsubscribe: async () => true,
      };
      PushManager.prototype.getSubscription = async () => subscription as unknown as PushSubscription;
      PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
    }, endpoint);
  }
  return { ...user, id: await e2e.signUp(user, handle, name) };
}

function allowNotifications(user: User): Promise<void> {
  return user.context.grantPermissions(["notifications"], { origin: e2e.server.url });
}

/** Someone on the instance through the stand-in core in Node. */
async function sender(name: string): Promise<{ host: TestHost; id: string }> {
  const host = new TestHost(core, e2e.server.url);
  hosts.push(host);
  people += 1;
  const status = await host.map("account.create", {
    handle: `${name.toLowerCase()}${people}`,
    display_name: name,
    organisation: "",
    device: { display_name: "Node", platform: "web", trust_class: "web_persistent" },
  });
  return { host, id: status.text("account_id") };
}

const bindings = (account: string) =>
  (
    e2e.server.db.prepare("SELECT COUNT(*) AS n FROM push_bindings WHERE account_id = ?").get(account) as {
      n: number;
    }
  ).n;

/** The worker of the user's context, started if need be. */
async function serviceWorker(user: User): Promise<Worker> {
  await expect.poll(() => user.context.serviceWorkers().length, { timeout: 10_000 }).toBeGreaterThan(0);
  return user.context.serviceWorkers()[0]!;
}

interface ShownNotice {
  tag: string;
  title: string;
  body: string;
  actions: string[];
  data: unknown;
}

function noticesOf(worker: Worker): Promise<ShownNotice[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n: Notification) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map((a) => a.title),
      data: n.data,
    }));
  });
}

/** Every wake-up for the user goes to its worker as a push, as the push service would. */
async function deliverWakeUps(user: User): Promise<{ count: () => number }> {
  const blank = await user.context.newPage();
  const cdp = await user.context.newCDPSession(blank);
  let registrationId = "";
  cdp.on(
    "ServiceWorker.workerRegistrationUpdated",
    (event: { registrations: { registrationId: string }[] }) => {
      registrationId ||= event.registrations[0]?.registrationId ?? "";
    },
  );
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrationId, { timeout: 10_000 }).not.toBe("");
  let count = 0;
  onWake = () => {
    count += 1;
    void cdp.send("ServiceWorker.deliverPushMessage", { origin: e2e.server.url, registrationId, data: "" });
  };
  return { count: () => count };
}

test("the real subscription fails here: nothing is registered and nothing shows", async () => {
  const bea = await signUp("Bea");
  // The page's one attempt ends with the browser's own refusal; then nothing is left to register. It
  // comes after the worker has installed, which on a busy machine can take long: wait for the answer.
  await bea.page.waitForFunction(
    () => (window as unknown as { subscribeAnswers: number }).subscribeAnswers > 0,
    null,
    { timeout: 100_000 },
  );
  await expect
    .poll(() => bea.errors.some((error) => error.includes("does not support the Push API")))
    .toBe(true);
  expect(bindings(bea.id)).toBe(0);
  expect(e2e.server.db.prepare("SELECT COUNT(*) AS n FROM push_registrations").get()).toEqual({ n: 0 });
  // Chromium says itself why its push service is missing; the app adds nothing of its own.
  expect(bea.errors.filter((error) => !error.includes("does not support the Push API"))).toEqual([]);
  expect(await bea.page.getByRole("alert").count()).toBe(0);
}, 120_000);

test("the home offers nothing; where no subscription can be made, the preferences page says why", async () => {
  const cy = await signUp("Cy", undefined, { allowed: false });
  const { page } = cy;
  const failure = l10n.prefsWakeUpsFailed(l10n.wakeUpFailurePushService);
  // While the browser has not asked yet, the home itself says nothing of notifications.
  await page.getByText(l10n.homeSelectConversation).waitFor();
  expect(await page.getByText(/notification/i).count()).toBe(0);
  expect(await page.getByRole("button", { name: /^(Turn on|Allow)$/ }).count()).toBe(0);
  // The browser's prompt cannot be answered here: the test grants what the person would.
  await allowNotifications(cy);
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: l10n.homeSettings })
    .click();
  await page.getByRole("button", { name: l10n.settingsPreferencesTitle, exact: true }).click();
  const content = page.getByRole("main", { name: l10n.homeContentRegion });
  await content.getByText(failure).waitFor();
  expect(await content.getByText(l10n.prefsNotificationsGranted).count()).toBe(0);
  const attempts = () =>
    page.evaluate(() => (window as unknown as { subscribeAttempts: number }).subscribeAttempts);
  const before = await attempts();
  await content.getByRole("button", { name: l10n.retry }).click();
  await expect.poll(attempts).toBe(before + 1);
  await content.getByText(failure).waitFor();
  expect(bindings(cy.id)).toBe(0);
}, 120_000);

test("with the page closed, a message shows a notice and a call rings; declining it reaches the caller", async () => {
  const ben = await signUp("Ben", `${sinkUrl}/push/ben`);
  await expect.poll(() => bindings(ben.id), { timeout: 10_000 }).toBe(1);
  const ann = await sender("Ann");
  const conversation = (await ann.host.map("conversation.create", { kind: "direct", peer: ben.id })).text(
    "conversation",
  );
  await ben.page.close();
  await expect.poll(() => e2e.server.socketCount(ben.id), { timeout: 10_000 }).toBe(0);
  const wakes = await deliverWakeUps(ben);

  await ann.host.command("conversation.send", { conversation, text: "hello", options: {} });
  await expect.poll(wakes.count, { timeout: 10_000 }).toBeGreaterThan(0);
  const worker = await serviceWorker(ben);
  await expect
    .poll(async () => (await noticesOf(worker)).find((n) => n.tag === `19795:${conversation}`), {
      timeout: 20_000,
    })
    .toMatchObject({ title: l10n.pushAppTitle, body: `${l10n.pushAppTitle}: ${l10n.pushNewMessage}` });

  const call = (
    await ann.host.map("call.start", { conversation, video: false, frame_protection: false })
  ).text("call");
  let ring: ShownNotice | undefined;
  await expect
    .poll(
      async () => {
        ring = (await noticesOf(worker)).find((n) => n.tag === `call:${call}`);
        return ring?.actions;
      },
      { timeout: 20_000 },
    )
    .toEqual([l10n.callAnswer, l10n.callDecline]);
  expect(ring!.body).toBe(l10n.callAudioCall);

  // Headless Chromium clicks no notice: the test leaves the decision a click on "Decline" would.
  const record = (ring!.data as { decisionFile: string }).decisionFile;
  await worker.evaluate(async (name: string) => {
    const open = indexedDB.open("orvochat-call-decisions", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("decisions");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("decisions", "readwrite");
    tx.objectStore("decisions").put("decline", name);
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, record);

  await expect
    .poll(
      async () => {
        await ann.host.command("sync");
        return ann.host.events.some(
          (event) => event.type === "call_signal" && event.call === call && event.kind === "decline",
        );
      },
      { timeout: 20_000, interval: 500 },
    )
    .toBe(true);
}, 180_000);
