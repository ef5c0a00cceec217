// The UI kit in a real browser: the emoji drawer puts a pick at the head of the recent row, the QR
// scan page reads a code from the camera, and the picture codec's worker encodes within its limits. A test-only page (e2e/kit_page.tsx) is
// built and served on its own, since no screen of the client opens these yet.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, type TestContext, test } from "vitest";
import { qrModules } from "../src/widgets/qr_code.ts";
import { chromiumPath, launchBrowser, newUser, recordFailure, type User } from "./harness.ts";
import { serveTestPage, type TestPage } from "./test_page.ts";

let kitPage: TestPage;
let browser: Browser;
/**
 * Filled by openKitPage and emptied after each test, so no browser context outlives the test that
 * opened it.
 */
const users: User[] = [];

beforeAll(async () => {
  [kitPage, browser] = await Promise.all([serveTestPage("kit_page.html"), launchBrowser()]);
});

afterEach(async (context: TestContext) => {
  // Done before the contexts are closed, while the failed test's pages are normally still open.
  if (context.task.result?.state === "fail") await recordFailure(context.task.fullName ?? context.task.name);
  // splice(0) hands over the users and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(users.splice(0).map((user) => user.context.close()));
});

afterAll(async () => {
  // If the setup fails, the destructuring there assigns neither variable, hence the optional calls
  // here.
  await browser?.close();
  await kitPage?.close();
});

/**
 * The default is evaluated at each call, by which time beforeAll has set the shared browser.
 */
async function openKitPage(on: Browser = browser): Promise<User> {
  const user = await newUser(on, { name: "kit" });
  users.push(user);
  await user.page.goto(kitPage.url);
  return user;
}

test("a picked emoji leads the recent row the next time the drawer opens", async () => {
  const { page } = await openKitPage();
  const requests: string[] = [];
  // Attached once the page has loaded, so a data script fetched during the load would go unseen
  // and the poll below would time out. That is what proves the data waits for the drawer.
  page.on("request", (request) => requests.push(new URL(request.url()).pathname));
  const open = page.getByRole("button", { name: "Pick an emoji" });

  await open.click();
  const sheet = page.getByRole("presentation");
  await expect.poll(() => sheet.getByRole("heading", { name: "Insert an emoji" }).count()).toBe(1);
  // The emoji data came when the drawer opened.
  await expect.poll(() => requests.some((path) => /data.*\.js$/.test(path))).toBe(true);
  // A new context has no earlier picks, so there is no recent tab and the drawer starts on the
  // first group.
  expect(await sheet.getByRole("tab", { name: "Recent" }).count()).toBe(0);
  expect(await sheet.getByRole("tab", { selected: true }).getAttribute("aria-label")).toBe("Smileys");
  await sheet.getByRole("tab", { name: "Food and drink" }).click();
  await sheet.getByRole("button", { name: "red apple" }).click();
  await expect.poll(() => page.getByRole("status", { name: "Picked" }).textContent()).toBe("🍎");

  await open.click();
  await expect.poll(() => page.getByRole("tab", { name: "Recent" }).count()).toBe(1);
  expect(await page.getByRole("tab", { selected: true }).getAttribute("aria-label")).toBe("Recent");
  const first = page.getByRole("tabpanel").getByRole("button").first();
  expect(await first.textContent()).toBe("🍎");
});

test("the picture codec's worker fits a large photograph and a transparent picture within their limits", async () => {
  const { page } = await openKitPage();
  // This function runs inside the page: it can use nothing from the test's own scope, and it
  // returns lengths and sizes instead of the pictures themselves.
  const outcome = await page.evaluate(async () => {
    type Codec = {
      fitPictureForProfile(bytes: Uint8Array): Promise<{ mimeType: string; bytes: Uint8Array } | null>;
      previewForAttachment(
        bytes: Uint8Array,
      ): Promise<{ mimeType: string; bytes: Uint8Array; width: number; height: number } | null>;
    };
    const codec = (window as unknown as { kitPictures: Codec }).kitPictures;
    const encode = async (canvas: OffscreenCanvas, type: string) =>
      new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.95 })).arrayBuffer());
    const sizeOf = async (bytes: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const size = [bitmap.width, bitmap.height];
      bitmap.close();
      return size;
    };

    // A 4000 × 3000 photograph with detail everywhere: gradients under fine noise.
    const photo = new OffscreenCanvas(4000, 3000);
    const draw = photo.getContext("2d")!;
    const gradient = draw.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#205080");
    gradient.addColorStop(1, "#e0a040");
    draw.fillStyle = gradient;
    draw.fillRect(0, 0, 4000, 3000);
    const noise = draw.createImageData(4000, 3000);
    // A fixed seed makes the noise, and so the photograph, the same on every run. From 7 the first
    // step gives 1025555898, whose top byte makes the first pixel grey 61.
    let seed = 7;
    for (let i = 0; i < noise.data.length; i += 4) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      noise.data[i] = noise.data[i + 1] = noise.data[i + 2] = seed >>> 24;
      // An alpha of 90 out of 255 lets the gradient show through the noise.
      noise.data[i + 3] = 90;
    }
    // putImageData overwrites pixels without blending, so the noise goes to a canvas of its own
    // and drawImage lays it over the gradient.
    const layer = new OffscreenCanvas(4000, 3000);
    layer.getContext("2d")!.putImageData(noise, 0, 0);
    draw.drawImage(layer, 0, 0);
    const jpeg = await encode(photo, "image/jpeg");

    const transparent = new OffscreenCanvas(300, 200);
    const paint = transparent.getContext("2d")!;
    paint.fillStyle = "#00758a";
    paint.beginPath();
    paint.arc(150, 100, 90, 0, Math.PI * 2);
    paint.fill();
    const png = await encode(transparent, "image/png");

    const profile = await codec.fitPictureForProfile(jpeg);
    const previewed = await codec.previewForAttachment(jpeg);
    const icon = await codec.fitPictureForProfile(png);
    const garbage = new TextEncoder().encode("not a picture at all");
    return {
      sourceBytes: jpeg.length,
      profile: profile && {
        mimeType: profile.mimeType,
        bytes: profile.bytes.length,
        size: await sizeOf(profile.bytes),
      },
      preview: previewed && {
        mimeType: previewed.mimeType,
        bytes: previewed.bytes.length,
        source: [previewed.width, previewed.height],
        size: await sizeOf(previewed.bytes),
      },
      icon: icon && { mimeType: icon.mimeType, bytes: icon.bytes.length, size: await sizeOf(icon.bytes) },
      garbage: [await codec.fitPictureForProfile(garbage), await codec.previewForAttachment(garbage)],
    };
  });

  // Makes sure the source is far above both byte limits, so that meeting them takes real
  // reduction.
  expect(outcome.sourceBytes).toBeGreaterThan(1_000_000);
  expect(outcome.profile).toMatchObject({ mimeType: "image/jpeg", size: [256, 256] });
  expect(outcome.profile!.bytes).toBeLessThanOrEqual(65_536);
  // The reported width and height are those of the source. The preview's own size, measured by
  // decoding it, has to fit 320 × 240.
  expect(outcome.preview).toMatchObject({ mimeType: "image/jpeg", source: [4000, 3000] });
  expect(outcome.preview!.bytes).toBeLessThanOrEqual(16_384);
  expect(outcome.preview!.size[0]).toBeLessThanOrEqual(320);
  expect(outcome.preview!.size[1]).toBeLessThanOrEqual(240);
  // The 300 × 200 picture becomes a square of its shorter side, not enlarged to 256, and stays a
  // PNG.
  expect(outcome.icon).toMatchObject({ mimeType: "image/png", size: [200, 200] });
  // Bytes that are no picture resolve to null; a rejection would fail the whole evaluation.
  expect(outcome.garbage).toEqual([null, null]);
});

/** A one-frame Y4M video of a QR code, for Chromium's fake camera. */
async function qrVideo(text: string, file: string): Promise<void> {
  const modules = await qrModules(text);
  const side = 320;
  // The 8 extra modules keep a quiet margin of at least four on each side. With 29 modules the
  // scale is floor(320 / 37) = 8, the code is 232 pixels wide and the offset is 44.
  const scale = Math.floor(side / (modules.size + 8));
  const offset = Math.floor((side - modules.size * scale) / 2);
  // The plane starts as video white, 235, and the loop sets only dark modules to video black, 16.
  const luma = Buffer.alloc(side * side, 235);
  for (let y = 0; y < modules.size * scale; y++) {
    for (let x = 0; x < modules.size * scale; x++) {
      if (modules.isDark(Math.floor(x / scale), Math.floor(y / scale)))
        luma[(offset + y) * side + offset + x] = 16;
    }
  }
  // Two colour planes of 160 × 160 at the neutral value 128, which leaves the picture grey. They
  // must follow the luma plane in the file.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, "ascii");
  writeFileSync(file, Buffer.concat([header, luma, chroma]));
}

test("the scan page reads a code shown to the camera and closes with its text", async () => {
  const text = "orvochat:pair:e2e-camera-code";
  const video = join(kitPage.outDir, "qr.y4m");
  await qrVideo(text, video);
  // The fake camera's file is set when the browser starts, so this test needs a browser of its
  // own, launched after the video is written.
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ];
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const camera = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const { page } = await openKitPage(camera);
    await page.getByRole("button", { name: "Scan a code" }).click();
    await expect
      .poll(() => page.getByRole("status", { name: "Scanned" }).textContent(), { timeout: 20_000 })
      .toBe(text);
    expect(await page.getByRole("heading", { name: "Scan a code" }).count()).toBe(0);
  } finally {
    // The contexts close before their browser does, and the emptied list leaves nothing for
    // afterEach to close.
    await Promise.all(users.splice(0).map((user) => user.context.close()));
    await camera.close();
  }
});

test("with the camera running, a pasted code comes back trimmed", async () => {
  const { page } = await openKitPage();
  await page.getByRole("button", { name: "Scan a code" }).click();
  // Waits for the camera to settle before checking that it did not fail, since pasting also works
  // without one.
  await expect.poll(() => page.getByText("Starting the camera…").count()).toBe(0);
  expect(await page.getByText("The camera is not available. Paste the code below.").count()).toBe(0);
  await page.getByRole("textbox", { name: "Paste the code" }).fill("  https://chat.example.org/i/abc \n");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect
    .poll(() => page.getByRole("status", { name: "Scanned" }).textContent())
    .toBe("https://chat.example.org/i/abc");
});
