// The message list in Chromium over 100 and over 10,000 messages of mixed lengths: per size, the
// median of 20 openings of the time from handing the messages over to the second animation frame
// after the commit, and the longest task seen; then the 10,000 / 100 ratio. No timed assertions.
// Run with `npm run bench:thread`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";
import { launchBrowser } from "../e2e/harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const configFile = join(ROOT, "vite.config.ts");
const OPENINGS = 20;

/**
 * A fresh folder per run keeps this build apart from the project's own output; the `finally` block
 * deletes it.
 */
const outDir = mkdtempSync(join(tmpdir(), "orvochat-thread-bench-"));
await build({
  configFile,
  root: ROOT,
  logLevel: "error",
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(ROOT, "bench/message_list_page.html") },
  },
});
/**
 * Port 0 lets the system pick a free port, so the address has to be read back from `resolvedUrls`
 * below.
 */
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
  await page.goto(new URL("bench/message_list_page.html", base).href);
  // `benchMessages` is called only once the page has set this title.
  await page.waitForFunction(() => document.title === "ready");
  type Result = {
    size: number;
    medianMs: number;
    longestTaskMs: number;
    firstCommitMs: number;
    framesToRows: number;
  };
  const results: Result[] = [];
  // Smallest first: the ratio at the end takes the results by position.
  for (const size of [100, 10_000]) {
    // The callback runs inside the browser and can't close over `size` or `OPENINGS`, so both
    // travel as a serialized argument; the result comes back the same way and must stay plain
    // data.
    results.push(
      await page.evaluate(
        ([n, openings]) =>
          (
            window as unknown as { benchMessages: { run(n: number, o: number): Promise<Result> } }
          ).benchMessages.run(n, openings),
        [size, OPENINGS] as const,
      ),
    );
  }
  for (const result of results) {
    console.log(
      `${String(result.size).padStart(6)} messages: median ${result.medianMs.toFixed(2)} ms from the hand-over to the second frame after the commit over ${OPENINGS} openings; longest task ${result.longestTaskMs.toFixed(1)} ms; for information: first commit ${result.firstCommitMs.toFixed(1)} ms, the newest row ${result.framesToRows} frames later`,
    );
  }
  const [small, large] = results as [Result, Result];
  // The floor of 0.001 ms avoids dividing by a zero median. Medians of 8 ms and 12 ms print 1.50.
  console.log(`ratio 10,000 / 100: ${(large.medianMs / Math.max(small.medianMs, 0.001)).toFixed(2)}`);
} finally {
  // The browser goes first, since its open connections could hold up the server's close; the
  // folder goes last, once nothing is served from it.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
