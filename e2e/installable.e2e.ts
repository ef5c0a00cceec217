// The client as an installed app: Chromium finds nothing missing to install it, its bars follow the
// theme, and after one visit a reload without the network opens the session from its sealed state.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { expect, test } from "vitest";
import { browserArgs, chromiumPath, setupE2E, signUp } from "./harness.ts";

const e2e = setupE2E();

test("Chromium can install the app, and its bar colour follows the theme", async () => {
  // Installing is not offered in a private window, which a new context is: this one has a profile.
  const profile = mkdtempSync(join(tmpdir(), "orvochat-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: browserArgs(),
    colorScheme: "dark",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(e2e.server.url);
    await page.getByRole("button", { name: "Other ways to connect" }).waitFor();
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const installabilityErrors = async () =>
      ((await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
        .installabilityErrors;
    await expect.poll(installabilityErrors).toEqual([]);
    // A dark system: the bars take the dark palette's background, not the light one of the page.
    const colours = () =>
      page.evaluate(() => ({
        bar: document.querySelector('meta[name="theme-color"]')?.getAttribute("content")?.toLowerCase(),
        body: getComputedStyle(document.body).backgroundColor,
      }));
    await expect.poll(async () => (await colours()).bar).not.toBe("#f5f7fa");
    const { bar, body } = await colours();
    const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(bar!.slice(at, at + 2), 16));
    expect(body).toBe(`rgb(${r}, ${g}, ${b})`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("after a visit, a reload without the network opens the home with the offline notice", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  await signUp(user.page, e2e.server.url, "offlinestart", "Olive Offline");
  // The worker has kept the app once it controls the page.
  await user.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await user.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error("no active worker");
  });

  await user.context.setOffline(true);
  await user.page.reload();
  await user.page
    .getByRole("navigation", { name: "Main navigation" })
    .getByText("Olive Offline", { exact: true })
    .waitFor();
  await user.page.getByRole("button", { name: "Waiting for connection" }).waitFor();

  await user.context.setOffline(false);
  await user.page.getByRole("button", { name: "Waiting for connection" }).waitFor({ state: "hidden" });
});

test("opened at an invitation's address, the app moves to its start address: one worker, one manifest", async () => {
  const user = await e2e.newUser();
  const start = new URL("/", e2e.server.url).href;
  const firstScreen = user.page.getByRole("button", { name: /^(Create an identity|Other ways to connect)$/ });
  await e2e.open(user, "/i/inv_unknown#key");
  await firstScreen.first().waitFor();
  expect(user.page.url()).toBe(start);
  await user.page.evaluate(() => navigator.serviceWorker.ready);
  const scopes = () =>
    user.page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope),
    );
  expect(await scopes()).toEqual([start]);
  const cdp = await user.context.newCDPSession(user.page);
  const manifest = (await cdp.send("Page.getAppManifest")) as { url: string };
  expect(manifest.url).toBe(new URL("manifest.webmanifest", start).href);
  await user.page.reload();
  await firstScreen.first().waitFor();
  expect(user.page.url()).toBe(start);
  expect(await scopes()).toEqual([start]);
});
