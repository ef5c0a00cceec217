// The conversation list on the real path in Chromium: the instance in a process of its own, the core,
// the engine, the controller and the paint. An account with 30 and one with 3,000 groups; a writer
// posts into one group low in the list, 100 times per size, and the group moves to the top. Per size:
// the median from the post to the painted top row, and from the realtime frame that announces it to
// that paint; the frames longer than 50 ms meanwhile; beside them the baseline, a plain fetch of the
// same changed summary from the page. Of each figure, 150 ms are the list's own wait after an event,
// which folds a burst into one fetch. No timed assertions. Run with `npm run bench:list`.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createIdentity, joinInstanceAt, launchBrowser } from "../e2e/harness.ts";
import { startInstanceProcess } from "./instance_process.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CHANGES = 100;
const SIZES = [30, 3000] as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const folder = mkdtempSync(join(tmpdir(), "orvochat-list-bench-"));
const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), folder], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);
const instance = await startInstanceProcess(["bench/list_instance.ts", folder]);
const browser = await launchBrowser();

// Before the app: the arrival time of every realtime frame, and every frame's length.
const WATCH_FRAMES = `(() => {
  window.__frames = [];
  window.__frameGaps = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => window.__frames.push(performance.now()));
    }
  };
  let last = performance.now();
  const tick = (now) => { window.__frameGaps.push(now - last); last = now; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

// One change: the post, the top row painted with its text, and the plain fetch of the changed summary.
const CHANGE = `(async ([base, group, text, writer, second]) => {
  const top = () => document.querySelector('[data-virtuoso-scroller] [data-index="0"]');
  const painted = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error("not painted; the top row reads " + top()?.textContent)), 30000);
    const check = () => {
      if (!(top()?.textContent ?? "").includes(text)) return false;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const get = (path) => fetch(base + path, { headers: { authorization: "Bearer " + second } }).then((r) => r.json());
  const { cursor } = await get("/v1/conversation-summaries?since=999999999999999");
  const framesBefore = window.__frames.length;
  const gapsBefore = window.__frameGaps.length;
  const posted = performance.now();
  const post = await fetch(base + "/v1/conversations/" + group + "/messages", {
    method: "POST",
    headers: { authorization: "Bearer " + writer, "content-type": "application/json" },
    body: JSON.stringify({ client_id: text.split(" ").join("_"), text, options: {} }),
  });
  if (!post.ok) throw new Error("the post answered " + post.status + " " + (await post.text()));
  const paintedAt = await painted;
  const frame = window.__frames[framesBefore] ?? posted;
  const plainFrom = performance.now();
  const plain = await get("/v1/conversation-summaries?since=" + cursor);
  if (plain.conversations?.[0]?.id !== group) throw new Error("the plain fetch missed the change");
  return {
    fromPost: paintedAt - posted,
    fromFrame: paintedAt - frame,
    plain: performance.now() - plainFrom,
    longFrames: window.__frameGaps.slice(gapsBefore).filter((gap) => gap > 50).length,
  };
})`;

interface Change {
  fromPost: number;
  fromFrame: number;
  plain: number;
  longFrames: number;
}

try {
  for (const size of SIZES) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    await context.addInitScript(WATCH_FRAMES);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(instance.url);
    const handle = `bench.list${size}`;
    await joinInstanceAt(page, instance.url);
    await createIdentity(page, handle, "Reader");
    const seeded = (await (
      await fetch(`${instance.url}/v1/bench/seed`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ handle, count: size }),
      })
    ).json()) as { groups: string[]; writer: string; second: string };
    if (!seeded.groups) throw new Error(`the seed failed: ${JSON.stringify(seeded)}`);
    // A returning person whose list holds every group.
    await page.reload();
    await page
      .getByRole("button", { name: new RegExp(`^Group ${size - 1}, `) })
      .waitFor({ timeout: 120_000 });
    await page.waitForLoadState("networkidle");
    const changes: Change[] = [];
    for (let i = 0; i < CHANGES; i++) {
      // Low in the list: one of the oldest groups, never the one at the top.
      const group = seeded.groups[i % Math.max(1, Math.floor(size / 3))]!;
      const text = `change ${size} ${i}`;
      changes.push(
        (await page.evaluate(
          `(${CHANGE})(${JSON.stringify([instance.url, group, text, seeded.writer, seeded.second])})`,
        )) as Change,
      );
    }
    const of = (key: keyof Change) => median(changes.map((change) => change[key])).toFixed(1);
    console.log(
      `${String(size).padStart(5)} groups: median ${of("fromPost")} ms from the post to the painted top row, ${of("fromFrame")} ms from the realtime frame to it; ${changes.reduce((sum, change) => sum + change.longFrames, 0)} frames over 50 ms in ${CHANGES} changes (each figure holds the list's 150 ms wait after an event); baseline: plain fetch of the changed summary ${of("plain")} ms`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  instance.stop();
  rmSync(folder, { recursive: true, force: true });
}
