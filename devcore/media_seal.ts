// Seals a call sender secret to a device's X25519 transform key, in the envelope the client opens
// with WebCrypto: ephemeral public key (32), IV (12), AES-256-GCM of the secret (48).

import { gcm } from "@noble/ciphers/aes.js";
import { x25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { randomBytes } from "@noble/hashes/utils.js";

const SEAL_INFO = new TextEncoder().encode("orvochat call media key v1");

export function sealSecret(secret: Uint8Array, recipientPublic: Uint8Array): Uint8Array {
  if (secret.length !== 32 || recipientPublic.length !== 32) throw new Error("Bad media key input.");
  const ephemeralPrivate = x25519.utils.randomSecretKey();
  const ephemeral = x25519.getPublicKey(ephemeralPrivate);
  const shared = x25519.getSharedSecret(ephemeralPrivate, recipientPublic);
  const salt = new Uint8Array(64);
  salt.set(ephemeral, 0);
  salt.set(recipientPublic, 32);
  const key = hkdf(sha256, shared, salt, SEAL_INFO, 32);
  const iv = randomBytes(12);
  const sealed = gcm(key, iv, recipientPublic).encrypt(secret);
  const out = new Uint8Array(32 + 12 + sealed.length);
  out.set(ephemeral, 0);
  out.set(iv, 32);
  out.set(sealed, 44);
  return out;
}
