// Calls through the client itself: one person calls another from "Calls", the other answers from
// the prompt, they see and hear each other, the notice follows the call, and both histories show it.
// Every packet stays on loopback: the file refuses to run where other interfaces are up.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, type TestContext, test } from "vitest";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { type RunningInstance, startInstance } from "../devinstance/server.ts";
import { InstanceCode } from "../src/app/instance_code.ts";
import { isJsonObject } from "../src/engine/json_reader.ts";
import { catalogues } from "../src/l10n/app_localizations.ts";
import {
  accountIdOf,
  launchBrowser,
  makeContactsOn,
  newUser,
  PUBLIC_VERSION,
  recordFailure,
  signUp as signUpOn,
  type User,
} from "./harness.ts";

/**
 * Controls are found by the English catalogue's text, so the pages have to run in English. A few
 * names, such as "Main navigation" and "Your code: ", are written out literally and must be kept
 * in step by hand.
 */
const l10n = catalogues.en;
const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Made when the module loads, still empty when the instance is told to serve it, and filled by the
 * build in beforeAll.
 */
const client = mkdtempSync(join(tmpdir(), "orvochat-call-screen-e2e-"));
let server: RunningInstance;
let browser: Browser;
const users: User[] = [];

// The order is forced: the build needs the instance's URL and pin, so the instance has to be up
// before the client exists. The browser comes last, once there is something to load.
beforeAll(async () => {
  // One interface not named "lo" is enough to refuse: "lo" with "eth0" throws before any server,
  // build or browser is started.
  if (Object.keys(networkInterfaces()).some((name) => name !== "lo")) {
    throw new Error(
      "Call tests need a network namespace with only loopback: run them through e2e/run.mjs as root.",
    );
  }
  server = await startInstance({ port: 0, database: ":memory:", clientDir: client, bridgePath: "" });
  const info: unknown = await (await fetch(`${server.url}/v1/instance`)).json();
  // The pin is computed from the instance's own answer, so the built client accepts exactly this
  // instance. An answer that is no JSON object and one that yields no digest end in the same
  // error.
  const pin = isJsonObject(info) ? InstanceCode.digestAnchors(info) : undefined;
  if (pin === undefined) throw new Error("the instance has no anchors");
  // Blocks until the build exits. The URL and the pin reach the client through its build
  // environment, so a build made for one instance cannot be reused for the next.
  const built = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs"), client], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, VITE_ORVOCHAT_PUBLIC_URL: server.url, VITE_ORVOCHAT_PUBLIC_PIN: pin },
  });
  // The status is null when the build could not be spawned or was killed by a signal, and this
  // comparison catches that as well as a non-zero exit.
  if (built.status !== 0) throw new Error("the client did not build");
  // Peer connections do not normally use loopback addresses, and here there are no others. The
  // autoplay switch lets sound and pictures play on pages where nobody has clicked.
  browser = await launchBrowser([
    "--allow-loopback-in-peer-connection",
    "--autoplay-policy=no-user-gesture-required",
  ]);
}, 240_000);

// A failure is recorded before the contexts close, while the pages can still be looked at.
// `splice(0)` hands over the users and empties the list in one step, so the next test starts with
// none and no context is closed twice.
afterEach(async (context: TestContext) => {
  if (context.task.result?.state === "fail") await recordFailure(context.task.fullName ?? context.task.name);
  await Promise.all(users.splice(0).map((user) => user.context.close()));
});

afterAll(async () => {
  // When beforeAll throws early, for instance at the interface check, the browser and the server
  // were never assigned. The optional calls let the folder still be removed.
  await browser?.close();
  await server?.close();
  rmSync(client, { recursive: true, force: true });
});

/**
 * Counts sign-ups over the whole file and is not reset, because the tests share one instance. If
 * the first test signs up "ann1" and "ben2", the next pair becomes "ann3" and "ben4" and no handle
 * collides.
 */
let people = 0;

interface PersonOptions {
  protection?: boolean;
  /** Every peer connection of the page gathers relay candidates only: with no relay, none at all. */
  noMediaPath?: boolean;
}

/**
 * A new identity through onboarding, its page recording every peer connection it makes. Without
 * `protection` the page has no encoded transforms, so it cannot protect media frames.
 */
async function person(
  name: string,
  { protection = true, noMediaPath = false }: PersonOptions = {},
): Promise<User> {
  const user = await newUser(browser, { name });
  // Registered at once, so a failure in the steps below still gets the context closed by
  // afterEach.
  users.push(user);
  // Granting replaces what the fake media prompt allowed, so the camera and microphone are named too.
  await user.context.grantPermissions(
    ["notifications", "camera", "microphone", "clipboard-read", "clipboard-write"],
    { origin: server.url },
  );
  if (!protection) {
    // An init script runs before the page's own scripts on each navigation, so the missing
    // transform survives the reloads the tests make.
    await user.context.addInitScript(() => {
      delete (window as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform;
    });
  }
  // The function runs inside the page and cannot see this scope, which is why the flag is passed
  // as an argument. Each document load starts a new, empty list, so a reload forgets the
  // connections made before it.
  await user.context.addInitScript((relayOnly: boolean) => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { orvoConnections: RTCPeerConnection[] }).orvoConnections = made;
    window.RTCPeerConnection = class extends Original {
      constructor(configuration?: RTCConfiguration) {
        // The other settings the client passes are kept and only the transport policy is
        // overridden. Spreading an undefined configuration is harmless and leaves just the policy.
        super(relayOnly ? { ...configuration, iceTransportPolicy: "relay" } : configuration);
        // Connections are added and never removed, so closed ones stay in the list and readers
        // have to filter by state.
        made.push(this);
      }
    };
  }, noMediaPath);
  return user;
}

async function signUp(name: string, options: PersonOptions = {}): Promise<User & { id: string }> {
  people += 1;
  const handle = `${name.toLowerCase()}${people}`;
  const user = await person(name, options);
  await user.page.goto(server.url);
  await signUpOn(user.page, PUBLIC_VERSION, handle, name);
  // The id is looked up by handle, which works only once onboarding has created the account on the
  // instance.
  return { ...user, id: accountIdOf(server, handle) };
}

async function openCalls(page: Page) {
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: l10n.homeCalls })
    .click();
  // The click returns before the screen has changed; waiting for the heading keeps callers from
  // pressing a button of the screen they are leaving.
  await page.getByRole("heading", { name: l10n.callsSecureCalls }).waitFor();
}

/** Bytes received over every recorded connection's inbound RTP streams. */
function inboundBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const connection of (window as unknown as { orvoConnections: RTCPeerConnection[] })
      .orvoConnections) {
      // Skipping closed connections means the total can fall when one closes between two readings.
      // Comparing readings is meaningful only while the same connections stay up.
      if (connection.connectionState === "closed") continue;
      (await connection.getStats()).forEach((report: { type: string; bytesReceived?: number }) => {
        if (report.type === "inbound-rtp") total += report.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

/** The notices the page's service worker shows. */
function notices(page: Page): Promise<{ title: string; actions: string[] }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // Without a service worker the answer is also an empty list, so an empty result proves
    // something only after a notice has been seen on the same page.
    if (!registration) return [];
    return (await registration.getNotifications()).map((notice) => ({
      title: notice.title,
      actions: ((notice as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });
}

/**
 * The exact match keeps a short name from also finding a longer one. A person's own tile carries
 * `l10n.you` instead of their name, and its disappearance is how the tests tell that the call
 * screen has closed.
 */
const tile = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

/**
 * The Calls screen must already be open. Choosing the name in the dialog is what places the call;
 * there is no further confirmation.
 */
async function placeVideoCall(caller: Page, calleeName: string) {
  await caller.getByRole("button", { name: l10n.callVideoCall, exact: true }).first().click();
  await caller.getByRole("heading", { name: l10n.callsWhoToCall }).waitFor();
  await caller.getByRole("dialog").getByText(calleeName, { exact: true }).first().click();
}

test("a video call from Calls: ringing, answered, media both ways, mute seen by the other, the notice, hang-up and the histories", async () => {
  const { ann, ben } = await contactsPair();

  await openCalls(ann.page);
  await placeVideoCall(ann.page, "Ben");
  await expect
    .poll(() => tile(ann.page, "Ben").textContent(), { timeout: 20_000 })
    .toContain(l10n.callRinging);

  await ben.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
  await ben.page.getByRole("button", { name: l10n.callAccept }).click();

  for (const page of [ann.page, ben.page]) {
    await page.getByText(l10n.callParticipantCount(2)).waitFor({ timeout: 20_000 });
    // The participant count is awaited first, since zero "connecting" texts would also be true
    // before the call screen appears. Polling a count copes with several such texts at once, where
    // waiting on a single locator would fail.
    await expect.poll(() => page.getByText(l10n.callConnecting).count(), { timeout: 30_000 }).toBe(0);
  }
  // The counters are cumulative, so a value above zero would only show that media arrived once.
  // Growth after a first reading shows that it is still arriving, checked on each side for the
  // other's media.
  const first = await inboundBytes(ben.page);
  await expect.poll(() => inboundBytes(ben.page), { timeout: 15_000 }).toBeGreaterThan(first);
  const firstAnn = await inboundBytes(ann.page);
  await expect.poll(() => inboundBytes(ann.page), { timeout: 15_000 }).toBeGreaterThan(firstAnn);

  await ann.page.getByRole("button", { name: l10n.callMicrophone, exact: true }).click();
  await tile(ben.page, "Ann")
    .getByRole("img", { name: l10n.callMicrophoneMuted })
    .waitFor({ timeout: 15_000 });

  // Depends on the step before: the notice offers "unmute" because Ann has just muted herself. The
  // title is the other person's name.
  await expect
    .poll(async () => (await notices(ann.page)).filter((n) => n.title === "Ben"), { timeout: 10_000 })
    .toEqual([{ title: "Ben", actions: [l10n.callUnmute, l10n.callHangUp] }]);

  await ann.page.getByRole("button", { name: l10n.callHangUp, exact: true }).click();
  // Only Ann pressed hang up, so Ben's own tile going away shows that the end of the call reached
  // him.
  for (const page of [ann.page, ben.page]) {
    await tile(page, l10n.you).waitFor({ state: "detached", timeout: 20_000 });
  }
  await expect.poll(() => notices(ann.page), { timeout: 10_000 }).toEqual([]);

  // Ben answered from the prompt and has to open Calls first. Ann placed the call there and is
  // back on it when her call screen closes.
  await openCalls(ben.page);
  await ann.page
    .getByText(new RegExp(`^${l10n.callsOutgoing} · `))
    .first()
    .waitFor({ timeout: 15_000 });
  await ben.page
    .getByText(new RegExp(`^${l10n.callsIncoming} · `))
    .first()
    .waitFor({ timeout: 15_000 });

  // Declined this time: the caller's page closes and its history says so.
  await placeVideoCall(ann.page, "Ben");
  await ben.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
  await ben.page.getByRole("button", { name: l10n.callDecline }).click();
  await tile(ann.page, l10n.you).waitFor({ state: "detached", timeout: 20_000 });
  // The caller's history files a declined call under "no answer".
  await ann.page
    .getByText(new RegExp(`^${l10n.callNoAnswer} · `))
    .first()
    .waitFor({ timeout: 15_000 });
}, 180_000);

test("a guest: invited by link, knocks, let in, verified by the code both pages show, on the stage", async () => {
  const { ann, ben } = await answeredPair();
  await ann.page.getByText(l10n.callParticipantCount(2)).waitFor({ timeout: 20_000 });

  await ann.page.getByRole("button", { name: l10n.callMoreOptions }).click();
  await ann.page.getByRole("button", { name: l10n.callInviteGuest }).click();
  await ann.page.getByText(l10n.callInviteTitle).waitFor();
  await ann.page.getByRole("button", { name: l10n.callCopyLink }).click();
  await ann.page.getByText(l10n.callLinkCopied).waitFor();
  // Reading the clipboard works because `person` granted that permission for the instance's
  // origin.
  const link = await ann.page.evaluate(() => navigator.clipboard.readText());
  expect(link).toContain("/guest.html#call=");

  // The guest goes through `person`, not `signUp`: a separate browser context with no account,
  // which opens the link directly.
  const guest = await person("Zoe");
  await guest.page.goto(link);
  await guest.page.getByRole("textbox", { name: l10n.guestName }).fill("Zoe");
  await guest.page.getByRole("button", { name: l10n.guestKnock }).click();

  // The guest page shows its code while it waits outside.
  const guestCode = (await guest.page.getByText(/^Your code: /).textContent({ timeout: 20_000 }))?.replace(
    /\D/g,
    "",
  );
  // Everything but digits has been stripped, so "Your code: 123 456" is checked as "123456". If
  // the text were missing the value would be undefined and fail here too.
  expect(guestCode).toMatch(/^\d{6}$/);

  await ann.page.getByText(l10n.callPeopleWaiting(1)).first().waitFor({ timeout: 20_000 });
  await ann.page.getByText(l10n.callGuestWaiting("Zoe")).waitFor();
  await ann.page.getByRole("button", { name: l10n.callLetIn }).click();
  // Being let in and being verified are separate steps: Zoe is on the stage while this notice
  // still stands, and it goes only when Ann confirms the digits. Those are looked for as the
  // guest's page gave them, regrouped as "123 456", so a match shows that both pages have the same
  // code.
  await ann.page.getByText(l10n.callNotVerified).waitFor({ timeout: 20_000 });
  await ann.page
    .getByText(l10n.callReadDigits("Zoe", `${guestCode!.slice(0, 3)} ${guestCode!.slice(3)}`))
    .waitFor();
  await tile(ann.page, "Zoe").waitFor({ timeout: 30_000 });
  await ann.page.getByRole("button", { name: l10n.callTheyMatch }).click();
  await ann.page.getByText(l10n.callNotVerified).waitFor({ state: "detached", timeout: 15_000 });
  await tile(ann.page, "Zoe").waitFor({ timeout: 10_000 });
  // Ben took no part in admitting or verifying the guest, yet must see her as well.
  await tile(ben.page, "Zoe").waitFor({ timeout: 20_000 });
}, 180_000);

/** The live connections of a page, and the audio and video bytes received over them. */
function liveMedia(page: Page): Promise<{ connections: number; audio: number; video: number }> {
  return page.evaluate(async () => {
    // Connections still being set up count as live; only closed ones are left out.
    const live = (window as unknown as { orvoConnections: RTCPeerConnection[] }).orvoConnections.filter(
      (connection) => connection.connectionState !== "closed",
    );
    let audio = 0;
    let video = 0;
    for (const connection of live) {
      (await connection.getStats()).forEach(
        (report: { type: string; kind?: string; bytesReceived?: number }) => {
          if (report.type !== "inbound-rtp") return;
          // Inbound streams that are not marked as video are added to the audio sum.
          if (report.kind === "video") video += report.bytesReceived ?? 0;
          else audio += report.bytesReceived ?? 0;
        },
      );
    }
    return { connections: live.length, audio, video };
  });
}

test("a group of five moves to the forwarding unit: one connection each, sound and pictures both ways; a device without protection is kept out", async () => {
  const names = ["Ann", "Ben", "Cid", "Dee", "Eve"];
  const group: (User & { id: string })[] = [];
  for (const name of names) group.push(await signUp(name));
  // The group is written straight into the instance's tables, bypassing the client, so the open
  // pages know nothing of it until the reload below.
  const conversation = createConversation(
    server.db,
    group.map((p) => p.id),
    Date.now(),
  );
  server.db.prepare("UPDATE conversations SET name = 'Five' WHERE id = ?").run(conversation);
  // Slicing after the current index takes each pair once: five people give 4 + 3 + 2 + 1 = 10
  // pairs.
  for (const [i, p] of group.entries())
    for (const q of group.slice(i + 1)) makeContactsOn(server, p.id, q.id);
  for (const p of group) {
    server.appendFeed(p.id, "conversation_updated", { conversation });
    await p.page.reload();
    await p.page.getByRole("navigation", { name: "Main navigation" }).waitFor();
  }
  const [ann, ...others] = group as [User & { id: string }, ...(User & { id: string })[]];
  await ann.page.getByText("Five", { exact: true }).first().click();
  await ann.page.getByRole("button", { name: l10n.headerStartVideoCall }).click();
  const accept = async (p: User) => {
    await p.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
    await p.page.getByRole("button", { name: l10n.callAccept }).click();
  };
  // Ben, Cid and Dee join Ann, which makes four. Eve is left ringing so that the mesh can be
  // examined before the fifth person arrives.
  for (const p of others.slice(0, 3)) await accept(p);
  // four in a mesh: each page holds a connection to each of the three others (the caller one more,
  // to the member still ringing)
  for (const p of [ann, ...others.slice(0, 3)]) {
    // Nobody finds their own name on a tile, so Dee's page is matched by Cid and Cid's by Dee. Ann
    // and Ben see both, hence `first()`.
    await tile(p.page, "Dee").or(tile(p.page, "Cid")).first().waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await liveMedia(p.page)).connections, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(3);
  }
  expect(await ann.page.getByText(l10n.callRelayedProtected).count()).toBe(0);

  await accept(others[3]!);
  for (const p of group) {
    await p.page.getByText(l10n.callParticipantCount(5)).waitFor({ timeout: 30_000 });
    // Exactly one means that the mesh connections were closed, not merely left idle. It is polled
    // because the move takes time after the count has reached five.
    await expect.poll(async () => (await liveMedia(p.page)).connections, { timeout: 40_000 }).toBe(1);
    // Frames still sealed through the unit; the stand-in core names no suite, so nothing claims more.
    await p.page.getByText(l10n.callFramesSealed).waitFor({ timeout: 20_000 });
    expect(await p.page.getByText(l10n.callRelayedProtected).count()).toBe(0);
  }
  // Sound and pictures must both have grown past the same earlier reading; one of them growing
  // alone does not pass.
  for (const p of group) {
    const before = await liveMedia(p.page);
    await expect
      .poll(
        async () => {
          const now = await liveMedia(p.page);
          return now.audio > before.audio && now.video > before.video;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  }

  const eve = others[3]!;
  await eve.page.getByRole("button", { name: l10n.callHangUp, exact: true }).click();
  for (const p of group.slice(0, 4)) {
    await tile(p.page, "Eve").waitFor({ state: "detached", timeout: 20_000 });
    await p.page.getByText(l10n.callParticipantCount(4)).waitFor({ timeout: 20_000 });
  }
  // Eve left the call that goes on: once her conversation has read the call, it offers no way back in.
  await eve.page.getByText("Five", { exact: true }).first().click();
  // Leaving the call does not leave the conversation, so this still says five. `count()` below
  // does not wait, and without this line it could find no button simply because the view had not
  // loaded.
  await eve.page.getByText(new RegExp(`^${l10n.chatsMemberCount(5)} · `)).waitFor({ timeout: 20_000 });
  expect(await eve.page.getByRole("button", { name: l10n.conversationJoinCall }).count()).toBe(0);

  // A member whose device cannot protect frames joins the forwarded call, and is kept out.
  const fay = await signUp("Fay", { protection: false });
  // Fay is added after the call has started and no feed event is sent to her, so the reload below
  // is what brings the conversation to her page. `joined_at` is written in whole seconds.
  server.db
    .prepare("INSERT INTO memberships (conversation_id, account_id, joined_at) VALUES (?, ?, ?)")
    .run(conversation, fay.id, Math.floor(Date.now() / 1000));
  await fay.page.reload();
  await fay.page.getByText("Five", { exact: true }).first().click({ timeout: 20_000 });
  await fay.page.getByRole("button", { name: l10n.conversationJoinCall }).click({ timeout: 20_000 });
  await fay.page.getByText(l10n.callForwardingBlocked).waitFor({ timeout: 30_000 });
  // Kept out means that no connection is open at all, not one that stays silent.
  expect((await liveMedia(fay.page)).connections).toBe(0);
}, 240_000);

/** Ann and Ben signed up and made contacts, each at home again. */
async function contactsPair(options: PersonOptions = {}) {
  const ann = await signUp("Ann", options);
  const ben = await signUp("Ben", options);
  makeContactsOn(server, ann.id, ben.id);
  // The contacts were made on the server behind the pages' backs; reloading makes both clients
  // load them.
  await Promise.all([ann.page.reload(), ben.page.reload()]);
  await ann.page.getByRole("navigation", { name: "Main navigation" }).waitFor();
  await ben.page.getByRole("navigation", { name: "Main navigation" }).waitFor();
  return { ann, ben };
}

/** Ann calls Ben from Calls and Ben answers. */
async function answeredPair(options: PersonOptions = {}) {
  const { ann, ben } = await contactsPair(options);
  await openCalls(ann.page);
  await placeVideoCall(ann.page, "Ben");
  await ben.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
  await ben.page.getByRole("button", { name: l10n.callAccept }).click();
  // Returns right after the click on accept, with nothing yet known about media. Callers wait for
  // the state they need, which lets the test without a media path use it too.
  return { ann, ben };
}

/** An answered call with both pages on the stage, media flowing both ways. */
async function connectedPair() {
  const { ann, ben } = await answeredPair();
  for (const page of [ann.page, ben.page]) {
    await page.getByText(l10n.callParticipantCount(2)).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByText(l10n.callConnecting).count(), { timeout: 30_000 }).toBe(0);
  }
  return { ann, ben };
}

/** The play position of the picture in a tile; -1 while the tile shows no picture. */
function pictureTime(page: Page, name: string): Promise<number> {
  return tile(page, name)
    .locator("video")
    .evaluateAll((videos) => (videos[0] as HTMLVideoElement | undefined)?.currentTime ?? -1);
}

/** The tile's picture plays on: its position moves by `seconds` within the timeout. */
async function pictureMoves(page: Page, name: string, seconds: number) {
  // Without this wait the start could be -1: asked for one second, a picture at 0.5 would pass as
  // being above -1 + 1 = 0, having barely played.
  await expect.poll(() => pictureTime(page, name), { timeout: 20_000 }).toBeGreaterThanOrEqual(0);
  const from = await pictureTime(page, name);
  await expect.poll(() => pictureTime(page, name), { timeout: 30_000 }).toBeGreaterThan(from + seconds);
}

test("camera off and on twice: the picture keeps moving on both sides", async () => {
  const { ann, ben } = await connectedPair();
  await pictureMoves(ben.page, "Ann", 1);
  for (let round = 0; round < 2; round++) {
    // The button's name follows its state: `callCamera` while the camera is on, `callCameraOff`
    // while it is off. Waiting for Ben's side after each press makes sure every change arrived
    // before the next one.
    await ann.page.getByRole("button", { name: l10n.callCamera, exact: true }).click();
    await tile(ben.page, "Ann").locator("video").waitFor({ state: "detached", timeout: 15_000 });
    await ann.page.getByRole("button", { name: l10n.callCameraOff, exact: true }).click();
    await tile(ben.page, "Ann").locator("video").waitFor({ timeout: 15_000 });
  }
  // Checked after both rounds, on Ann's own preview as well as on what each side receives, so a
  // picture that came back frozen is caught.
  await pictureMoves(ben.page, "Ann", 5);
  await pictureMoves(ann.page, l10n.you, 5);
  await pictureMoves(ann.page, "Ben", 5);
}, 180_000);

test("Escape on the call screen leaves the call up for both; the hang-up control ends it", async () => {
  const { ann, ben } = await connectedPair();
  await ann.page.keyboard.press("Escape");
  await ann.page.keyboard.press("Escape");
  // Ben's view of Ann must go on playing for three more seconds, which a call ended by either key
  // press would not allow.
  await pictureMoves(ben.page, "Ann", 3);
  await ann.page.getByText(l10n.callParticipantCount(2)).waitFor();
  await ann.page.getByRole("button", { name: l10n.callHangUp, exact: true }).click();
  await tile(ben.page, l10n.you).waitFor({ state: "detached", timeout: 20_000 });
}, 180_000);

test("answering a second call hangs up the first: its other side ends, only the new call is live", async () => {
  const { ann, ben } = await connectedPair();
  const cid = await signUp("Cid");
  makeContactsOn(server, ann.id, cid.id);
  // Only Cid reloads. Reloading Ann's page would destroy the connection of the running call that
  // this test needs.
  await cid.page.reload();
  await cid.page.getByRole("navigation", { name: "Main navigation" }).waitFor();
  await openCalls(cid.page);
  await placeVideoCall(cid.page, "Ann");
  await ann.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
  await ann.page.getByRole("button", { name: l10n.callAccept }).click();

  // Neither Ann nor Ben presses hang up; accepting Cid's call is what ends this one.
  await tile(ben.page, l10n.you).waitFor({ state: "detached", timeout: 20_000 });
  await tile(ann.page, "Cid").waitFor({ timeout: 30_000 });
  await ann.page.getByText(l10n.callParticipantCount(2)).waitFor({ timeout: 20_000 });
  expect(await tile(ann.page, "Ben").count()).toBe(0);
  await pictureMoves(cid.page, "Ann", 2);
  // The closed connection to Ben remains in the page's list but is not counted, so one means that
  // only the call with Cid is live.
  await expect.poll(async () => (await liveMedia(ann.page)).connections, { timeout: 20_000 }).toBe(1);
}, 180_000);

test("a member who joins after another declined sees and counts only who is there or still rung", async () => {
  const names = ["Ann", "Ben", "Cid", "Dee"];
  const group: (User & { id: string })[] = [];
  for (const name of names) group.push(await signUp(name));
  const conversation = createConversation(
    server.db,
    group.map((p) => p.id),
    Date.now(),
  );
  server.db.prepare("UPDATE conversations SET name = 'Four' WHERE id = ?").run(conversation);
  for (const [i, p] of group.entries())
    for (const q of group.slice(i + 1)) makeContactsOn(server, p.id, q.id);
  for (const p of group) {
    server.appendFeed(p.id, "conversation_updated", { conversation });
    await p.page.reload();
    await p.page.getByRole("navigation", { name: "Main navigation" }).waitFor();
  }
  // Dee is left out because she never answers: she has to be still ringing when Cid joins.
  const [ann, ben, cid] = [group[0]!, group[1]!, group[2]!];
  await ann.page.getByText("Four", { exact: true }).first().click();
  await ann.page.getByRole("button", { name: l10n.headerStartVideoCall }).click();
  await ben.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
  await ben.page.getByRole("button", { name: l10n.callDecline }).click();
  // Makes sure the decline has taken effect on the call before Cid accepts, which is the order
  // under test.
  await tile(ann.page, "Ben").waitFor({ state: "detached", timeout: 20_000 });

  await cid.page.getByRole("dialog", { name: l10n.callIncomingTitle }).waitFor({ timeout: 20_000 });
  await cid.page.getByRole("button", { name: l10n.callAccept }).click();
  // Ann and Cid are there, Dee is still rung; Ben, who declined, is neither shown nor counted.
  await tile(cid.page, "Ann").waitFor({ timeout: 20_000 });
  await expect
    .poll(() => tile(cid.page, "Dee").textContent(), { timeout: 20_000 })
    .toContain(l10n.callRinging);
  await cid.page.getByText(l10n.callParticipantCount(3)).waitFor({ timeout: 20_000 });
  expect(await tile(cid.page, "Ben").count()).toBe(0);
}, 180_000);

test("a call without a media path says so on both sides and offers to leave; it keeps no duration", async () => {
  const { ann, ben } = await answeredPair({ noMediaPath: true });
  // The long timeout leaves room for the connection attempts to be given up, as no candidates can
  // ever pair.
  for (const { page } of [ann, ben])
    await page.getByText(l10n.callMediaUnreachable).waitFor({ timeout: 60_000 });
  // Each side has to leave by its own button; closing on one page is not relied on to clear the
  // message on the other.
  for (const { page } of [ann, ben]) {
    await page.getByRole("button", { name: l10n.callClose }).click();
    await page.getByText(l10n.callMediaUnreachable).waitFor({ state: "detached" });
  }
  // the direction and the day, and no duration after them
  await ann.page
    .getByText(new RegExp(`^${l10n.callsOutgoing} · [^·]+$`))
    .first()
    .waitFor({ timeout: 15_000 });
}, 180_000);
