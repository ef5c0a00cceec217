import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";
import type { InstanceOptions } from "../devinstance/server.ts";
import { InstanceCode } from "../src/app/instance_code.ts";
import { isJsonObject } from "../src/engine/json_reader.ts";
import { type E2E, setupE2E } from "./harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * The usual set-up, with a client built for this file's instance: it is the build's public instance,
 * pinned to its anchors, exactly as npm start does for the local one.
 */
export function setupPublicClientE2E(name: string, options: InstanceOptions = {}): E2E {
  const client = mkdtempSync(join(tmpdir(), `orvochat-${name}-e2e-`));
  const e2e = setupE2E({ ...options, clientDir: client }, { publicVersion: true });
  beforeAll(async () => {
    const info: unknown = await (await fetch(`${e2e.server.url}/v1/instance`)).json();
    const pin = isJsonObject(info) ? InstanceCode.digestAnchors(info) : undefined;
    if (pin === undefined) throw new Error("the instance has no anchors");
    const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), client], {
      cwd: ROOT,
      stdio: "inherit",
      env: { ...process.env, VITE_ORVOCHAT_PUBLIC_URL: e2e.server.url, VITE_ORVOCHAT_PUBLIC_PIN: pin },
    });
    if (built.status !== 0) throw new Error("the client did not build");
  }, 240_000);
  afterAll(() => rmSync(client, { recursive: true, force: true }));
  return e2e;
}
