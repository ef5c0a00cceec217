/*
 * Checks what a browser that knows no instance shows while the client starts: the loading screen,
 * the instance choice, and the error page when the core cannot be loaded. Both tests intercept the
 * request for the core module in the browser, one to delay it and the other to refuse it until
 * Retry. The first uses the harness server, the second starts its own server without a core and
 * closes it at the end.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { expect, test } from "vitest";
import { clientDir, setupE2E, startServer } from "./harness.ts";

const e2e = setupE2E();

// The instance choice, the page of a browser that knows no instance yet.
const CHOOSE_INSTANCE = "Continue on the public version or on your company's instance?";

const CORE = "liborvocore_bridge.mjs";

test("the start-up screen shows while the core loads, then the instance choice", async () => {
  const user = await e2e.newUser();
  // The promise's callback runs at once, so release is assigned before it is used; the "!" tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The route has to be in place before the page opens. It holds the core back until release() is
  // called, which keeps the loading screen up long enough to be seen.
  await user.page.route(`**/${CORE}`, async (route: Route) => {
    await held;
    await route.continue();
  });
  await e2e.open(user);
  const progress = user.page.getByRole("progressbar", { name: "Opening OrvoChat" });
  await progress.waitFor();
  release();
  await user.page.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();
  expect(await progress.count()).toBe(0);
  // The document is titled by the page it shows.
  await expect.poll(() => user.page.title()).toBe(`${CHOOSE_INSTANCE} · OrvoChat`);
  // The launch splash has handed over and gone.
  await expect.poll(() => user.page.locator("#launch-splash, [data-launch-splash]").count()).toBe(0);
  expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("without either core module the details name both candidates, and Retry loads the core once it is served", async () => {
  const server = await startServer({ serveCore: false, bridgePath: "missing/orvocore.mjs" });
  try {
    const user = await e2e.newUser();
    let serve = false;
    const module = readFileSync(join(clientDir(), CORE));
    // The handler reads serve at each request, so setting it to true later changes the answer
    // without a new route.
    await user.page.route(`**/${CORE}`, (route: Route) =>
      serve
        ? route.fulfill({ status: 200, contentType: "text/javascript", body: module })
        : route.fulfill({ status: 404, contentType: "text/plain", body: "not here" }),
    );
    await user.page.goto(server.url);
    await user.page.getByRole("heading", { name: "Security core unavailable" }).waitFor();
    await user.page.getByRole("button", { name: "Technical details" }).click();
    const details = user.page.locator("pre");
    await details.waitFor();
    const lines = (await details.innerText()).split("\n");
    // One line per candidate, the configured bridge path first. The final dot in each pattern
    // requires some reason after the colon.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^missing\/orvocore\.mjs: ./);
    expect(lines[1]).toMatch(/^liborvocore_bridge\.mjs: ./);

    serve = true;
    await user.page.getByRole("button", { name: "Retry" }).click();
    await user.page.getByRole("heading", { name: CHOOSE_INSTANCE }).waitFor();
  } finally {
    await server.close();
  }
});
