// What the benchmarks that drive the built client in Chromium share: people and conversations made
// straight in the stand-in instance, and a sign-up through the client's own screens.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { randomId } from "../devinstance/auth.ts";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { type RunningInstance, startInstance } from "../devinstance/server.ts";
import { launchBrowser } from "../e2e/harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const device = { display_name: "Bench", platform: "web", trust_class: "web_persistent" };

export interface Peer {
  account: { id: string };
  device: { id: string };
}

export async function peer(instance: RunningInstance, handle: string): Promise<Peer> {
  const answer = await fetch(`${instance.url}/v1/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ handle, display_name: handle, organisation: "", device }),
  });
  if (!answer.ok) throw new Error(`account creation answered ${answer.status}`);
  return (await answer.json()) as Peer;
}

/** A conversation of `size` messages from the peer, stored as the instance stores sends. */
export function fill(instance: RunningInstance, reader: string, writer: Peer, size: number): string {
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

/** Joins the instance and creates an identity through the client's screens; the account's id. */
export async function signUp(page: Page, instance: RunningInstance, handle: string): Promise<string> {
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
  const row = instance.db.prepare("SELECT id FROM accounts WHERE handle = ?").get(handle) as { id: string };
  return row.id;
}

/** The built client: the folder given, else a fresh build in a temporary folder that `remove` deletes. */
export function builtClient(given: string | undefined): { folder: string; remove(): void } {
  if (given) return { folder: resolve(given), remove: () => {} };
  const folder = mkdtempSync(join(tmpdir(), "orvochat-bench-"));
  const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), folder], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface BenchClient {
  instance: RunningInstance;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Closes the browser and the instance and removes a temporary build. */
  close(): Promise<void>;
}

/**
 * The built client (the folder given, else a fresh build) served by a stand-in instance on 127.0.0.1,
 * opened in one Chromium page of a desktop width.
 */
export async function openClient(given: string | undefined): Promise<BenchClient> {
  const client = builtClient(given);
  const instance = await startInstance({
    port: 0,
    database: ":memory:",
    clientDir: client.folder,
    bridgePath: "",
  });
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(instance.url);
  return {
    instance,
    browser,
    context,
    page,
    close: async () => {
      await browser.close();
      await instance.close();
      client.remove();
    },
  };
}
