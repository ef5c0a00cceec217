/*
 * Walks new people through joining an instance and making an identity, in browser pages driven
 * against a running instance with a development sign-in provider. The path to an identity is to
 * join with joinPublicInstance, fill in the form, press the create button, then let expectReady
 * confirm the home for the page's current width. Two tests stop at connecting: a refused address,
 * and setup codes built from the running instance's own anchors. Reloads along the way check what
 * the browser keeps, so hasSealedState looks into the origin's storage before one of them.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { InstanceCode } from "../src/app/instance_code.ts";
import { isJsonObject } from "../src/engine/json_reader.ts";
import { setupPublicClientE2E } from "./public_client.ts";

/**
 * joinPublicInstance depends on this provider option: it waits for the provider's popup and for
 * its heading before going back.
 */
const e2e = setupPublicClientE2E("onboarding", { oidcDevProvider: true });

/** With its one provider, the public instance opens that provider's sign-in first: back to the ways in. */
async function joinPublicInstance(page: Page) {
  // The wait is registered before the click, since the popup may open before the click call
  // returns. It is set on the context because a popup is a page of its own.
  const popup = page.context().waitForEvent("page");
  await page.getByRole("button", { name: "Continue on the public version" }).click();
  await page.getByRole("heading", { name: "Continue with Development sign-in" }).waitFor();
  await (await popup).close();
  await page.getByRole("button", { name: "Back", exact: true }).click();
  // Callers press "Create an identity" next, so this returns only once the page reports the
  // connection.
  await page.getByText("Connected to OrvoChat local instance").waitFor();
}

async function fillIdentity(page: Page, handle: string, displayName: string) {
  await page.getByRole("textbox", { name: "Public handle" }).fill(handle);
  await page.getByRole("textbox", { name: "Display name" }).fill(displayName);
}

/** Whether the page's origin keeps a sealed state file (a finished write, not a ".partial" one). */
function hasSealedState(page: Page): Promise<boolean> {
  // This function runs inside the page, not in Node, so it cannot reach variables of the test;
  // that is why walk is defined within it.
  return page.evaluate(async () => {
    const walk = async (directory: FileSystemDirectoryHandle): Promise<boolean> => {
      // The cast only tells the type checker that the directory has an async values() iterator;
      // nothing changes at run time.
      for await (const entry of (
        directory as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        // Goes down into subdirectories and stops at the first match, so a state file may lie at
        // any depth.
        if (entry.kind === "directory" && (await walk(entry as FileSystemDirectoryHandle))) return true;
        // A name ending in ".partial" is a write still under way, and an empty file holds no state
        // yet. Neither counts, so a reload that waits for true finds something to read back.
        if (entry.kind === "file" && !entry.name.endsWith(".partial")) {
          if ((await (entry as FileSystemFileHandle).getFile()).size > 0) return true;
        }
      }
      return false;
    };
    return walk(await navigator.storage.getDirectory());
  });
}

/** The ready session's home: the rail with the own name from 900 px, the bottom bar below. */
async function expectReady(page: Page, displayName: string) {
  const navigation = page.getByRole("navigation", { name: "Main navigation" });
  await navigation.waitFor();
  // Uses the viewport at the time of the call, so the same helper serves before and after a
  // resize: 899 takes the bottom bar branch, 900 the rail. Without a viewport the width counts as
  // 0, which is narrow.
  if ((page.viewportSize()?.width ?? 0) >= 900) {
    await navigation.getByText(displayName, { exact: true }).waitFor();
    await page.getByText("Select a conversation.").waitFor();
  } else {
    // The bar's word; a page just narrowed may still show the wide layout: wait for it to go.
    await navigation.getByRole("button", { name: "Chats" }).waitFor();
    await expect.poll(() => page.getByText("Select a conversation.").count()).toBe(0);
  }
}

test("two people join the public instance and create identities; a taken handle is refused, then another works; a reload comes back ready", async () => {
  // Alice gets a phone-sized page and so goes through the narrow layout, where expectReady looks
  // for the bottom bar.
  const [alice, bob] = await Promise.all([
    e2e.newUser({ name: "alice", viewport: { width: 390, height: 844 } }),
    e2e.newUser({ name: "bob" }),
  ]);
  await Promise.all([e2e.open(alice), e2e.open(bob)]);

  await joinPublicInstance(alice.page);
  await alice.page.getByRole("button", { name: "Create an identity" }).click();
  await expect.poll(() => alice.page.getByText("Persistent web").count()).toBe(1);
  // The form fills its column rather than shrinking to its narrowest word.
  const field = await alice.page.getByRole("textbox", { name: "Public handle" }).boundingBox();
  // A field without a box gives 0 here and fails the check instead of passing unnoticed.
  expect(field?.width ?? 0).toBeGreaterThan(240);
  await fillIdentity(alice.page, "alice", "Alice Martin");
  await alice.page.getByRole("button", { name: "Create my identity" }).click();
  await expectReady(alice.page, "Alice Martin");

  await joinPublicInstance(bob.page);
  await bob.page.getByRole("button", { name: "Create an identity" }).click();
  // Alice must be finished before this point: her account is what makes the handle taken for Bob.
  await fillIdentity(bob.page, "alice", "Bob Durand");
  await bob.page.getByRole("button", { name: "Create my identity" }).click();
  await bob.page.getByText("This public handle is already taken.").waitFor();
  // The refusal has to leave the form filled in, so that only the handle needs changing.
  expect(await bob.page.getByRole("textbox", { name: "Display name" }).inputValue()).toBe("Bob Durand");
  // The field rewrites what is entered: "Bob Durand!" loses its capitals, space and exclamation
  // mark and becomes "bobdurand", which is then the handle asked for.
  await bob.page.getByRole("textbox", { name: "Public handle" }).fill("Bob Durand!");
  expect(await bob.page.getByRole("textbox", { name: "Public handle" }).inputValue()).toBe("bobdurand");
  await bob.page.getByRole("button", { name: "Create my identity" }).click();
  await expectReady(bob.page, "Bob Durand");
  // The layout follows the home's width across 900 px, both ways.
  await bob.page.setViewportSize({ width: 899, height: 800 });
  await expectReady(bob.page, "Bob Durand");
  await bob.page.setViewportSize({ width: 900, height: 800 });
  await expectReady(bob.page, "Bob Durand");

  // The sealed state is written shortly after a change; reload once it is on disk.
  await expect.poll(() => hasSealedState(bob.page), { timeout: 10_000 }).toBe(true);
  await bob.page.reload();
  await expectReady(bob.page, "Bob Durand");
  await alice.page.reload();
  await expectReady(alice.page, "Alice Martin");
  // Only recorded lines that start with "pageerror" fail the test; the log may hold other lines.
  expect(alice.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
  expect(bob.errors.filter((line) => line.startsWith("pageerror"))).toEqual([]);
});

test("an identity made through the development identity provider", async () => {
  const carol = await e2e.newUser({ name: "carol" });
  await e2e.open(carol);
  await joinPublicInstance(carol.page);
  await carol.page.getByRole("button", { name: "Create an identity" }).click();
  await carol.page.getByText("Organisation sign-in is optional on this instance.").waitFor();

  // joinPublicInstance closed the first provider window, so this wait is for a second one, opened
  // by the button below.
  const popup = carol.context.waitForEvent("page");
  await carol.page.getByRole("button", { name: "Sign in with Development sign-in" }).click();
  const provider = await popup;
  await provider.getByRole("textbox", { name: "Name" }).fill("Carol Petit");
  await provider.getByRole("textbox", { name: "E-mail address" }).fill("Carol.Petit@corp.example");
  await provider.getByRole("button", { name: "Sign in" }).click();
  // The provider's window closes by itself after the sign-in; the test does not close it.
  await provider.waitForEvent("close");

  await carol.page.getByText("Signed in as carol.petit@corp.example").waitFor();
  expect(await carol.page.getByRole("textbox", { name: "Public handle" }).inputValue()).toBe("carol.petit");
  await carol.page.getByRole("textbox", { name: "Display name" }).fill("Carol Petit");
  await carol.page.getByRole("button", { name: "Create my identity" }).click();
  await expectReady(carol.page, "Carol Petit");
});

test("a plain http address away from this computer is refused with the reason", async () => {
  const dave = await e2e.newUser({ name: "dave" });
  await e2e.open(dave);
  await dave.page.getByRole("button", { name: "Other ways to connect" }).click();
  await dave.page.getByRole("textbox", { name: "Instance address" }).fill("http://chat.example.org");
  await dave.page.getByRole("button", { name: "Join" }).click();
  await dave.page
    .getByText(/Plain http is only for an instance on this computer \(localhost\).*Use https\./)
    .waitFor();
});

test("setup codes through the scanner: not a code, a code with the wrong pin, then the right one", async () => {
  const erin = await e2e.newUser({ name: "erin" });
  await e2e.open(erin);
  const info: unknown = await (await fetch(`${e2e.server.url}/v1/instance`)).json();
  // The pin is computed from the anchors the running instance publishes, with the app's own digest
  // function, so the last code agrees with what the page works out.
  const pin = isJsonObject(info) ? InstanceCode.digestAnchors(info) : undefined;
  // Builds a setup code: the prefix, then version, address and anchors as JSON in base64url. Only
  // the anchors vary between calls, so a refusal can come from nothing but the pin.
  const code = (anchors: string) =>
    `orvochat:instance:${Buffer.from(JSON.stringify({ v: 1, url: e2e.server.url, anchors })).toString("base64url")}`;
  // Enters the code through the paste field, so no camera is needed. As it starts from the
  // invitation button, that button must be within reach again after a refused code.
  const scan = async (text: string) => {
    await erin.page.getByRole("button", { name: "Professional invitation via QR code" }).click();
    await erin.page.getByRole("textbox", { name: "Paste the code" }).fill(text);
    await erin.page.getByRole("button", { name: "Continue" }).click();
  };

  await scan("WIFI:S:cafe;T:WPA;P:secret;;");
  await erin.page.getByText("This code is not a OrvoChat instance setup code.").waitFor();
  // 32 bytes of value 1 have the form of a digest but do not match this instance, so the address
  // is reached and the comparison is what fails.
  await scan(code(Buffer.alloc(32, 1).toString("base64url")));
  await erin.page
    .getByText("The instance reached does not match the code: the connection is refused.")
    .waitFor();
  await scan(code(pin ?? ""));
  await erin.page.getByText("Connected to OrvoChat local instance").waitFor();
});

test("a reload while the identity is being created loses nothing: the same handle works again, and stays taken for others", async () => {
  const dana = await e2e.newUser({ name: "dana", viewport: { width: 390, height: 844 } });
  // The longest name the instance takes, in one unbroken word.
  const name = `Dana${"a".repeat(60)}`;
  await e2e.open(dana);
  await joinPublicInstance(dana.page);
  await dana.page.getByRole("button", { name: "Create an identity" }).click();
  await fillIdentity(dana.page, "dana", name);
  // The instance stores the account, but its answer never reaches the page: the request stays open
  // until the reload ends it. The route stays too (taking it away lets a held request go on, which on
  // a slow machine can finish before the reload), and lets every later request through.
  let stored: () => void = () => {};
  const accountStored = new Promise<void>((resolve) => {
    stored = resolve;
  });
  let held = false;
  // The first request is carried out by route.fetch, whose answer comes back to this handler and
  // is never passed on to the page. The flag is set before that await, so a second request
  // arriving meanwhile goes straight through.
  await dana.page.route("**/v1/accounts", async (route) => {
    if (held) return route.continue();
    held = true;
    await route.fetch();
    stored();
  });
  await dana.page.getByRole("button", { name: "Create my identity" }).click();
  // Reloading before this point could cut the request off before the account exists, and the test
  // would then show only an ordinary first creation.
  await accountStored;
  await dana.page.reload();

  // The joined instance is remembered; the identity is not.
  await dana.page.getByRole("button", { name: "Create an identity" }).click();
  await fillIdentity(dana.page, "dana", name);
  // Registered before the click because the answer can arrive while expectReady is still waiting;
  // its status is read afterwards.
  const confirmed = dana.page.waitForResponse((response) => response.url().endsWith("/v1/accounts/confirm"));
  await dana.page.getByRole("button", { name: "Create my identity" }).click();
  await expectReady(dana.page, name);
  expect((await confirmed).status()).toBe(200);
  // It wraps inside the 390 px page instead of running out of it.
  expect(await dana.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

  // Dana could repeat her own handle after the reload; Eve, in another browser user, asks for the
  // same one and must be refused.
  const eve = await e2e.newUser({ name: "eve" });
  await e2e.open(eve);
  await joinPublicInstance(eve.page);
  await eve.page.getByRole("button", { name: "Create an identity" }).click();
  await fillIdentity(eve.page, "dana", "Eve");
  await eve.page.getByRole("button", { name: "Create my identity" }).click();
  await eve.page.getByText("This public handle is already taken.").waitFor();

  // A second reload, this time after a completed creation, shows that the repeated attempt was
  // kept on the device.
  await dana.page.reload();
  await expectReady(dana.page, name);
});
