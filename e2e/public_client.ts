import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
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
  const e2e = setupE2E({ ...options, clientDir: client });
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

/** Reads the QR code drawn in the element, as a camera would. */
export async function decodeQr(page: Page, label: string): Promise<string> {
  const picture = await page.getByRole("img", { name: label }).evaluate(async (element) => {
    const svg = element.querySelector("svg");
    if (!svg) throw new Error("no picture");
    const size = 400;
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = size + 80;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, 40, 40, size, size);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
  if (!found) throw new Error("no QR code in the picture");
  return found.data;
}
