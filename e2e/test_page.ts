// Builds a test-only page of the browser tests with the client's Vite configuration and serves it
// on a free port of 127.0.0.1, for views that no screen of the client opens yet.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const configFile = join(ROOT, "vite.config.ts");

export interface TestPage {
  /** The page's address. */
  readonly url: string;
  /** The build's folder, also a place for the test's own files. */
  readonly outDir: string;
  close(): Promise<void>;
}

/** `html` is the page's file under e2e/, such as "kit_page.html". */
export async function serveTestPage(html: string): Promise<TestPage> {
  const outDir = mkdtempSync(join(tmpdir(), "orvochat-page-"));
  await build({
    configFile,
    root: ROOT,
    // The libraries' "use client" notices would bury the test's own output.
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, "e2e", html) } },
  });
  const server = await preview({
    configFile,
    root: ROOT,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, open: false },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("The preview server has no address");
  return {
    url: new URL(`e2e/${html}`, base).href,
    outDir,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
