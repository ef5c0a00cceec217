import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, type TestContext } from "vitest";
import { makeContacts } from "../devinstance/contact_tables.ts";
import type { InstanceCore } from "../devinstance/http.ts";
import { type InstanceOptions, type RunningInstance, startInstance } from "../devinstance/server.ts";
import { fake } from "../src/base/testing/fake.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RESULTS = join(ROOT, "test-results");
const l10n = catalogues.en;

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

/** How every browser of the tests starts. */
export function browserArgs(extraArgs: readonly string[] = []): string[] {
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
  return args;
}

export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: browserArgs(extraArgs) });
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
  /** Opens the client on the user's page and signs them up the way it joins; answers the account's id. */
  signUp(user: User, handle: string, name: string): Promise<string>;
}

export interface SetupOptions {
  /** The client was built for the server as its public version, which onboarding offers first. */
  publicVersion?: boolean;
}

/**
 * The usual set-up of a browser test file: one instance and one browser for the file, users per test,
 * a screenshot of every page when a test fails.
 */
export function setupE2E(options: InstanceOptions = {}, { publicVersion = false }: SetupOptions = {}): E2E {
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
  const e2e: E2E = {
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
      await user.page.goto(new URL(path, e2e.server.url).href);
    },
    signUp: async (user, handle, name) => {
      await e2e.open(user);
      await signUp(user.page, publicVersion ? PUBLIC_VERSION : e2e.server.url, handle, name);
      return accountIdOf(e2e.server, handle);
    },
  };
  return e2e;
}

// ---- people: signing up and becoming contacts

/** What `signUp` is given instead of an address to join the public version the client was built for. */
export const PUBLIC_VERSION = Symbol("the public version");

/** Joins the instance at the address from the first onboarding page. */
export async function joinInstanceAt(page: Page, url: string): Promise<void> {
  await page.getByRole("button", { name: "Other ways to connect" }).click();
  await page.getByRole("textbox", { name: "Instance address" }).fill(url);
  await page.getByRole("button", { name: "Join" }).click();
}

/** From the first onboarding page, joins the instance at the address (or the public version) and signs up. */
export async function signUp(
  page: Page,
  instance: string | typeof PUBLIC_VERSION,
  handle: string,
  name: string,
): Promise<void> {
  if (instance === PUBLIC_VERSION) {
    await page.getByRole("button", { name: "Continue on the public version" }).click();
  } else {
    await joinInstanceAt(page, instance);
  }
  await createIdentity(page, handle, name);
}

/**
 * Creates the identity from the page that offers it and waits for home: from 900 px its rail names
 * the person, below the bottom bar names only the sections.
 */
export async function createIdentity(page: Page, handle: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "Create an identity" }).click();
  await page.getByRole("textbox", { name: "Public handle" }).fill(handle);
  await page.getByRole("textbox", { name: "Display name" }).fill(name);
  await page.getByRole("button", { name: "Create my identity" }).click();
  const navigation = page.getByRole("navigation", { name: "Main navigation" });
  const wide = (page.viewportSize()?.width ?? 0) >= 900;
  await (wide ? navigation.getByText(name, { exact: true }) : navigation).waitFor();
}

/** The id of the account with that handle on the instance. */
export function accountIdOf(server: RunningInstance, handle: string): string {
  const row = server.db.prepare("SELECT id FROM accounts WHERE handle = ?").get(handle) as
    | { id: string }
    | undefined;
  if (!row) throw new Error(`no account ${handle}`);
  return row.id;
}

/** Reads the QR code drawn in the element, as a camera would: its picture, rasterised with a margin. */
export async function decodeQr(page: Page, label: string): Promise<string> {
  const picture = await page.getByRole("img", { name: label }).evaluate(async (element) => {
    const svg = element.querySelector("svg");
    if (!svg) throw new Error("no picture");
    const size = 400;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size + 80;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 40, 40, size, size);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  if (!found) throw new Error("no QR code in the picture");
  return found.data;
}

/** Shows the person's own contact code, reads it and closes it again. */
export async function readContactCode(page: Page): Promise<string> {
  await page.getByRole("button", { name: l10n.chatsMyContactCode }).click();
  const code = await decodeQr(page, l10n.yourContactQrCode);
  await page.keyboard.press("Escape");
  return code;
}

/** Pastes a code into the open scanner and goes on with it. */
export async function pasteIntoScanner(page: Page, code: string): Promise<void> {
  await page.getByRole("textbox", { name: l10n.qrPasteTheCode }).fill(code);
  await page.getByRole("button", { name: l10n.qrContinue }).click();
}

/** The scanner pastes the shower's contact code; both then start again at home, as contacts. */
export async function scanContactCode(shower: Page, scanner: Page, showerName: string, home: string) {
  const code = await readContactCode(shower);
  await scanner.getByRole("button", { name: l10n.chatsScanCode }).click();
  await pasteIntoScanner(scanner, code);
  await scanner.getByRole("heading", { name: showerName }).waitFor();
  await Promise.all([scanner.goto(home), shower.goto(home)]);
}

/**
 * Makes the two accounts contacts on the instance itself, as a scanned code would; the contacts' own
 * tests take the road through the pages.
 */
export function makeContactsOn(server: RunningInstance, a: string, b: string): void {
  const core = fake<InstanceCore>({
    db: server.db,
    now: Date.now,
    appendFeed: server.appendFeed,
    notify: server.notify,
  });
  makeContacts(core, a, b);
}
