/*
 * Runs the client core against a live instance over HTTP and WebSocket, and checks the core's
 * answers, the requests its hosts recorded and the rows in the instance's database. The tests
 * share one instance handle and one clock that only moves forward, so each signs up handles of its
 * own and reads the clock instead of assuming a start time. Most begin with signedUp, which leaves
 * the account unconfirmed; saved then exports the state and reports it persisted, which makes the
 * core confirm the account. Realtime tests take an access token from the core, open a connection
 * with socket and read frames with nextFrame.
 */
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import type { TestHost } from "../devcore/testing/test_host.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { failure } from "../src/engine/testing/failure.ts";
import { liveInstance } from "./testing/live_instance.ts";

// One clock for the core and the instance, so token expiry can be reached without waiting.
let clock = Date.now();
const now = () => clock;
const live = liveInstance({ now });
/**
 * A new host starts without a client, so a second call plays another browser, or the same one
 * after a reload.
 */
const host = () => live.host();

const device = { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" };

/**
 * Creates an account on a fresh host and returns that host with the status the creation answered.
 * Nothing is saved here: a test that needs a confirmed account must call saved afterwards. The
 * creation secret is left out of the command entirely when none is given.
 */
async function signedUp(handle: string, creationSecret?: string) {
  const h = host();
  const status = await h.map("account.create", {
    handle,
    display_name: `${handle} name`,
    organisation: "Org",
    device,
    ...(creationSecret === undefined ? {} : { creation_secret: creationSecret }),
  });
  return { host: h, status };
}

/** What the engine does after a change: export the sealed state, write it, say it is persisted. */
async function saved(h: TestHost): Promise<void> {
  const exported = await h.map("state.export", { key: "A".repeat(43) });
  // The checkpoint ties this report to the export just made. Exporting alone does not confirm the
  // account; the confirmation request goes out only once the state is reported as persisted.
  await h.map("state.persisted", { checkpoint: exported.integer("checkpoint") });
}

/**
 * Resolves on each of three outcomes and never rejects: ws when the connection opened, status when
 * the server answered the upgrade with plain HTTP, and an empty object on any other connection
 * error. Callers tell them apart by which field is set.
 */
function socket(token: string | undefined): Promise<{ ws?: WebSocket; status?: number }> {
  // The access token travels as a second subprotocol beside the real one. Without a token only
  // "orvochat.v1" is offered, which is how the refusal of an anonymous connection is tested.
  const protocols = ["orvochat.v1", ...(token === undefined ? [] : [`orvochat.token.${token}`])];
  // Only the first "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${live.url.replace("http", "ws")}/v1/events`, protocols);
  return new Promise((resolve) => {
    ws.once("open", () => resolve({ ws }));
    // With a listener for this event, ws hands over the HTTP response instead of raising an error,
    // so the status code can be read.
    ws.once("unexpected-response", (_, response) => resolve({ status: response.statusCode }));
    ws.once("error", () => resolve({}));
  });
}

/**
 * Listens for one frame from now on; a frame that has already arrived is missed. Call it before
 * the action that provokes the frame and await the promise afterwards.
 */
function nextFrame(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once("message", (data) => resolve(JSON.parse(data.toString()))));
}

describe("devcore against devinstance", () => {
  test("account.create then session.status answer through host requests", async () => {
    const { host: h, status } = await signedUp("alice");
    expect(status.flag("has_client")).toBe(true);
    expect(status.text("handle")).toBe("alice");
    expect(status.text("trust_class")).toBe("web_persistent");
    // One request is enough to sign up: the creation's answer already lets the core report its
    // status, without asking for a token or a profile.
    expect(h.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /v1/accounts"]);
    const again = await h.map("session.status");
    expect(again.json).toEqual({
      has_client: true,
      account_id: status.text("account_id"),
      device_id: status.text("device_id"),
      handle: "alice",
      display_name: "alice name",
      trust_class: "web_persistent",
      revoked: false,
    });
    const profile = await h.map("profile.get");
    expect(profile.json).toEqual({ handle: "alice", display_name: "alice name", organisation: "Org" });
  });

  test("a handle in use fails account.create with handle_taken and leaves the session empty", async () => {
    // Bob's account is saved first, so the handle belongs to a confirmed account when the second
    // session asks for it.
    await saved((await signedUp("bob")).host);
    const h = host();
    const error = await failure(
      h.command("account.create", { handle: "bob", display_name: "Other", device }),
    );
    expect(error.code).toBe("handle_taken");
    // The refused creation must not leave a half-made client behind in the session.
    expect((await h.map("session.status")).flag("has_client")).toBe(false);
  });

  test("an account whose device was lost before saving is taken over by the same browser's creation; a saved one is not", async () => {
    const lost = await signedUp("orphan", "kept-by-the-browser");
    // The page reloaded before the state was saved: a fresh session asks for the same handle.
    const stranger = await failure(
      host().map("account.create", { handle: "orphan", display_name: "Other", device }),
    );
    // Being unconfirmed does not free a handle by itself: without the matching creation secret the
    // answer is the same as for a confirmed account.
    expect(stranger.code).toBe("handle_taken");
    const again = await signedUp("orphan", "kept-by-the-browser");
    // The takeover keeps the account id but binds a new device, so the session that held the old
    // device finds itself revoked at its next request.
    expect(again.status.text("account_id")).toBe(lost.status.text("account_id"));
    expect(again.status.text("device_id")).not.toBe(lost.status.text("device_id"));
    const error = await failure(lost.host.map("profile.get"));
    expect(error.code).toBe("revoked");
    await saved(again.host);
    expect(again.host.requests.map((r) => `${r.method} ${r.path}`)).toContain("POST /v1/accounts/confirm");
    // The secret that worked a moment ago no longer does, because saving confirmed the account in
    // between.
    const third = await failure(
      host().map("account.create", {
        handle: "orphan",
        display_name: "Other",
        device,
        creation_secret: "kept-by-the-browser",
      }),
    );
    expect(third.code).toBe("handle_taken");
    // The refused attempt asked for the name "Other"; the old name shows that it changed nothing.
    expect((await again.host.map("profile.get")).text("display_name")).toBe("orphan name");
  });

  test("an account restored from a state saved before its confirmation reached the instance confirms at sync", async () => {
    const { host: first } = await signedUp("late");
    const key = `${"B".repeat(42)}A`;
    // The state is exported but never reported as persisted, so the sealed copy describes an
    // account still waiting for its confirmation.
    const sealed = (await first.map("state.export", { key })).text("sealed");
    const restored = host();
    await restored.map("session.restore", { key, sealed });
    // The restored session has to notice the outstanding confirmation by itself; no further export
    // or persisted report follows.
    await restored.map("sync");
    expect(restored.requests.map((r) => `${r.method} ${r.path}`)).toContain("POST /v1/accounts/confirm");
    const error = await failure(host().map("account.create", { handle: "late", display_name: "x", device }));
    expect(error.code).toBe("handle_taken");
  });

  test("state.export then session.restore on a fresh session gives back the same account", async () => {
    const { host: h, status } = await signedUp("carol");
    const key = "k".repeat(43);
    const exported = await h.map("state.export", { key });
    const sealed = exported.text("sealed");
    // The handle must not be readable in the sealed text.
    expect(sealed).not.toContain("carol");
    const fresh = host();
    const restored = await fresh.map("session.restore", { key, sealed });
    expect(restored.json).toEqual((await h.map("session.status")).json);
    expect(restored.text("account_id")).toBe(status.text("account_id"));
    // The restored session reaches the instance with the sealed device credential.
    expect((await fresh.map("profile.get")).text("handle")).toBe("carol");
    // Restoring sends nothing. The first command that needs the instance fetches an access token,
    // then makes its own request.
    expect(fresh.requests.map((r) => r.path)).toEqual(["/v1/tokens", "/v1/profile"]);
  });

  test("commands that start together on a restored session share one token request, then all succeed", async () => {
    const { host: first } = await signedUp("fran");
    const key = "k".repeat(43);
    const sealed = (await first.map("state.export", { key })).text("sealed");
    const fresh = host();
    await fresh.map("session.restore", { key, sealed });
    // None of the three commands finds an access token, as the session was only just restored.
    // They must wait for the same token request; one each would make three.
    const answers = await Promise.all([
      fresh.map("profile.get"),
      fresh.command("contact.list"),
      fresh.command("presence.set", { state: "online" }),
    ]);
    expect((answers[0] as JsonMapReader).text("handle")).toBe("fran");
    expect(fresh.requests.filter((r) => r.path === "/v1/tokens")).toHaveLength(1);
  });

  test("an expired access token is replaced without the caller noticing", async () => {
    const { host: h } = await signedUp("dave");
    // Two hours, 7,200,000 ms, outlast the access token. The clock is not set back, so later tests
    // start from the advanced time.
    clock += 2 * 3600 * 1000;
    expect((await h.map("profile.get")).text("handle")).toBe("dave");
    expect(h.requests.map((r) => r.path).slice(-2)).toEqual(["/v1/tokens", "/v1/profile"]);
  });

  test("sync drains the feed in pages, turns entries into events and counts what it processed", async () => {
    const { host: h, status } = await signedUp("erin");
    const account = status.text("account_id");
    // 1020 known entries and one unknown make 1021. A sync takes at most 1000, so the first
    // reports 1000 with more to come, the second the remaining 21, and the third none.
    for (let i = 0; i < 1020; i++)
      live.instance.appendFeed(account, "conversation_updated", { conversation: `c${i}` });
    live.instance.appendFeed(account, "something_unknown", {});
    const first = await h.map("sync");
    expect(first.json).toEqual({ processed: 1000, more: true, maintenance: true });
    const second = await h.map("sync", { maintenance: false });
    expect(second.json).toEqual({ processed: 21, more: false, maintenance: false });
    const third = await h.map("sync", { maintenance: false });
    expect(third.json).toEqual({ processed: 0, more: false, maintenance: false });
    // The unknown entry counts as processed but raises no event: 1021 entries give 1020 events.
    // Skipping it without advancing would leave the feed stuck there.
    expect(h.events).toHaveLength(1020);
    expect(h.events[0]).toEqual({ type: "conversation_updated", conversation: "c0" });
    expect(h.events[1019]).toEqual({ type: "conversation_updated", conversation: "c1019" });
    const paths = h.requests.map((r) => String(r.path));
    // Of the three syncs only the first ran with maintenance, and the session was asked for just
    // once.
    expect(paths.filter((p) => p === "/v1/session")).toHaveLength(1);
  });

  test("a revoked device learns it at the next sync", async () => {
    const { host: h, status } = await signedUp("frank");
    // The revocation is written straight into the database, so nothing tells the open session; it
    // can only find out by asking.
    live.instance.db.prepare("UPDATE devices SET revoked_at = 1 WHERE id = ?").run(status.text("device_id"));
    expect((await failure(h.command("sync"))).code).toBe("revoked");
    expect((await h.map("session.status")).flag("revoked")).toBe(true);
  });
});

describe("a long feed", () => {
  test("is applied once per entry and in order, a page at a time, each page's deliveries told in one request", async () => {
    const ann = await signedUp("feed.ann");
    const ben = await signedUp("feed.ben");
    const benId = ben.status.text("account_id");
    await ben.host.command("settings.set", { settings: { delivery_receipts: true, read_receipts: true } });
    const conversation = (await ann.host.map("conversation.create", { kind: "direct", peer: benId })).text(
      "conversation",
    );
    const token = (await ann.host.map("session.access_token")).text("token");
    // Posts directly to the API with Ann's token instead of going through her core.
    const post = (i: number) =>
      fetch(`${live.url}/v1/conversations/${conversation}/messages`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ text: `m${i}`, options: {} }),
      });
    // Forty rounds of 50 parallel posts make 2000 messages. Within a round the order of arrival is
    // open, so the numbers in the texts do not give the feed's order.
    for (let i = 0; i < 2000; i += 50) await Promise.all(Array.from({ length: 50 }, (_, k) => post(i + k)));
    // The order Ben's feed holds them in.
    const sent = (
      live.instance.db
        .prepare(
          "SELECT json_extract(data, '$.message') AS id FROM feed WHERE account_id = ? AND type = 'message_received' ORDER BY seq",
        )
        .all(benId) as { id: string }[]
    ).map((row) => row.id);
    // The posts' status codes are not looked at; 2000 distinct ids show that they were all
    // accepted.
    expect(new Set(sent).size).toBe(2000);
    // Empties the recorded list in place, so the counts below cover the syncs alone.
    ben.host.requests.length = 0;
    let passes = 0;
    // The counter also rises after the last sync, the one that answers more: false, so it equals
    // the number of syncs made.
    for (let more = true; more; passes++)
      more = (await ben.host.map("sync", { maintenance: false })).flag("more");

    const received = ben.host.events.filter((event) => event.type === "message_received");
    expect(received.map((event) => event.message)).toEqual(sent);
    // The query is cut off so that feed requests with different cursors count as the same line.
    const asked = ben.host.requests.map((r) => `${r.method} ${String(r.path).replace(/\?.*/, "")}`);
    expect(asked.filter((line) => line === "GET /v1/feed")).toHaveLength(passes);
    expect(asked.filter((line) => line.endsWith("/deliveries"))).toHaveLength(passes);
    // At 1000 entries a sync, 2000 messages need at least two passes; the bound leaves room for
    // other entries in Ben's feed.
    expect(passes).toBeLessThanOrEqual(5);
    const delivered = live.instance.db
      .prepare("SELECT COUNT(*) AS n FROM receipts WHERE account_id = ? AND delivered_at IS NOT NULL")
      .get(benId) as { n: number };
    expect(delivered.n).toBe(2000);

    // Reading them all tells Ann again of each message; the receipts she has not read yet fold.
    await ben.host.command("conversation.mark_read", { conversation, message: sent.at(-1)! });
    const receipts = live.instance.db
      .prepare("SELECT COUNT(*) AS n FROM feed WHERE account_id = ? AND type = 'message_updated'")
      .get(ann.status.text("account_id")) as { n: number };
    // Delivery and reading each concern all 2000 messages, yet Ann's feed holds 2000 updates and
    // not 4000.
    expect(receipts.n).toBe(2000);
  });
});

describe("an after-read expiry", () => {
  // Each row holds a label, the settings the reader shares and whether the sender may learn of the
  // reading. High confidentiality outweighs read receipts: the third row turns both on and the
  // sender still sees nothing.
  const settings = [
    ["no receipts", {}, false],
    ["delivery receipts only", { delivery_receipts: true }, false],
    ["read receipts in high confidentiality", { read_receipts: true, high_confidentiality: true }, false],
    ["read receipts", { delivery_receipts: true, read_receipts: true }, true],
  ] as const;
  // The test body runs once per row on the same instance, so the number keeps the handles apart.
  let pairs = 0;

  test.each(settings)("read by a reader with %s", async (_, shared, senderSees) => {
    pairs += 1;
    const ann = await signedUp(`expiry.ann${pairs}`);
    const ben = await signedUp(`expiry.ben${pairs}`);
    await ben.host.command("settings.set", { settings: shared });
    const conversation = (
      await ann.host.map("conversation.create", { kind: "direct", peer: ben.status.text("account_id") })
    ).text("conversation");
    const message = (
      await ann.host.map("conversation.send", {
        conversation,
        text: "once",
        options: { expiry: { after_read: true, seconds: 3600 } },
      })
    ).text("message");
    // Finds the message as one side sees it, or undefined once it is gone. It searches only the 10
    // rows it asks for, plenty for a conversation with one message.
    const copy = async (h: TestHost) =>
      ((await h.command("conversation.messages", { conversation, limit: 10 })) as { id: string }[]).find(
        (row) => row.id === message,
      );
    await ben.host.command("sync");
    const before = await copy(ann.host);
    await ben.host.command("conversation.mark_read", { conversation, message });
    const readAt = clock;
    // The expiry is given in whole seconds, rounded up. Read at 1,700,000,000,250 ms, the message
    // would expire at 1,700,003,600.25 s, shown as 1,700,003,601.
    expect((await copy(ben.host)) as unknown).toMatchObject({
      expires_at: Math.ceil((readAt + 3600_000) / 1000),
    });
    // An expiry date on the sender's copy would reveal that the message was read, so without
    // visible receipts her copy must stay exactly as it was.
    if (senderSees) expect(await copy(ann.host)).toHaveProperty("expires_at");
    else expect(await copy(ann.host)).toEqual(before);

    // Moves to exactly one hour after the reading. The reader's copy must be gone by then, even
    // where the rounded expires_at lies a fraction of a second later.
    clock += 3600_000;
    expect(await copy(ben.host)).toBeUndefined();
    if (senderSees) expect(await copy(ann.host)).toBeUndefined();
    else expect(await copy(ann.host)).toEqual(before);
  });
});

describe("the realtime socket", () => {
  test.each([
    ["a bad token", "not-a-token"],
    ["no token", undefined],
  ])("refuses %s before the upgrade completes", async (_, token) => {
    const outcome = await socket(token);
    expect(outcome.ws).toBeUndefined();
    // The refusal is an HTTP answer to the upgrade request, not a socket that opens and is then
    // closed.
    expect(outcome.status).toBe(401);
  });

  test("answers ping with pong, and tells the account when its feed changes", async () => {
    const { host: h, status } = await signedUp("grace");
    const token = (await h.map("session.access_token")).text("token");
    const { ws } = await socket(token);
    // The server picks the real protocol and does not echo the one that carries the token.
    expect(ws?.protocol).toBe("orvochat.v1");
    try {
      const pong = nextFrame(ws!);
      ws!.send(JSON.stringify({ type: "ping" }));
      expect(await pong).toEqual({ type: "pong" });
      const changed = nextFrame(ws!);
      // The frame carries the same sequence number that appendFeed returned, but not the entry
      // itself.
      const seq = live.instance.appendFeed(status.text("account_id"), "conversation_updated", {
        conversation: "x",
      });
      expect(await changed).toEqual({ type: "changed", seq });
      const pushed = nextFrame(ws!);
      live.instance.notify(status.text("account_id"), { type: "call" });
      expect(await pushed).toEqual({ type: "call" });
    } finally {
      // Closes the connection even when an expectation above fails.
      ws?.close();
    }
  });

  test("closing one device's sockets leaves the sockets of other devices open", async () => {
    const { host: h, status } = await signedUp("judy");
    const token = (await h.map("session.access_token")).text("token");
    const { ws } = await socket(token);
    const closed = new Promise<number>((resolve) => ws!.once("close", (code) => resolve(code)));
    // A device id without sockets must close nothing: the account still counts one.
    live.instance.disconnectDevice("dev_other");
    expect(live.instance.socketCount(status.text("account_id"))).toBe(1);
    live.instance.disconnectDevice(status.text("device_id"));
    expect(await closed).toBe(4001);
  });

  test("frames of one account never reach another's socket", async () => {
    const alice = await signedUp("heidi");
    const bob = await signedUp("ivan");
    const { ws } = await socket((await bob.host.map("session.access_token")).text("token"));
    try {
      const frames: unknown[] = [];
      ws!.on("message", (data) => frames.push(JSON.parse(data.toString())));
      live.instance.appendFeed(alice.status.text("account_id"), "conversation_updated", {
        conversation: "secret",
      });
      // The pong marks the end of the wait. Frames arrive in the order they were sent, so a frame
      // leaked by the earlier append would already be in the list when the pong comes.
      const pong = nextFrame(ws!);
      ws!.send(JSON.stringify({ type: "ping" }));
      await pong;
      expect(frames).toEqual([{ type: "pong" }]);
    } finally {
      ws?.close();
    }
  });
});

// The description is readable without an account: the host asks for it before any sign-up.
test("instance.info answers what the client reads", async () => {
  const info = await host().map("instance.info");
  expect(info.text("name")).toBe("OrvoChat local instance");
  expect(info.text("public_url")).toBe(live.url);
  expect(info.objects("oidc_providers")).toEqual([]);
  expect(new JsonMapReader(info.object("anchors")).object("log_public")).toHaveProperty("ed25519");
});
