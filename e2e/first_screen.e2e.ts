import { expect, test } from "vitest";
import { setupE2E, startServer } from "./harness.ts";

const e2e = setupE2E();

test("the page loads, imports the core module and shows the first screen", async () => {
  const user = await e2e.newUser();
  const coreResponse = user.page.waitForResponse((response) =>
    response.url().endsWith("/liborvocore_bridge.mjs"),
  );
  await e2e.open(user);
  expect((await coreResponse).status()).toBe(200);
  await user.page.waitForFunction(() => document.documentElement.dataset.orvocore !== undefined);
  expect(await user.page.evaluate(() => document.documentElement.dataset.orvocore)).toBe("loaded");
  expect(await user.page.title()).toBe("OrvoChat");
  await expect.poll(() => user.page.locator("#root > *").count()).toBeGreaterThan(0);
  expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("two users get separate browser contexts", async () => {
  const [alice, bob] = await Promise.all([e2e.newUser({ name: "alice" }), e2e.newUser({ name: "bob" })]);
  await Promise.all([e2e.open(alice), e2e.open(bob)]);
  await alice.page.evaluate(() => localStorage.setItem("orvochat.e2e_probe", "alice"));
  expect(await bob.page.evaluate(() => localStorage.getItem("orvochat.e2e_probe"))).toBeNull();
});

test("an instance without the core module hands the page its configured path, and loading fails", async () => {
  const server = await startServer({ serveCore: false, bridgePath: 'cores/missing "one".mjs' });
  try {
    const user = await e2e.newUser();
    await user.page.goto(server.url);
    const meta = user.page.locator('meta[name="orvocore-bridge-path"]');
    expect(await meta.getAttribute("content")).toBe('cores/missing "one".mjs');
    await user.page.waitForFunction(() => document.documentElement.dataset.orvocore !== undefined);
    expect(await user.page.evaluate(() => document.documentElement.dataset.orvocore)).toBe("unavailable");
  } finally {
    await server.close();
  }
});
