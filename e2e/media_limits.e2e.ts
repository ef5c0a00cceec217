// The instance's word on files: one that keeps none refuses before the picker opens; one with a
// small limit refuses a larger file with the size it allows.
import type { Page } from "playwright-core";
import { afterAll, afterEach, expect, test } from "vitest";
import type { RunningInstance } from "../devinstance/server.ts";
import { LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { accountIdOf, setupE2E, signUp, startServer } from "./harness.ts";

/**
 * The first test runs on this shared instance, which keeps no files. The second takes only its
 * browser user from here and sends the page to an instance of its own.
 */
const e2e = setupE2E({ fileRetention: false });
let accounts: LiveAccounts | undefined;
let small: RunningInstance | undefined;
// groupWith puts its accounts in the shared variable, so they are released and cleared after each
// test. The optional call covers a test that failed before reaching groupWith.
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
});
afterAll(async () => {
  await small?.close();
});

/**
 * Has a second person, run in Node, create the group and add the browser's user to it. The handle
 * must already be signed up on that server, since accountIdOf looks up its account there.
 */
async function groupWith(server: RunningInstance, handle: string): Promise<void> {
  accounts = new LiveAccounts();
  const carol = await accounts.create("carol", server.url);
  await carol.engine.commandMap("conversation.create", {
    kind: "group",
    name: "Limits",
    description: "",
    members: [accountIdOf(server, handle)],
  });
}

async function openExtra(page: Page, entry: string) {
  // The row's accessible name starts with the group's name and a comma, so the pattern is tied to
  // the start.
  await page.getByRole("button", { name: /^Limits, / }).click();
  await page.getByRole("button", { name: "Attach or set expiry" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

test("an instance that keeps no files says so and opens no picker", async () => {
  const user = await e2e.newUser({ name: "nofiles" });
  await e2e.open(user);
  await signUp(user.page, e2e.server.url, "no.files", "Nora");
  await groupWith(e2e.server, "no.files");
  let chooser = false;
  // Listening starts before the click, so a picker that opened even briefly would set the flag.
  // The flag is read only after the notice shows.
  user.page.on("filechooser", () => {
    chooser = true;
  });
  await openExtra(user.page, "Files");
  await user.page
    .getByText("This instance keeps no files, and direct sending between devices is not available yet.")
    .waitFor();
  expect(chooser).toBe(false);
});

test("a file over the instance's limit is refused with the limit", async () => {
  small = await startServer({ maxFileBytes: 50 });
  const user = await e2e.newUser({ name: "limited" });
  await user.page.goto(small.url);
  await signUp(user.page, small.url, "lim.ited", "Lim");
  await groupWith(small, "lim.ited");
  // The wait is created before the click and awaited after it; awaiting it here would block the
  // very click that opens the picker.
  const chooser = user.page.waitForEvent("filechooser");
  await openExtra(user.page, "Files");
  // 51 bytes against a limit of 50: the smallest file that is over.
  await (await chooser).setFiles({ name: "big.txt", mimeType: "text/plain", buffer: Buffer.alloc(51, 65) });
  await user.page.getByText("File too large. Maximum size: 50 B.").waitFor();
  expect(await user.page.getByRole("textbox", { name: "Add a message" }).count()).toBe(0);
});
