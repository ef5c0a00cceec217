import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, type TestContext } from "vitest";
import { type InstanceOptions, type RunningInstance, startInstance } from "../devinstance/server.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RESULTS = join(ROOT, "test-results");

/** The built client to test: the folder e2e/run.mjs built, else dist/. */
export function clientDir(): string {
  return resolve(process.env.ORVO_E2E_CLIENT_DIR ?? join(ROOT, "dist"));
}

/** An instance on a free port with an in-memory database, serving the built client. */
export function startServer(options: InstanceOptions = {}): Promise<RunningInstance> {
  return startInstance({ port: 0, database: ":memory:", clientDir: clientDir(), bridgePath: "", ...options });
}

/** An instance that a test can stop and start again: same port, same database (a file of its own). */
export interface RestartableInstance {
  readonly url: string;
  /** The running instance; fails while stopped. */
  readonly server: RunningInstance;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its database. */
  close(): Promise<void>;
}

export async function startRestartableInstance(options: InstanceOptions = {}): Promise<RestartableInstance> {
  const folder = mkdtempSync(join(tmpdir(), "orvochat-e2e-instance-"));
  const database = join(folder, "instance.sqlite");
  let running: RunningInstance | undefined = await startServer({ ...options, database });
  const port = running.port;
  const url = running.url;
  const stop = async () => {
    const stopping = running;
    running = undefined;
    await stopping?.close();
  };
  return {
    url,
    get server() {
      if (!running) throw new Error("The instance is stopped.");
      return running;
    },
    stop,
    async start() {
      if (!running) running = await startServer({ ...options, database, port });
    },
    async close() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return "/usr/bin/chromium";
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Containers often give /dev/shm only 64 MB, too little for Chromium's shared memory.
    "--disable-dev-shm-usage",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
  ];
  // Chromium refuses to start as root with its sandbox on; users are not root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** One person: a browser context of their own (storage, service workers) and its first page. */
export interface User {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Errors the page threw or logged, shown when the test fails. */
  readonly errors: string[];
}

const openUsers = new Set<User>();

export interface NewUserOptions {
  name?: string;
  viewport?: { width: number; height: number };
  locale?: string;
}

export async function newUser(browser: Browser, options: NewUserOptions = {}): Promise<User> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    locale: options.locale ?? "en-US",
  });
  const page = await context.newPage();
  const user: User = { name: options.name ?? `user${openUsers.size + 1}`, context, page, errors: [] };
  page.on("pageerror", (error) => user.errors.push(`pageerror: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") {
      const where = message.location().url;
      user.errors.push(`console: ${message.text()}${where ? ` (${where})` : ""}`);
    }
  });
  openUsers.add(user);
  return user;
}

function safeName(text: string): string {
  return text.replace(/[^a-zA-Z0-9._-]+/g, "_").slice(0, 120);
}

/** Saves a screenshot of every open page to test-results/ and prints what the pages reported. */
export async function recordFailure(testName: string): Promise<void> {
  mkdirSync(RESULTS, { recursive: true });
  for (const user of openUsers) {
    const file = join(RESULTS, `${safeName(testName)}-${safeName(user.name)}.png`);
    try {
      await user.page.screenshot({ path: file, fullPage: true });
      console.error(`screenshot of ${user.name}: ${file}`);
    } catch (error) {
      console.error(`no screenshot of ${user.name}:`, error instanceof Error ? error.message : error);
    }
    if (user.errors.length > 0) console.error(`${user.name} reported:\n  ${user.errors.join("\n  ")}`);
  }
}

async function closeUsers(): Promise<void> {
  const users = [...openUsers];
  openUsers.clear();
  await Promise.all(users.map((user) => user.context.close().catch(() => undefined)));
}

export interface E2E {
  readonly server: RunningInstance;
  readonly browser: Browser;
  /** A fresh person on the server's client (a new context). */
  newUser(options?: NewUserOptions): Promise<User>;
  /** Opens the client of the server (or a path of it) on the user's page. */
  open(user: User, path?: string): Promise<void>;
}

/**
 * The usual set-up of a browser test file: one instance and one browser for the file, users per test,
 * a screenshot of every page when a test fails.
 */
export function setupE2E(options: InstanceOptions = {}): E2E {
  let server: RunningInstance | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Both are kept even when the other fails, so that afterAll closes what did start.
    const [started, launched] = await Promise.allSettled([startServer(options), launchBrowser()]);
    if (started.status === "fulfilled") server = started.value;
    if (launched.status === "fulfilled") browser = launched.value;
    for (const outcome of [started, launched]) if (outcome.status === "rejected") throw outcome.reason;
  });
  afterEach(async (context: TestContext) => {
    if (context.task.result?.state === "fail")
      await recordFailure(context.task.fullName ?? context.task.name);
    await closeUsers();
  });
  afterAll(async () => {
    await closeUsers();
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("The server is not started yet (use it inside a test).");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("The browser is not started yet (use it inside a test).");
      return browser;
    },
    newUser: (userOptions) => {
      if (!browser) throw new Error("The browser is not started yet (use it inside a test).");
      return newUser(browser, userOptions);
    },
    open: async (user, path = "/") => {
      if (!server) throw new Error("The server is not started yet (use it inside a test).");
      await user.page.goto(new URL(path, server.url).href);
    },
  };
}
