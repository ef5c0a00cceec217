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
const vitestRun = (args) => [process.execPath, vitest, "run", "--config", "vitest.e2e.config.ts", ...args];
const env = { ...process.env, ORVO_E2E_CLIENT_DIR: clientDir };
const given = process.argv.slice(2);

// Browser tests keep every packet on loopback: as root, they run in a network namespace of their own
// with only "lo" up (WebRTC offers every address a machine has otherwise).
const LOOPBACK_UP = "ip link set lo up";
// Calls under loss run after the others, in a namespace of their own whose loopback drops about 5 %
// of UDP packets as they arrive.
const LOSSY = "e2e/calls_under_loss.e2e.ts";
const LOSS = [
  "nft add table inet loss",
  "nft add chain inet loss input '{ type filter hook input priority 0; }'",
  "nft add rule inet loss input meta l4proto udp numgen random mod 100 lt 5 drop",
].join(" && ");

const isolated =
  process.getuid?.() === 0 &&
  spawnSync("unshare", ["-n", "sh", "-c", LOOPBACK_UP], { stdio: "ignore" }).status === 0;

function inNamespace(setup, command) {
  const [program, ...args] = isolated
    ? ["unshare", "-n", "sh", "-c", `${setup} && exec "$0" "$@"`, ...command]
    : command;
  return spawnSync(program, args, { cwd: root, stdio: "inherit", env }).status ?? 1;
}

// Files named on the command line choose the runs; without any, both run.
const files = given.filter((arg) => arg.endsWith(".e2e.ts"));
const options = given.filter((arg) => !arg.endsWith(".e2e.ts"));
const lossy = files.length === 0 || files.some((file) => resolve(root, file) === resolve(root, LOSSY));
const others = files.filter((file) => resolve(root, file) !== resolve(root, LOSSY));
let status = 0;
if (files.length === 0 || others.length > 0) {
  status = inNamespace(LOOPBACK_UP, vitestRun([...options, ...others, "--exclude", LOSSY]));
}
if (lossy) {
  const underLoss = inNamespace(`${LOOPBACK_UP} && ${LOSS}`, vitestRun([...options, LOSSY]));
  status ||= underLoss;
}
if (temporary) rmSync(temporary, { recursive: true, force: true });
process.exit(status);
