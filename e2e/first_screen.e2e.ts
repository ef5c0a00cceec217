/*
 * Drives the built client in a real browser to check start-up, where the language texts live, the
 * separation of users, and the core module's C interface. setupE2E supplies one shared instance
 * and one shared browser, and closes the users after each test. A test that needs a different
 * instance starts its own and closes it in a finally block, because the shared clean-up doesn't
 * know about it. Code given to page.evaluate runs inside the page, so values pass in as arguments
 * and come back serialised.
 */
import { expect, test } from "vitest";
import { catalogues, supportedLocales } from "../src/l10n/app_localizations.ts";
import { setupE2E, startServer } from "./harness.ts";

const e2e = setupE2E();

test("the page loads, imports the core module and shows the first screen", async () => {
  const user = await e2e.newUser();
  // Registered before the page opens and not awaited yet: a response that came earlier would be
  // missed, and awaiting here would block the navigation that causes it.
  const coreResponse = user.page.waitForResponse((response) =>
    response.url().endsWith("/liborvocore_bridge.mjs"),
  );
  const failed: string[] = [];
  user.page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await e2e.open(user);
  expect((await coreResponse).status()).toBe(200);
  expect(await user.page.title()).toMatch(/OrvoChat$/);
  // The first screen past start-up: a page with its heading, and not the core-unavailable one.
  await user.page.getByRole("heading").first().waitFor();
  // count() answers at once, so it is polled until start-up ends; before that, the zero count
  // below would prove nothing.
  await expect.poll(() => user.page.getByRole("progressbar").count()).toBe(0);
  expect(await user.page.getByRole("heading", { name: "Security core unavailable" }).count()).toBe(0);
  expect(user.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  // Nothing the page asks for on its own is missing (the icon browsers fetch included).
  const icon = await user.page.request.get(new URL("/favicon.ico", user.page.url()).href);
  // Bytes 1 to 3 of a PNG file spell its name, so an HTML fallback answered with 200 would not
  // pass.
  expect([icon.status(), (await icon.body()).subarray(1, 4).toString()]).toEqual([200, "PNG"]);
  expect(failed).toEqual([]);
});

test("the first screen's scripts hold no texts: each language's come on their own", async () => {
  const base = e2e.server.url;
  const html = await (await fetch(base)).text();
  const scripts = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // Without a match the joined code would be empty and every language would pass.
  expect(scripts.length).toBeGreaterThan(0);
  const code = (
    await Promise.all(scripts.map(async (file) => (await fetch(new URL(file, base))).text()))
  ).join("\n");
  for (const locale of supportedLocales) {
    // Entries that aren't plain strings are skipped, as are texts of 24 characters or fewer, which
    // could occur in code by chance.
    const texts = Object.values(catalogues[locale]).filter(
      (text) => typeof text === "string" && text.length > 24,
    );
    expect(texts.length).toBeGreaterThan(20);
    expect(
      texts.filter((text) => code.includes(text as string)),
      locale,
    ).toEqual([]);
  }
});

test("two users get separate browser contexts", async () => {
  const [alice, bob] = await Promise.all([e2e.newUser({ name: "alice" }), e2e.newUser({ name: "bob" })]);
  await Promise.all([e2e.open(alice), e2e.open(bob)]);
  await alice.page.evaluate(() => localStorage.setItem("orvochat.e2e_probe", "alice"));
  // Both pages have the same origin, so only separate contexts keep their storage apart.
  expect(await bob.page.evaluate(() => localStorage.getItem("orvochat.e2e_probe"))).toBeNull();
});

test("an instance without the core module hands the page its configured path, and the page says it has no core", async () => {
  // The double quotes in the path would end an HTML attribute early if they were not escaped.
  const server = await startServer({ serveCore: false, bridgePath: 'cores/missing "one".mjs' });
  try {
    const user = await e2e.newUser();
    await user.page.goto(server.url);
    const meta = user.page.locator('meta[name="orvocore-bridge-path"]');
    expect(await meta.getAttribute("content")).toBe('cores/missing "one".mjs');
    await user.page.getByRole("heading", { name: "Security core unavailable" }).waitFor();
  } finally {
    await server.close();
  }
});

// Given as text: Vitest rewrites import() inside functions, and the page has no such helper.
const RUN_SESSION_STATUS = `(async () => {
  const core = await import(new URL("liborvocore_bridge.mjs", document.baseURI).href);
  const c = await core.instantiate();
  const session = c.orvo_session_new();
  const bytes = new TextEncoder().encode('{"command":"session.status"}');
  const text = c.malloc(bytes.length + 1);
  new Uint8Array(c.memory.buffer, text, bytes.length + 1).set([...bytes, 0]);
  c.orvo_submit(session, text);
  c.free(text);
  const out = c.orvo_poll(session);
  const memory = new Uint8Array(c.memory.buffer);
  let end = out;
  while (memory[end] !== 0) end++;
  const envelope = JSON.parse(new TextDecoder().decode(memory.subarray(out, end)));
  c.orvo_string_free(out);
  c.orvo_session_free(session);
  return envelope.results[0].value;
})()`;

// The script takes a new view of the memory after polling, since growing WebAssembly memory
// detaches older views.
test("the core module runs in the page through its C interface", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  expect(await user.page.evaluate(RUN_SESSION_STATUS)).toEqual({
    has_client: false,
    handle: "",
    display_name: "",
    trust_class: "unknown",
    revoked: false,
  });
});

test("a page served by one instance can use another instance on another port", async () => {
  const other = await startServer();
  try {
    const user = await e2e.newUser();
    await e2e.open(user);
    // Another port is another origin, so the JSON content type and the authorization header each
    // make the browser send a preflight request first.
    const outcome = await user.page.evaluate(async (base) => {
      const info = await fetch(`${base}/v1/instance`).then((r) => r.json());
      const created = await fetch(`${base}/v1/accounts`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          handle: "crossing",
          display_name: "Crossing",
          device: { display_name: "Web", platform: "web", trust_class: "web_persistent" },
        }),
      });
      const token = (await created.json()).access_token;
      const session = await fetch(`${base}/v1/session`, { headers: { authorization: `Bearer ${token}` } });
      return { name: info.name, created: created.status, session: session.status };
    }, other.url);
    expect(outcome).toEqual({ name: "OrvoChat local instance", created: 201, session: 200 });
  } finally {
    await other.close();
  }
});
