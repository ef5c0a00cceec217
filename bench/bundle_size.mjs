// npm run bench:bundle [folder]: builds the client (into a temporary folder unless a built one is
// given) and prints the gzip size of what the first screen loads next to the whole client's.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const root = resolve(import.meta.dirname, "..");
let folder = process.argv[2] && resolve(process.argv[2]);
let temporary;
if (!folder) {
  temporary = mkdtempSync(join(tmpdir(), "orvochat-bundle-"));
  folder = temporary;
  const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), folder], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const gzipped = (file) => gzipSync(readFileSync(join(folder, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// What the page names itself: its entry script, the chunks Vite preloads with it, its style sheets.
const html = readFileSync(join(folder, "index.html"), "utf8");
const first = new Set();
for (const match of html.matchAll(
  /<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g,
)) {
  first.add(match[1]);
}
const all = readdirSync(join(folder, "assets"))
  .filter((name) => name.endsWith(".js") || name.endsWith(".css"))
  .map((name) => `assets/${name}`);

const sum = (files) => files.reduce((total, file) => total + gzipped(file), 0);
const firstBytes = sum([...first]);
const allBytes = sum(all);
console.log(`first screen: ${kb(firstBytes)} gzip in ${first.size} files (${[...first].join(", ")})`);
// Beside its scripts the first screen loads the texts of its one language.
const texts = all.filter((file) => /orvo-catalogue_\w+-/.test(file));
for (const file of texts) console.log(`texts:        ${kb(gzipped(file))} gzip (${file}, one language)`);
console.log(`whole client: ${kb(allBytes)} gzip in ${all.length} script and style files`);
console.log(`core module:  ${kb(gzipped("liborvocore_bridge.mjs"))} gzip (loaded by the first screen)`);
if (temporary) rmSync(temporary, { recursive: true, force: true });
