// The protected frame: clear prefix (what the packetiser and a forwarder must read), AES-256-GCM of
// the rest, then a 20-byte trailer "OVF1", key id (uint32, the sender's key index) and IV
// (4 random bytes per start, 64-bit counter). Prefix and trailer are the additional data.

import type { FrameKey } from "./media_keys.ts";

export const TRAILER_LENGTH = 20;
const MAGIC = [0x4f, 0x56, 0x46, 0x31];

/** Bytes left clear: the VP8 payload header (10 on key frames, else 3), the Opus TOC byte. */
export function clearLength(kind: "audio" | "video", keyFrame: boolean): number {
  if (kind === "audio") return 1;
  return keyFrame ? 10 : 3;
}

export function hasTrailer(frame: Uint8Array): boolean {
  if (frame.length < TRAILER_LENGTH + 16) return false;
  const at = frame.length - TRAILER_LENGTH;
  return MAGIC.every((byte, i) => frame[at + i] === byte);
}

function view(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

function additionalData(prefix: Uint8Array, trailer: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(prefix.length + trailer.length);
  out.set(prefix, 0);
  out.set(trailer, prefix.length);
  return out;
}

/** How far behind the newest counter of a key a frame may arrive (audio and video share a key). */
export const REPLAY_WINDOW = 1024;

/**
 * The counters already opened under one key, within the window behind the newest: each slot keeps
 * the last counter of its residue, so a repeat finds itself there. Counters start at 1.
 */
class ReplayWindow {
  private _newest = 0n;
  private readonly _slots = new BigUint64Array(REPLAY_WINDOW);

  fresh(counter: bigint): boolean {
    if (counter > this._newest) return true;
    if (this._newest - counter >= BigInt(REPLAY_WINDOW)) return false;
    return this._slots[Number(counter % BigInt(REPLAY_WINDOW))] !== counter;
  }

  mark(counter: bigint): void {
    this._slots[Number(counter % BigInt(REPLAY_WINDOW))] = counter;
    if (counter > this._newest) this._newest = counter;
  }
}

/** How long a sender's earlier keys still open frames once its frames come under a newer one. */
export const KEY_SWITCH_GRACE_MS = 2_000;

/**
 * Per-sender state of one protector: the frame keys, one IV counter per key, one replay window per
 * key. Once a sender's frames open under a newer key, its earlier ones open only for a short grace
 * (frames in flight): a member who left holds them, and must not speak in that sender's name.
 */
export class FrameProtector {
  private _own: FrameKey | undefined;
  private readonly _keys = new Map<number, FrameKey>();
  private readonly _counters = new Map<number, bigint>();
  private readonly _windows = new Map<number, ReplayWindow>();
  /** When each key came into the keyring, to tell a sender's earlier keys from its later ones. */
  private readonly _arrival = new Map<number, number>();
  private _arrivals = 0;
  /** The key each sender's frames last opened under, by account. */
  private readonly _inUse = new Map<string, number>();
  /** Until when a sender's earlier key still opens, by key index. */
  private readonly _retiring = new Map<number, number>();
  private readonly _salt: Uint8Array;
  private readonly _now: () => number;

  constructor(
    salt: Uint8Array = crypto.getRandomValues(new Uint8Array(4)),
    { now = () => Date.now() }: { now?: () => number } = {},
  ) {
    this._salt = salt.slice(0, 4);
    this._now = now;
  }

  get hasOwnKey(): boolean {
    return this._own !== undefined;
  }

  /**
   * The keyring as it stands: this device's key to seal with, and the senders present. Keys of
   * senders no longer present are forgotten; earlier keys of present ones stay until the sender
   * switched and the grace ran out.
   */
  setKeys(own: FrameKey | undefined, senders: readonly FrameKey[]): void {
    if (own) this._own = own;
    const present = new Set(senders.map((key) => key.account));
    for (const [index, key] of this._keys) {
      if (present.has(key.account)) continue;
      this._forget(index);
      this._arrival.delete(index);
      this._retiring.delete(index);
      this._inUse.delete(key.account);
    }
    for (const key of senders) {
      if (!this._arrival.has(key.index)) this._arrival.set(key.index, ++this._arrivals);
      this._keys.set(key.index, key);
    }
  }

  wipe(): void {
    this._own = undefined;
    this._keys.clear();
    this._windows.clear();
    this._arrival.clear();
    this._inUse.clear();
    this._retiring.clear();
  }

  private _forget(index: number): void {
    this._keys.delete(index);
    this._windows.delete(index);
  }

  /** A sender's frame opened under `key`: when it is newer than the one in use, the earlier ones retire. */
  private _opened(key: FrameKey): void {
    const arrival = this._arrival.get(key.index) ?? 0;
    const inUse = this._inUse.get(key.account);
    if (inUse !== undefined && (this._arrival.get(inUse) ?? 0) >= arrival) return;
    this._inUse.set(key.account, key.index);
    const until = this._now() + KEY_SWITCH_GRACE_MS;
    for (const [index, other] of this._keys) {
      if (other.account !== key.account || (this._arrival.get(index) ?? 0) >= arrival) continue;
      if (!this._retiring.has(index)) this._retiring.set(index, until);
    }
  }

  /** Whether a retiring key's grace ran out (it is forgotten then). */
  private _retired(index: number): boolean {
    const until = this._retiring.get(index);
    if (until === undefined || this._now() < until) return false;
    this._forget(index);
    return true;
  }

  private _knowsSender(account: string): boolean {
    for (const key of this._keys.values()) if (key.account === account) return true;
    return false;
  }

  /** Seals an outgoing frame; undefined (drop it) while this device has no key of its own. */
  async seal(frame: Uint8Array, clear: number): Promise<Uint8Array | undefined> {
    const own = this._own;
    if (!own) return undefined;
    const cut = Math.min(clear, frame.length);
    const counter = (this._counters.get(own.index) ?? 0n) + 1n;
    this._counters.set(own.index, counter);
    const trailer = new Uint8Array(TRAILER_LENGTH);
    trailer.set(MAGIC, 0);
    view(trailer).setUint32(4, own.index);
    trailer.set(this._salt, 8);
    view(trailer).setBigUint64(12, counter);
    const prefix = frame.subarray(0, cut);
    const body = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: trailer.slice(8, 20), additionalData: additionalData(prefix, trailer) },
      own.key,
      new Uint8Array(frame.subarray(cut)),
    );
    const out = new Uint8Array(cut + body.byteLength + TRAILER_LENGTH);
    out.set(prefix, 0);
    out.set(new Uint8Array(body), cut);
    out.set(trailer, cut + body.byteLength);
    return out;
  }

  /**
   * Opens an incoming frame attributed to `account`. Undefined means drop: an unknown key, a failed
   * check, another account's key, or a counter already opened or too far behind. A frame without
   * the trailer passes only where `clearAllowed`, and only while no key of that account is known.
   */
  async open(
    frame: Uint8Array,
    clear: number,
    account: string,
    clearAllowed: boolean,
  ): Promise<Uint8Array | undefined> {
    if (!hasTrailer(frame)) return clearAllowed && !this._knowsSender(account) ? frame : undefined;
    const at = frame.length - TRAILER_LENGTH;
    const trailer = frame.subarray(at);
    const key = this._keys.get(view(trailer).getUint32(4));
    if (!key || key.account !== account || this._retired(key.index)) return undefined;
    const counter = view(trailer).getBigUint64(12);
    let window = this._windows.get(key.index);
    if (!window) {
      window = new ReplayWindow();
      this._windows.set(key.index, window);
    }
    if (!window.fresh(counter)) return undefined;
    const cut = Math.min(clear, at - 16);
    if (cut < 0) return undefined;
    const prefix = frame.subarray(0, cut);
    try {
      const body = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: trailer.slice(8, 20), additionalData: additionalData(prefix, trailer) },
        key.key,
        new Uint8Array(frame.subarray(cut, at)),
      );
      // marked only once the tag holds, so forged counters cannot close the window, nor forged
      // frames retire a sender's keys
      window.mark(counter);
      this._opened(key);
      const out = new Uint8Array(cut + body.byteLength);
      out.set(prefix, 0);
      out.set(new Uint8Array(body), cut);
      return out;
    } catch {
      return undefined;
    }
  }
}
