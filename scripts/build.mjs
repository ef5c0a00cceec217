// Builds the client and the stand-in core into one folder (dist/ unless another is given).
import { resolve } from "node:path";
import { build } from "vite";

const outDir = resolve(process.argv[2] ?? "dist");
await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
await build({
  configFile: resolve(import.meta.dirname, "../devcore/vite.config.ts"),
  logLevel: "warn",
  build: { outDir, emptyOutDir: false },
});
console.log(`built the client and the core module into ${outDir}`);
