// Presence, typing and attachments between two people in a real browser: each page runs one
// account's engine over the stand-in core against one instance, shows the other member's presence
// and typing, and moves a file through the private file system. A test-only page
// (e2e/session_state_page.tsx) stands in for the screens that will show these.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, expect, type TestContext, test } from "vitest";
import { createConversation } from "../devinstance/conversation_tables.ts";
import type { RunningInstance } from "../devinstance/server.ts";
import { launchBrowser, newUser, recordFailure, startServer, type User } from "./harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * Set once in beforeAll and shared by both tests; only the users are per test.
 */
let outDir: string;
let server: RunningInstance;
let browser: Browser;
const users: User[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "orvochat-session-state-"));
  // The input replaces the client's usual entry with the test page. The output folder lies outside
  // the root, where Vite empties a folder only when told to.
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, "e2e/session_state_page.html") } },
  });
  [server, browser] = await Promise.all([
    startServer({ clientDir: outDir, serveCore: false }),
    launchBrowser(),
  ]);
});

afterEach(async (context: TestContext) => {
  // Recorded before the contexts close, while the pages still stand as the failure left them.
  if (context.task.result?.state === "fail") await recordFailure(context.task.fullName ?? context.task.name);
  // splice(0) empties the list as it hands the users over, so no context is closed twice and the
  // next test starts with none.
  await Promise.all(users.splice(0).map((user) => user.context.close()));
});

afterAll(async () => {
  // If beforeAll failed part-way, some of these were never assigned; the checks keep that first
  // error from being buried under another.
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Runs on across the tests because they share one instance: the first test signs up auser1 and
 * buser2, the second auser3 and buser4.
 */
let handles = 0;

async function person(name: string): Promise<{ user: User; id: string; handle: string }> {
  const user = await newUser(browser, { name });
  users.push(user);
  await user.page.goto(new URL("e2e/session_state_page.html", server.url).href);
  handles += 1;
  const handle = `${name.toLowerCase()}user${handles}`;
  // The page sets sessionState in its last statement, so once it is there signUp can be called.
  await user.page.waitForFunction(() => "sessionState" in window);
  const id = await user.page.evaluate(
    (h) =>
      (window as unknown as { sessionState: { signUp(h: string): Promise<string> } }).sessionState.signUp(h),
    handle,
  );
  return { user, id, handle };
}

/**
 * Describes by hand what the page puts on its window. The compiler does not compare the two, so a
 * change to the page's functions must be repeated here.
 */
type Api = {
  sessionState: {
    start(peer: { conversation: string; account: string; name: string }, own: string): void;
    sendText(conversation: string, text: string): Promise<string>;
    downloadAndOpen(
      conversation: string,
      message: string,
      size: number,
    ): Promise<{ phase?: string; name?: string; path?: string; text?: string; opened?: boolean }>;
  };
};

/**
 * Signs both people up first, as the conversation needs their ids, then writes the conversation
 * and the presence settings straight into the instance's database, and only then starts the two
 * pages.
 */
async function pair() {
  const a = await person("A");
  const b = await person("B");
  const conversation = createConversation(server.db, [a.id, b.id], Date.now());
  for (const who of [a, b]) {
    server.db
      .prepare("INSERT INTO account_settings (account_id, data) VALUES (?, ?)")
      .run(who.id, JSON.stringify({ presence_enabled: true, presence_state: "online" }));
  }
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    // evaluate passes a single serialisable argument, hence the tuple. Each page gets the other
    // person as its peer and its own account id.
    await me.user.page.evaluate(([peer, own]) => (window as unknown as Api).sessionState.start(peer, own), [
      { conversation, account: other.id, name: other.handle },
      me.id,
    ] as const);
  }
  return { a, b, conversation };
}

test("each sees the other online, typing while they type, and last seen once their page is hidden", async () => {
  const { a, b } = await pair();
  const presenceAtA = a.user.page.getByLabel("Presence");
  await expect.poll(() => presenceAtA.textContent(), { timeout: 20_000 }).toBe("online");

  // Filling the field fires the page's change handler, which announces composing; filling it with
  // nothing announces the end.
  await b.user.page.getByLabel("Message").fill("hello");
  const bubble = a.user.page.getByRole("status", { name: `${b.handle} is typing…` });
  await expect.poll(() => bubble.count(), { timeout: 15_000 }).toBe(1);
  await b.user.page.getByLabel("Message").fill("");
  await expect.poll(() => bubble.count(), { timeout: 15_000 }).toBe(0);
  // Nobody is shown typing at the typer's own page.
  expect(await b.user.page.getByRole("status", { name: /is typing/ }).count()).toBe(0);

  // Only B's page is hidden. The property changes before the event, because a listener reads it
  // when the event fires.
  await b.user.page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect
    .poll(() => presenceAtA.textContent(), { timeout: 30_000 })
    .toMatch(/^last seen today at \d\d:\d\d$/);
});

test("a file sent from one page is downloaded at the other, kept in its private file system and opened", async () => {
  const { a, b, conversation } = await pair();
  // 17 characters 20,000 times, so 340,000. All of them are ASCII, so the text's length is also
  // its size in bytes and can be passed as the download's size below.
  const text = "A line of notes.\n".repeat(20_000);
  const message = await a.user.page.evaluate(
    ([c, t]) => (window as unknown as Api).sessionState.sendText(c, t),
    [conversation, text] as const,
  );
  // Listens before the download starts: the file opens in a new page during that call, and an
  // event fired earlier would be missed.
  const popup = b.user.context.waitForEvent("page");
  const kept = await b.user.page.evaluate(
    ([c, m, size]) => (window as unknown as Api).sessionState.downloadAndOpen(c, m, size),
    [conversation, message, text.length] as const,
  );
  // The sender names the file notes/today.txt; the slash has become an underscore, so the name
  // adds no folder to the path checked below.
  expect(kept).toMatchObject({ phase: "done", name: "notes_today.txt", opened: true });
  expect(kept.text).toBe(text);
  expect(kept.path).toMatch(/^\/attachments\/a-page\/[\w-]+\/[\w-]+\/notes_today\.txt$/);
  const opened = await popup;
  await opened.waitForLoadState();
  expect((await opened.textContent("body"))?.startsWith("A line of notes.")).toBe(true);
});
