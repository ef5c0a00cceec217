// The page's vault: the state key sealed in IndexedDB under a non-extractable key, the sealed state in
// the Origin Private File System; both must survive a reload.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { expect, test } from "vitest";
import { setupE2E, type User } from "./harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PREFIX = "/__e2e_src__/";

const e2e = setupE2E();

/** Serves the project's own modules to the page, compiled from TypeScript, under PREFIX. */
async function serveSources(user: User): Promise<void> {
  await user.context.route(`**${PREFIX}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(PREFIX.length);
    if (path === "blank.html") {
      await route.fulfill({ contentType: "text/html", body: "<!doctype html><title>vault</title>" });
      return;
    }
    const source = readFileSync(join(ROOT, path), "utf8");
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    await route.fulfill({ contentType: "text/javascript", body: outputText });
  });
  await user.page.goto(new URL(`${PREFIX}blank.html`, e2e.server.url).href);
}

// Given as text: Vitest rewrites import() inside functions.
const VAULT = `import("${PREFIX}src/engine/session_vault.dom.ts").then((m) => m.createPlatformSessionVault("e2e1"))`;

const WRITE = `(async () => {
  const vault = await ${VAULT};
  await vault.writeKey("state-key-43-characters-long-aaaaaaaaaaaaaa");
  await vault.writeSealedState("sealed one");
  await vault.writeSealedState("sealed two");
})()`;

const READ = `(async () => {
  const vault = await ${VAULT};
  return { key: await vault.readKey() ?? null, sealed: await vault.readSealedState() ?? null };
})()`;

const CLEAR = `(async () => { await (await ${VAULT}).clear(); })()`;

const FILES = `(async () => {
  const names = [];
  for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
  return names.sort();
})()`;

/** What IndexedDB holds: whether the key is extractable, and whether the entry shows the key in clear. */
const RAW = `new Promise((resolve, reject) => {
  const open = indexedDB.open("orvochat.secure");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const tx = open.result.transaction(["keys", "entries"], "readonly");
    const key = tx.objectStore("keys").get("wrapping");
    const entry = tx.objectStore("entries").get("orvochat.state_key.e2e1");
    tx.oncomplete = () => {
      const bytes = new Uint8Array(entry.result.data);
      resolve({
        type: key.result.type,
        extractable: key.result.extractable,
        algorithm: key.result.algorithm.name,
        clear: new TextDecoder().decode(bytes).includes("state-key"),
        size: bytes.length,
      });
    };
  };
})`;

test("the vault's key and sealed file survive a page reload", async () => {
  const user = await e2e.newUser();
  await serveSources(user);
  await user.page.evaluate(WRITE);
  expect(await user.page.evaluate(RAW)).toEqual({
    type: "secret",
    extractable: false,
    algorithm: "AES-GCM",
    clear: false,
    size: 43 + 16,
  });
  await user.page.reload();
  expect(await user.page.evaluate(READ)).toEqual({
    key: "state-key-43-characters-long-aaaaaaaaaaaaaa",
    sealed: "sealed two",
  });
  // The write went through ".partial" and left only the sealed file.
  expect(await user.page.evaluate(FILES)).toEqual(["session-e2e1.sealed"]);
  await user.page.evaluate(CLEAR);
  await user.page.reload();
  expect(await user.page.evaluate(READ)).toEqual({ key: null, sealed: null });
  expect(await user.page.evaluate(FILES)).toEqual([]);
  expect(user.errors).toEqual([]);
});
