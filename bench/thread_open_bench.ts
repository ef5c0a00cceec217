// Opening a conversation in the real client in Chromium, on a stand-in instance of its own: one of 300
// and one of 10,000 messages (the client reads them as it always does, newest page first). Per size,
// the first opening and the median of the later ones, each from the click on the list row to the
// frame that paints the newest message, with the time spent in long tasks and the longest task;
// beside them, the baseline: the same two reads (page and details) made with plain fetch from the page.
// No timed assertions. Run with `npm run bench:thread [built client folder]`.
import type { Page } from "playwright-core";
import { issueToken } from "../devinstance/auth.ts";
import { fill, median, openClient, peer, signUp } from "./bench_client.ts";

const LATER = 8;
const SIZES = [300, 10_000] as const;

const { instance, page, close } = await openClient(process.argv[2]);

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
  const reader = { id: await signUp(page, instance, "bench.reader") };
  const conversations = new Map<number, string>();
  for (const size of SIZES) {
    conversations.set(size, fill(instance, reader.id, await peer(instance, `peer${size}`), size));
  }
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
  await close();
}
