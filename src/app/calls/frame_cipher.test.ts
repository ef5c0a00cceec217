import { describe, expect, test } from "vitest";
import { sealSecret } from "../../../devcore/media_seal.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import { clearLength, FrameProtector } from "./frame_cipher.ts";
import { type FrameKey, openKeyring } from "./media_keys.ts";

async function deviceKey() {
  const pair = (await crypto.subtle.generateKey({ name: "X25519" }, false, ["deriveBits"])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, raw };
}

const secret = (seed: number) => new Uint8Array(32).fill(seed);

/** A keyring as the core hands it to one device: entries sealed to that device's key. */
function keyring(to: Uint8Array, ownIndex: number, entries: [number, string, Uint8Array][]): string {
  return JSON.stringify({
    own_index: ownIndex,
    entries: entries.map(([index, account, s]) => ({
      index,
      account,
      envelope: encodeBase64Url(sealSecret(s, to)),
    })),
  });
}

async function pair() {
  const alice = await deviceKey();
  const bob = await deviceKey();
  const aliceRing = await openKeyring(
    keyring(alice.raw, 1, [
      [1, "alice", secret(1)],
      [2, "bob", secret(2)],
    ]),
    alice.privateKey,
    alice.raw,
  );
  const bobRing = await openKeyring(
    keyring(bob.raw, 2, [
      [1, "alice", secret(1)],
      [2, "bob", secret(2)],
      [3, "carol", secret(3)],
    ]),
    bob.privateKey,
    bob.raw,
  );
  const sender = new FrameProtector();
  sender.setKeys(aliceRing.own, aliceRing.senders);
  const receiver = new FrameProtector();
  receiver.setKeys(bobRing.own, bobRing.senders);
  return { sender, receiver, aliceRing, bobRing, bob };
}

const frame = new Uint8Array(Array.from({ length: 40 }, (_, i) => i));

describe("keyring", () => {
  test("core-sealed entries open to non-extractable frame keys; an entry sealed to another device is left out", async () => {
    const { aliceRing, bobRing } = await pair();
    expect(aliceRing.own?.index).toBe(1);
    expect(aliceRing.senders.map((k) => [k.index, k.account])).toEqual([[2, "bob"]]);
    expect(bobRing.senders.map((k) => k.account)).toEqual(["alice", "carol"]);
    expect(bobRing.own?.key.extractable).toBe(false);
    const stranger = await deviceKey();
    const other = await deviceKey();
    const ring = await openKeyring(
      keyring(other.raw, 1, [[4, "dave", secret(4)]]),
      stranger.privateKey,
      stranger.raw,
    );
    expect(ring.senders).toEqual([]);
  });
});

describe("frames", () => {
  test("the right key opens; prefix stays clear; the counter moves the IV", async () => {
    const { sender, receiver } = await pair();
    const clear = clearLength("video", true);
    const a = (await sender.seal(frame, clear))!;
    const b = (await sender.seal(frame, clear))!;
    expect([...a.subarray(0, 10)]).toEqual([...frame.subarray(0, 10)]);
    expect(a.length).toBe(40 + 16 + 20);
    expect(a.subarray(a.length - 12)).not.toEqual(b.subarray(b.length - 12));
    expect(await receiver.open(a, clear, "alice", false)).toEqual(frame);
  });

  const flip = (data: Uint8Array, at: number) => {
    const copy = data.slice();
    copy[at]! ^= 1;
    return copy;
  };

  test.each([
    ["tampered prefix", (f: Uint8Array) => flip(f, 1), "alice"],
    ["tampered body", (f: Uint8Array) => flip(f, 20), "alice"],
    ["tampered trailer IV", (f: Uint8Array) => flip(f, f.length - 1), "alice"],
    ["unknown key id", (f: Uint8Array) => flip(f, f.length - 13), "alice"],
    ["another account's key", (f: Uint8Array) => f, "carol"],
  ])("dropped: %s", async (_, change, account) => {
    const { sender, receiver } = await pair();
    const sealed = (await sender.seal(frame, 3))!;
    expect(await receiver.open(change(sealed), 3, account, true)).toBeUndefined();
  });

  test("a wrong key (same index, other secret) fails the check", async () => {
    const { sender } = await pair();
    const sealed = (await sender.seal(frame, 1))!;
    const wrong = new FrameProtector();
    const { frameKeyOf } = await import("./media_keys.ts");
    const key: FrameKey = { index: 1, account: "alice", key: await frameKeyOf(secret(9)) };
    wrong.setKeys(undefined, [key]);
    expect(await wrong.open(sealed, 1, "alice", true)).toBeUndefined();
  });

  test.each([
    [true, frame],
    [false, undefined],
  ])("a frame without the trailer passes only where clear frames are allowed (%s)", async (allowed, out) => {
    const { receiver } = await pair();
    expect(await receiver.open(frame, 3, "alice", allowed)).toEqual(out);
  });

  test("a sender without its own key drops; wipe forgets every key", async () => {
    const { sender, receiver } = await pair();
    expect(await new FrameProtector().seal(frame, 1)).toBeUndefined();
    const sealed = (await sender.seal(frame, 1))!;
    receiver.wipe();
    expect(await receiver.open(sealed, 1, "alice", true)).toBeUndefined();
  });
});
