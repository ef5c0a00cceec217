// Linking a device from both sides, revocation and identity rotation, through the engine, the real
// bridge, the stand-in core and a stand-in instance on 127.0.0.1.
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { readPairingCode } from "../../devcore/commands/devices.ts";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import type { OrvoEngine } from "../../src/engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { outcome } from "../../src/engine/testing/failure.ts";
import { SecurityCenterView } from "../../src/models/security_models.ts";
import { liveInstance, webDevice } from "../testing/live_instance.ts";

/**
 * Instance time in milliseconds. Tests only push it forward and nothing sets it back, so a later
 * test starts from wherever an earlier one left it.
 */
let clock = Date.now();
const now = () => clock;
const live = liveInstance({ now });
/**
 * Gives an engine that plays the new device: it has no account until a link completes.
 */
const engine = () => live.engine();
/**
 * Tests reuse the prefix "ann" yet expect an account with a single device, so they rely on a fresh
 * account from each call.
 */
const account = (prefix: string) => live.account(prefix);

/**
 * Returns the pairing code text that the new device would show. The engine itself remembers the
 * link it started, which is why poll() passes no link id and must be given the same engine.
 */
async function start(newDevice: OrvoEngine): Promise<string> {
  return new JsonMapReader(await newDevice.commandMap("device.link.start", { device: webDevice })).text("qr");
}

/**
 * Polling is more than a status read: it moves the new device's side of the link forward, so the
 * number and place of poll() calls in a test matter.
 */
async function poll(newDevice: OrvoEngine): Promise<JsonMapReader> {
  return new JsonMapReader(await newDevice.commandMap("device.link.poll", {}));
}

/**
 * Plays the signed-in device that scans the code. The returned id names the link in the later
 * review, approve and complete calls.
 */
async function open(opener: OrvoEngine, qr: string): Promise<string> {
  return new JsonMapReader(await opener.commandMap("device.link", { qr })).text("link");
}

/**
 * Unpacks the base64url JSON behind the prefix, lets the caller change it and packs it again. The
 * result is still a well-formed code, so a refusal can be put down to the changed field.
 */
function recode(qr: string, change: (code: JsonObject) => JsonObject): string {
  const body = JSON.parse(new TextDecoder().decode(decodeBase64Url(qr.slice("orvochat:pair:".length))));
  return `orvochat:pair:${encodeBase64Url(new TextEncoder().encode(JSON.stringify(change(body))))}`;
}

async function center(opener: OrvoEngine): Promise<SecurityCenterView> {
  return SecurityCenterView.fromJson(await opener.commandMap("security.center", {}));
}

describe("linking a new device", () => {
  test("scan, compare, approve, collect and publish: the new device opens the same account", async () => {
    const a = await account("ann");
    const b = engine();
    const qr = await start(b);
    expect(readPairingCode(qr).instance).toBe(live.url);
    expect((await poll(b)).text("status")).toBe("waiting_for_scan");

    const link = await open(a.engine, qr);
    // Nothing to review yet: the offer and the digits appear here only after the new device has
    // polled again following the scan.
    expect(await a.engine.commandMap("device.link.review", { link })).toEqual({});
    const compared = await poll(b);
    expect(compared.text("status")).toBe("compare_code");
    const digits = compared.reader("code").text("digits");
    expect(digits).toMatch(/^\d{6}$/);

    const review = new JsonMapReader(await a.engine.commandMap("device.link.review", { link }));
    expect(review.object("offer")).toEqual({
      display_name: "OrvoChat Web",
      platform: "web",
      trust_class: "web_persistent",
    });
    // Both sides must show the same six digits, as this comparison is what ties the approval to
    // the device in hand.
    expect(review.reader("code").text("digits")).toBe(digits);
    // Completing before the approval is not an error; it answers false and can be tried again.
    expect(await a.engine.commandMap("device.link.complete", { link })).toEqual({ completed: false });

    // Approving twice with the same choice must succeed, so a repeated call does no harm.
    await a.engine.command("device.link.approve", { link, history: "sync_history" });
    await a.engine.command("device.link.approve", { link, history: "sync_history" });
    // After the approval it takes two polls: the first reports waiting_for_publication and the
    // next one linked. Only then does complete answer true.
    expect((await poll(b)).text("status")).toBe("waiting_for_publication");
    expect((await poll(b)).text("status")).toBe("linked");
    expect(await a.engine.commandMap("device.link.complete", { link })).toEqual({ completed: true });

    const status = new JsonMapReader(await b.commandMap("session.status", {}));
    expect(status.flag("has_client")).toBe(true);
    expect(status.text("account_id")).toBe(a.id);
    const seen = await center(a.engine);
    // The opening device is listed first and the new one second. thisDevice depends on who asks,
    // so the same list read from the new device has the flags the other way round.
    expect(seen.devices.map((d) => [d.deviceId, d.thisDevice])).toEqual([
      [a.device, true],
      [status.text("device_id"), false],
    ]);
    expect((await center(b)).devices.map((d) => d.thisDevice)).toEqual([false, true]);
    // The link is done: polling it again finds nothing under way.
    expect(await outcome(poll(b))).toBe("state");
  });

  // In each row, the first function acts between showing and opening the code, the second alters
  // the code text, and the last value is the expected failure. The clock row goes 1 ms past the
  // 120 s a code stays valid.
  test.each([
    [
      "opened just after 120 s",
      async (_qr: string) => {
        clock += 120_001;
      },
      (qr: string) => qr,
      "expired",
    ],
    [
      "of another instance",
      async () => {},
      (qr: string) => recode(qr, (c) => ({ ...c, instance: "https://elsewhere.example" })),
      "invalid",
    ],
    [
      "with a wrong secret",
      async () => {},
      (qr: string) => recode(qr, (c) => ({ ...c, secret: "A".repeat(43) })),
      "invalid",
    ],
    ["not a pairing code", async () => {}, (_qr: string) => "orvochat:pair:not-json", "invalid"],
  ])("a code %s is refused", async (_name, before, make, code) => {
    const a = await account("ann");
    const b = engine();
    const qr = await start(b);
    await before(qr);
    expect(await outcome(open(a.engine, make(qr)))).toBe(code);
    // A refused opening leaves the link untouched, so the new device still waits. That holds in
    // the expired row too, as the 120 s limit the opening and not the poll.
    expect((await poll(b)).text("status")).toBe("waiting_for_scan");
  });

  test("each step once, in order, by its party", async () => {
    const a = await account("ann");
    const other = await account("oscar");
    const b = engine();
    const earlier = await start(b);
    const qr = await start(b);
    // A new start dropped the earlier link.
    expect(await outcome(open(a.engine, earlier))).toBe("invalid");
    const link = await open(a.engine, qr);
    // The code is genuine but already used, so a second account cannot open it.
    expect(await outcome(open(other.engine, qr))).toBe("invalid");
    // Too early: the new device has not polled since the scan, so there is no offer to approve
    // yet.
    expect(await outcome(a.engine.command("device.link.approve", { link, history: "sync_history" }))).toBe(
      "invalid",
    );
    await poll(b);
    // Only the opening account reviews, approves and completes; another reads no such link.
    expect(await outcome(other.engine.commandMap("device.link.review", { link }))).toBe("state");
    const otherToken = {
      authorization: `Bearer ${await token(other.engine)}`,
      "content-type": "application/json",
    };
    // Goes to the instance directly, since the other account's engine already fails with "state".
    // This shows that the instance refuses by itself. Only the HTTP status is kept.
    const asOther = (method: string, step: string, body?: object) =>
      fetch(`${live.url}/v1/links/${link}${step}`, {
        method,
        headers: otherToken,
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then((res) => res.status);
    expect(await asOther("GET", "")).toBe(404);
    expect(await asOther("POST", "/approve", { history: "sync_history" })).toBe(404);
    // Only the new device polls, with its own secret; only the collected device publishes.
    expect(await asOther("POST", "/poll", { poll_secret: "A".repeat(43) })).toBe(400);
    expect(await asOther("POST", "/publish", {})).toBe(400);
  });

  test("a link not finished within 10 minutes ends: the new device's poll fails", async () => {
    const a = await account("ann");
    const b = engine();
    const link = await open(a.engine, await start(b));
    await poll(b);
    // One millisecond past 10 minutes. The clock stood still from start to poll, so the link is
    // this old whichever step the limit counts from.
    clock += 10 * 60_000 + 1;
    expect(await outcome(poll(b))).toBe("expired");
    expect(await outcome(a.engine.command("device.link.approve", { link, history: "sync_history" }))).toBe(
      "expired",
    );
  });

  test("an offer the instance swapped gives the two sides different codes", async () => {
    const a = await account("ann");
    const b = engine();
    const link = await open(a.engine, await start(b));
    const onB = (await poll(b)).reader("code").text("digits");
    // The new device's poll has to come first: it supplies the offer that is overwritten here, and
    // its digits are taken before the change.
    const row = live.instance.db.prepare("SELECT offer FROM device_links WHERE id = ?").get(link) as {
      offer: string;
    };
    // Only the key differs; the name, platform and trust class shown in the review stay the same,
    // so the digits alone reveal the swap.
    const swapped = { ...JSON.parse(row.offer), key: "an-attacker-key-0123456789" };
    live.instance.db
      .prepare("UPDATE device_links SET offer = ? WHERE id = ?")
      .run(JSON.stringify(swapped), link);
    const review = new JsonMapReader(await a.engine.commandMap("device.link.review", { link }));
    expect(review.reader("code").text("digits")).not.toBe(onB);
  });
});

async function token(who: OrvoEngine): Promise<string> {
  return new JsonMapReader(await who.commandMap("session.access_token", {})).text("token");
}

/**
 * Resolves once the socket is open and rejects if the handshake fails. The token travels as a
 * second subprotocol beside "orvochat.v1", and replacing "http" by "ws" also turns https into wss.
 */
function socket(bearer: string): Promise<WebSocket> {
  const ws = new WebSocket(`${live.url.replace("http", "ws")}/v1/events`, [
    "orvochat.v1",
    `orvochat.token.${bearer}`,
  ]);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

describe("revocation", () => {
  test("the revoked device gets one change frame, its socket closes and its token is refused", async () => {
    const a = await account("ann");
    const b = engine();
    const link = await open(a.engine, await start(b));
    await poll(b);
    await a.engine.command("device.link.approve", { link, history: "sync_history" });
    // Two polls finish the link, as in the first test; until then the new device has no device id
    // or token to read below.
    await poll(b);
    await poll(b);
    const bDevice = new JsonMapReader(await b.commandMap("session.status", {})).text("device_id");
    const ws = await socket(await token(b));
    const frames: unknown[] = [];
    ws.on("message", (data) => frames.push(JSON.parse(data.toString())));
    // Both listeners are attached before the revocation, because a frame or close event that fires
    // earlier would be lost. The code 4001 lies in the range WebSocket leaves to applications.
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));

    await a.engine.command("device.revoke", { device: bDevice, reason: "lost" });
    expect(await closed).toBe(4001);
    // Checked after the close, when no further frame can arrive, so the list is final and proves
    // there was exactly one.
    expect(frames).toEqual([{ type: "changed" }]);
    expect(await outcome(b.commandMap("sync", { maintenance: false }))).toBe("revoked");
    // A repeat counts as done; the list leaves the revoked device out.
    await a.engine.command("device.revoke", { device: bDevice, reason: "lost" });
    expect((await center(a.engine)).devices.map((d) => d.deviceId)).toEqual([a.device]);
    // Reads the account's feed rows straight from the database. The check asks that the event is
    // present, not that it is the only one.
    const feed = live.instance.db
      .prepare("SELECT data FROM feed WHERE account_id = ? AND type = 'security_event'")
      .all(a.id) as { data: string }[];
    expect(feed.map((row) => JSON.parse(row.data).kind)).toContain("device_revoked");
  });

  test("another account's device reads as not found and stays", async () => {
    const a = await account("ann");
    const other = await account("oscar");
    expect(
      await outcome(a.engine.command("device.revoke", { device: other.device, reason: "retired" })),
    ).toBe("not_found");
    expect((await center(other.engine)).devices).toHaveLength(1);
    // The device is the account's own, so here the unknown reason is what causes the refusal.
    expect(await outcome(a.engine.command("device.revoke", { device: a.device, reason: "bored" }))).toBe(
      "invalid",
    );
  });

  test("identity.rotate replaces the root, counts the version up and records the time", async () => {
    const a = await account("ann");
    const before = (await center(a.engine)).safetyNumber;
    const first = new JsonMapReader(await a.engine.commandMap("identity.rotate", {}));
    const second = new JsonMapReader(await a.engine.commandMap("identity.rotate", {}));
    // Two rotations in a row give 2 and then 3, so a new account's identity counts as version 1.
    expect([first.integer("version"), second.integer("version")]).toEqual([2, 3]);
    const after = await center(a.engine);
    expect(after.safetyNumber).not.toBe(before);
    // rotated_at is in whole seconds and getTime() in milliseconds, hence the factor of 1000.
    expect(after.lastRotationAt?.getTime()).toBe(second.integer("rotated_at") * 1000);
  });
});
