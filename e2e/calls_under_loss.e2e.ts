// A call of five through the forwarding unit on a lossy network: the file runs in a network namespace
// of its own where the kernel drops about 5 % of the UDP packets on loopback (e2e/run.mjs), and every
// picture must start and keep moving, repaired by key frames and retransmissions through the unit.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, type TestContext, test } from "vitest";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { type RunningInstance, startInstance } from "../devinstance/server.ts";
import { buildCallPage } from "./call_page_build.ts";
import { launchBrowser, newUser, recordFailure, type User } from "./harness.ts";

interface Picture {
  ssrc: number;
  firstPacketAt: number;
  firstFrameAt: number;
  framesDecoded: number;
  longestStill: number;
  lastSeenAt: number;
  pliSent: number;
  nackSent: number;
}

interface CallPage {
  signUp(handle: string): Promise<string>;
  call(conversation: string, callId?: string, forwarding?: boolean): Promise<string>;
  watchPictures(): void;
  hangUp(): Promise<void>;
  watchedPictures(): Promise<{
    state: string;
    at: number;
    pictures: Picture[];
    pliReceived: number;
    nackReceived: number;
  }>;
}

declare const callPage: CallPage;

const START_MS = 5_000;
const WATCH_MS = 30_000;
const REJOINED_MS = 10_000;
/** Longest a picture may stand still once shown: a lost key frame asked for again and repaired. */
const STILL_MS = 2_000;

let outDir: string;
let server: RunningInstance;
let browser: Browser;
const users: User[] = [];

beforeAll(async () => {
  if (Object.keys(networkInterfaces()).some((name) => name !== "lo")) {
    throw new Error(
      "Calls under loss need a network namespace with only loopback: run them through e2e/run.mjs as root.",
    );
  }
  if (spawnSync("nft", ["list", "table", "inet", "loss"], { stdio: "ignore" }).status !== 0) {
    throw new Error("Calls under loss need the namespace's loss rule: run them through e2e/run.mjs as root.");
  }
  outDir = mkdtempSync(join(tmpdir(), "orvochat-loss-"));
  await buildCallPage(outDir);
  [server, browser] = await Promise.all([
    startInstance({ port: 0, database: ":memory:", clientDir: outDir }),
    launchBrowser(["--allow-loopback-in-peer-connection", "--autoplay-policy=no-user-gesture-required"]),
  ]);
}, 120_000);

afterEach(async (context: TestContext) => {
  if (context.task.result?.state === "fail") await recordFailure(context.task.fullName ?? context.task.name);
  await Promise.all(users.splice(0).map((user) => user.context.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function person(n: number): Promise<{ page: Page; id: string }> {
  const user = await newUser(browser, { name: `lossy${n}` });
  users.push(user);
  await user.page.goto(new URL("/e2e/call_page.html", server.url).href);
  const id = await user.page.evaluate((handle) => callPage.signUp(handle), `lossy${n}`);
  return { page: user.page, id };
}

const watched = (page: Page) => page.evaluate(() => callPage.watchedPictures());

/** The pictures a page receives now (a leaver's is reported no more). */
async function live(page: Page): Promise<Picture[]> {
  const { at, pictures } = await watched(page);
  return pictures.filter((p) => at - p.lastSeenAt < 1_000);
}

/** Every page shows the four others' pictures through its one connection to the unit. */
async function allShown(people: { page: Page }[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (const { page } of people) {
    while ((await live(page)).filter((p) => p.firstFrameAt >= 0).length !== 4) {
      if (Date.now() > deadline) {
        const seen = await Promise.all(people.map((p) => watched(p.page)));
        throw new Error(`not every picture shown within 60 s: ${JSON.stringify(seen)}`);
      }
      await pause(250);
    }
  }
}

/** Each page's four pictures started within 5 s of their first packet and never stood still long. */
async function expectMoving(people: { page: Page }[]): Promise<void> {
  const seen = await Promise.all(people.map(({ page }) => live(page)));
  const summary = JSON.stringify(seen);
  for (const pictures of seen) {
    expect(pictures, summary).toHaveLength(4);
    for (const picture of pictures) {
      expect(picture.firstFrameAt - picture.firstPacketAt, summary).toBeLessThanOrEqual(START_MS);
      expect(picture.longestStill, summary).toBeLessThanOrEqual(STILL_MS);
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("five people under 5 % UDP loss: every remote picture decodes within 5 s and keeps moving, through a leave and a rejoin", async () => {
  const people = await Promise.all([1, 2, 3, 4, 5].map(person));
  for (const { page } of people) await page.evaluate(() => callPage.watchPictures());
  const conversation = createConversation(
    server.db,
    people.map((p) => p.id),
    Date.now(),
  );
  const call = await people[0]!.page.evaluate((c) => callPage.call(c, undefined, true), conversation);
  const join = (page: Page) => page.evaluate(([c, id]) => callPage.call(c!, id, true), [conversation, call]);
  await Promise.all(people.slice(1).map((p) => join(p.page)));
  await allShown(people);
  await pause(WATCH_MS);
  await expectMoving(people);

  // one leaves and comes back: the others' pictures keep moving, and the new one starts everywhere
  const leaver = people[4]!.page;
  await leaver.evaluate(() => callPage.hangUp());
  await pause(3_000);
  await join(leaver);
  await allShown(people);
  await pause(REJOINED_MS);
  await expectMoving(people);
}, 240_000);
