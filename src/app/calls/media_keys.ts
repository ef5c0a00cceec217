// The keyring a call's media keys travel in: each sender's current 32-byte secret, under its key
// index, sealed to this device's X25519 transform key (ephemeral X25519, HKDF-SHA-256, AES-256-GCM).
// Unsealed here with WebCrypto into non-extractable frame keys; the instance and its core stand-in
// only ever see the envelopes.

import { decodeBase64Url } from "../../engine/base64url.ts";
import { decodeJsonObject, JsonMapReader } from "../../engine/json_reader.ts";

export const SEAL_INFO = "orvochat call media key v1";
export const FRAME_KEY_INFO = "orvochat frame key v1";
const encoder = new TextEncoder();

/**
 * One sender's frame key, named by its key index (a sender draws a new key at every change of the
 * call's members) and attributed to its account.
 */
export interface FrameKey {
  readonly index: number;
  readonly account: string;
  readonly key: CryptoKey;
}

export interface Keyring {
  /** This device's own sender key, when the keyring holds one. */
  readonly own: FrameKey | undefined;
  readonly senders: readonly FrameKey[];
}

function bytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

/** The AES-256-GCM frame key of a sender secret; the secret itself is wiped. */
export async function frameKeyOf(secret: Uint8Array): Promise<CryptoKey> {
  try {
    const material = await crypto.subtle.importKey("raw", bytes(secret), "HKDF", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(), info: encoder.encode(FRAME_KEY_INFO) },
      material,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  } finally {
    secret.fill(0);
  }
}

/** Opens one envelope: key index (4), ephemeral public key (32), IV (12), sealed secret with its tag (48). */
export async function unsealSecret(
  privateKey: CryptoKey,
  ownPublic: Uint8Array,
  envelope: Uint8Array,
): Promise<{ keyIndex: number; secret: Uint8Array }> {
  if (envelope.length !== 4 + 32 + 12 + 48) throw new Error("A media key envelope has the wrong length.");
  const index = envelope.subarray(0, 4);
  const ephemeral = envelope.subarray(4, 36);
  const iv = envelope.subarray(36, 48);
  const peer = await crypto.subtle.importKey("raw", bytes(ephemeral), { name: "X25519" }, false, []);
  const shared = await crypto.subtle.deriveBits({ name: "X25519", public: peer }, privateKey, 256);
  const material = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const salt = new Uint8Array(64);
  salt.set(ephemeral, 0);
  salt.set(ownPublic, 32);
  const key = await crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: encoder.encode(SEAL_INFO) },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  const additional = new Uint8Array(36);
  additional.set(ownPublic, 0);
  additional.set(index, 32);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: bytes(iv), additionalData: additional },
    key,
    bytes(envelope.subarray(48)),
  );
  if (plain.byteLength !== 32) throw new Error("A media key has the wrong length.");
  return {
    keyIndex: new DataView(index.buffer, index.byteOffset, 4).getUint32(0),
    secret: new Uint8Array(plain),
  };
}

/**
 * Reads the "sealed" text of "call.media.keys": {"own_index", "entries": [{"index", "account",
 * "envelope"}]}, one entry per participant by member index, its envelope naming the key index. An
 * entry that does not open is left out, so one bad envelope costs one sender.
 */
export async function openKeyring(
  sealed: string,
  privateKey: CryptoKey,
  ownPublic: Uint8Array,
): Promise<Keyring> {
  const r = new JsonMapReader(decodeJsonObject(sealed));
  const ownIndex = r.optionalInteger("own_index");
  const senders: FrameKey[] = [];
  let own: FrameKey | undefined;
  for (const entry of r.objects("entries")) {
    const e = new JsonMapReader(entry);
    const index = e.optionalInteger("index");
    const account = e.optionalText("account");
    const envelope = e.optionalText("envelope");
    if (index === undefined || !account || !envelope) continue;
    try {
      const { keyIndex, secret } = await unsealSecret(privateKey, ownPublic, decodeBase64Url(envelope));
      const key: FrameKey = { index: keyIndex, account, key: await frameKeyOf(secret) };
      if (index === ownIndex) own = key;
      else senders.push(key);
    } catch {
      // not for this device's key, or tampered with: that sender stays unreadable
    }
  }
  return { own, senders };
}
