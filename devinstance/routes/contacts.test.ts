// Contacts, invitations and the security center through the engine, the real bridge, the stand-in
// core and a stand-in instance on 127.0.0.1, with three accounts.
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { outcome } from "../../src/engine/testing/failure.ts";
import { Contact, IssuedInvitation } from "../../src/models/contact_models.ts";
import { SecurityCenterView } from "../../src/models/security_models.ts";
import { liveInstance } from "../testing/live_instance.ts";

/**
 * The instance's time, which stands still unless a test moves it. All tests here share it, so a
 * test that jumps far ahead has to set it back.
 */
let clock = Date.now();
const now = () => clock;
/**
 * One instance serves the whole file and its tables fill up from test to test. Queries on them
 * therefore filter by account or look for one row among others.
 */
const live = liveInstance({ now });
const account = (prefix: string) => live.account(prefix);
type Account = Awaited<ReturnType<typeof account>>;

/**
 * Reads through the Contact model, so the tests also cover how the engine's rows are parsed.
 */
async function contacts(who: Account): Promise<Contact[]> {
  return (await who.engine.commandList("contact.list", {})).map((row) => Contact.fromJson(row));
}

async function center(who: Account): Promise<SecurityCenterView> {
  return SecurityCenterView.fromJson(await who.engine.commandMap("security.center", {}));
}

async function code(who: Account): Promise<string> {
  return new JsonMapReader(await who.engine.commandMap("contact.code", {})).text("qr");
}

/**
 * Without arguments this is a direct link that can be used once.
 */
async function link(who: Account, mode = "direct", maxUses = 1): Promise<string> {
  return new JsonMapReader(await who.engine.commandMap("invite.create", { mode, max_uses: maxUses })).text(
    "url",
  );
}

/**
 * Writes straight to the instance's table, so the root changes without the account's own engine
 * taking part, and others meet it at their next check.
 */
function setRoot(who: Account, root: string) {
  live.instance.db.prepare("UPDATE identity_roots SET root = ? WHERE account_id = ?").run(root, who.id);
}

describe("contact codes", () => {
  test("a scanned code makes the contact on both sides, verified on the scanner's, with one safety number", async () => {
    const a = await account("ann");
    const b = await account("ben");
    const qr = await code(a);
    expect(qr.startsWith(`orvochat:contact:${a.id}:`)).toBe(true);
    // Asking again gives the same code, so one shown earlier stays good.
    expect(await code(a)).toBe(qr);
    // The blanks around the code are deliberate: scanning has to accept them.
    const answer = await b.engine.commandMap("contact.scan", { qr: `  ${qr} ` });
    expect(answer).toEqual({ account: a.id });
    const [ofB] = await contacts(b);
    const [ofA] = await contacts(a);
    expect(ofB?.accountId).toBe(a.id);
    expect(ofA?.accountId).toBe(b.id);
    // Only the scanner has seen the other's code, so only its side starts out verified.
    expect(ofB?.verifiedAt).toBeDefined();
    expect(ofA?.verifiedAt).toBeUndefined();
    expect(ofB?.safetyNumber).toMatch(/^\d{60}$/);
    // Both sides must arrive at the same 60 digits, or the two people could not compare them.
    expect(ofA?.safetyNumber).toBe(ofB?.safetyNumber);
    expect((await center(b)).verifiedContacts).toBe(1);
  });

  // Each row builds a bad code from the scanner's account and the other's real code. The own code
  // has a made-up secret and still expects "invalid" instead of "not_found", so the account has to
  // be recognised before the secret matters.
  test.each([
    ["own code", (a: Account, _c: string) => `orvochat:contact:${a.id}:abcdefghijklmnopqrst`, "invalid"],
    [
      "unknown secret",
      (a: Account, _c: string) => `orvochat:contact:${a.id}x:abcdefghijklmnopqrst`,
      "not_found",
    ],
    ["wrong secret", (_a: Account, c: string) => `${c.slice(0, -4)}AAAA`, "not_found"],
    ["damaged", (_a: Account, _c: string) => "orvochat:contact:a:b:c", "invalid"],
  ])("%s is refused", async (_name, make, expected) => {
    const a = await account("ann");
    const b = await account("ben");
    const qr = await code(b);
    expect(await outcome(a.engine.commandMap("contact.scan", { qr: make(a, qr) }))).toBe(expected);
    // A refused scan must not leave a contact behind.
    expect(await contacts(a)).toEqual([]);
  });

  test("confirming, checking a changed root, the alert and its decision", async () => {
    const a = await account("ann");
    const b = await account("ben");
    await b.engine.commandMap("contact.scan", { qr: await code(a) });
    // Ann was scanned and did not scan, so her side is unverified until she confirms the number
    // herself.
    await a.engine.commandMap("contact.confirm_safety_number", { account: b.id });
    expect((await contacts(a))[0]?.verifiedAt).toBeDefined();
    // With the root unchanged the check passes; a failure would throw and end the test here.
    await a.engine.commandMap("contact.check", { account: b.id });
    const before = (await contacts(a))[0]?.safetyNumber;

    setRoot(b, "a-new-root-0123456789");
    expect(await outcome(a.engine.commandMap("contact.check", { account: b.id }))).toBe("transparency");
    const alerts = (await center(a)).openAlerts;
    expect(alerts.map((alert) => [alert.kind, alert.accountId])).toEqual([["contactRootChanged", b.id]]);
    // A second check fails in the same way but must not open a second alert for the same change.
    expect(await outcome(a.engine.commandMap("contact.check", { account: b.id }))).toBe("transparency");
    expect((await center(a)).openAlerts).toHaveLength(1);

    // Accepting takes over the new root: the alert closes, the safety number changes and the old
    // verification is dropped, since it was made for the previous root.
    await a.engine.commandMap("contact.resolve_alert", { account: b.id, accept: true });
    expect((await center(a)).openAlerts).toEqual([]);
    const after = (await contacts(a))[0];
    expect(after?.verifiedAt).toBeUndefined();
    expect(after?.safetyNumber).not.toBe(before);
    // Passes now, which shows that the accepted root is the one compared against.
    await a.engine.commandMap("contact.check", { account: b.id });
  });

  // The account exists but ann has no contact with it and shares no conversation, and each action
  // answers as if it were not there.
  test("a stranger's account is not a contact for any action", async () => {
    const a = await account("ann");
    const c = await account("cal");
    for (const command of [
      "contact.block",
      "contact.delete",
      "contact.check",
      "contact.confirm_safety_number",
    ]) {
      expect(await outcome(a.engine.commandMap(command, { account: c.id }))).toBe("not_found");
    }
  });
});

describe("blocks", () => {
  test("a blocker's code and links read as unknown and lapsed to the one blocked; presence is hidden", async () => {
    const a = await account("ann");
    const b = await account("ben");
    await b.engine.commandMap("contact.scan", { qr: await code(a) });
    await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id });
    await a.engine.commandMap("presence.set", { state: "online" });
    // Presence is seen before the block, so the empty answers further down come from the block and
    // not from a missing right to see it.
    expect(Object.keys(await b.engine.commandMap("presence.get", { accounts: [a.id] }))).toEqual([a.id]);
    await a.engine.commandMap("contact.block", { account: b.id });
    expect((await contacts(a))[0]?.blocked).toBe(true);
    // Ben's own entry for ann does not show that he was blocked.
    expect((await contacts(b))[0]?.blocked).toBe(false);
    // With the old contact gone, the scan has to make a new one, and that is what the block must
    // prevent.
    await b.engine.commandMap("contact.delete", { account: a.id });
    // The same answer as for a wrong secret, so ben cannot tell a block from a bad code.
    expect(await outcome(b.engine.commandMap("contact.scan", { qr: await code(a) }))).toBe("not_found");
    const url = await link(a);
    // Also the answer for a link that is used up or revoked, both when opening and when accepting.
    expect(await outcome(b.engine.commandMap("invite.open", { url }))).toBe("invite_unavailable");
    expect(await outcome(b.engine.commandMap("invite.accept", { url }))).toBe("invite_unavailable");
    expect(await b.engine.commandMap("presence.get", { accounts: [a.id] })).toEqual({});
    // Hidden in both directions: the blocker does not see the blocked account's presence either.
    expect(await a.engine.commandMap("presence.get", { accounts: [b.id] })).toEqual({});

    await a.engine.commandMap("contact.unblock", { account: b.id });
    // Lifting the block is enough for ann's code to work for ben again.
    expect(await b.engine.commandMap("contact.scan", { qr: await code(a) })).toEqual({ account: a.id });
  });

  test("deleting is one-sided and a report is stored, checked and never answered back", async () => {
    const a = await account("ann");
    const b = await account("ben");
    await b.engine.commandMap("contact.scan", { qr: await code(a) });
    // The given arguments are spread last, so each call names only what differs from a plain
    // report.
    const report = (args: JsonObject) =>
      a.engine.commandMap("contact.report", {
        account: b.id,
        detail: "",
        include_messages: false,
        block: false,
        ...args,
      });
    expect(await outcome(report({ reason: "rude" }))).toBe("invalid");
    expect(await outcome(report({ reason: "spam", detail: "x".repeat(1001) }))).toBe("invalid");
    // The detail is stored without the blanks around it, and the empty answer tells the reporter
    // nothing about what follows.
    expect(await report({ reason: "spam", detail: "  unwanted offers  ", block: true })).toEqual({});
    const stored = live.instance.db
      .prepare("SELECT reason, detail, block, messages FROM contact_reports")
      .all();
    // Looks for the row among others because further tests here write reports into the same table.
    expect(stored).toContainEqual({ reason: "spam", detail: "unwanted offers", block: 1, messages: null });
    expect((await contacts(a))[0]?.blocked).toBe(true);

    // Deleting clears ann's list only; ben keeps her as a contact.
    await a.engine.commandMap("contact.delete", { account: b.id });
    expect(await contacts(a)).toEqual([]);
    expect((await contacts(b)).map((contact) => contact.accountId)).toEqual([a.id]);
  });
});

describe("blocking someone who is not a contact", () => {
  // Creates a conversation of either kind and returns its id.
  const create = async (who: Account, args: JsonObject) =>
    new JsonMapReader(await who.engine.commandMap("conversation.create", args)).text("conversation");
  const listed = async (who: Account) =>
    (await who.engine.commandList("conversation.list", {})).map((row) => new JsonMapReader(row).text("id"));
  // Asks the membership table itself, because the engine's answers to the blocked account do not
  // reveal that somebody was left out.
  const isMember = (conversation: string, account: string) =>
    live.instance.db
      .prepare("SELECT 1 FROM memberships WHERE conversation_id = ? AND account_id = ?")
      .get(conversation, account) !== undefined;
  // With pluck the query returns the bare count instead of a row object.
  const callSignals = (account: string) =>
    live.instance.db
      .prepare("SELECT count(*) FROM feed WHERE account_id = ? AND type = 'call_signal'")
      .pluck()
      .get(account) as number;

  test("works for an account met in a group, and for no one unmet", async () => {
    const a = await account("ann");
    const b = await account("ben");
    const c = await account("cid");
    await create(b, { kind: "group", name: "G", description: "", members: [a.id] });
    // Cid shares no conversation with ann, so there is nobody she could block. Ben passes although
    // he is not a contact, because the two met in his group.
    expect(await outcome(a.engine.commandMap("contact.block", { account: c.id }))).toBe("not_found");
    await a.engine.commandMap("contact.block", { account: b.id });
    await a.engine.commandMap("contact.unblock", { account: b.id });
    // Block, unblock and block again must leave exactly one row, held by ann.
    await a.engine.commandMap("contact.block", { account: b.id });
    expect(
      live.instance.db.prepare("SELECT blocker FROM blocks WHERE blocked = ?").pluck().all(b.id),
    ).toEqual([a.id]);
  });

  test("a blocked stranger can no longer open a conversation, add to a group or call, and is not told", async () => {
    const a = await account("ann");
    const b = await account("ben");
    // This group exists before the block, so it has to stay in ann's list.
    const met = await create(b, { kind: "group", name: "Met", description: "", members: [a.id] });
    await a.engine.commandMap("contact.block", { account: b.id });

    // From here on each of ben's commands succeeds. A failure would tell him of the block, so the
    // effect is checked only on ann's side.
    const direct = await create(b, { kind: "direct", peer: a.id });
    await b.engine.commandMap("conversation.send", { conversation: direct, text: "hi", options: {} });
    const group = await create(b, { kind: "group", name: "New", description: "", members: [a.id] });
    const added = await create(b, { kind: "group", name: "Later", description: "", members: [] });
    await b.engine.commandMap("group.member.add", { conversation: added, account: a.id });
    // Taken just before the call, so that signals from earlier steps do not count.
    const signalsBefore = callSignals(a.id);
    await b.engine.commandMap("call.start", { conversation: direct, video: false });

    expect(await listed(a)).toEqual([met]);
    // The groups do not take ann in at all. The direct conversation does have her as a member, yet
    // the list above leaves it out.
    expect([isMember(group, a.id), isMember(added, a.id), isMember(direct, a.id)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(callSignals(a.id)).toBe(signalsBefore);
    // Ben sees all four conversations as usual. Both sides are sorted because the order does not
    // matter here.
    expect((await listed(b)).sort()).toEqual([met, direct, group, added].sort());
  });
});

describe("invitations", () => {
  test("a direct link makes the contact once; then it is unavailable", async () => {
    const a = await account("ann");
    const c = await account("cal");
    const url = await link(a);
    expect(url.startsWith(`${live.url.replace(/\/$/, "")}/i/`)).toBe(true);
    // Opening only previews the link and does not use it up, as the accept that follows shows.
    const preview = new JsonMapReader(await c.engine.commandMap("invite.open", { url }));
    expect(preview.text("mode")).toBe("direct");
    expect(preview.text("handle")).toMatch(/^ann/);
    expect(await c.engine.commandMap("invite.accept", { url })).toEqual({
      status: "accepted",
      inviter: a.id,
    });
    expect((await contacts(c)).map((contact) => contact.accountId)).toEqual([a.id]);
    // The link allowed one use, so even the account that accepted it cannot do so again.
    expect(await outcome(c.engine.commandMap("invite.accept", { url }))).toBe("invite_unavailable");
    const listed = (await a.engine.commandList("invite.list", {})).map((row) =>
      IssuedInvitation.fromJson(row),
    );
    // A spent link stays in the inviter's list, marked as inactive.
    expect(listed.map((row) => row.active)).toEqual([false]);
  });

  test("own, foreign-instance, expired and revoked links", async () => {
    const a = await account("ann");
    const c = await account("cal");
    const url = await link(a);
    expect(await outcome(a.engine.commandMap("invite.open", { url }))).toBe("invalid");
    // Swaps only the scheme and host. Path and secret stay real, so the refusal comes from the
    // foreign instance alone.
    const foreign = url.replace(/^http:\/\/[^/]+/, "https://elsewhere.example");
    expect(await outcome(c.engine.commandMap("invite.open", { url: foreign }))).toBe("invalid");
    // Replaces what follows the "#", which is where the link carries its secret; the id in the
    // path stays right.
    expect(
      await outcome(c.engine.commandMap("invite.open", { url: url.replace(/#.*/, "#wrongwrongwrongwrong") })),
    ).toBe("invite_unavailable");

    const later = await link(a);
    // 86,401,000 ms are 24 hours and one second, so the link is just over a day old when it is
    // opened.
    clock += 86_401_000;
    expect(await outcome(c.engine.commandMap("invite.open", { url: later }))).toBe("expired");
    // Set back so that the first link is current again. Its refusal below must come from the
    // revocation, not from its age.
    clock -= 86_401_000;

    // The link's id is the last segment of the path; pathname leaves out the "#" part with the
    // secret.
    const id = new URL(url).pathname.split("/").at(-1) ?? "";
    // Only the inviter can revoke; to anyone else the invitation does not exist.
    expect(await outcome(c.engine.commandMap("invite.revoke", { opaque_id: id }))).toBe("not_found");
    await a.engine.commandMap("invite.revoke", { opaque_id: id });
    expect(await outcome(c.engine.commandMap("invite.accept", { url }))).toBe("invite_unavailable");
  });

  test("an approval link waits for the inviter's decision", async () => {
    const a = await account("ann");
    const b = await account("ben");
    const c = await account("cal");
    // Two uses, so that both ben and cal can ask over the same link.
    const url = await link(a, "approval", 2);
    expect(await b.engine.commandMap("invite.accept", { url })).toEqual({ status: "pending" });
    expect(await c.engine.commandMap("invite.accept", { url })).toEqual({ status: "pending" });
    const pending = (await center(a)).pendingApprovals;
    // The requests are listed in the order they came in.
    expect(pending.map((row) => row.requesterAccount)).toEqual([b.id, c.id]);
    const id = pending[0]!.opaqueId;
    // The link is still listed as active while both requests wait, and its id is the one the
    // requests carry.
    expect((await center(a)).activeInvitations.map((row) => row.opaqueId)).toEqual([id]);

    // Cal is a requester and not the inviter, so she cannot decide on ben's request.
    expect(
      await outcome(c.engine.commandMap("invite.decide", { opaque_id: id, requester: b.id, accept: true })),
    ).toBe("not_found");
    await a.engine.commandMap("invite.decide", { opaque_id: id, requester: b.id, accept: true });
    await a.engine.commandMap("invite.decide", { opaque_id: id, requester: c.id, accept: false });
    // A decision stands: once refused, the request is gone and cannot be accepted after all.
    expect(
      await outcome(a.engine.commandMap("invite.decide", { opaque_id: id, requester: c.id, accept: true })),
    ).toBe("not_found");
    expect((await contacts(a)).map((contact) => contact.accountId)).toEqual([b.id]);
    expect(await contacts(c)).toEqual([]);
    expect((await center(a)).pendingApprovals).toEqual([]);
  });
});

describe("contacts and conversations", () => {
  // Gives each test two fresh accounts that are contacts, with ben as the one who scanned, and
  // their direct conversation.
  async function talking() {
    const a = await account("ann");
    const b = await account("ben");
    await b.engine.commandMap("contact.scan", { qr: await code(a) });
    const direct = new JsonMapReader(
      await a.engine.commandMap("conversation.create", { kind: "direct", peer: b.id }),
    ).text("conversation");
    return { a, b, direct };
  }
  const send = (who: Account, conversation: string, text: string) =>
    who.engine.commandMap("conversation.send", { conversation, text, options: {} });
  // The text lies two levels down: a message's body holds a body of its own.
  const texts = async (who: Account, conversation: string) =>
    (await who.engine.commandList("conversation.messages", { conversation })).map((row) =>
      new JsonMapReader(row).reader("body").reader("body").text("text"),
    );
  const listed = async (who: Account) =>
    (await who.engine.commandList("conversation.list", {})).map((row) => new JsonMapReader(row).text("id"));

  test("a contact names its direct conversation; a block silences it both ways, groups unchanged", async () => {
    const { a, b, direct } = await talking();
    expect((await contacts(b))[0]?.directConversation).toBe(direct);
    const group = new JsonMapReader(
      await a.engine.commandMap("conversation.create", {
        kind: "group",
        name: "G",
        description: "",
        members: [b.id],
      }),
    ).text("conversation");
    // Sent before the block to show that older messages stay readable on both sides.
    await send(b, direct, "before");
    await a.engine.commandMap("contact.block", { account: b.id });
    await send(b, direct, "while blocked");
    await send(a, direct, "from the blocker");
    await send(b, group, "in the group");
    // Ann misses only what ben wrote after the block; her own message stays with her.
    expect(await texts(a, direct)).toEqual(["before", "from the blocker"]);
    // Ben still sees his own message as sent and does not see ann's, and none of the sends failed.
    expect(await texts(b, direct)).toEqual(["before", "while blocked"]);
    // The block covers the direct conversation only, so the shared group delivers as before.
    expect(await texts(a, group)).toEqual(["in the group"]);
  });

  test("a blocked account's call in the direct conversation neither rings, shows nor lets a guest knock; groups unchanged", async () => {
    const { a, b, direct } = await talking();
    const group = new JsonMapReader(
      await a.engine.commandMap("conversation.create", {
        kind: "group",
        name: "G",
        description: "",
        members: [b.id],
      }),
    ).text("conversation");
    await a.engine.commandMap("contact.block", { account: b.id });
    // Reads the feed table directly and keeps only the two entry types a call produces for this
    // conversation.
    const feedOf = (account: string, conversation: string) =>
      live.instance.db
        .prepare(
          `SELECT type FROM feed WHERE account_id = ? AND json_extract(data, '$.conversation') = ?
           AND type IN ('call_signal', 'conversation_updated')`,
        )
        .pluck()
        .all(account, conversation) as string[];
    // Setting up the conversation may already have written entries, so the call is judged by
    // whether the list grows.
    const before = feedOf(a.id, direct);

    const call = new JsonMapReader(
      await b.engine.commandMap("call.start", { conversation: direct, video: false }),
    ).text("call");
    const url = new JsonMapReader(
      await b.engine.commandMap("call.guest.invite", { conversation: direct }),
    ).text("url");
    // The token is taken from the part after "#", which has the form of a query string. It travels
    // as a WebSocket subprotocol, and "http" at the start of the address becomes "ws".
    const guest = new WebSocket(`${live.url.replace("http", "ws")}/v1/calls/${call}/guests/signals`, [
      "orvochat.v1",
      `orvochat.token.${new URLSearchParams(new URL(url).hash.slice(1)).get("token")}`,
    ]);
    await new Promise((resolve) => guest.on("open", resolve));
    guest.send(JSON.stringify({ kind: "knock", name: "Anyone", key: "k".repeat(22) }));
    // The socket gives no sign that the knock was handled, so the test waits for the row to
    // change. Reading ann's feed sooner could pass merely because nothing had happened yet.
    await expect
      .poll(() =>
        live.instance.db.prepare("SELECT admission FROM call_outsiders WHERE call_id = ?").pluck().get(call),
      )
      .toBe("knocking");
    guest.close();

    // Neither the invite, the changed conversation nor the guest's knock may have added an entry
    // for ann.
    expect(feedOf(a.id, direct)).toEqual(before);
    expect((await a.engine.commandMap("conversation.get", { conversation: direct })).call).toBeUndefined();
    const summary = (await a.engine.commandList("conversation.list", {})).find((row) => row.id === direct);
    expect(summary?.in_call).toBe(false);
    // Even with the right call id, ann gets the answer for a call that does not exist.
    expect(await outcome(a.engine.command("call.join", { conversation: direct, call }))).toBe("not_found");
    // The caller is not told.
    expect((await b.engine.commandMap("conversation.get", { conversation: direct })).call).toMatchObject({
      call_id: call,
    });

    // The same two accounts under the same block, but in a group: here the call shows and rings.
    const inGroup = new JsonMapReader(
      await b.engine.commandMap("call.start", { conversation: group, video: false }),
    ).text("call");
    expect((await a.engine.commandMap("conversation.get", { conversation: group })).call).toMatchObject({
      call_id: inGroup,
    });
    expect(feedOf(a.id, group)).toContain("call_signal");
    // Only the blocker reads whom it blocked among the members.
    const blockedIn = async (who: Account) =>
      (await who.engine.commandMap("conversation.get", { conversation: group })).blocked_members;
    // Ann reads that she blocked ben, while ben's list is empty and gives nothing away.
    expect([await blockedIn(a), await blockedIn(b)]).toEqual([[b.id], []]);
  });

  test("an open alert refuses sends to that contact until it is decided", async () => {
    const { a, b, direct } = await talking();
    setRoot(b, "a-new-root-0123456789");
    // The check is expected to fail. outcome() takes the error, since only the alert it opens is
    // needed.
    await outcome(a.engine.commandMap("contact.check", { account: b.id }));
    expect(await outcome(send(a, direct, "hello"))).toBe("send_blocked");
    const summary = (await a.engine.commandList("conversation.list", {})).find((row) => row.id === direct);
    // The list carries the same state, so it shows before anyone tries to send.
    expect(summary?.send_blocked).toBe(true);
    // The decision is what frees sending, not agreement: even a refusal of the new root closes the
    // alert.
    await a.engine.commandMap("contact.resolve_alert", { account: b.id, accept: false });
    await send(a, direct, "hello");
  });

  test("deleting hides the direct conversation from the deleter until a new message", async () => {
    const { a, b, direct } = await talking();
    await send(a, direct, "hi");
    await a.engine.commandMap("contact.delete", { account: b.id });
    expect(await listed(a)).not.toContain(direct);
    expect(await listed(b)).toContain(direct);
    // The clock stands still by itself, so it is moved on to give the new message a later time
    // than the deletion.
    clock += 1000;
    await send(b, direct, "still there?");
    expect(await listed(a)).toContain(direct);

    // Made contacts again, the conversation shows at once.
    await a.engine.commandMap("contact.scan", { qr: await code(b) });
    await a.engine.commandMap("contact.delete", { account: b.id });
    expect(await listed(a)).not.toContain(direct);
    await a.engine.commandMap("contact.scan", { qr: await code(b) });
    // No message was sent since the second deletion, so the new contact alone brings the
    // conversation back.
    expect(await listed(a)).toContain(direct);
  });

  test("a report attaches at most the last 20 messages, only when asked; the instance refuses more", async () => {
    const { a, b, direct } = await talking();
    // Odd numbers come from ann and even ones from ben, so the messages attached later are from
    // both sides.
    for (let i = 1; i <= 25; i += 1) await send(i % 2 ? a : b, direct, `m${i}`);
    const report = { account: b.id, reason: "harassment", detail: "", block: false };
    await a.engine.commandMap("contact.report", { ...report, include_messages: false });
    await a.engine.commandMap("contact.report", { ...report, include_messages: true });
    // Ordered by id, the report without messages comes first and the one with messages second.
    const rows = live.instance.db
      .prepare("SELECT messages FROM contact_reports WHERE reporter = ? ORDER BY id")
      .all(a.id) as {
      messages: string | null;
    }[];
    expect(rows[0]?.messages).toBeNull();
    const attached = JSON.parse(rows[1]?.messages ?? "[]") as { text: string }[];
    // Of 25 messages the last 20 are m6 to m25, so m25 must be in and m5 is the newest that must
    // be out.
    expect(attached).toHaveLength(20);
    expect(attached.map((message) => message.text)).toContain("m25");
    expect(attached.map((message) => message.text)).not.toContain("m5");

    const token = new JsonMapReader(await a.engine.commandMap("session.access_token", {})).text("token");
    // The engine does not attach more than 20, so the instance's own limit is tested by a direct
    // request with 21.
    const answer = await fetch(new URL(`/v1/contacts/${b.id}/report`, live.url), {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ reason: "spam", detail: "", block: false, messages: Array(21).fill({}) }),
    });
    expect(answer.status).toBe(400);
  });

  test("search finds one's contacts, and no one else", async () => {
    const { a, b } = await talking();
    const c = await account("cal");
    const hits = await a.engine.commandList("search", { query: "ben", limit: 50, utc_offset_minutes: 0 });
    // Other kinds of hits may match the query too, so only contacts are compared.
    expect(hits.filter((hit) => hit.kind === "contact").map((hit) => hit.account)).toEqual([b.id]);
    const none = await a.engine.commandList("search", { query: "cal", limit: 50, utc_offset_minutes: 0 });
    // Cal exists and fits the query, but is not ann's contact and so must not turn up.
    expect(none.filter((hit) => hit.kind === "contact" && hit.account === c.id)).toEqual([]);
  });
});
