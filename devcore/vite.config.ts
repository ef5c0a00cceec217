import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { deferModuleBody } from "../scripts/deferred_module.ts";

// The stand-in core as one ES module next to the client, importable by the page and by Node.
export default defineConfig({
  publicDir: false,
  plugins: [{ name: "deferred-body", renderChunk: (code) => deferModuleBody(code) }],
  build: {
    outDir: fileURLToPath(new URL("../dist", import.meta.url)),
    emptyOutDir: false,
    target: "es2022",
    minify: false,
    lib: {
      entry: fileURLToPath(new URL("./index.ts", import.meta.url)),
      formats: ["es"],
      fileName: () => "liborvocore_bridge.mjs",
    },
  },
});
