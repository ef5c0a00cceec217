// What the media browser tests share: signing up on an instance, sharing receipts, and real PNG bytes.
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { RunningInstance } from "../devinstance/server.ts";

/** Joins the instance at the address from the first onboarding page. */
export async function joinInstanceAt(page: Page, url: string): Promise<void> {
  await page.getByRole("button", { name: "Other ways to connect" }).click();
  await page.getByRole("textbox", { name: "Instance address" }).fill(url);
  await page.getByRole("button", { name: "Join" }).click();
}

export async function signUp(page: Page, url: string, handle: string, name: string): Promise<void> {
  await joinInstanceAt(page, url);
  await page.getByRole("button", { name: "Create an identity" }).click();
  await page.getByRole("textbox", { name: "Public handle" }).fill(handle);
  await page.getByRole("textbox", { name: "Display name" }).fill(name);
  await page.getByRole("button", { name: "Create my identity" }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).getByText(name, { exact: true }).waitFor();
}

/** Turns on the receipts a new account does not share, from the preferences page, then goes home. */
export async function shareReceipts(page: Page, home: string): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: "Settings" })
    .click();
  await page
    .getByRole("navigation", { name: "Settings" })
    .getByRole("button", { name: "Notifications and preferences", exact: true })
    .click();
  for (const name of ["Delivery receipts", "Read receipts"]) {
    const toggle = page.getByRole("switch", { name });
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
  }
  await page.goto(home);
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A real PNG of one colour. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).fill(Buffer.from(rgb))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The id of the account with that handle on the instance. */
export function accountIdOf(server: RunningInstance, handle: string): string {
  const row = server.db.prepare("SELECT id FROM accounts WHERE handle = ?").get(handle) as
    | { id: string }
    | undefined;
  if (!row) throw new Error(`no account ${handle}`);
  return row.id;
}
