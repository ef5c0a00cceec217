// npm run test:e2e [vitest arguments]: builds the client and the core module into a folder of this
// run's own (so concurrent runs and builds do not disturb each other), then runs the browser tests.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
let clientDir = process.env.ORVO_E2E_CLIENT_DIR;
let temporary;
if (!clientDir) {
  temporary = mkdtempSync(join(tmpdir(), "orvochat-e2e-"));
  clientDir = temporary;
  const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs"), clientDir], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
const vitest = join(root, "node_modules/vitest/vitest.mjs");
const command = [
  process.execPath,
  vitest,
  "run",
  "--config",
  "vitest.e2e.config.ts",
  ...process.argv.slice(2),
];
// Browser tests keep every packet on loopback: as root, they run in a network namespace of their own
// with only "lo" up (WebRTC offers every address a machine has otherwise).
const LOOPBACK_UP = "ip link set lo up";
const isolated =
  process.getuid?.() === 0 &&
  spawnSync("unshare", ["-n", "sh", "-c", LOOPBACK_UP], { stdio: "ignore" }).status === 0;
const [program, ...args] = isolated
  ? ["unshare", "-n", "sh", "-c", `${LOOPBACK_UP} && exec "$0" "$@"`, ...command]
  : command;
const run = spawnSync(program, args, {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, ORVO_E2E_CLIENT_DIR: clientDir },
});
if (temporary) rmSync(temporary, { recursive: true, force: true });
process.exit(run.status ?? 1);
