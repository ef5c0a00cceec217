// The test-only call page (e2e/call_page.ts) and the core module, built into a folder the
// instance then serves.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export async function buildCallPage(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      // the same entry names as the client's, so these replace its pages instead of adding to them
      rollupOptions: { input: { main: join(ROOT, "e2e/call_page.html"), guest: join(ROOT, "guest.html") } },
    },
  });
  await build({
    configFile: resolve(ROOT, "devcore/vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: false },
  });
}
