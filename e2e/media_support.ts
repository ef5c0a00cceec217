// What the browser tests share beyond the harness: settings pages, writing to a contact, a local page
// for link previews, and real PNG bytes.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";

const l10n = catalogues.en;

/**
 * Opens a page of the settings from the main navigation, once its heading shows (beside the list from
 * 900 px, a page of its own below); gives the content region the wide layout shows it in.
 */
export async function openSettingsPage(page: Page, entry: string, heading = entry): Promise<Locator> {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: "Settings" })
    .click();
  await page
    .getByRole("navigation", { name: "Settings" })
    .getByRole("button", { name: entry, exact: true })
    .click();
  await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
  return page.getByRole("main", { name: "Content" });
}

/** Turns on the receipts a new account does not share, from the preferences page, then goes home. */
export async function shareReceipts(page: Page, home: string): Promise<void> {
  await openSettingsPage(page, "Notifications and preferences");
  for (const name of ["Delivery receipts", "Read receipts"]) {
    const toggle = page.getByRole("switch", { name });
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
  }
  await page.goto(home);
}

/** Opens the direct conversation with a contact from "New", then "New message", up to its composer. */
export async function writeTo(page: Page, contact: string): Promise<void> {
  await page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  await page
    .getByRole("menuitem", { name: l10n.composeNewMessage })
    .or(page.getByRole("dialog").getByRole("button", { name: l10n.composeNewMessage }))
    .first()
    .click();
  await page.getByRole("dialog").getByText(contact, { exact: true }).click();
  await page.getByRole("textbox", { name: l10n.conversationWriteHint }).waitFor();
}

/**
 * A local page that link previews fetch through the relay, for the whole file; gives its port, which
 * the relay reads once the page listens, before the first request.
 */
export function servePreviewPage(html: string): () => number {
  const site = http.createServer((_, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  let port = 0;
  beforeAll(async () => {
    port = await new Promise<number>((resolve) =>
      site.listen(0, "127.0.0.1", () => resolve((site.address() as AddressInfo).port)),
    );
  });
  afterAll(() => new Promise((resolve) => site.close(resolve)));
  return () => port;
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
