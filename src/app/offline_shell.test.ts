/*
 * Runs the shell's caching rules in Node over an in-memory cache store and a network that can be
 * switched off. Most tests get a shell from `installed`, which fills the cache and drops old ones
 * before handing it over. They then cut the network or change the served files, and judge the
 * shell by the bodies it answers with, the names of the stores and the log of addresses asked.
 * Every call to `installed` builds its own caches and network, so tests share no cached state.
 */
import { describe, expect, test } from "vitest";
import {
  OfflineShell,
  type ShellCache,
  type ShellCaches,
  type ShellRequest,
  shellCacheName,
} from "./offline_shell.ts";

const SCOPE = "https://app.test/";

class FakeCaches implements ShellCaches {
  readonly stores = new Map<string, Map<string, string>>();
  async open(name: string): Promise<ShellCache> {
    // Opening a name twice must give the same map: the shell opens its cache again for each answer
    // and has to find what `install` put there.
    const kept = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, kept);
    return {
      // A fresh Response per match, because a body can be read only once.
      match: async (key) => (kept.has(key) ? new Response(kept.get(key)) : undefined),
      // Reading the text uses up the response, as a real cache does, so the shell has to store a
      // clone and return the original.
      put: async (key, response) => void kept.set(key, await response.text()),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
}

/** A network that serves `files` (path to body) and can be cut. */
function network(files: Record<string, string>) {
  // Handed out by reference, so a test can cut the network after the shell was built.
  const state = { online: true, asked: [] as string[] };
  const fetcher = async (request: string | ShellRequest) => {
    const url = typeof request === "string" ? request : request.url;
    state.asked.push(url);
    // A cut network rejects, while an unknown path resolves with a 404; the shell handles the two
    // differently.
    if (!state.online) throw new TypeError("Failed to fetch");
    const path = new URL(url).pathname;
    const body = files[path];
    return body === undefined ? new Response("no", { status: 404 }) : new Response(body);
  };
  return { state, fetcher };
}

const FILES = ["assets/main-1.js", "assets/home-2.js"];
const served: Record<string, string> = {
  "/": "index v1",
  "/assets/main-1.js": "main",
  "/assets/home-2.js": "home",
  "/liborvocore_bridge.mjs": "core",
  "/oidc-callback.html": "callback",
};

const get = (url: string, mode = "no-cors"): ShellRequest => ({ url, method: "GET", mode });

async function installed(files: Record<string, string> = served) {
  const caches = new FakeCaches();
  const net = network(files);
  const shell = new OfflineShell(caches, net.fetcher, SCOPE, FILES);
  await shell.install();
  await shell.activate();
  return { caches, net, shell };
}

describe("the offline shell", () => {
  test("install keeps the index, the build's files and the core module; a missing build file fails it", async () => {
    const { caches, shell } = await installed();
    // The callback page is served too but is missing from FILES, so it is not kept.
    expect([...caches.stores.get(shell.cacheName)!.keys()].sort()).toEqual([
      SCOPE,
      `${SCOPE}assets/home-2.js`,
      `${SCOPE}assets/main-1.js`,
      `${SCOPE}liborvocore_bridge.mjs`,
    ]);
    const { "/assets/home-2.js": _, ...incomplete } = served;
    await expect(installed(incomplete)).rejects.toThrow("404");
    // A core module elsewhere is no reason to fail.
    const { "/liborvocore_bridge.mjs": __, ...noCore } = served;
    await expect(installed(noCore)).resolves.toBeDefined();
  });

  test("activation drops earlier builds' caches and nobody else's", async () => {
    const caches = new FakeCaches();
    await caches.open(shellCacheName(["assets/main-0.js"]));
    await caches.open("someone-else");
    const shell = new OfflineShell(caches, network(served).fetcher, SCOPE, FILES);
    await shell.install();
    await shell.activate();
    expect((await caches.keys()).sort()).toEqual([shell.cacheName, "someone-else"].sort());
    expect(shell.cacheName).not.toBe(shellCacheName(["assets/main-0.js"]));
  });

  test.each([
    ["the instance's API", get(`${SCOPE}v1/session`)],
    ["a blob", get(`${SCOPE}v1/blobs/abc`)],
    ["another site", get("https://other.test/assets/main-1.js")],
    ["a post", { url: `${SCOPE}`, method: "POST", mode: "cors" }],
  ])("%s goes to the network untouched", async (_name, request) => {
    const { shell } = await installed();
    // Undefined itself, not a promise of it: the decision is made synchronously.
    expect(shell.respond(request)).toBeUndefined();
  });

  test("offline, every page of the client opens the kept index and its files", async () => {
    const { net, shell } = await installed();
    net.state.online = false;
    for (const page of [SCOPE, `${SCOPE}i/invitation-id`]) {
      expect(await (await shell.respond(get(page, "navigate")))!.text()).toBe("index v1");
    }
    expect(await (await shell.respond(get(`${SCOPE}assets/main-1.js`)))!.text()).toBe("main");
    // An invitation page's files are its own: never another address's answer (a module would load twice).
    await expect(shell.respond(get(`${SCOPE}i/assets/home-2.js`))).rejects.toThrow("Failed to fetch");
    // The key is built from the pathname, so the fragment drops out and the copy stored by
    // `install` matches.
    expect(
      await (await shell.respond(get(`${SCOPE}liborvocore_bridge.mjs#orvocore-attempt-1`)))!.text(),
    ).toBe("core");
    await expect(shell.respond(get(`${SCOPE}assets/never-seen.js`))).rejects.toThrow("Failed to fetch");
  });

  test("online, the index and the core come from the network and refresh the copy; hashed files never ask", async () => {
    const files = { ...served };
    const { net, shell } = await installed(files);
    files["/"] = "index v2";
    // Forgets the install's own requests, so that the log below holds just what `respond` caused.
    net.state.asked = [];
    expect(await (await shell.respond(get(SCOPE, "navigate")))!.text()).toBe("index v2");
    expect(await (await shell.respond(get(`${SCOPE}assets/main-1.js`)))!.text()).toBe("main");
    expect(net.state.asked).toEqual([SCOPE]);
    // A page of its own is kept under its own name, never as the index.
    await shell.respond(get(`${SCOPE}oidc-callback.html`, "navigate"));
    net.state.online = false;
    // "callback" here would mean that the navigation to the .html page had overwritten the index.
    expect(await (await shell.respond(get(SCOPE, "navigate")))!.text()).toBe("index v2");
  });
});
