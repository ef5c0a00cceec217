// npm run bench:bundle [folder]: builds the client (into a temporary folder unless a built one is
// given), serves it from a stand-in instance and counts in Chromium what the page fetches before its
// first control shows (a person can see it: no splash above it, half faded at most), as the
// instance serves it (compressed, with its caching): for a new person (a fresh profile, five times)
// and for a returning one (an account, the same profile reloaded).
// Prints bytes on the wire and files, the time from navigation to the first control and to the
// splash's end (medians), beside the gzip size of the whole client and of each language's texts;
// then the returning person's requests to the instance by route, at start-up and over 30 idle seconds.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { startInstance } from "../devinstance/server.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { signUp } from "./bench_client.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const NEW_PEOPLE = 5;

let folder = process.argv[2] && resolve(process.argv[2]);
let temporary: string | undefined;
if (!folder) {
  temporary = mkdtempSync(join(tmpdir(), "orvochat-bundle-"));
  folder = temporary;
  const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), folder], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const built = folder;

const gzipped = (file: string) => gzipSync(readFileSync(join(built, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

interface Visit {
  bytes: number;
  files: number;
  /** The largest responses, by path. */
  largest: [string, number][];
  controlMs: number;
  splashGoneMs: number;
  /** The instance's routes asked from navigation until the page fell quiet after the splash. */
  startupRequests: Map<string, number>;
}

/** A route with its identifiers left out, so that requests for different items count together. */
const route = (method: string, url: string) =>
  `${method} ${new URL(url).pathname.replace(/\/(?=[A-Za-z_-]*\d)[A-Za-z0-9_-]{16,}/g, "/:id")}`;

function countRoutes(requests: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of requests) counts.set(name, (counts.get(name) ?? 0) + 1);
  return new Map([...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])));
}

const QUIET_MS = 1_500;
const IDLE_MS = 30_000;

/** Loads the page and counts every response that finished before the first control was visible. */
async function visit(context: BrowserContext, page: Page, url: string): Promise<Visit> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  const finished: [string, number][] = [];
  const urls = new Map<string, string>();
  let counting = true;
  const asked: string[] = [];
  let lastAskedAt = 0;
  cdp.on("Network.requestWillBeSent", (event) => {
    urls.set(event.requestId, event.request.url);
    if (!new URL(event.request.url).pathname.startsWith("/v1/")) return;
    asked.push(route(event.request.method, event.request.url));
    lastAskedAt = performance.now();
  });
  cdp.on("Network.loadingFinished", (event) => {
    const path = new URL(urls.get(event.requestId) ?? "about:blank").pathname;
    if (counting) finished.push([path, event.encodedDataLength]);
  });
  await page.goto(url, { waitUntil: "commit" });
  // A control a person can see: laid out, on top at its middle, and no splash more than half opaque
  // above it (the splash lets pointers through while it still covers the page).
  await page.waitForFunction(
    () => {
      const splashes = [...document.querySelectorAll("[data-launch-splash], #launch-splash")];
      return [...document.querySelectorAll("button, [role=button], a[href], input")].some((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const top = document.elementFromPoint(x, y);
        if (top === null || !element.contains(top)) return false;
        return !splashes.some((splash) => {
          const cover = splash.getBoundingClientRect();
          const inside = cover.left <= x && x <= cover.right && cover.top <= y && y <= cover.bottom;
          return inside && Number(getComputedStyle(splash).opacity) > 0.5;
        });
      });
    },
    undefined,
    { polling: "raf" },
  );
  const controlMs = (await page.evaluate("performance.now()")) as number;
  counting = false;
  await page.waitForFunction(
    () => !document.querySelector("[data-launch-splash], #launch-splash"),
    undefined,
    {
      polling: "raf",
    },
  );
  const splashGoneMs = (await page.evaluate("performance.now()")) as number;
  // Start-up ends once the page has asked the instance nothing for a while.
  while (performance.now() - lastAskedAt < QUIET_MS) await page.waitForTimeout(250);
  const startupRequests = countRoutes(asked);
  await cdp.detach();
  return {
    bytes: finished.reduce((sum, [, n]) => sum + n, 0),
    files: finished.length,
    largest: [...finished].sort((a, b) => b[1] - a[1]).slice(0, 6),
    controlMs,
    splashGoneMs,
    startupRequests,
  };
}

/** The instance's routes the page asks while it sits untouched. */
async function idleRequests(context: BrowserContext, page: Page): Promise<Map<string, number>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const asked: string[] = [];
  cdp.on("Network.requestWillBeSent", (event) => {
    if (new URL(event.request.url).pathname.startsWith("/v1/")) {
      asked.push(route(event.request.method, event.request.url));
    }
  });
  await page.waitForTimeout(IDLE_MS);
  await cdp.detach();
  return countRoutes(asked);
}

const instance = await startInstance({ port: 0, database: ":memory:", clientDir: built, bridgePath: "" });
const browser = await launchBrowser();
try {
  const fresh: Visit[] = [];
  let last: { context: BrowserContext; page: Page } | undefined;
  for (let i = 0; i < NEW_PEOPLE; i++) {
    await last?.context.close();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    const page = await context.newPage();
    fresh.push(await visit(context, page, instance.url));
    last = { context, page };
  }
  await signUp(last!.page, instance, "bundle.bench");
  await last!.page.waitForLoadState("networkidle");
  const returning = await visit(last!.context, last!.page, instance.url);
  const idle = await idleRequests(last!.context, last!.page);
  await last!.context.close();

  const summary = (what: string, visits: Visit[]) => {
    console.log(
      `${what}: ${kb(median(visits.map((v) => v.bytes)))} on the wire in ${median(visits.map((v) => v.files))} files before the first control; first control at ${median(visits.map((v) => v.controlMs)).toFixed(0)} ms, splash gone at ${median(visits.map((v) => v.splashGoneMs)).toFixed(0)} ms`,
    );
    const largest = visits[0]!.largest.map(([path, n]) => `${path.replace(/^.*\//, "")} ${kb(n)}`);
    console.log(`  largest: ${largest.join(", ")}`);
  };
  summary(`new person (median of ${NEW_PEOPLE} fresh profiles)`, fresh);
  summary("returning person (an account, the same profile reloaded)", [returning]);
  const byRoute = (counts: Map<string, number>) =>
    [...counts].map(([name, n]) => `${name} ${n}`).join(", ") || "none";
  console.log(`  start-up requests by route: ${byRoute(returning.startupRequests)}`);
  console.log(`  then idle for ${IDLE_MS / 1000} s: ${byRoute(idle)}`);
} finally {
  await browser.close();
  await instance.close();
}

const all = readdirSync(join(built, "assets"))
  .filter((name) => name.endsWith(".js") || name.endsWith(".css"))
  .map((name) => `assets/${name}`);
// Beside its scripts the first screen loads the texts of its one language.
for (const file of all.filter((name) => /orvo-catalogue_\w+-/.test(name))) {
  console.log(`texts:        ${kb(gzipped(file))} gzip (${file}, one language)`);
}
console.log(
  `whole client: ${kb(all.reduce((total, file) => total + gzipped(file), 0))} gzip in ${all.length} script and style files`,
);
console.log(`core module:  ${kb(gzipped("liborvocore_bridge.mjs"))} gzip (loaded by the first screen)`);
if (temporary) rmSync(temporary, { recursive: true, force: true });
