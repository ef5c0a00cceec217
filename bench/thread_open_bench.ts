// Opening a conversation in the real client in Chromium, on a stand-in instance of its own: one of 300
// and one of 10,000 messages (the client reads them as it always does, newest page first). Per size,
// the first opening and the median of the later ones, each from the click on the list row to the
// frame that paints the newest message, with the time spent in long tasks and the longest task;
// beside them, the baseline: the same two reads (page and details) made with plain fetch from the page.
// No timed assertions. Run with `npm run bench:thread [built client folder]`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { issueToken, randomId } from "../devinstance/auth.ts";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { startInstance } from "../devinstance/server.ts";
import { launchBrowser } from "../e2e/harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LATER = 8;
const SIZES = [300, 10_000] as const;

let folder = process.argv[2] && resolve(process.argv[2]);
let temporary: string | undefined;
if (!folder) {
  temporary = mkdtempSync(join(tmpdir(), "orvochat-thread-bench-"));
  folder = temporary;
  const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), folder], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const instance = await startInstance({ port: 0, database: ":memory:", clientDir: folder, bridgePath: "" });
const browser = await launchBrowser();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const device = { display_name: "Bench", platform: "web", trust_class: "web_persistent" };

async function peer(handle: string) {
  const answer = await fetch(`${instance.url}/v1/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ handle, display_name: handle, organisation: "", device }),
  });
  if (!answer.ok) throw new Error(`account creation answered ${answer.status}`);
  return (await answer.json()) as { account: { id: string }; device: { id: string } };
}

/** A conversation of `size` messages from the peer, stored as the instance stores sends. */
function fill(reader: string, writer: { account: { id: string }; device: { id: string } }, size: number) {
  const start = Date.now() - size * 1000;
  const conversation = createConversation(instance.db, [reader, writer.account.id], start);
  const insert = instance.db.prepare(
    "INSERT INTO messages (id, conversation_id, sender_account, sender_device, body, sent_at_ms) VALUES (?, ?, ?, ?, ?, ?)",
  );
  instance.db.transaction(() => {
    for (let i = 0; i < size; i++) {
      const text = i === size - 1 ? `newest of ${size}` : `message ${i} ${"of mixed length ".repeat(i % 9)}`;
      insert.run(
        randomId("m"),
        conversation,
        writer.account.id,
        writer.device.id,
        JSON.stringify({ type: "text", body: { text } }),
        start + i * 1000,
      );
    }
  })();
  return conversation;
}

async function signUp(page: Page, handle: string): Promise<void> {
  await page.getByRole("button", { name: "Other ways to connect" }).click();
  await page.getByRole("textbox", { name: "Instance address" }).fill(instance.url);
  await page.getByRole("button", { name: "Join" }).click();
  await page.getByRole("button", { name: "Create an identity" }).click();
  await page.getByRole("textbox", { name: "Public handle" }).fill(handle);
  await page.getByRole("textbox", { name: "Display name" }).fill("Reader");
  await page.getByRole("button", { name: "Create my identity" }).click();
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByText("Reader", { exact: true })
    .waitFor();
}

// Set up before the click: resolves with the click's time, the painted frame's time and the long tasks between.
const WATCH = `(text) => {
  window.__opening = new Promise((resolve) => {
    const tasks = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: "longtask" });
    let clickedAt;
    // The list row shows the same text: changes inside the list are not the opened conversation.
    let list;
    document.addEventListener("click", (event) => {
      clickedAt = event.timeStamp;
      list = event.target.closest("[data-virtuoso-scroller]");
    }, { capture: true, once: true });
    const painted = () => requestAnimationFrame(() => setTimeout(() => {
      const at = performance.now();
      observer.disconnect();
      const mine = tasks.filter((task) => task.startTime + task.duration >= clickedAt);
      resolve({
        ms: at - clickedAt,
        longTaskMs: mine.reduce((sum, task) => sum + task.duration, 0),
        longestTaskMs: mine.reduce((most, task) => Math.max(most, task.duration), 0),
      });
    }, 0));
    // Only what each change adds is looked at, so the watch itself costs next to nothing.
    const mutations = new MutationObserver((records) => {
      if (clickedAt === undefined) return;
      const shown = records.some((record) => !list?.contains(record.target) &&
        [...record.addedNodes].some((node) => (node.textContent ?? "").includes(text)));
      if (!shown) return;
      mutations.disconnect();
      painted();
    });
    mutations.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}`;

interface Opening {
  ms: number;
  longTaskMs: number;
  longestTaskMs: number;
}

// The list shows each conversation by its newest message.
const rowName = (size: number) => new RegExp(`newest of ${size}\\b`);

async function open(page: Page, size: number): Promise<Opening> {
  await page.evaluate(`(${WATCH})(${JSON.stringify(`newest of ${size}`)})`);
  await page.getByRole("button", { name: rowName(size) }).click();
  return (await page.evaluate("window.__opening")) as Opening;
}

/** The two reads the screen needs, made plainly from the page with the reader's token. */
async function plainReads(page: Page, token: string, conversation: string): Promise<number> {
  return (await page.evaluate(
    `(async ([base, token, conversation]) => {
      const headers = { authorization: "Bearer " + token };
      const started = performance.now();
      await Promise.all([
        fetch(base + "/v1/conversations/" + conversation + "/messages?limit=50", { headers }).then((r) => r.json()),
        fetch(base + "/v1/conversations/" + conversation, { headers }).then((r) => r.json()),
      ]);
      return performance.now() - started;
    })(${JSON.stringify([instance.url, token, conversation])})`,
  )) as number;
}

try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(instance.url);
  await signUp(page, "bench.reader");
  const reader = instance.db.prepare("SELECT id FROM accounts WHERE handle = ?").get("bench.reader") as {
    id: string;
  };
  const conversations = new Map<number, string>();
  for (const size of SIZES) conversations.set(size, fill(reader.id, await peer(`peer${size}`), size));
  // A returning person: the list comes with the page.
  await page.reload();
  for (const size of SIZES) await page.getByRole("button", { name: rowName(size) }).waitFor();
  // The home idles before the first opening, as a person's first click comes after it has shown.
  await page.waitForLoadState("networkidle");

  const first = new Map<number, Opening>();
  const later = new Map<number, Opening[]>(SIZES.map((size) => [size, []]));
  for (const size of SIZES) first.set(size, await open(page, size));
  for (let round = 0; round < LATER; round++) {
    for (const size of SIZES) later.get(size)!.push(await open(page, size));
  }
  const readerDevice = instance.db.prepare("SELECT id FROM devices WHERE account_id = ?").get(reader.id) as {
    id: string;
  };
  const { token } = issueToken(instance.db, readerDevice.id, Date.now(), 3_600);
  const plain = new Map<number, number>();
  for (const size of SIZES) {
    const times: number[] = [];
    for (let i = 0; i < LATER; i++) times.push(await plainReads(page, token, conversations.get(size)!));
    plain.set(size, median(times));
  }

  const line = (what: string, openings: Opening[]) =>
    `${what} ${median(openings.map((o) => o.ms)).toFixed(0)} ms (long tasks ${median(openings.map((o) => o.longTaskMs)).toFixed(0)} ms, longest ${Math.max(...openings.map((o) => o.longestTaskMs)).toFixed(0)} ms)`;
  for (const size of SIZES) {
    const times = later.get(size)!.map((o) => o.ms);
    console.log(
      `${String(size).padStart(6)} messages: ${line("first", [first.get(size)!])}; ${line(`later (median of ${LATER})`, later.get(size)!)}, spread ${Math.min(...times).toFixed(0)}-${Math.max(...times).toFixed(0)} ms; baseline: plain fetch of page and details ${plain.get(size)!.toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
  await instance.close();
  if (temporary) rmSync(temporary, { recursive: true, force: true });
}
