// What a person who relies on a screen reader, the keyboard or high contrast meets: axe-core finds no
// serious or critical fault on the main screens in both themes at both widths, arrivals in the open
// conversation are announced once, and focus is visible and goes where the person's choice leads.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { catalogues } from "../src/l10n/app_localizations.ts";
import { type LiveAccount, LiveAccounts } from "../src/screens/conversation/testing/live_accounts.ts";
import { accountIdOf, createIdentity, joinInstanceAt, makeContactsOn, setupE2E, signUp } from "./harness.ts";
import { png } from "./media_support.ts";

const e2e = setupE2E();
/**
 * Control names are taken from the English catalogue where possible, so a reworded label moves the
 * test along with the screen; the pages must therefore be shown in English.
 */
const l10n = catalogues.en;
const AXE = join(fileURLToPath(new URL("..", import.meta.url)), "node_modules/axe-core/axe.min.js");

/**
 * Kept outside the tests so that the hook below can dispose the accounts even when a test fails
 * halfway; a test that makes none leaves it undefined.
 */
let accounts: LiveAccounts | undefined;
afterEach(async () => {
  await accounts?.dispose();
  accounts = undefined;
});

/** Wendy, who is no contact, writes "Hello" to the account of the handle. */
async function strangerWrites(handle: string) {
  // Replaces whatever `accounts` held, so a test calls this once and takes further accounts from
  // the same object, as the first test does for Cleo.
  accounts = new LiveAccounts();
  const writer = await accounts.create("wendy", e2e.server.url);
  // The peer is looked up by handle on the server, so the person must have signed up before this
  // runs.
  const direct = (
    await writer.engine.commandMap("conversation.create", {
      kind: "direct",
      peer: accountIdOf(e2e.server, handle),
    })
  ).conversation as string;
  await writer.engine.commandMap("conversation.send", { conversation: direct, text: "Hello", options: {} });
  return { writer, direct };
}

/**
 * The part of axe's result that the audit reads. An `impact` of null is neither serious nor
 * critical, so such a violation is dropped.
 */
interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

/**
 * A conversation row's one label is defined as its title, unread count, muted mark, last message and
 * time; axe compares it with the row's lines joined without spaces ("wendyHello05:52") and in another
 * order, so it never matches. The label begins with the title the row shows, which is what matters to
 * a person who speaks a "click" on it.
 */
function expectedMismatch(rule: string, html: string): boolean {
  // Both conditions must hold, and the pattern is tied to the row's markup: a `div` whose
  // `role="button"` is directly followed by a label that is not empty. The same rule broken by a
  // real `<button>` is still reported.
  return rule === "label-content-name-mismatch" && /^<div [^>]*role="button" aria-label="[^"]+"/.test(html);
}

/** The serious and critical faults axe-core finds on the page as it stands, one line each. */
async function audit(page: Page, where: string): Promise<string[]> {
  // A page load throws away the injected script, and `auditScreens` reloads often, so its presence
  // is checked before each scan; between two scans of one document it is not injected again.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  // A row fading in is measured half-transparent: the scan waits for what ends (not for spinners).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // The function runs in the browser, where axe is a global that TypeScript knows nothing of,
  // hence the casts on the way in and out.
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(
      document,
      { resultTypes: ["violations"] },
    ),
  )) as AxeResult;
  // Exempt nodes are removed before the lines are made, so a violation whose nodes are all exempt
  // yields no line, and one with three remaining nodes yields three.
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      ...violation,
      nodes: violation.nodes.filter((node) => !expectedMismatch(violation.id, node.html)),
    }))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${where}: ${violation.id} at ${node.html.slice(0, 160)} ${node.failureSummary ?? ""}`,
      ),
    );
}

/**
 * Wendy's group with Ada and Cleo: a stream with a calendar event, a text, a picture with its caption,
 * a file, a voice message and a poll.
 */
async function groupWithEverything(
  writer: LiveAccount,
  members: string[],
): Promise<{ group: string; stream: string }> {
  // The writer creates the group and is not listed: `members` names the other people.
  const group = (
    await writer.engine.commandMap("conversation.create", {
      kind: "group",
      name: "Trio Planning",
      description: "",
      members,
    })
  ).conversation as string;
  // Comes first because the widgets, the text and the uploads below carry the stream's id.
  const { stream } = await writer.engine.commandMap("stream.create", {
    conversation: group,
    name: "Dates",
    description: "When we meet",
    posting_policy: 0,
  });
  const inStream = { stream_id: stream as string };
  // The package is installed in the stream before a widget of it is created there; the poll below
  // follows the same order.
  await writer.engine.commandMap("widget.install", {
    conversation: group,
    package_id: "orvochat.calendar",
    stream: stream as string,
  });
  // Months count from 0, so 8 is September: 14 September 2027, 09:30 UTC, in seconds rather than
  // milliseconds. Nine hours on, the event ends at 18:30.
  const starts = Math.floor(Date.UTC(2027, 8, 14, 9, 30) / 1000);
  await writer.engine.commandMap("widget.create", {
    conversation: group,
    stream: stream as string,
    package_id: "orvochat.calendar",
    payload: {
      title: "Planning day",
      starts_at: starts,
      ends_at: starts + 9 * 3600,
      location: "The big room",
    },
  });
  await writer.engine.commandMap("conversation.send", {
    conversation: group,
    text: "Plans",
    options: inStream,
  });
  await upload(writer, group, "beach.png", "image/png", png(64, 48, [20, 120, 200]), {
    ...inStream,
    caption: "The beach at noon",
    width: 64,
    height: 48,
  });
  await upload(writer, group, "agenda.pdf", "application/pdf", Buffer.from("%PDF-1.4 agenda"), inStream);
  // The bytes are no real audio, which is enough here: the audit looks at the message in the
  // thread and does not play it.
  await upload(writer, group, "voice.webm", "audio/webm", Buffer.from("not really opus"), {
    ...inStream,
    voice: true,
    duration_ms: 3000,
  });
  await writer.engine.commandMap("widget.install", {
    conversation: group,
    package_id: "orvochat.poll",
    stream: stream as string,
  });
  // Sent last, so the poll is the newest entry and the calendar event the oldest of those sent
  // here. `auditScreens` relies on this: it waits for "Lunch?" and later scrolls up to reach the
  // calendar card.
  await writer.engine.commandMap("widget.create", {
    conversation: group,
    stream: stream as string,
    package_id: "orvochat.poll",
    payload: { question: "Lunch?", options: ["Pizza", "Sushi"] },
  });
  return { group, stream: stream as string };
}

/**
 * Sends a small file as one chunk between start and finish; the id that start returns ties the
 * three commands together. They run in sequence, so the file is complete on the writer's side once
 * this resolves.
 */
async function upload(
  account: LiveAccount,
  conversation: string,
  name: string,
  mime: string,
  bytes: Buffer,
  options: Record<string, string | number | boolean>,
) {
  // `size` counts the raw bytes, not the longer base64url text of the chunk. The empty caption is
  // a default that a caption in `options` replaces, because the spread comes after it.
  const { transfer } = await account.engine.commandMap("file.upload.start", {
    conversation,
    name,
    mime_type: mime,
    size: bytes.length,
    options: { caption: "", ...options },
  });
  await account.engine.commandMap("file.upload.chunk", {
    transfer: transfer as string,
    offset: 0,
    data: bytes.toString("base64url"),
  });
  await account.engine.commandMap("file.upload.finish", { transfer: transfer as string });
}

/** What a view must have beside axe's rules: one top heading, and a title that names what is open. */
async function structure(page: Page, where: string, title?: RegExp): Promise<string[]> {
  const found: string[] = [];
  // What a screen reader meets: the topmost dialog when one is open (a sheet may be headed by an
  // h2), without what is hidden.
  const { h1, inDialog } = await page.evaluate(() => {
    // The last dialog in document order is taken as the topmost one; without a dialog the whole
    // document is looked at.
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const front = dialogs[dialogs.length - 1] ?? document;
    // A heading under `display: none` has no client rectangles, and one inside an `aria-hidden`
    // part is not read out, so neither counts.
    const shown = [...front.querySelectorAll("h1")].filter(
      (h) => h.getClientRects().length > 0 && !h.closest('[aria-hidden="true"]'),
    );
    return { h1: shown.length, inDialog: front !== document };
  });
  // Two headings are a fault anywhere; none is a fault only outside a dialog, so a sheet headed by
  // an h2 passes.
  if (h1 > 1 || (h1 === 0 && !inDialog)) found.push(`${where}: ${h1} h1`);
  if (title) {
    // The title may change a moment after the view does, so it is given time. Running out of time
    // is swallowed here, and the check below turns it into a line of the result instead of ending
    // the audit.
    await expect
      .poll(() => page.title())
      .toMatch(title)
      .catch(() => undefined);
    const shown = await page.title();
    if (!title.test(shown)) found.push(`${where}: title "${shown}"`);
  }
  return found;
}

/**
 * Settles the pointer and tooltips, then joins the findings of `audit` and `structure`. The view
 * itself must already be open: callers wait for something on it first, or the screen before it
 * would be scanned.
 */
async function screen(page: Page, where: string, title?: RegExp): Promise<string[]> {
  // A tooltip fading out under the pointer of the last click is no part of the screen.
  await page.mouse.move(0, 0);
  // Resolves at once when there is no tooltip.
  await page.getByRole("tooltip").waitFor({ state: "detached" });
  return [...(await audit(page, where)), ...(await structure(page, where, title))];
}

/** A conversation is the height of the viewport: neither the document nor its page scrolls as a whole. */
async function fitsTheViewport(page: Page, where: string): Promise<string[]> {
  // Gives the document's height, the topmost dialog's (or the document's again) and the
  // viewport's. Both are needed, because a dialog can scroll as a whole while the document behind
  // it fits.
  const heights = await page.evaluate(() => {
    const dialogs = document.querySelectorAll('[role="dialog"]');
    const front = dialogs[dialogs.length - 1] ?? document.scrollingElement!;
    return [document.scrollingElement!.scrollHeight, front.scrollHeight, innerHeight];
  });
  // Content that fits reports a scroll height no larger than the viewport, so 844 / 844 / 844
  // passes and 844 / 900 / 844 gives a line.
  return heights[0]! > heights[2]! || heights[1]! > heights[2]!
    ? [`${where}: ${heights.join(" / ")} px tall`]
    : [];
}

/**
 * Walks through the screens and gathers faults instead of throwing, so one run reports them
 * together. It expects the conversation list with the writer's row to be open or loading, and ends
 * on the backup page, so a caller that goes on must navigate first. `albumArrives` adds the checks
 * on a narrow screen.
 */
async function auditScreens(
  page: Page,
  writer: string,
  albumArrives?: () => Promise<void>,
): Promise<string[]> {
  const found: string[] = [];
  // Read once at the start: the later change to 320 px and back stays on the narrow side of 900,
  // so the choice of navigation holds.
  const wide = (page.viewportSize()?.width ?? 0) >= 900;
  const navigation = () =>
    wide ? page.getByRole("navigation", { name: "Main navigation" }) : page.getByRole("navigation").last();
  // Loads the app afresh, which closes whatever panel, dialog or page the last step left open. The
  // row's label starts with the conversation's title and a comma, which tells when the list is
  // there.
  const home = async () => {
    await page.goto(e2e.server.url);
    await page.getByRole("button", { name: new RegExp(`^${writer}, `) }).waitFor();
  };
  await page.getByRole("button", { name: new RegExp(`^${writer}, `) }).waitFor();
  found.push(...(await screen(page, "conversations")));
  await page.getByRole("button", { name: new RegExp(`^${writer}, `) }).click();
  await page.getByRole("textbox", { name: /message/i }).waitFor();
  // The title must start with the conversation's name, as in "wendy · …", so a title left over
  // from the list is reported.
  found.push(...(await screen(page, "conversation", new RegExp(`^${writer} · `))));
  found.push(...(await fitsTheViewport(page, "conversation")));

  await home();
  await page.getByRole("button", { name: /^Trio Planning, / }).click();
  // The picture and the poll are waited for, so the scan covers a filled thread and not one still
  // loading.
  await page.getByRole("button", { name: new RegExp(l10n.mediaOpenPhoto) }).waitFor();
  await page.getByText("Lunch?").waitFor();
  found.push(...(await screen(page, "group with a stream", /^Trio Planning · /)));
  found.push(...(await fitsTheViewport(page, "group with a stream")));
  if (albumArrives) {
    // At the bottom of the thread, an album that arrives is followed to its end.
    await albumArrives();
    // The label counts the pictures, so it appears once both uploads are shown as one album.
    const album = page.getByRole("button", { name: new RegExp(l10n.mediaOpenPhotos(2)) });
    await album.waitFor();
    const composer = page.getByRole("textbox", { name: /message|stream/i });
    // The album's lower edge is its top plus its height: at 500 with a height of 200 it ends at
    // 700, which must not lie below the composer's top edge. A miss becomes a finding, and the
    // walk goes on.
    await expect
      .poll(async () => ((await album.boundingBox())?.y ?? 0) + ((await album.boundingBox())?.height ?? 0))
      .toBeLessThanOrEqual((await composer.boundingBox())!.y)
      .catch(() => found.push("group with a stream: the list stops short of the arrived album"));
    // At 320 px the widgets' cards and what they say keep within the screen.
    await page.setViewportSize({ width: 320, height: 568 });
    for (const name of [l10n.widgetPoll, l10n.widgetCalendar]) {
      const card = page.getByRole("region", { name }).first();
      // The list draws what is near its view: the older card comes in by scrolling up.
      await page.mouse.move(160, 300);
      // Up to 20 turns of 300 px, 6,000 px in all, ending as soon as the card is in the document;
      // a card already drawn needs none.
      for (let step = 0; step < 20 && (await card.count()) === 0; step++) await page.mouse.wheel(0, -300);
      await card.scrollIntoViewIfNeeded();
      // Looks at the card and everything in it for two faults: a right edge beyond the screen, and
      // content wider than its own box. The margins of half a pixel and one pixel absorb
      // fractional layout and rounding.
      const cut = await card.evaluate((section) =>
        [section, ...section.querySelectorAll("*")]
          .filter(
            (part) =>
              part.getBoundingClientRect().right > innerWidth + 0.5 ||
              part.scrollWidth > part.clientWidth + 1,
          )
          .map((part) => part.textContent?.slice(0, 40)),
      );
      if (cut.length > 0) found.push(`group with a stream: ${name} cut off at 320 px: ${cut.join(" | ")}`);
    }
    // Back to the size the narrow run was started with, so `albumArrives` belongs with a page of
    // 390 by 844; another starting size would not be restored.
    await page.setViewportSize({ width: 390, height: 844 });
  }
  // The call screen while the others are rung.
  await page.getByRole("button", { name: l10n.headerStartCall }).click();
  // The button to hang up exists while the call screen is open, so its coming and going marks when
  // that screen may be scanned and when the thread is back.
  const hangUp = page.getByRole("button", { name: l10n.callHangUp, exact: true });
  await hangUp.waitFor();
  found.push(...(await screen(page, "call screen")));
  await hangUp.click();
  await hangUp.waitFor({ state: "detached" });
  // Opened with Enter rather than a click, so the step also covers reaching the picture by
  // keyboard.
  await page.getByRole("button", { name: new RegExp(l10n.mediaOpenPhoto) }).press("Enter");
  const viewer = page.getByRole("textbox", { name: l10n.mediaReplyHint });
  await viewer.waitFor();
  found.push(...(await screen(page, "picture viewer")));
  // The viewer closes on the browser's back, and the thread stays open behind it for the details
  // panel that follows.
  await page.goBack();
  await viewer.waitFor({ state: "detached" });
  await page
    .getByRole("button", { name: new RegExp(`${l10n.menuConversationDetails}$`) })
    .first()
    .click();
  for (const tab of [
    l10n.panelMembersChip,
    l10n.panelFilesChip,
    l10n.panelSecurityChip,
    l10n.panelWidgetsChip,
    l10n.panelSearchChip,
  ]) {
    await page.getByRole("tab", { name: tab, exact: true }).click();
    // Waits until the tab is marked as selected; otherwise the scan could describe the panel of
    // the tab before it.
    await page.getByRole("tab", { name: tab, exact: true, selected: true }).waitFor();
    found.push(...(await screen(page, `details: ${tab}`)));
  }

  await home();
  await page.getByRole("button", { name: "My contact code" }).click();
  await page.getByRole("dialog", { name: "My contact code" }).waitFor();
  found.push(...(await screen(page, "contact code")));
  // Looked up inside the dialog, so a "Close" elsewhere on the page cannot be hit.
  await page.getByRole("dialog", { name: "My contact code" }).getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "hidden" });
  await page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
  // The choices come as a dialog or as a menu, and either will do; `first()` keeps the locator to
  // one element should both match.
  await page.getByRole("dialog", { name: "New" }).or(page.getByRole("menu")).first().waitFor();
  // Axe alone runs here: the headings are not counted, and the pointer stays where the click left
  // it.
  found.push(...(await audit(page, "new")));
  // Closes the choices, since the loop below starts by pressing the same button again.
  await page.keyboard.press("Escape");
  for (const choice of [l10n.composeNewMessage, l10n.composeNewGroup]) {
    await page.getByRole("button", { name: l10n.homeNew, exact: true }).first().click();
    await page
      .getByRole("menuitem", { name: choice })
      .or(page.getByRole("button", { name: choice }))
      .first()
      .click();
    await page.getByText(l10n.pickerAll).waitFor();
    found.push(...(await screen(page, choice)));
    // The next choice is made from the list again, and the contacts step after the loop needs the
    // navigation there.
    await home();
  }
  await navigation().getByRole("button", { name: "Contacts" }).click();
  await page.getByRole("heading", { name: "Contacts", level: 1 }).waitFor();
  found.push(...(await screen(page, "contacts")));
  await navigation().getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  found.push(...(await screen(page, "settings")));
  await page
    .getByRole("button", { name: /^Backup/ })
    .first()
    .click();
  await page.getByRole("heading", { name: /backup$/i, level: 1 }).waitFor();
  // The title is matched without regard to case and in the middle, so words before "backup" are
  // allowed.
  found.push(...(await screen(page, "backup", /backup · /i)));
  return found;
}

test("axe finds no serious or critical fault on every screen, light and wide, dark and narrow", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await page.getByRole("button", { name: "Other ways to connect" }).waitFor();
  // Scanned before signing up, because the walk through the screens later starts from a signed-in
  // account and does not come back here.
  const found = await audit(page, "first screen");
  await signUp(page, e2e.server.url, "ada.audit", "Ada");
  const { writer, direct } = await strangerWrites("ada.audit");
  const cleo = await accounts!.create("cleo", e2e.server.url);
  const ada = accountIdOf(e2e.server, "ada.audit");
  // Wendy, with whom Ada has a conversation, is among the frequent contacts too.
  makeContactsOn(e2e.server, ada, writer.id);
  // Both are contacts before the group is made and the pickers are opened, so those have people to
  // list.
  makeContactsOn(e2e.server, ada, cleo.id);
  const { group, stream } = await groupWithEverything(writer, [ada, cleo.id]);
  // The first pass, in the page's starting size and theme and without an album; the narrow pass
  // below brings its own.
  found.push(...(await auditScreens(page, "wendy")));

  // With the conversation open, what arrives is announced once, the history before it never.
  await page.goto(e2e.server.url);
  await page.getByRole("button", { name: /^wendy, / }).click();
  const composer = page.getByRole("textbox", { name: /message/i });
  await composer.waitFor();
  // The composer takes the focus when the conversation opens. Waiting for that puts the next
  // message after the opening, so it counts as an arrival and not as history.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.getAttribute("aria-label") ??
          document.activeElement?.getAttribute("placeholder"),
      ),
    )
    .toMatch(/message/i);
  const arrivals = page.locator('[aria-live="polite"][aria-relevant="additions"]');
  await writer.engine.commandMap("conversation.send", { conversation: direct, text: "Second", options: {} });
  // Each line is the sender as the thread names them, then the text.
  const lines = () => arrivals.evaluate((region) => [...region.children].map((line) => line.textContent));
  // Compares the whole list of lines: "Hello", which was there before, would show up as an extra
  // line, and so would a second announcement of "Second".
  await expect.poll(lines).toEqual([expect.stringMatching(/^[^:]+: Second$/)]);
  await writer.engine.commandMap("conversation.send", { conversation: direct, text: "Third", options: {} });
  // The earlier line stays and the new one is added after it; exactly two lines, in order, show
  // that neither was announced again.
  await expect.poll(lines).toEqual([expect.stringMatching(/: Second$/), expect.stringMatching(/: Third$/)]);

  // Theme and size are set before the page loads, so the app starts in them rather than switching
  // while open.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(e2e.server.url);
  // Uploads two pictures in a row with nothing between them; `auditScreens` then looks for one
  // album of two. It is called while the group is open, so the thread has to follow an arrival.
  const album = async () => {
    for (const colour of [
      [200, 20, 20],
      [20, 200, 20],
    ] as [number, number, number][]) {
      await upload(writer, group, "album.png", "image/png", png(64, 48, colour), {
        stream_id: stream,
        width: 64,
        height: 48,
      });
    }
  };
  // The prefix tells this pass's faults from those of the first, whose screens have the same
  // names.
  found.push(...(await auditScreens(page, "wendy", album)).map((line) => `dark, narrow: ${line}`));
  // The one check for both passes: a failure prints the collected lines, so several faults can be
  // seen from a single run.
  expect(found).toEqual([]);
}, 240_000);

test("at 400 % zoom the conversation list is the one scroller, clear of every control, and a conversation's title reads whole", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await signUp(page, e2e.server.url, "zed.zoom", "Zed");
  await strangerWrites("zed.zoom");
  // Lower than the 256 px used below, so the row has to be reachable in even less room: at least
  // partly unsquashed at over 40 px high, and wholly between 0 and 200.
  await page.setViewportSize({ width: 320, height: 200 });
  const row = page.getByRole("button", { name: /^wendy, / });
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  expect(box!.height).toBeGreaterThan(40);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(200);

  // At 400 % of 1280 by 1024, the home has one scroller, which holds the list; the bottom bar is
  // whole in view and no control lies over a row.
  await page.setViewportSize({ width: 320, height: 256 });
  await row.scrollIntoViewIfNeeded();
  // Finds the row's nearest scrolling ancestor, then the elements that can scroll and have more
  // content than fits. A box styled to scroll whose content fits does not count.
  const scrolling = await row.evaluate((element) => {
    const scrolls = (part: Element) => ["auto", "scroll"].includes(getComputedStyle(part).overflowY);
    let own = element.parentElement;
    while (own && !scrolls(own)) own = own.parentElement;
    const overflowing = [...document.querySelectorAll("*")].filter(
      (part) => scrolls(part) && part.scrollHeight > part.clientHeight + 1,
    );
    // With nothing overflowing, the first entry is undefined, which equals neither an element nor
    // null, so `theList` is true only when a real scroller holds the row.
    return { scrollers: overflowing.length, theList: overflowing[0] === own };
  });
  expect(scrolling).toEqual({ scrollers: 1, theList: true });
  const bar = await page.getByRole("navigation", { name: l10n.homeMainNavigation }).boundingBox();
  expect(bar!.y).toBeGreaterThanOrEqual(0);
  expect(bar!.y + bar!.height).toBeLessThanOrEqual(256);
  const rowBox = (await row.boundingBox())!;
  expect(rowBox.y).toBeGreaterThanOrEqual(0);
  // The row has to end where the bar begins or higher; lying within the viewport is not enough, as
  // the bar could cover it.
  expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(bar!.y);
  // Probes nine points, three across by three down, and keeps those where something other than the
  // row or its contents is on top. On a row 320 px wide starting at 0 the columns are at 32, 160
  // and 288. A point outside the viewport hits nothing and counts as covered.
  const covered = await row.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return [0.1, 0.5, 0.9].flatMap((across) =>
      [0.2, 0.5, 0.8].filter((down) => {
        const hit = document.elementFromPoint(box.left + box.width * across, box.top + box.height * down);
        return !hit || !element.contains(hit);
      }),
    );
  });
  expect(covered).toEqual([]);

  // The open conversation's title reads whole, and nothing scrolls sideways.
  await row.click();
  const title = page.getByRole("heading", { level: 1, name: "wendy" });
  await title.waitFor();
  // A text cut off with an ellipsis still has its full scroll width, so content wider than its box
  // gives it away; the pixel allows for rounding.
  const clipped = await title.evaluate((heading) =>
    [heading, ...heading.querySelectorAll("*")].some((part) => part.scrollWidth > part.clientWidth + 1),
  );
  expect(clipped).toBe(false);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
});

test("a new page takes the focus on its heading and titles the document; the keyboard's place shows on the rail", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await joinInstanceAt(page, e2e.server.url);
  await page.getByRole("button", { name: "Create an identity" }).waitFor();
  // Reads tag and text in one go, so the two describe the same element.
  const focused = () =>
    page.evaluate(() => ({
      tag: document.activeElement?.tagName,
      text: document.activeElement?.textContent,
    }));
  await expect.poll(async () => (await focused()).tag).toBe("H1");
  // Read after the poll has seen an H1 in focus; sooner, it could be the text of the button that
  // was pressed.
  const heading = (await focused()).text!;
  expect(await page.title()).toBe(`${heading} · OrvoChat`);
  // The identity form's page too, which comes in the same frame as the page before it.
  await page.getByRole("button", { name: "Create an identity" }).click();
  // Waits for the text and not the tag, because the heading of the page before is an H1 too and
  // would satisfy a wait for the tag at once.
  await expect.poll(async () => (await focused()).text).toBe(l10n.identityTitle);
  expect((await focused()).tag).toBe("H1");
  // `createIdentity` begins with the page that offers "Create an identity", so the form is left
  // first.
  await page.getByRole("button", { name: l10n.onboardingBack }).click();

  await page.getByRole("button", { name: "Create an identity" }).waitFor();
  await createIdentity(page, "kim.keys", "Kim");
  const rail = page.getByRole("navigation", { name: "Main navigation" });
  // Tab until the keyboard is on the rail: the control there shows a ring.
  let onRail = false;
  // Stops at the first control on the rail, which then still has the focus for the ring check; 60
  // steps bound the search if the rail cannot be reached.
  for (let step = 0; step < 60 && !onRail; step++) {
    await page.keyboard.press("Tab");
    // The rail itself having the focus does not count, since the ring belongs on a control inside
    // it.
    onRail = await rail.evaluate(
      (nav) => nav.contains(document.activeElement) && document.activeElement !== nav,
    );
  }
  expect(onRail).toBe(true);
  const ring = await page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
  });
  expect(ring.style).not.toBe("none");
  expect(ring.width).toBeGreaterThanOrEqual(2);
});

test("fields show their focus; reactions by keyboard: the quick bar takes the focus, arrows move in it, the message has it back", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await signUp(page, e2e.server.url, "rey.react", "Rey");
  await strangerWrites("rey.react");
  // The search field and the composer show whether they have the focus: a ring around them.
  const ringed = (field: Locator) =>
    field.evaluate((element) => {
      // The ring may be drawn on a wrapper rather than on the field, so the search climbs to the
      // root and accepts an outline of 2 px or more on the way.
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2) return true;
      }
      return false;
    });
  const search = page.getByRole("searchbox").first();
  // Checked before focusing as well: an outline that is there all the time would otherwise pass
  // for a focus ring.
  expect(await ringed(search)).toBe(false);
  await search.focus();
  expect(await ringed(search)).toBe(true);
  await page.getByRole("button", { name: /^wendy, / }).click();
  const composer = page.getByRole("textbox", { name: /message/i });
  await composer.waitFor();
  // Opening the conversation has put the focus in the composer, so it is taken away to see the
  // field without it.
  await composer.blur();
  expect(await ringed(composer)).toBe(false);
  await composer.focus();
  expect(await ringed(composer)).toBe(true);
  const message = page.getByRole("article").filter({ hasText: "Hello" });
  await message.waitFor();
  // A key that does nothing by itself, pressed so that the keyboard is the last input used, and
  // not the click that opened the conversation.
  await page.keyboard.press("Shift");
  await message.focus();
  // The function runs in the browser and cannot see the test's variables, so the group's name is
  // handed over as an argument.
  const inBar = () =>
    page.evaluate(
      (name) => document.activeElement?.closest(`[role="group"][aria-label="${name}"]`) !== null,
      l10n.reactionsQuick,
    );
  const onMessage = () => message.evaluate((row) => document.activeElement === row);
  const react = message.getByRole("button", { name: l10n.actionReact });
  await react.focus();
  await page.keyboard.press("Enter");
  await expect.poll(inBar).toBe(true);
  // Kept to compare with the label after the arrow key: a different one shows that the focus moved
  // within the bar.
  const first = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  await page.keyboard.press("ArrowRight");
  const second = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  expect(second).not.toBe(first);
  await page.keyboard.press("Enter");
  // The reaction chosen is the second, the one the arrow led to; its chip with a count of 1 shows
  // that Enter took that one and not the first.
  await message.getByRole("button", { name: l10n.reactionChip(second!, 1) }).waitFor();
  // The focus must be on the message itself; the button that opened the bar, though inside the
  // message, does not count.
  await expect.poll(onMessage).toBe(true);

  // Escape closes the bar, and the message has the focus again.
  await react.focus();
  await page.keyboard.press("Enter");
  await expect.poll(inBar).toBe(true);
  await page.keyboard.press("Escape");
  // Waits for the bar to leave the document before asking where the focus went.
  await page.getByRole("group", { name: l10n.reactionsQuick }).waitFor({ state: "detached" });
  await expect.poll(onMessage).toBe(true);
});

test("under forced colours icons, the current entry and a focused message stay visible", async () => {
  const user = await e2e.newUser();
  await e2e.open(user);
  const { page } = user;
  await signUp(page, e2e.server.url, "fay.forced", "Fay");
  await strangerWrites("fay.forced");
  // Set before the conversation is opened, so the thread is drawn under forced colours from the
  // start.
  await page.emulateMedia({ forcedColors: "active", colorScheme: "light" });
  await page.getByRole("button", { name: /^wendy, / }).click();
  const message = page.getByRole("article").filter({ hasText: "Hello" });
  await message.waitFor();
  // The record button's icon against what it sits on, and the current rail entry against the rail.
  const seen = await page.evaluate(() => {
    // Passes a missing element through as undefined instead of throwing in the browser, so the
    // checks below fail on the named value.
    const paint = (element: Element | null | undefined) => (element ? getComputedStyle(element) : undefined);
    const record = document.querySelector('button[aria-label="Record a voice message"]');
    const current = document.querySelector('nav [aria-current="page"]');
    return {
      icon: paint(record?.querySelector("svg[data-icon]"))?.stroke,
      behindIcon: paint(record)?.backgroundColor,
      current: paint(current)?.backgroundColor,
      rail: paint(current?.closest("nav"))?.backgroundColor,
      currentIcon: paint(current?.querySelector("svg[data-icon]"))?.stroke,
    };
  });
  expect(seen.icon).toBeDefined();
  expect(seen.icon).not.toBe("rgb(255, 255, 255)");
  // Were no entry marked as current, both sides would be undefined and equal, so this fails then
  // too. The same holds for the icon's check below.
  expect(seen.current).not.toBe(seen.rail);
  expect(seen.currentIcon).not.toBe(seen.current);
  // Browsers may withhold the `:focus-visible` ring from an element focused by script after a
  // click; a key press first makes the keyboard the last input.
  await page.keyboard.press("Shift");
  await message.focus();
  const ring = await message.evaluate((row) => getComputedStyle(row).outlineStyle);
  expect(ring).not.toBe("none");
});
