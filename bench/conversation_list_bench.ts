// The conversation list pane in Chromium over 30 and over 3,000 summaries: one summary moves to the
// top with a new message, 100 times at each size. Prints the median script time from the list's
// notification to the committed render, the ratio of the two sizes, the frames longer than 16.7 ms,
// and, for information, the cost of reading 3,000 summaries from their rows. No timed assertions.
// Run with `npm run bench:list`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { launchBrowser } from "../e2e/harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const configFile = join(ROOT, "vite.config.ts");
const CHANGES = 100;

const outDir = mkdtempSync(join(tmpdir(), "orvochat-list-bench-"));
await build({
  configFile,
  root: ROOT,
  logLevel: "error",
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(ROOT, "bench/conversation_list_page.html") },
  },
});
const server = await preview({
  configFile,
  root: ROOT,
  logLevel: "warn",
  build: { outDir },
  preview: { host: "127.0.0.1", port: 0, open: false },
});
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("the preview server has no address");
  await page.goto(new URL("bench/conversation_list_page.html", base).href);
  await page.waitForFunction(() => document.title === "ready");
  type Result = {
    size: number;
    medianScriptMs: number;
    medianRefreshMs: number;
    medianCommandMs: number;
    medianPaintMs: number;
    framesOver16ms: number;
    longestFrameMs: number;
  };
  const results: Result[] = [];
  for (const size of [30, 3000]) {
    results.push(
      await page.evaluate(
        ([n, changes]) =>
          (window as unknown as { benchList: { run(n: number, c: number): Promise<Result> } }).benchList.run(
            n,
            changes,
          ),
        [size, CHANGES] as const,
      ),
    );
  }
  const read = await page.evaluate(() =>
    (
      window as unknown as {
        benchList: { readCost(n: number, r: number): { medianCompareMs: number; medianReadMs: number } };
      }
    ).benchList.readCost(3000, 20),
  );
  for (const result of results) {
    console.log(
      `${String(result.size).padStart(5)} summaries: median ${result.medianRefreshMs.toFixed(2)} ms from refresh() (the command included) to commit (of which the command's text ${result.medianCommandMs.toFixed(2)} ms), ${result.medianPaintMs.toFixed(2)} ms to the next paint, ${result.medianScriptMs.toFixed(2)} ms from notification to commit; ${result.framesOver16ms} frames over 16.7 ms in ${CHANGES} changes (longest ${result.longestFrameMs.toFixed(1)} ms)`,
    );
  }
  const [small, large] = results as [Result, Result];
  console.log(
    `ratio 3,000 / 30: ${(large.medianScriptMs / Math.max(small.medianScriptMs, 0.001)).toFixed(2)}`,
  );
  console.log(
    `for information: comparing 3,000 unchanged rows takes ${read.medianCompareMs.toFixed(2)} ms, reading 3,000 summaries from their rows ${read.medianReadMs.toFixed(2)} ms`,
  );
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
