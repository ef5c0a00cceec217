// Calls in a real browser: two and four people hold a mesh call on one stand-in instance, frames
// protected end to end, through a test-only page (e2e/call_page.ts) until the call screen lands.
// Every packet stays on loopback: the file refuses to run where other interfaces are up.
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, type TestContext, test } from "vitest";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { type RunningInstance, startInstance } from "../devinstance/server.ts";
import { startTurnRelay } from "../devinstance/turn_relay.ts";
import { buildCallPage } from "./call_page_build.ts";
import { launchBrowser, newUser, recordFailure, type User } from "./harness.ts";

/**
 * The test page offers these methods as a global inside the browser. They are reachable through
 * page.evaluate alone, which waits for a returned promise and hands Node a serialised copy of the
 * result.
 */
interface CallPage {
  signUp(handle: string): Promise<string>;
  call(conversation: string, callId?: string): Promise<string>;
  candidateKinds(): Promise<{ selected: string[][]; local: string[]; remote: string[] }>;
  networkPrivacy(on: boolean): Promise<void>;
  /**
   * A snapshot of counters at the time of the call. The tests therefore take one reading as a
   * baseline and compare later readings with it.
   */
  inboundBytes(): Promise<{
    audio: number;
    video: number;
    framesDecoded: number;
    links: number;
    transformed: number;
  }>;
  available(): boolean;
  hangUp(): Promise<void>;
  inviteGuest(): Promise<string>;
  waiting(): string[];
  guestCode(): Promise<string>;
  admitFirst(): Promise<void>;
  phase(): string;
  error(): string;
}

/**
 * This declaration exists for the type checker and creates nothing in Node. Using callPage outside
 * a function passed to evaluate would throw a ReferenceError.
 */
declare const callPage: CallPage;

let outDir: string;
let server: RunningInstance;
let browser: Browser;
/**
 * Users whose browser contexts are still open. Whoever empties the list with splice(0) takes over
 * closing them.
 */
const users: User[] = [];
/**
 * Counts on across tests and is not reset, because the tests that use the shared server also share
 * its database. After two callers in the first test the next one signs up as caller3, although
 * users.length has gone back to 0.
 */
let handles = 0;

beforeAll(async () => {
  // Checked before anything is created, so a refusal leaves no directory, server or browser
  // behind.
  if (Object.keys(networkInterfaces()).some((name) => name !== "lo")) {
    throw new Error(
      "Call tests need a network namespace with only loopback: run them through e2e/run.mjs as root.",
    );
  }
  outDir = mkdtempSync(join(tmpdir(), "orvochat-calls-"));
  await buildCallPage(outDir);
  // The page is built before these start, so the first visit finds it in outDir. Port 0 lets the
  // system pick a free port, which is why addresses are taken from the instance's url.
  [server, browser] = await Promise.all([
    startInstance({ port: 0, database: ":memory:", clientDir: outDir }),
    launchBrowser(["--allow-loopback-in-peer-connection", "--autoplay-policy=no-user-gesture-required"]),
  ]);
});

afterEach(async (context: TestContext) => {
  // Runs before the contexts are closed, while the failed test's pages are still open.
  if (context.task.result?.state === "fail") await recordFailure(context.task.fullName ?? context.task.name);
  await Promise.all(users.splice(0).map((user) => user.context.close()));
});

afterAll(async () => {
  // beforeAll may have thrown before these were assigned, and the optional calls keep that first
  // error from being followed by a second one here.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the server that beforeAll assigned. The
 * relay test passes its own instance instead.
 */
async function person(on = server): Promise<{ page: Page; id: string }> {
  const user = await newUser(browser, { name: `caller${users.length + 1}` });
  // Registered before the page is visited, so the context is closed even if loading or signing up
  // fails.
  users.push(user);
  await user.page.goto(new URL("/e2e/call_page.html", on.url).href);
  handles += 1;
  const id = await user.page.evaluate((handle) => callPage.signUp(handle), `caller${handles}`);
  return { page: user.page, id };
}

const inbound = (page: Page) => page.evaluate(() => callPage.inboundBytes());
const phaseOf = (page: Page) => page.getByRole("status", { name: "Phase" }).textContent();

test("two people: both active and protected, audio and video bytes grow; one hangs up, the other ends", async () => {
  const a = await person();
  const b = await person();
  expect(await a.page.evaluate(() => callPage.available())).toBe(true);
  // The conversation is put straight into the instance's database, so both accounts must have
  // signed up first to supply their ids.
  const conversation = createConversation(server.db, [a.id, b.id], Date.now());
  const call = await a.page.evaluate((c) => callPage.call(c), conversation);
  expect(call).not.toBe("");
  // Passing the id that the first call returned makes this side join that call. Evaluate takes a
  // single argument, hence the pair in an array.
  await b.page.evaluate(([c, id]) => callPage.call(c!, id), [conversation, call]);
  for (const { page } of [a, b]) {
    await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe("active");
    await expect
      .poll(() => page.getByRole("status", { name: "Protected" }).textContent(), { timeout: 15_000 })
      .toBe("true");
  }
  // The baseline is read once both sides are active. With 12 frames decoded here, the poll below
  // passes at 42 or more, provided audio and video bytes have grown too.
  const first = await inbound(b.page);
  await expect
    .poll(
      async () => {
        const now = await inbound(b.page);
        // a picture that keeps decoding, not one key frame among garbage
        return (
          now.audio > first.audio && now.video > first.video && now.framesDecoded - first.framesDecoded >= 30
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // Two senders and two receivers on each side, all through the protector: decoded frames were sealed.
  expect((await inbound(b.page)).transformed).toBe(4);
  const fromA = await inbound(a.page);
  expect(fromA.transformed).toBe(4);
  await expect.poll(async () => (await inbound(a.page)).video > fromA.video, { timeout: 15_000 }).toBe(true);
  await a.page.evaluate(() => callPage.hangUp());
  // Read once, since hangUp has already been awaited on this page. The other side learns of the
  // end later and is polled.
  expect(await phaseOf(a.page)).toBe("ended");
  await expect.poll(() => phaseOf(b.page), { timeout: 20_000 }).toBe("ended");
});

test("four people: every one holds three connected links", async () => {
  // The elements are awaited one after another. Started together, all four would read users.length
  // before any push and share the context name caller1.
  const people = [await person(), await person(), await person(), await person()];
  const conversation = createConversation(
    server.db,
    people.map((p) => p.id),
    Date.now(),
  );
  const call = await people[0]!.page.evaluate((c) => callPage.call(c), conversation);
  // The three others can join at the same time, but not before the first person's call has
  // returned its id.
  await Promise.all(
    people.slice(1).map((p) => p.page.evaluate(([c, id]) => callPage.call(c!, id), [conversation, call])),
  );
  // In a mesh each person links directly to the three others, which makes 4 × 3 / 2 = 6
  // connections in all.
  for (const { page } of people) {
    await expect.poll(async () => (await inbound(page)).links, { timeout: 45_000 }).toBe(3);
  }
  for (const { page } of people) expect(await phaseOf(page)).toBe("active");
});

test("a guest knocks with its name, shows the code the member sees, is admitted and connects", async () => {
  const member = await person();
  // This second member never joins the call, so the single link expected further down can only be
  // the guest's.
  const other = await person();
  const conversation = createConversation(server.db, [member.id, other.id], Date.now());
  await member.page.evaluate((c) => callPage.call(c), conversation);
  const url = await member.page.evaluate(() => callPage.inviteGuest());
  expect(url).toContain("/guest.html#call=");

  // The guest opens the invitation address instead of the test page and signs up for no account,
  // so person() does not fit here.
  const guest = await newUser(browser, { name: "guest" });
  users.push(guest);
  await guest.page.goto(url);
  expect(guest.page.url()).not.toContain("token=");
  await guest.page.getByLabel("Your name").fill("Visitor");
  await guest.page.getByRole("button", { name: "Knock" }).click();
  await expect
    .poll(() => guest.page.getByRole("status").textContent())
    .toBe("Waiting for a member to let you in.");
  const shown = await guest.page.getByText(/^Your code: \d{6}$/).textContent();

  // The exact list matters: with Visitor alone waiting, admitFirst below can admit nobody else.
  await expect
    .poll(() => member.page.evaluate(() => callPage.waiting()), { timeout: 15_000 })
    .toEqual(["Visitor"]);
  // Read from the member's page and compared with the text on the guest's page, before the guest
  // is admitted.
  const code = await member.page.evaluate(() => callPage.guestCode());
  expect(shown).toBe(`Your code: ${code}`);
  await member.page.evaluate(() => callPage.admitFirst());
  await expect
    .poll(() => guest.page.getByRole("status").textContent(), { timeout: 15_000 })
    .toBe("You are in the call.");
  await expect.poll(async () => (await inbound(member.page)).links, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => phaseOf(member.page)).toBe("active");
  // The guest holds no media keys: its frames come clear over the mesh link, and decode.
  await expect
    .poll(async () => (await inbound(member.page)).framesDecoded, { timeout: 15_000 })
    .toBeGreaterThan(20);
  expect(await member.page.getByRole("status", { name: "Protected" }).textContent()).toBe("false");
});

test("two people in network privacy mode connect through the TURN relay only", async () => {
  const relayDir = mkdtempSync(join(tmpdir(), "orvochat-turn-"));
  const relay = await startTurnRelay(relayDir);
  // A missing relay fails the test instead of letting it pass without having tested anything.
  if (!relay) throw new Error("coturn's turnserver is not installed (apt-get install coturn)");
  const relayed = await startInstance({ port: 0, database: ":memory:", clientDir: outDir, turnRelay: relay });
  try {
    const a = await person(relayed);
    const b = await person(relayed);
    // Switched on for both sides before either one calls, so the connection is set up under this
    // mode from its start.
    for (const { page } of [a, b]) await page.evaluate(() => callPage.networkPrivacy(true));
    const conversation = createConversation(relayed.db, [a.id, b.id], Date.now());
    const call = await a.page.evaluate((c) => callPage.call(c), conversation);
    await b.page.evaluate(([c, id]) => callPage.call(c!, id), [conversation, call]);
    for (const { page } of [a, b]) {
      await expect.poll(() => phaseOf(page), { timeout: 30_000 }).toBe("active");
      await expect
        .poll(async () => (await inbound(page)).framesDecoded, { timeout: 15_000 })
        .toBeGreaterThan(20);
      // Checked after frames have decoded, when a candidate pair is already in use. The comparison
      // is exact, so one host candidate on either side would fail it.
      expect(await page.evaluate(() => callPage.candidateKinds())).toEqual({
        selected: [["relay", "relay"]],
        local: ["relay"],
        remote: ["relay"],
      });
    }
  } finally {
    // The pages go first, then the instance and the relay they use, and last the relay's
    // directory. Emptying the list here leaves afterEach nothing to close again.
    await Promise.all(users.splice(0).map((user) => user.context.close()));
    await relayed.close();
    await relay.close();
    rmSync(relayDir, { recursive: true, force: true });
  }
});
