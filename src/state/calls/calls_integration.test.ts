// Calls through the engine, the real bridge, the stand-in core and a stand-in instance on 127.0.0.1:
// who may do what, size caps, the sender stamped by the instance, and media keys sealed by the core
// that the browser code opens.
import { describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { createConversation } from "../../../devinstance/conversation_tables.ts";
import { type EngineAccount, liveInstance } from "../../../devinstance/testing/live_instance.ts";
import { FrameProtector, KEY_SWITCH_GRACE_MS } from "../../app/calls/frame_cipher.ts";
import { type FrameKey, openKeyring } from "../../app/calls/media_keys.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import type { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../engine/json_reader.ts";
import type { OrvoEvent } from "../../engine/protocol.ts";
import { failure } from "../../engine/testing/failure.ts";
import { guestCode } from "./lobby_relay.ts";

/**
 * Module state read on each call of now, so raising it moves the instance's clock without waiting.
 * It outlives a test, which is why the tests that raise it put it back in a finally block.
 */
let offset = 0;
const now = () => Date.now() + offset;
const live = liveInstance({ now });

/**
 * The listener goes on before the sync, since events handed out while syncNow runs would otherwise
 * be lost. The result holds just the call signals that came in between listen and stop.
 */
async function signalsOf(engine: OrvoEngine): Promise<OrvoEvent[]> {
  const seen: OrvoEvent[] = [];
  const stop = engine.events.listen((event) => event.type === "call_signal" && seen.push(event));
  await engine.syncNow();
  // One turn of the timer queue lets deliveries already queued as microtasks reach the listener
  // before it is removed.
  await new Promise((resolve) => setTimeout(resolve, 0));
  stop();
  return seen;
}

/**
 * The private key is made non-extractable; the public half of such a pair can still be exported,
 * which the raw export relies on. The text form goes into call.media.keys, while the raw bytes and
 * the private key are what openKeyring needs to open the answer.
 */
async function transformKey() {
  const pair = (await crypto.subtle.generateKey({ name: "X25519" }, false, ["deriveBits"])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, raw, text: encodeBase64Url(raw) };
}

/**
 * Only the first two accounts belong to the conversation; the third stays outside it. The call is
 * started by a alone, so b is a member who has not joined until a test sends call.join for him.
 */
async function threeInACall() {
  const a = await live.account("ann");
  const b = await live.account("ben");
  const outsider = await live.account("eve");
  const conversation = createConversation(live.instance.db, [a.id, b.id], Date.now());
  const call = new JsonMapReader(
    await a.engine.commandMap("call.start", { conversation, video: true, frame_protection: true }),
  ).text("call");
  return { a, b, outsider, conversation, call };
}

/** Three members, a call placed by the first, a transform key per device and its media keys. */
async function protectedTrio() {
  const [a, b, c] = [await live.account("ann"), await live.account("ben"), await live.account("cid")];
  const conversation = createConversation(live.instance.db, [a.id, b.id, c.id], Date.now());
  const call = new JsonMapReader(
    await a.engine.commandMap("call.start", { conversation, video: true, frame_protection: true }),
  ).text("call");
  // One key pair per account for the whole test: each later request of an account names the same
  // transform key, as one device would.
  const keys = new Map<EngineAccount, Awaited<ReturnType<typeof transformKey>>>();
  for (const p of [a, b, c]) keys.set(p, await transformKey());
  // Asking is more than a read. Each request also presents the account's transform key, and the
  // tests repeat it in a chosen order to move the key exchange on.
  const keysFor = async (p: typeof a) => {
    const key = keys.get(p)!;
    const answer = await p.engine.commandMap("call.media.keys", {
      conversation,
      call,
      transform_key: key.text,
    });
    return { answer: new JsonMapReader(answer), key };
  };
  return { a, b, c, conversation, call, keysFor };
}

describe("calls on the stand-in instance", () => {
  test("a non-member is refused with not_found at every command; members are told of the call", async () => {
    const { b, outsider, conversation, call } = await threeInACall();
    // The transform key has a valid shape: 43 base64url characters carry 32 bytes, and the closing
    // "A" leaves the two spare bits zero. Its form therefore gives no reason to refuse, and the
    // answer has to come from membership.
    const refused = await Promise.all([
      failure(outsider.engine.commandMap("call.start", { conversation, video: false })),
      failure(outsider.engine.command("call.join", { conversation, call })),
      failure(outsider.engine.command("call.signal", { conversation, call, kind: "end", payload: "" })),
      failure(
        outsider.engine.commandMap("call.media.keys", {
          conversation,
          call,
          transform_key: `${"x".repeat(42)}A`,
        }),
      ),
      failure(outsider.engine.commandMap("call.guest.invite", { conversation })),
    ]);
    // One and the same code for the five commands. It does not say "forbidden", so the code alone
    // doesn't confirm to an outsider that the conversation exists.
    expect(refused.map((e) => e.code)).toEqual(Array(5).fill("not_found"));
    // b has not joined at this point; the invite reaches him through his membership alone.
    const invites = (await signalsOf(b.engine)).filter((e) => e.data.kind === "invite");
    expect(invites).toHaveLength(1);
    // The media in the payload and the caller in "title", as the incoming prompt reads them.
    expect(invites[0]!.data).toMatchObject({ payload: "video", title: "ann" });
  });

  test("from is the authenticated sender; payloads over 64 KiB and instance-only kinds are refused", async () => {
    const { a, b, conversation, call } = await threeInACall();
    await b.engine.command("call.join", { conversation, call, frame_protection: false });
    // The payload names a as the sender on purpose. The event a receives must still carry b in its
    // own from field, which shows that nothing inside the payload decides it.
    await b.engine.command("call.signal", {
      conversation,
      call,
      kind: "media_state",
      payload: JSON.stringify({ audio: true, from: a.id }),
    });
    // 64 * 1024 + 1 is 65,537 bytes, one more than the cap; "x" takes one byte, so characters and
    // bytes agree here.
    const big = failure(
      b.engine.command("call.signal", {
        conversation,
        call,
        kind: "offer",
        payload: "x".repeat(64 * 1024 + 1),
      }),
    );
    // "accept" is a kind that a client may not send itself. The accept that a sees further down
    // comes from b's call.join.
    const forged = failure(
      b.engine.command("call.signal", { conversation, call, kind: "accept", payload: "" }),
    );
    expect([(await big).code, (await forged).code]).toEqual(["too_large", "invalid"]);
    const seen = await signalsOf(a.engine);
    // arrayContaining leaves the order open and tolerates further signals, so the test fixes only
    // these two pairs of kind and sender.
    expect(seen.map((e) => [e.data.kind, e.data.from])).toEqual(
      expect.arrayContaining([
        ["accept", b.id],
        ["media_state", b.id],
      ]),
    );
  });

  test("a participant with no sign of life for 2 minutes counts as gone, so a new call can start", async () => {
    const { b, conversation, call } = await threeInACall();
    const again = () => b.engine.commandMap("call.start", { conversation, video: false });
    // Checked before the clock moves: while a still counts as present, a second start in the same
    // conversation fails with "state". Without this line the later success would prove little.
    expect((await failure(again())).code).toBe("state");
    // 121 s is one second past the two-minute limit.
    offset += 121_000;
    try {
      const next = new JsonMapReader(await again()).text("call");
      expect(next).not.toBe(call);
      // Read straight from the table, to show that the abandoned call was given an end time and
      // was not just replaced by a newer one.
      const row = live.instance.db.prepare("SELECT ended_at FROM calls WHERE id = ?").get(call) as {
        ended_at: number | null;
      };
      expect(row.ended_at).not.toBeNull();
    } finally {
      offset = 0;
    }
  });

  test("the last participant leaving ends the call; the conversation list marks it while it runs", async () => {
    const { a, b, conversation, call } = await threeInACall();
    // b is asked, though he never joined, so the mark has to follow the running call and not the
    // asker's own part in it.
    const inCall = async () =>
      (await b.engine.commandList("conversation.list", {})).find((row) => row.id === conversation)?.in_call;
    expect(await inCall()).toBe(true);
    // a is the only participant, so this one "end" is also the last leave and closes the call.
    await a.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    expect(await inCall()).toBe(false);
    const row = live.instance.db.prepare("SELECT ended_at FROM calls WHERE id = ?").get(call) as {
      ended_at: number | null;
    };
    expect(row.ended_at).not.toBeNull();
  });

  test("media keys: each side's core seals its secret, the other's browser code opens it", async () => {
    const { a, b, conversation, call } = await threeInACall();
    const ka = await transformKey();
    const kb = await transformKey();
    // a is alone in the call here, so there is nobody to wait for and keys_pending is false at
    // once. The index from this answer is compared again after b has come in.
    const first = new JsonMapReader(
      await a.engine.commandMap("call.media.keys", { conversation, call, transform_key: ka.text }),
    );
    expect(first.flag("keys_pending")).toBe(false);
    await b.engine.command("call.join", { conversation, call, frame_protection: true });
    // The answer is not used. The request matters because it presents b's transform key, which a's
    // core needs before it can seal anything for b.
    await b.engine.commandMap("call.media.keys", { conversation, call, transform_key: kb.text });
    const forA = new JsonMapReader(
      await a.engine.commandMap("call.media.keys", { conversation, call, transform_key: ka.text }),
    );
    const forB = new JsonMapReader(
      await b.engine.commandMap("call.media.keys", { conversation, call, transform_key: kb.text }),
    );
    // b's arrival does not switch a at once: this look still names the index from the time a was
    // alone. The change shows up at a's next look, the one made for ringA.
    expect(forA.integer("own_index")).toBe(first.integer("own_index"));
    // B has A's key for the two of them now: A seals with it from its next look on
    const ringA = await openKeyring(
      new JsonMapReader(
        await a.engine.commandMap("call.media.keys", { conversation, call, transform_key: ka.text }),
      ).text("sealed"),
      ka.privateKey,
      ka.raw,
    );
    // Opened from forB, which b fetched after a had looked, so it already holds a's key. Swapping
    // the two requests above would take that away.
    const ringB = await openKeyring(forB.text("sealed"), kb.privateKey, kb.raw);
    expect(ringA.own?.account).toBe(a.id);
    expect(ringA.senders.map((k) => k.account)).toEqual([b.id]);
    expect(ringB.senders.map((k) => k.account)).toEqual([a.id]);
    // what A seals with, B opens with
    const frame = new Uint8Array(64).fill(5);
    // Encrypting and decrypting must use the same 12-byte nonce; the frame cipher is left out here
    // so that just the two keys are compared.
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, ringA.own!.key, frame);
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, ringB.senders[0]!.key, sealed);
    expect(new Uint8Array(opened)).toEqual(frame);
    // The list in the answer itself names both participants, b included, while the opened ring
    // above lists only the others as senders.
    expect(forB.objects("senders").map((s) => s.account)).toEqual([a.id, b.id]);
    // the instance holds only envelopes it cannot open
    const stored = live.instance.db
      .prepare("SELECT envelope FROM call_envelopes WHERE call_id = ?")
      .all(call);
    // Five key requests were made for this call, three by a and two by b, yet two envelopes are
    // stored: a repeated look does not add a row each time.
    expect(stored).toHaveLength(2);
  });

  test("a new sender key at every join and leave: a joiner cannot open what came before, a leaver what comes after", async () => {
    const { a, b, c, conversation, call, keysFor } = await protectedTrio();
    // Asks the core afresh at each use and opens the answer with that account's own private key.
    // Each use is therefore also a look that can move the exchange on, so added or dropped calls
    // change what the test proves.
    const ring = async (p: typeof a) => {
      const { answer, key } = await keysFor(p);
      return openKeyring(answer.text("sealed"), key.privateKey, key.raw);
    };
    // Seals one frame with the key a participant uses right now. The protector is new each time
    // and gets no sender keys, as it never has to open anything.
    const sealedBy = async (p: typeof a) => {
      const sender = new FrameProtector();
      sender.setKeys((await ring(p)).own, []);
      return (await sender.seal(frame, 3))!;
    };
    // The receiver gets only the sender keys the participant holds at this moment. a.id is fixed
    // as the claimed sender, so this helper fits only frames sealed by a. A frame that cannot be
    // opened gives undefined, not an exception.
    const opens = async (p: typeof a, sealed: Uint8Array) => {
      const receiver = new FrameProtector();
      receiver.setKeys(undefined, (await ring(p)).senders);
      return (await receiver.open(sealed, 3, a.id, false)) !== undefined;
    };
    // The helpers above read this constant when they run. They may be declared earlier, but none
    // may be called before this line.
    const frame = new Uint8Array(48).fill(7);
    await b.engine.command("call.join", { conversation, call, frame_protection: true });
    // b looks before a, so that b's transform key is known when a's core seals for him. The look
    // inside sealedBy then fetches the key that a uses from there on.
    await ring(b);
    await ring(a);
    const beforeCid = await sealedBy(a);
    expect(await opens(b, beforeCid)).toBe(true);
    await c.engine.command("call.join", { conversation, call, frame_protection: true });
    // The newcomer asks first, so its transform key is in place when a and b ask and their new
    // sender keys can be sealed for it too.
    for (const p of [c, a, b]) await ring(p);
    // The frame is the one b could open before the join. Now that c is in and holds keys, it still
    // can't open it, so the key it was given is not the earlier one.
    expect(await opens(c, beforeCid)).toBe(false);
    const withCid = await sealedBy(a);
    expect([await opens(b, withCid), await opens(c, withCid)]).toEqual([true, true]);
    // Taken before c leaves, because this is what a leaver could keep. The rest of the test
    // measures exactly these keys against what a seals later.
    const cidHeld = (await ring(c)).senders;
    await c.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    // a asks before and after b: the first look brings out a new key, b's look picks it up, and a
    // turns to it at its next look. The same order is used after the leave in the next test.
    for (const p of [a, b, a]) await ring(p);
    const afterCid = await sealedBy(a);
    expect(await opens(b, afterCid)).toBe(true);
    // Uses the keys saved before the leave instead of asking again, and they must not open the
    // frame that b has just opened.
    const leaver = new FrameProtector();
    leaver.setKeys(undefined, cidHeld);
    expect(await leaver.open(afterCid, 3, a.id, false)).toBeUndefined();
  });

  test("after a leave, a sender's pre-leave key opens only for a short grace once its new key is in use", async () => {
    const { a, b, c, conversation, call, keysFor } = await protectedTrio();
    const ring = async (p: typeof a) => {
      const { answer, key } = await keysFor(p);
      return openKeyring(answer.text("sealed"), key.privateKey, key.raw);
    };
    // Unlike sealedBy in the test before, one protector is kept for all frames of a key, so its
    // frame counter runs on from call to call. The test needs this to make distinct frames under
    // one key.
    const sealing = (own: FrameKey | undefined) => {
      const sender = new FrameProtector();
      sender.setKeys(own, []);
      return async () => (await sender.seal(frame, 3))!;
    };
    const frame = new Uint8Array(48).fill(9);
    for (const p of [b, c])
      await p.engine.command("call.join", { conversation, call, frame_protection: true });
    // Two rounds, since a key made in the first is known to the others only after they have
    // looked, and is put to use at a later look of its owner.
    for (const p of [a, b, c, a, b, c]) await ring(p);
    // A clock of the receiver's own, hiding the module's now. It drives just the grace period in
    // this protector and leaves the instance's time alone.
    let now = 0;
    const receiver = new FrameProtector(undefined, { now: () => now });
    // The same receiver is kept through the key change below. A new one would not have seen the
    // old key in use and could show nothing about a grace.
    receiver.setKeys(undefined, (await ring(b)).senders);
    const opens = async (sealed: Uint8Array) => (await receiver.open(sealed, 3, a.id, false)) !== undefined;
    const before = (await ring(a)).own;
    const sealBefore = sealing(before);
    expect(await opens(await sealBefore())).toBe(true);
    // The second frame under the old key, kept back and offered only after the switch, like one
    // still travelling when the keys change.
    const inFlight = await sealBefore();
    // What the leaver keeps of the sender's key lets it seal in the sender's name, with counters
    // the receiver has not seen yet.
    const sealAsLeaver = sealing((await ring(c)).senders.find((key) => key.account === a.id));
    // Four frames are thrown away so that the next one, the fifth, lies beyond the two a has
    // sealed under the same key. Whether it opens then depends on the key and not on a repeated
    // counter.
    for (let i = 0; i < 4; i++) await sealAsLeaver();
    expect(await opens(await sealAsLeaver())).toBe(true);

    await c.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    for (const p of [a, b, a]) await ring(p);
    receiver.setKeys(undefined, (await ring(b)).senders);
    const after = (await ring(a)).own;
    // A different index proves that the leave gave a another key; otherwise the refusals below
    // would have no old key to be about.
    expect(after?.index).not.toBe(before?.index);
    const sealAfter = sealing(after);
    // The first frame under the new key, opened while the receiver's clock stands at 0. From here
    // on the new key is in use and the grace for the old one runs.
    expect(await opens(await sealAfter())).toBe(true);
    // The last millisecond of the grace: the held-back frame still opens. One millisecond later,
    // at exactly KEY_SWITCH_GRACE_MS, the old key is refused, so the limit itself is already
    // outside.
    now += KEY_SWITCH_GRACE_MS - 1;
    expect(await opens(inFlight)).toBe(true);
    now += 1;
    // A fresh frame, the leaver's sixth, so its refusal can't come from having been seen before.
    // The line after it shows that the new key goes on working.
    expect(await opens(await sealAsLeaver())).toBe(false);
    expect(await opens(await sealAfter())).toBe(true);
  });

  test("a device that sealed once and went silent holds the new key back 10 s at most", async () => {
    const { a, b, c, conversation, call, keysFor } = await protectedTrio();
    // Returns the plain answer here, not an opened keyring: this test reads a flag and never uses
    // the keys.
    const ring = async (p: typeof a) => (await keysFor(p)).answer;
    await ring(a);
    await c.engine.command("call.join", { conversation, call, frame_protection: true });
    // The one time c asks. Having taken part once, it counts as a device to wait for, and it stays
    // silent from here on.
    await ring(c);
    await b.engine.command("call.join", { conversation, call, frame_protection: true });
    await ring(b);
    await ring(a);
    await ring(b);
    // b has looked twice by now and a has come back, so the switch is still pending because of c
    // alone.
    expect((await ring(a)).flag("key_switch_pending")).toBe(true);
    // Exactly 10 s, so the wait is over when the limit is reached, not just after it.
    offset += 10_000;
    try {
      expect((await ring(a)).flag("key_switch_pending")).toBe(false);
    } finally {
      offset -= 10_000;
    }
  });

  test("the relay refuses before the upgrade and stamps from on member frames", async () => {
    const { a, b, outsider, conversation, call } = await threeInACall();
    await b.engine.command("call.join", { conversation, call, frame_protection: false });
    const token = async (engine: OrvoEngine) =>
      new JsonMapReader(await engine.commandMap("session.access_token")).text("token");
    const path = `/v1/calls/${call}/members/signals`;
    // Gives the HTTP status when the upgrade is refused and 101 when the socket opens. Handling
    // "unexpected-response" is what makes the status readable with ws. The token travels as a
    // second subprotocol entry.
    const status = (bearer: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${live.url.replace("http", "ws")}${path}`, [
          "orvochat.v1",
          `orvochat.token.${bearer}`,
        ]);
        ws.on("unexpected-response", (_, response) => resolve(response.statusCode ?? 0));
        ws.on("open", () => resolve(101));
      });
    // Two different refusals: a text that is no token gives 401, while a valid token of an account
    // outside the conversation gives 404.
    const refused = await status("x".repeat(20));
    const stranger = await status(await token(outsider.engine));
    expect([refused, stranger]).toEqual([401, 404]);
    const channelA = a.engine.connectRelay(path, await token(a.engine));
    const channelB = b.engine.connectRelay(path, await token(b.engine));
    // Both ends must be up before anything is sent, or the frame might be relayed before b is
    // there to receive it.
    await Promise.all([channelA.ready, channelB.ready]);
    const got = new Promise<string>((resolve) =>
      channelB.listen({ onFrame: (f) => resolve(String(f)), onError: () => {}, onDone: () => {} }),
    );
    // a claims to be b. The frame must reach b with a's id, so the relay overwrites the field and
    // does not merely check it.
    channelA.send(JSON.stringify({ kind: "rtc", from: b.id, to: "", payload: { kind: "end", body: "" } }));
    expect(JSON.parse(await got).from).toBe(a.id);
    await Promise.all([channelA.close(), channelB.close()]);
  });
});

describe("the lobby relay", () => {
  // Connects without waiting and hands back a frames array that keeps filling. The message handler
  // is attached at once, so a frame sent right after the opening is not missed. replace changes
  // only the first "http", which turns https into wss as well.
  function socket(path: string, token: string) {
    const ws = new WebSocket(`${live.url.replace("http", "ws")}${path}`, [
      "orvochat.v1",
      `orvochat.token.${token}`,
    ]);
    const frames: JsonObject[] = [];
    ws.on("message", (data) => frames.push(JSON.parse(String(data))));
    // A refused upgrade rejects with the status code as the error's message; otherwise a caller
    // awaiting open would hang.
    const open = new Promise<void>((resolve, reject) => {
      ws.on("open", () => resolve());
      ws.on("unexpected-response", (_, response) => reject(new Error(String(response.statusCode))));
    });
    return { ws, frames, open };
  }

  test("a waiting guest may only knock and accept; its frames carry its own id; late members get the knock", async () => {
    const { a, b, conversation, call } = await threeInACall();
    const url = new JsonMapReader(await a.engine.commandMap("call.guest.invite", { conversation })).text(
      "url",
    );
    // The token sits in the link's fragment, written like a query string: slice(1) drops the "#"
    // before it is parsed.
    const token = new URLSearchParams(new URL(url).hash.slice(1)).get("token")!;
    const tokenOf = async (engine: OrvoEngine) =>
      new JsonMapReader(await engine.commandMap("session.access_token")).text("token");
    const member = socket(`/v1/calls/${call}/members/signals`, await tokenOf(a.engine));
    const guest = socket(`/v1/calls/${call}/guests/signals`, token);
    await Promise.all([member.open, guest.open]);
    // The welcome comes first and carries the id the guest was given. The expectations below are
    // built from that id, so nothing may be sent or compared before it has arrived.
    await expect.poll(() => guest.frames.length).toBe(1);
    const guestId = String(guest.frames[0]!.guest);
    expect(guest.frames[0]).toEqual({ kind: "lobby", type: "welcome", guest: guestId });
    const rtc = (kind: string) =>
      JSON.stringify({ kind: "rtc", from: a.id, to: "", payload: { kind, body: "{}" } });
    // Sent ahead of the accept and the knock on the same socket, which keeps order. Once the
    // member has those two, the offer has been dealt with, and its absence shows that it was
    // dropped.
    guest.ws.send(rtc("offer"));
    guest.ws.send(rtc("accept"));
    guest.ws.send(JSON.stringify({ kind: "knock", name: "Visitor", key: "k".repeat(22) }));
    await expect
      .poll(() => member.frames.map((f) => [f.kind, f.from ?? f.guest]))
      .toEqual([
        ["rtc", `~g:${guestId}`],
        ["knock", guestId],
      ]);
    // b connects after the frames were relayed. He is given the waiting knock but not the earlier
    // accept, so only the knock is kept for latecomers.
    const late = socket(`/v1/calls/${call}/members/signals`, await tokenOf(b.engine));
    await late.open;
    await expect.poll(() => late.frames.map((f) => [f.kind, f.name])).toEqual([["knock", "Visitor"]]);
    // The member's core keeps the knock the relay brought and computes the code from it itself.
    const code = () => a.engine.commandMap("call.guest.sas", { conversation, guest: guestId });
    expect((await failure(code())).code).toBe("state");
    // frames[1] is the knock; frames[0] was the accept. Until the member passes it on to his core,
    // asking for the code fails with "state", as the line above shows.
    await a.engine.command("call.lobby.signal", { conversation, text: JSON.stringify(member.frames[1]) });
    expect(new JsonMapReader(await code()).text("sas")).toBe(guestCode(call, guestId, "k".repeat(22)));
    // The command returns the refusal as a text for the caller to relay; nothing is sent to the
    // guest here.
    const refused = new JsonMapReader(
      await a.engine.commandMap("call.guest.refuse", { conversation, guest: guestId }),
    );
    expect(JSON.parse(refused.text("signal"))).toEqual({ kind: "lobby", type: "refused", guest: guestId });
    for (const s of [member, guest, late]) s.ws.close();
  });

  test("a second holder of the link is a guest of its own: members see its knock, and it hears nothing meant for the first", async () => {
    const { a, conversation, call } = await threeInACall();
    const link = new JsonMapReader(await a.engine.commandMap("call.guest.invite", { conversation })).text(
      "url",
    );
    const token = new URLSearchParams(new URL(link).hash.slice(1)).get("token")!;
    const member = socket(
      `/v1/calls/${call}/members/signals`,
      new JsonMapReader(await a.engine.commandMap("session.access_token")).text("token"),
    );
    // Each call opens another connection with the same token. It returns only once the member has
    // seen the knock with this very id, which fixes the order of the guests, and the frames array
    // it passes on stays the live one.
    const knocked = async (name: string) => {
      const guest = socket(`/v1/calls/${call}/guests/signals`, token);
      await guest.open;
      await expect.poll(() => guest.frames.length).toBe(1);
      const id = String(guest.frames[0]!.guest);
      guest.ws.send(JSON.stringify({ kind: "knock", name, key: "k".repeat(22) }));
      await expect.poll(() => member.frames.some((f) => f.kind === "knock" && f.guest === id)).toBe(true);
      return { ...guest, id };
    };
    await member.open;
    const zoe = await knocked("Zoe");
    const admitted = new JsonMapReader(
      await a.engine.commandMap("call.guest.admit", { conversation, guest: zoe.id }),
    );
    // Admitting only produces the signals. The guest hears of it because the member sends them
    // over the relay.
    for (const frame of admitted.texts("signals")) member.ws.send(frame);
    await expect.poll(() => zoe.frames.at(-1)).toEqual({ kind: "lobby", type: "admitted", guest: zoe.id });

    const max = await knocked("Max");
    expect(max.id).not.toBe(zoe.id);
    const outsiders = async () =>
      new JsonMapReader(await a.engine.commandMap("conversation.get", { conversation }))
        .reader("call")
        .objects("outsiders")
        .map((o) => [o.display_name, o.admission]);
    expect(await outsiders()).toEqual([
      ["Zoe", "admitted"],
      ["Max", "waiting"],
    ]);

    const rtc = (from: string, to: string, kind: string) =>
      JSON.stringify({ kind: "rtc", from, to, payload: { kind, body: "{}" } });
    // The first frame is addressed to Zoe by her prefixed id, the second has an empty "to" and
    // goes to those in the call. Max, still waiting, may get neither.
    member.ws.send(rtc(a.id, `~g:${zoe.id}`, "offer"));
    member.ws.send(rtc(a.id, "", "screen_share"));
    await expect
      .poll(() => zoe.frames.filter((f) => f.kind === "rtc").map((f) => (f.payload as JsonObject).kind))
      .toEqual(["offer", "screen_share"]);
    // Max speaking as Zoe is stamped as himself, and outside the call only his accept goes through.
    max.ws.send(rtc(`~g:${zoe.id}`, a.id, "answer"));
    max.ws.send(rtc(`~g:${zoe.id}`, a.id, "accept"));
    await expect
      .poll(() =>
        member.frames.filter((f) => f.kind === "rtc").map((f) => [f.from, (f.payload as JsonObject).kind]),
      )
      .toEqual([[`~g:${max.id}`, "accept"]]);
    // Just his welcome. This is checked after Zoe has received both frames, so they have been
    // through the relay by now.
    expect(max.frames.map((f) => f.kind)).toEqual(["lobby"]);

    // Gone once its connection closes: the lobby no longer lists it and it cannot be let in.
    const closed = new Promise((resolve) => max.ws.on("close", resolve));
    max.ws.close();
    await closed;
    // Polled, because the instance notices the closed connection in its own time and the client's
    // close event doesn't tell when that is.
    await expect.poll(outsiders).toEqual([["Zoe", "admitted"]]);
    expect(
      (await failure(a.engine.commandMap("call.guest.admit", { conversation, guest: max.id }))).code,
    ).toBe("state");
    for (const s of [member, zoe]) s.ws.close();
  });

  test("the link after the call ended says so", async () => {
    const { a, conversation, call } = await threeInACall();
    const link = new JsonMapReader(await a.engine.commandMap("call.guest.invite", { conversation })).text(
      "url",
    );
    await a.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    // The late guest is not turned away at the upgrade: the socket opens, brings the single
    // "ended" frame and is then closed by the other side.
    const guest = socket(
      `/v1/calls/${call}/guests/signals`,
      new URLSearchParams(new URL(link).hash.slice(1)).get("token")!,
    );
    // Attached before waiting for the opening, since the close can follow so quickly that a later
    // listener would miss it.
    const closed = new Promise((resolve) => guest.ws.on("close", resolve));
    await guest.open;
    await closed;
    expect(guest.frames).toEqual([{ kind: "lobby", type: "ended" }]);
  });

  test("a guest still outside hears that the call ended", async () => {
    const { a, conversation, call } = await threeInACall();
    const url = new JsonMapReader(await a.engine.commandMap("call.guest.invite", { conversation })).text(
      "url",
    );
    const guest = socket(
      `/v1/calls/${call}/guests/signals`,
      new URLSearchParams(new URL(url).hash.slice(1)).get("token")!,
    );
    await guest.open;
    guest.ws.send(JSON.stringify({ kind: "knock", name: "Visitor", key: "k".repeat(22) }));
    // Listens before the call is ended, for the same reason. The guest was never admitted, yet its
    // last frame is "ended"; the welcome came before it.
    const closed = new Promise((resolve) => guest.ws.on("close", resolve));
    await a.engine.command("call.signal", { conversation, call, kind: "end", payload: "" });
    await closed;
    expect(guest.frames.at(-1)).toEqual({ kind: "lobby", type: "ended" });
  });
});
