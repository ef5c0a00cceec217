// Pictures and files between two people in a group a third one (run from Node) made: a picture with
// a message, opened, zoomed and saved; an album of three; a photo from the fake camera and a reply
// from the picture screen; files declared as SVG and HTML stay files that only download.
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import type { LiveAccount } from "../src/screens/conversation/testing/live_accounts.ts";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { accountIdOf, setupE2E, signUp } from "./harness.ts";
import { png } from "./media_support.ts";

const e2e = setupE2E();
let accounts: LiveAccounts | undefined;
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
});

async function upload(account: LiveAccount, conversation: string, name: string, mime: string, text: string) {
  const bytes = Buffer.from(text);
  const { transfer } = await account.engine.commandMap("file.upload.start", {
    conversation,
    name,
    mime_type: mime,
    size: bytes.length,
    options: {},
  });
  await account.engine.commandMap("file.upload.chunk", {
    transfer: transfer as string,
    offset: 0,
    data: bytes.toString("base64url"),
  });
  await account.engine.commandMap("file.upload.finish", { transfer: transfer as string });
}

async function openGroup(page: Page) {
  await page.getByRole("button", { name: /^Media club, / }).click();
  await page.getByRole("textbox", { name: /Write a message/ }).waitFor();
}

async function say(page: Page, text: string) {
  const input = page.getByRole("textbox", { name: /Write a message/ });
  await input.fill(text);
  await input.press("Enter");
  await page.getByText(text, { exact: true }).last().waitFor();
}

async function pickFrom(page: Page, entry: "Gallery" | "Files", files: { name: string; buffer: Buffer }[]) {
  await page.getByRole("button", { name: "Attach or set expiry" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: entry }).click();
  await (await chooser).setFiles(files.map((file) => ({ ...file, mimeType: "application/octet-stream" })));
}

test("pictures, an album, a photo and a reply between two people; SVG and HTML files only download", async () => {
  const ann = await e2e.newUser({ name: "ann" });
  const ben = await e2e.newUser({ name: "ben" });
  await Promise.all([e2e.open(ann), e2e.open(ben)]);
  await Promise.all([
    signUp(ann.page, e2e.server.url, "ann.media", "Ann"),
    signUp(ben.page, e2e.server.url, "ben.media", "Ben"),
  ]);
  accounts = new LiveAccounts();
  const carol = await accounts.create("carol", e2e.server.url);
  const group = (
    await carol.engine.commandMap("conversation.create", {
      kind: "group",
      name: "Media club",
      description: "",
      members: [accountIdOf(e2e.server, "ann.media"), accountIdOf(e2e.server, "ben.media")],
    })
  ).conversation as string;
  await Promise.all([openGroup(ann.page), openGroup(ben.page)]);

  // One picture with a message.
  await pickFrom(ann.page, "Files", [{ name: "red.png", buffer: png(1600, 1200, [200, 20, 20]) }]);
  await ann.page.getByRole("textbox", { name: "Add a message" }).fill("A red one");
  await ann.page.getByRole("button", { name: "Send" }).last().click();
  await ben.page.getByRole("button", { name: "Open the photo" }).getByText("A red one").waitFor();
  // Wider than the screen: the tile decodes it at the screen's width.
  await expect
    .poll(
      () => ben.page.locator("canvas").evaluateAll((all) => all.map((c) => (c as HTMLCanvasElement).width)),
      {
        timeout: 15_000,
      },
    )
    .toContain(1280);
  await ben.page.getByRole("button", { name: "Open the photo" }).press("Enter");
  const save = ben.page.getByRole("button", { name: "Save a copy" });
  await expect.poll(() => save.isEnabled(), { timeout: 15_000 }).toBe(true);
  await ben.page.mouse.move(640, 400);
  await ben.page.mouse.wheel(0, -400);
  const zoomed = () =>
    ben.page
      .locator(".react-transform-component")
      .first()
      .evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).a);
  await expect.poll(zoomed).toBeGreaterThan(1);
  await ben.page.evaluate(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const download = ben.page.waitForEvent("download");
  await save.click();
  expect((await download).suggestedFilename()).toBe("red.png");
  await ben.page.getByText("red.png saved.").waitFor();
  await ben.page.getByRole("button", { name: "Back" }).first().click();

  // A text between the sends keeps each send in an album of its own.
  await say(ann.page, "Three more");
  // Three pictures at once make one album.
  await pickFrom(ann.page, "Gallery", [
    { name: "one.png", buffer: png(20, 20, [0, 200, 0]) },
    { name: "two.png", buffer: png(20, 20, [0, 0, 200]) },
    { name: "three.png", buffer: png(20, 20, [200, 200, 0]) },
  ]);
  await ann.page.getByText(/^Send these 3 files \(.+\) to Media club\?$/).waitFor();
  await ann.page.getByRole("button", { name: "Yes" }).click();
  await ben.page.getByRole("button", { name: "Open the 3 photos" }).waitFor({ timeout: 15_000 });

  await say(ann.page, "And a photo");
  // A photo from the app's camera.
  await ann.page.getByRole("button", { name: "Take a photo" }).click();
  const shutter = ann.page.getByRole("button", { name: "Take the photo" });
  await ann.page.getByTestId("camera-preview").waitFor({ timeout: 15_000 });
  await shutter.click();
  await ann.page.getByRole("textbox", { name: "Add a message" }).waitFor();
  await ann.page.getByRole("button", { name: "Send" }).last().click();
  const photos = ben.page.getByRole("button", { name: "Open the photo" });
  await expect.poll(() => photos.count(), { timeout: 15_000 }).toBe(2);

  // A reply from the picture screen quotes the photo's name and lands back in the conversation.
  // The sender's own tile opens only once its upload is done: until then the last one is red.png.
  const ownPhotos = ann.page.getByRole("button", { name: "Open the photo" });
  await expect.poll(() => ownPhotos.count(), { timeout: 15_000 }).toBe(2);
  await ownPhotos.last().press("Enter");
  await ann.page.getByRole("textbox", { name: "Reply" }).fill("Nice shot");
  await ann.page.keyboard.press("Enter");
  await ann.page.getByRole("textbox", { name: /Write a message/ }).waitFor();
  expect(await ann.page.getByRole("textbox", { name: "Reply" }).count()).toBe(0);
  await ben.page.getByText("Nice shot").last().waitFor();
  await ben.page
    .getByText(/^photo-\d{8}-\d{6}\.jpg$/)
    .first()
    .waitFor();

  // Files declared as SVG and HTML: file rows whose tap downloads, no page opened, no script run.
  await upload(
    carol,
    group,
    "drawing.svg",
    "image/svg+xml",
    '<svg xmlns="http://www.w3.org/2000/svg"><script>window.parent.pwned = 1</script></svg>',
  );
  await upload(carol, group, "page.html", "text/html", "<script>window.opener.pwned = 1</script><p>hi</p>");

  for (const name of ["drawing.svg", "page.html"]) {
    // A file row is named by all it shows: the name first.
    const row = ben.page.getByRole("button", { name: new RegExp(`^${name.replace(".", "\\.")} `) });
    await row.waitFor({ timeout: 15_000 });
    // Small files download on sight; once kept, the row offers to save and a tap opens or saves.
    await row.locator("..").getByRole("button", { name: "Save a copy" }).waitFor({ timeout: 15_000 });
    const file = ben.page.waitForEvent("download");
    await row.press("Enter");
    expect((await file).suggestedFilename()).toBe(name);
  }
  expect(ben.context.pages()).toHaveLength(1);

  // Five pictures open the album screen; a reply from one of its pictures closes both pages.
  await say(ann.page, "Five more");
  await pickFrom(
    ann.page,
    "Gallery",
    [1, 2, 3, 4, 5].map((i) => ({ name: `p${i}.png`, buffer: png(16, 12, [i * 40, 0, 0]) })),
  );
  await ann.page.getByRole("button", { name: "Yes" }).click();
  await ben.page.getByRole("button", { name: "Open the 5 photos" }).press("Enter", { timeout: 15_000 });
  await ben.page.getByText(/^5 photos · today at \d{2}:\d{2}$/).waitFor();
  const pictures = ben.page.getByRole("button", { name: "Open the photo" });
  await expect.poll(() => pictures.count()).toBeGreaterThanOrEqual(5);
  // The album page may still be settling under a loaded machine: a tap it missed is tapped again.
  const reply = ben.page.getByRole("textbox", { name: "Reply" });
  await expect
    .poll(
      async () => {
        if (await reply.isVisible()) return true;
        await pictures
          .first()
          .click({ timeout: 2_000 })
          .catch(() => {});
        return reply.isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await reply.fill("Lovely");
  await ben.page.keyboard.press("Enter");
  await ben.page.getByRole("textbox", { name: /Write a message/ }).waitFor();
  await expect.poll(() => ben.page.getByText(/^5 photos · /).count()).toBe(0);
  await ann.page.getByText("Lovely").last().waitFor();
  expect(await ben.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  const noise = (error: string) => error.includes("favicon.ico");
  expect(ben.errors.filter((error) => !noise(error))).toEqual([]);
}, 120_000);
