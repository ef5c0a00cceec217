// Builds the client and the stand-in core into one folder (dist/ unless another is given).
import { resolve } from "node:path";
import { build } from "vite";

const outDir = resolve(process.argv[2] ?? "dist");
// MUI's "use client" markers mean nothing to a client-only bundle.
const onwarn = (warning, warn) => {
  if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
};
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, rollupOptions: { onwarn } } });
await build({
  configFile: resolve(import.meta.dirname, "../devcore/vite.config.ts"),
  logLevel: "warn",
  build: { outDir, emptyOutDir: false },
});
console.log(`built the client and the core module into ${outDir}`);
