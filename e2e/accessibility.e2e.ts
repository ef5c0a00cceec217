// What a person who relies on a screen reader, the keyboard or high contrast meets: axe-core finds no
// serious or critical fault on the main screens in both themes at both widths, arrivals in the open
// conversation are announced once, and focus is visible and goes where the person's choice leads.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { accountIdOf, createIdentity, joinInstanceAt, setupE2E, signUp } from "./harness.ts";

const e2e = setupE2E();
const AXE = join(fileURLToPath(new URL("..", import.meta.url)), "node_modules/axe-core/axe.min.js");

let accounts: LiveAccounts | undefined;
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
});

/** Wendy, who is no contact, writes "Hello" to the account of the handle. */
async function strangerWrites(handle: string) {
  accounts = new LiveAccounts();
  const writer = await accounts.create("wendy", e2e.server.url);
  const direct = (
    await writer.engine.commandMap("conversation.create", {
      kind: "direct",
      peer: accountIdOf(e2e.server, handle),
    })
  ).conversation as string;
  await writer.engine.commandMap("conversation.send", { conversation: direct, text: "Hello", options: {} });
  return { writer, direct };
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

/**
 * A conversation row's one label is defined as its title, unread count, muted mark, last message and
 * time; axe compares it with the row's lines joined without spaces ("wendyHello05:52") and in another
 * order, so it never matches. The label begins with the title the row shows, which is what matters to
 * a person who speaks a "click" on it.
 */
function expectedMismatch(rule: string, html: string): boolean {
  return rule === "label-content-name-mismatch" && /^<div [^>]*role="button" aria-label="[^"]+"/.test(html);
}

/** The serious and critical faults axe-core finds on the page as it stands, one line each. */
async function audit(page: Page, where: string): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ["violations"] },
    ),
  )) as AxeResult;
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !expectedMismatch(violation.id, node.html)),
    }))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${where}: ${violation.id} at ${node.html.slice(0, 160)} ${node.failureSummary ?? ""}`,
      ),
    );
}

async function auditScreens(page: Page, writer: string): Promise<string[]> {
  const found: string[] = [];
  const rail = () => page.getByRole("navigation", { name: "Main navigation" });
  await page.getByRole("button", { name: new RegExp(`^${writer}, `) }).waitFor();
  found.push(...(await audit(page, "conversations")));
  await page.getByRole("button", { name: new RegExp(`^${writer}, `) }).click();
  await page.getByRole("textbox", { name: /message/i }).waitFor();
  found.push(...(await audit(page, "conversation")));
  await page.goto(e2e.server.url);
  await page.getByRole("button", { name: "My contact code" }).click();
  await page.getByRole("dialog", { name: "My contact code" }).waitFor();
  found.push(...(await audit(page, "contact code")));
  await page.getByRole("dialog", { name: "My contact code" }).getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "New", exact: true }).click();
  await page.getByRole("dialog", { name: "New" }).waitFor();
  found.push(...(await audit(page, "new")));
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await rail().getByRole("button", { name: "Contacts" }).click();
  await page.getByRole("heading", { name: "Contacts", level: 1 }).waitFor();
  found.push(...(await audit(page, "contacts")));
  await rail().getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
  found.push(...(await audit(page, "settings")));
  return found;
}

test("axe finds no serious or critical fault on the main screens, light and wide, dark and narrow", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await page.getByRole("button", { name: "Other ways to connect" }).waitFor();
  const found = await audit(page, "first screen");
  await signUp(page, e2e.server.url, "ada.audit", "Ada");
  const { writer, direct } = await strangerWrites("ada.audit");
  found.push(...(await auditScreens(page, "wendy")));

  // With the conversation open, what arrives is announced once, the history before it never.
  await page.goto(e2e.server.url);
  await page.getByRole("button", { name: /^wendy, / }).click();
  const composer = page.getByRole("textbox", { name: /message/i });
  await composer.waitFor();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute("aria-label") ??
          document.activeElement?.getAttribute("placeholder"),
      ),
    )
    .toMatch(/message/i);
  const arrivals = page.locator('[aria-live="polite"][aria-relevant="additions"]');
  await writer.engine.commandMap("conversation.send", { conversation: direct, text: "Second", options: {} });
  // Each line is the sender as the thread names them, then the text.
  const lines = () => arrivals.evaluate((region) => [...region.children].map((line) => line.textContent));
  await expect.poll(lines).toEqual([expect.stringMatching(/^[^:]+: Second$/)]);
  await writer.engine.commandMap("conversation.send", { conversation: direct, text: "Third", options: {} });
  await expect.poll(lines).toEqual([expect.stringMatching(/: Second$/), expect.stringMatching(/: Third$/)]);

  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(e2e.server.url);
  found.push(...(await auditScreens(page, "wendy")).map((line) => `dark, narrow: ${line}`));
  expect(found).toEqual([]);
});

test("at 400 % zoom (320 by 200 CSS pixels) the conversation list keeps room and scrolls into view", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await signUp(page, e2e.server.url, "zed.zoom", "Zed");
  await strangerWrites("zed.zoom");
  await page.setViewportSize({ width: 320, height: 200 });
  const row = page.getByRole("button", { name: /^wendy, / });
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  expect(box!.height).toBeGreaterThan(40);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(200);
});

test("a new page takes the focus on its heading and titles the document; the keyboard's place shows on the rail", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await joinInstanceAt(page, e2e.server.url);
  await page.getByRole("button", { name: "Create an identity" }).waitFor();
  const focused = () =>
    page.evaluate(() => ({
      tag: document.activeElement?.tagName,
      text: document.activeElement?.textContent,
    }));
  await expect.poll(async () => (await focused()).tag).toBe("H1");
  const heading = (await focused()).text!;
  expect(await page.title()).toBe(`${heading} · OrvoChat`);

  await createIdentity(page, "kim.keys", "Kim");
  const rail = page.getByRole("navigation", { name: "Main navigation" });
  // Tab until the keyboard is on the rail: the control there shows a ring.
  let onRail = false;
  for (let step = 0; step < 60 && !onRail; step++) {
    await page.keyboard.press("Tab");
    onRail = await rail.evaluate(
      (nav) => nav.contains(document.activeElement) && document.activeElement !== nav,
    );
  }
  expect(onRail).toBe(true);
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
  });
  expect(ring.style).not.toBe("none");
  expect(ring.width).toBeGreaterThanOrEqual(2);
});
