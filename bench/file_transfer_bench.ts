// 50 MiB sent with FileTransfers.send and downloaded again in Chromium, through the client's engine,
// bridge and stand-in core, kept in the browser's private file store, against a stand-in instance
// in this process; beside it, plain fetch PUT and GET of the same bytes in the same pieces, one after
// another as the client moves them, from the same page. Three rounds, client and plain alternating;
// medians of the rates, their ratios, and the page's main-thread time per MiB. Both kept copies are read back and compared with the file.
// Run with `npm run bench:files`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { issueToken } from "../devinstance/auth.ts";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { startInstance } from "../devinstance/server.ts";
import { launchBrowser } from "../e2e/harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SIZE = 50 * 1024 * 1024;
const MIB = 1024 * 1024;
const ROUNDS = 3;

const outDir = mkdtempSync(join(tmpdir(), "orvochat-files-bench-"));
await build({
  configFile: join(ROOT, "vite.config.ts"),
  root: ROOT,
  logLevel: "error",
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(ROOT, "bench/file_transfer_page.html") },
  },
});
const instance = await startInstance({
  port: 0,
  database: ":memory:",
  clientDir: outDir,
  bridgePath: "",
  maxFileBytes: SIZE,
});
const browser = await launchBrowser();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Bench {
  prepare(size: number): Promise<{ a: string; b: string; aDevice: string; piece: number }>;
  transfer(conversation: string): Promise<{ message: string; upMs: number; downMs: number }>;
  plain(token: string, conversation: string, message: string): Promise<{ upMs: number; downMs: number }>;
}
const bench = "window.benchFiles";

try {
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(new URL("bench/file_transfer_page.html", instance.url).href);
  await page.waitForFunction(() => document.title === "ready");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // The page's main-thread time so far, in milliseconds.
  const taskMs = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
  };
  const ids = (await page.evaluate(`${bench}.prepare(${SIZE})`)) as Awaited<ReturnType<Bench["prepare"]>>;
  const conversation = createConversation(instance.db, [ids.a, ids.b], Date.now());
  const { token } = issueToken(instance.db, ids.aDevice, Date.now(), 3_600);

  const client = { up: [] as number[], down: [] as number[], cpu: [] as number[] };
  const plain = { up: [] as number[], down: [] as number[], cpu: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    let before = await taskMs();
    const moved = (await page.evaluate(`${bench}.transfer(${JSON.stringify(conversation)})`)) as Awaited<
      ReturnType<Bench["transfer"]>
    >;
    client.up.push(moved.upMs);
    client.down.push(moved.downMs);
    // The comparison of the kept copies is in this figure too; it is small beside the transfers.
    client.cpu.push(((await taskMs()) - before) / (2 * (SIZE / MIB)));
    before = await taskMs();
    const fetched = (await page.evaluate(
      `${bench}.plain(${JSON.stringify(token)}, ${JSON.stringify(conversation)}, ${JSON.stringify(moved.message)})`,
    )) as Awaited<ReturnType<Bench["plain"]>>;
    plain.up.push(fetched.upMs);
    plain.down.push(fetched.downMs);
    plain.cpu.push(((await taskMs()) - before) / (2 * (SIZE / MIB)));
  }
  const rate = (ms: number) => SIZE / MIB / (ms / 1000);
  const spread = (values: number[]) =>
    `${rate(Math.max(...values)).toFixed(1)}-${rate(Math.min(...values)).toFixed(1)}`;
  console.log(
    `50 MiB in pieces of ${ids.piece} bytes on ${instance.url}, in Chromium, ${ROUNDS} rounds (medians; spread of rates in brackets)`,
  );
  for (const way of ["up", "down"] as const) {
    const mine = median(client[way]);
    const theirs = median(plain[way]);
    console.log(
      `${way === "up" ? "upload  " : "download"}: FileTransfers ${rate(mine).toFixed(1)} MiB/s (${spread(client[way])}), plain fetch ${rate(theirs).toFixed(1)} MiB/s (${spread(plain[way])}), ratio (FileTransfers time / plain time) ${(mine / theirs).toFixed(2)}`,
    );
  }
  console.log(
    `page main-thread time per MiB moved: FileTransfers ${median(client.cpu).toFixed(1)} ms, plain fetch ${median(plain.cpu).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  await instance.close();
  rmSync(outDir, { recursive: true, force: true });
}
