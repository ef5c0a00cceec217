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
  pliSent: number;
  nackSent: number;
}

interface CallPage {
  signUp(handle: string): Promise<string>;
  call(conversation: string, callId?: string, forwarding?: boolean): Promise<string>;
  watchPictures(): void;
  watchedPictures(): Promise<{
    pictures: Picture[];
    pliReceived: number;
    nackReceived: number;
  }>;
}

declare const callPage: CallPage;

const START_MS = 5_000;
const WATCH_MS = 30_000;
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

test("five people under 5 % UDP loss: every remote picture decodes within 5 s and keeps moving for 30 s", async () => {
  const people = await Promise.all([1, 2, 3, 4, 5].map(person));
  for (const { page } of people) await page.evaluate(() => callPage.watchPictures());
  const conversation = createConversation(
    server.db,
    people.map((p) => p.id),
    Date.now(),
  );
  const call = await people[0]!.page.evaluate((c) => callPage.call(c, undefined, true), conversation);
  await Promise.all(
    people
      .slice(1)
      .map((p) => p.page.evaluate(([c, id]) => callPage.call(c!, id, true), [conversation, call])),
  );
  // each page receives the four others' pictures through its one connection to the unit
  for (const { page } of people) {
    await expect
      .poll(async () => (await watched(page)).pictures.filter((p) => p.firstFrameAt >= 0).length, {
        timeout: 60_000,
      })
      .toBe(4);
  }
  await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
  const seen = await Promise.all(people.map(({ page }) => watched(page)));
  const summary = JSON.stringify(seen);
  for (const { pictures } of seen) {
    expect(pictures, summary).toHaveLength(4);
    for (const picture of pictures) {
      expect(picture.firstFrameAt - picture.firstPacketAt, summary).toBeLessThanOrEqual(START_MS);
      expect(picture.longestStill, summary).toBeLessThanOrEqual(STILL_MS);
    }
  }
}, 180_000);
