// Seals a call sender secret to a device's X25519 transform key, in the envelope the client opens
// with WebCrypto: the key index (uint32, big-endian), ephemeral public key (32), IV (12), AES-256-GCM
// of the secret (48). The recipient's key and the key index are the additional data, so an envelope
// cannot be relabelled as another key of its sender.

import { gcm } from "@noble/ciphers/aes.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";

const SEAL_INFO = new TextEncoder().encode("orvochat call media key v1");

export function sealSecret(secret: Uint8Array, recipientPublic: Uint8Array, keyIndex: number): Uint8Array {
  if (secret.length !== 32 || recipientPublic.length !== 32) throw new Error("Bad media key input.");
  if (!Number.isInteger(keyIndex) || keyIndex < 0 || keyIndex > 0xffffffff) throw new Error("Bad key index.");
  const index = new Uint8Array(4);
  new DataView(index.buffer).setUint32(0, keyIndex);
  const ephemeralPrivate = x25519.utils.randomSecretKey();
  const ephemeral = x25519.getPublicKey(ephemeralPrivate);
  const shared = x25519.getSharedSecret(ephemeralPrivate, recipientPublic);
  const salt = new Uint8Array(64);
  salt.set(ephemeral, 0);
  salt.set(recipientPublic, 32);
  const key = hkdf(sha256, shared, salt, SEAL_INFO, 32);
  const iv = randomBytes(12);
  const additional = new Uint8Array(36);
  additional.set(recipientPublic, 0);
  additional.set(index, 32);
  const sealed = gcm(key, iv, additional).encrypt(secret);
  const out = new Uint8Array(4 + 32 + 12 + sealed.length);
  out.set(index, 0);
  out.set(ephemeral, 4);
  out.set(iv, 36);
  out.set(sealed, 48);
  return out;
}
