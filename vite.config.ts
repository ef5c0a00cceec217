import { readFileSync } from "node:fs";
import { defineConfig } from "vite";
import { CORE_IMPORT, fillBridgePath, workerCorePath } from "./devinstance/static_files.ts";
import { catalogueSplit } from "./scripts/catalogue_split.ts";
import { SHELL_FILES_GLOBAL } from "./src/app/offline_shell.ts";
import { supportedLocales } from "./src/l10n/locale_lookup.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// The client. The stand-in core is built separately (devcore/vite.config.ts) into the same folder.
export default defineConfig({
  base: "./",
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    // The guest page of call invitations is a page of its own; the service worker is an entry at
    // the root, so its scope is the whole app.
    rollupOptions: {
      input: { main: "index.html", guest: "guest.html", sw: "src/push/service_worker.ts" },
      // The worker imports the core module statically, from beside it (an instance may rewrite it).
      external: [CORE_IMPORT],
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
        paths: { [CORE_IMPORT]: workerCorePath(process.env.ORVOCORE_BRIDGE_PATH) },
      },
    },
  },
  worker: { format: "es" },
  plugins: [
    // Each language's texts are a chunk of their own: a page loads only the one it shows.
    catalogueSplit({ registry: "src/l10n/app_localizations.ts", locales: supportedLocales }),
    {
      // Browsers ask for /favicon.ico on every page load: it is the app icon (a PNG, which they sniff).
      name: "favicon",
      generateBundle() {
        this.emitFile({
          type: "asset",
          fileName: "favicon.ico",
          source: readFileSync(new URL("./assets/brand/icon_orvochat.png", import.meta.url)),
        });
      },
    },
    {
      // The worker keeps the app's own files for an offline start: it learns them from the build.
      // Fonts and emoji tables stay out (large, and cached once used).
      name: "offline-shell-files",
      // After Vite's own clean-up of the bundle (CSS-only chunks go, the pages come).
      generateBundle: {
        order: "post",
        handler(_options, bundle) {
          const files = Object.values(bundle)
            .filter((file) => file.fileName !== "sw.js" && file.fileName !== "index.html")
            .filter((file) => !/\.(map|woff2?)$/.test(file.fileName))
            .filter(
              (file) => file.type !== "chunk" || !file.moduleIds.every((id) => id.includes("emojibase-data")),
            )
            .map((file) => file.fileName)
            .sort();
          const worker = bundle["sw.js"];
          if (worker?.type !== "chunk") return;
          worker.code = `globalThis.${SHELL_FILES_GLOBAL} = ${JSON.stringify(files)};\n${worker.code}`;
        },
      },
    },
    {
      // A core module path given at build time; an instance serving the page may replace it.
      name: "orvocore-bridge-path",
      transformIndexHtml: (html) => {
        const path = process.env.ORVOCORE_BRIDGE_PATH;
        return path === undefined ? html : fillBridgePath(html, path);
      },
    },
  ],
});
