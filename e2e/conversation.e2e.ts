// Two people talk on one instance: Ann at the desktop width, Ben on a phone-sized page. Typing,
// unread and read marks, a reaction from the quick bar, a reply and the jump to it, an edit, a
// deletion for everyone and one for oneself, and all of it again after both reload.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { InstanceCode } from "../src/app/instance_code.ts";
import { isJsonObject } from "../src/engine/json_reader.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { setupE2E } from "./harness.ts";

const l10n = catalogues.en;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const client = mkdtempSync(join(tmpdir(), "orvochat-conversation-e2e-"));
const e2e = setupE2E({ clientDir: client });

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

async function signUp(name: string, handle: string, viewport?: { width: number; height: number }) {
  const user = await e2e.newUser({ name, ...(viewport && { viewport }) });
  await e2e.open(user);
  const { page } = user;
  await page.getByRole("button", { name: "Continue on the public version" }).click();
  await page.getByRole("button", { name: "Create an identity" }).click();
  await page.getByRole("textbox", { name: "Public handle" }).fill(handle);
  await page.getByRole("textbox", { name: "Display name" }).fill(name);
  await page.getByRole("button", { name: "Create my identity" }).click();
  await page.getByRole("button", { name: l10n.chatsMyContactCode }).waitFor();
  return user;
}

/** Reads the QR code drawn in the element, as a camera would. */
async function decodeQr(page: Page, label: string): Promise<string> {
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

function tile(page: Page, text: string) {
  return page.getByRole("article").filter({ hasText: text }).first();
}

function composer(page: Page) {
  return page.getByRole("textbox", { name: l10n.conversationWriteHint });
}

async function send(page: Page, text: string) {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

test("two people talk, react, reply, edit and delete, and it all stays after a reload", async () => {
  const [ann, ben] = await Promise.all([
    signUp("Ann", "ann"),
    signUp("Ben", "ben", { width: 390, height: 844 }),
  ]);

  // Ben scans Ann's contact code.
  await ann.page.getByRole("button", { name: l10n.chatsMyContactCode }).click();
  const code = await decodeQr(ann.page, l10n.yourContactQrCode);
  await ann.page.keyboard.press("Escape");
  await ben.page.getByRole("button", { name: l10n.chatsScanCode }).click();
  await ben.page.getByRole("textbox", { name: l10n.qrPasteTheCode }).fill(code);
  await ben.page.getByRole("button", { name: l10n.qrContinue }).click();
  await ben.page.getByRole("heading", { name: "Ann" }).waitFor();
  await Promise.all([ben.page.goto(e2e.server.url), ann.page.goto(e2e.server.url)]);

  // Ann writes to Ben from "New message".
  await ann.page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  await ann.page
    .getByRole("menuitem", { name: l10n.composeNewMessage })
    .or(ann.page.getByRole("button", { name: l10n.composeNewMessage }))
    .first()
    .click();
  await ann.page.getByRole("dialog").getByText("Ben", { exact: true }).click();
  await composer(ann.page).waitFor();
  await composer(ann.page).pressSequentially("Hello Ben");
  await ben.page.getByText(l10n.chatsIsTyping("Ann")).first().waitFor();
  await composer(ann.page).press("Enter");
  await send(ann.page, "Second line  with   spaces");

  // Ben sees the conversation unread in the list, opens it, and Ann's tile turns "Read".
  const row = ben.page.getByRole("button", { name: /Ann/ }).first();
  await row
    .getByText(l10n.chatsUnreadCount(2))
    .or(row.getByText("2", { exact: true }))
    .first()
    .waitFor();
  await row.click();
  await tile(ben.page, "Hello Ben").waitFor();
  await tile(ann.page, "Second line").getByRole("img", { name: /^Read/ }).waitFor();

  // Ben reacts from the quick bar (a long press selects the one message); Ann sees the chip.
  const hello = tile(ben.page, "Hello Ben");
  await hello.scrollIntoViewIfNeeded();
  await hello.hover();
  await ben.page.mouse.down();
  await ben.page.waitForTimeout(650);
  await ben.page.mouse.up();
  await ben.page
    .getByRole("group", { name: l10n.reactionsQuick })
    .getByRole("button", { name: "👍" })
    .click();
  await tile(ann.page, "Hello Ben")
    .getByRole("button", { name: l10n.reactionChip("👍", 1) })
    .waitFor();

  // Ann replies through the hover toolbar; Ben sees the quoted block and jumps to the original.
  await tile(ann.page, "Hello Ben").hover();
  await tile(ann.page, "Hello Ben").getByRole("button", { name: l10n.actionReply }).click();
  await ann.page.getByText(l10n.composerReplyingTo(l10n.you)).waitFor();
  await send(ann.page, "A reply");
  const replied = tile(ben.page, "A reply");
  await replied.waitFor();
  await replied.getByRole("button", { name: "Hello Ben" }).click();
  await expect
    .poll(async () =>
      hello.evaluate((element) => getComputedStyle(element).backgroundColor !== "rgba(0, 0, 0, 0)"),
    )
    .toBe(true);

  // Ann edits her reply.
  await tile(ann.page, "A reply").click({ button: "right" });
  await ann.page.getByRole("menuitem", { name: l10n.actionEdit }).click();
  await ann.page.getByText(l10n.composerEditing).waitFor();
  const field = ann.page.getByRole("textbox").last();
  await field.fill("A changed reply");
  await field.press("Enter");
  await tile(ben.page, "A changed reply")
    .getByText(new RegExp(`^${l10n.tileEdited} · `))
    .last()
    .waitFor();

  // Ann deletes her second message for everyone; Ben removes the edited one for himself.
  await tile(ann.page, "Second line").click({ button: "right" });
  await ann.page.getByRole("menuitem", { name: l10n.actionDeleteForEveryone }).click();
  await ann.page.getByRole("dialog").getByRole("button", { name: l10n.actionDelete }).click();
  await ben.page.getByText(l10n.deletionWhole).waitFor();
  await tile(ben.page, "A changed reply").click({ button: "right" });
  await ben.page.getByRole("menuitem", { name: l10n.actionDeleteForMe }).click();
  await ben.page.getByRole("dialog").getByRole("button", { name: l10n.actionDelete }).click();
  await expect.poll(() => tile(ben.page, "A changed reply").count()).toBe(0);

  // Both reload: everything stays.
  await Promise.all([ann.page.reload(), ben.page.reload()]);
  await ann.page.getByRole("button", { name: /Ben/ }).first().click();
  await tile(ann.page, "Hello Ben")
    .getByRole("button", { name: l10n.reactionChip("👍", 1) })
    .waitFor();
  await tile(ann.page, "A changed reply").waitFor();
  await ben.page.getByRole("button", { name: /Ann/ }).first().click();
  await ben.page.getByText(l10n.deletionWhole).waitFor();
  await tile(ben.page, "Hello Ben").waitFor();
  expect(await tile(ben.page, "A changed reply").count()).toBe(0);
  expect(ann.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  expect(ben.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
}, 240_000);
