/*
 * Writes wrapped module text to a temporary folder and imports it for real, so the checks cover
 * how it behaves once loaded. A global counter shows when the body ran. Sources that cannot be
 * wrapped must throw before anything is written.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, test } from "vitest";
import { deferModuleBody } from "./deferred_module.ts";

const folder = mkdtempSync(join(tmpdir(), "orvo-deferred-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Node caches imported modules by URL, so each load needs a new file name; a reused one would
 * answer with the earlier module.
 */
let files = 0;
async function load(code: string): Promise<{ instantiate(options?: unknown): unknown }> {
  const file = join(folder, `module${++files}.mjs`);
  writeFileSync(file, code);
  return import(/* @vite-ignore */ pathToFileURL(file).href);
}

describe("deferModuleBody", () => {
  test("the body runs at the first instantiate only, and each call is answered by it", async () => {
    const key = `ran${files}`;
    const code = [
      `globalThis.${key} = (globalThis.${key} ?? 0) + 1;`,
      "class Core { constructor(options) { this.options = options; } }",
      "function instantiate(options) { return new Core(options); }",
      "export { instantiate };",
    ].join("\n");
    const module = await load(deferModuleBody(code));
    const counter = globalThis as unknown as Record<string, number | undefined>;
    // Importing alone must leave the counter unset. After two calls it stands at 1, though each
    // call got a Core with its own options.
    expect(counter[key]).toBeUndefined();
    expect(module.instantiate({ a: 1 })).toEqual({ options: { a: 1 } });
    expect(module.instantiate({ b: 2 })).toEqual({ options: { b: 2 } });
    expect(counter[key]).toBe(1);
  });

  test.each([
    ["another export", "function instantiate() {}\nexport { instantiate, other };"],
    ["an import", 'import x from "./x.js";\nfunction instantiate() {}\nexport { instantiate };'],
    ["no export", "function instantiate() {}"],
  ])("a module with %s is refused", (_name, code) => {
    // The import row passes the check of the closing export and fails the second one; the other
    // two rows fail the first.
    expect(() => deferModuleBody(code)).toThrow();
  });
});
