/*
 * Takes media keys along their whole path: secrets are sealed into a keyring, openKeyring unseals
 * them with a device's private key, and FrameProtectors seal and open frames with the result. Most
 * frame tests use alice's protector as sender and bob's as receiver. A refused frame shows as
 * undefined, not as an exception.
 */
import { describe, expect, test } from "vitest";
import { sealSecret } from "../../../devcore/media_seal.ts";
import { encodeBase64Url } from "../../engine/base64url.ts";
import { clearLength, FrameProtector, REPLAY_WINDOW } from "./frame_cipher.ts";
import { type FrameKey, openKeyring } from "./media_keys.ts";

/**
 * Only the private key is non-extractable; WebCrypto leaves the public key exportable, and its raw
 * bytes are needed both to seal to the device and to open.
 */
async function deviceKey() {
  const pair = (await crypto.subtle.generateKey({ name: "X25519" }, false, ["deriveBits"])) as CryptoKeyPair;
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  return { privateKey: pair.privateKey, raw };
}

/**
 * Makes a new array per call, since frameKeyOf zeroes the secret it is given.
 */
const secret = (seed: number) => new Uint8Array(32).fill(seed);

/** A keyring as the core hands it to one device: entries sealed to that device's key. */
function keyring(to: Uint8Array, ownIndex: number, entries: [number, string, Uint8Array][]): string {
  // One number serves as member index and key index here. openKeyring compares the entry's index
  // with own_index, but takes the frame key's index from inside the envelope.
  return JSON.stringify({
    own_index: ownIndex,
    entries: entries.map(([index, account, s]) => ({
      index,
      account,
      envelope: encodeBase64Url(sealSecret(s, to, index)),
    })),
  });
}

/**
 * Both rings carry alice's secret under index 1, as her own key in one and a sender's in the
 * other, so what she seals bob can open.
 */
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

/**
 * Bytes 0 to 39 all differ, so a shifted or lost byte would show. Long enough for a trailer, the
 * frame still reads as clear because byte 20 is not the first marker byte.
 */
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
    // The envelope is sealed to one device and opened with another's key, so unsealing throws and
    // openKeyring skips the entry instead of failing.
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
    // 40 bytes of frame, a 16-byte GCM tag and the 20-byte trailer, 76 in all.
    expect(a.length).toBe(40 + 16 + 20);
    // The last 12 bytes are the IV: the same 4 salt bytes, then counter 1 in one frame and 2 in
    // the other.
    expect(a.subarray(a.length - 12)).not.toEqual(b.subarray(b.length - 12));
    expect(await receiver.open(a, clear, "alice", false)).toEqual(frame);
  });

  const flip = (data: Uint8Array, at: number) => {
    const copy = data.slice();
    copy[at]! ^= 1;
    return copy;
  };

  // With a clear prefix of 3, byte 1 is authenticated but not encrypted, and byte 20 is
  // ciphertext. Flipping the last byte turns counter 1 into 0, which the replay window refuses
  // because its empty slot already holds 0. Byte length − 13 is the lowest of the key id, so id 1
  // becomes 0 and finds no key.
  test.each([
    ["tampered prefix", (f: Uint8Array) => flip(f, 1), "alice"],
    ["tampered body", (f: Uint8Array) => flip(f, 20), "alice"],
    ["tampered trailer IV", (f: Uint8Array) => flip(f, f.length - 1), "alice"],
    ["unknown key id", (f: Uint8Array) => flip(f, f.length - 13), "alice"],
    ["another account's key", (f: Uint8Array) => f, "carol"],
  ])("dropped: %s", async (_, change, account) => {
    const { sender, receiver } = await pair();
    const sealed = (await sender.seal(frame, 3))!;
    // Clear frames are allowed here, yet a frame with a trailer is never passed through unopened.
    expect(await receiver.open(change(sealed), 3, account, true)).toBeUndefined();
  });

  test("a wrong key (same index, other secret) fails the check", async () => {
    const { sender } = await pair();
    const sealed = (await sender.seal(frame, 1))!;
    const wrong = new FrameProtector();
    const { frameKeyOf } = await import("./media_keys.ts");
    // The index and account match, so the key lookup succeeds and only the GCM tag can refuse the
    // frame.
    const key: FrameKey = { index: 1, account: "alice", key: await frameKeyOf(secret(9)) };
    wrong.setKeys(undefined, [key]);
    expect(await wrong.open(sealed, 1, "alice", true)).toBeUndefined();
  });

  test.each([
    ["allowed, sender without a key", true, "dave", frame],
    ["allowed, sender whose key is known", true, "alice", undefined],
    ["not allowed", false, "dave", undefined],
  ])("a frame without the trailer: %s", async (_, allowed, account, out) => {
    const { receiver } = await pair();
    expect(await receiver.open(frame, 3, account, allowed)).toEqual(out);
  });

  test("a frame opens once; a late frame within the window opens; one far behind the newest is dropped", async () => {
    const { sender, receiver } = await pair();
    const sealed: Uint8Array[] = [];
    // Counters run from 1 to 1027. Once 1027 has opened, counter 3 lies 1024 behind, the first
    // distance refused.
    for (let i = 0; i < REPLAY_WINDOW + 3; i++) sealed.push((await sender.seal(frame, 3))!);
    const [first, second] = sealed as [Uint8Array, Uint8Array];
    expect(await receiver.open(second, 3, "alice", false)).toEqual(frame);
    expect(await receiver.open(second, 3, "alice", false)).toBeUndefined();
    // Counter 1 is only one behind the newest, 2, and its slot is still empty.
    expect(await receiver.open(first, 3, "alice", false)).toEqual(frame);
    expect(await receiver.open(first, 3, "alice", false)).toBeUndefined();
    const third = sealed[2]!;
    expect(await receiver.open(sealed.at(-1)!, 3, "alice", false)).toEqual(frame);
    expect(await receiver.open(third, 3, "alice", false)).toBeUndefined();
  });

  test("a forged counter far ahead fails its check and does not push genuine frames out of the window", async () => {
    const { sender, receiver } = await pair();
    const genuine = (await sender.seal(frame, 3))!;
    const forged = genuine.slice();
    // This is the top byte of the 64-bit counter, so 1 becomes 2^63 + 1. It counts as fresh but
    // fails the tag, and the window is marked only after decryption, so counter 1 still opens.
    forged[forged.length - 8]! ^= 0x80;
    expect(await receiver.open(forged, 3, "alice", false)).toBeUndefined();
    expect(await receiver.open(genuine, 3, "alice", false)).toEqual(frame);
  });

  test("a keyring without a sender forgets that sender's keys; earlier keys of present senders stay", async () => {
    const { sender, receiver, bobRing } = await pair();
    const sealed = (await sender.seal(frame, 3))!;
    const { frameKeyOf } = await import("./media_keys.ts");
    const next: FrameKey = { index: 11, account: "alice", key: await frameKeyOf(secret(11)) };
    // Key 1 stays because alice is still present, and it is not retiring because no frame has
    // opened under key 11.
    receiver.setKeys(undefined, [next]);
    expect(await receiver.open(sealed, 3, "alice", false)).toEqual(frame);
    receiver.setKeys(
      undefined,
      bobRing.senders.filter((k) => k.account !== "alice"),
    );
    // A newly sealed frame has an unused counter, so the missing key is what drops it, not the
    // replay window.
    expect(await receiver.open((await sender.seal(frame, 3))!, 3, "alice", false)).toBeUndefined();
  });

  test("a sender without its own key drops; wipe forgets every key", async () => {
    const { sender, receiver } = await pair();
    expect(await new FrameProtector().seal(frame, 1)).toBeUndefined();
    const sealed = (await sender.seal(frame, 1))!;
    receiver.wipe();
    // The frame has a trailer, so allowing clear frames does not help once its key is gone.
    expect(await receiver.open(sealed, 1, "alice", true)).toBeUndefined();
  });
});
