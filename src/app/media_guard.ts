// Frame protection of calls: a per-device X25519 transform key whose private half never leaves
// WebCrypto (non-extractable, kept in IndexedDB), keyrings opened into per-sender AES-GCM keys, and
// one encoded-transform worker per call that seals and opens the frames.

import { logger } from "../base/log.ts";
import { encodeBase64Url } from "../engine/base64url.ts";
import type {
  CallGuard,
  CallProtection,
  PeerConnection,
  RtpReceiver,
  RtpSender,
} from "../state/calls/call_platform.ts";
import type { FrameWorkerMessage, TransformOptions } from "./calls/frame_worker.ts";
import { openKeyring } from "./calls/media_keys.ts";

const log = logger("frame protection");

const DATABASE = "orvochat.calls";
const STORE = "keys";
const ENTRY = "transform";

interface TransformKeyPair {
  privateKey: CryptoKey;
  publicRaw: Uint8Array<ArrayBuffer>;
}

interface ScriptTransformClass {
  new (worker: Worker, options: TransformOptions): object;
}

const OTHER_VIDEO_CODECS = new Set(["video/vp9", "video/h264", "video/h265", "video/av1"]);

/**
 * VP8 first (its payload header is what the protector leaves clear), no other video codec; entries
 * of other kinds (retransmission, redundancy, forward error correction) keep their order.
 */
export function protectableCodecs<C extends { mimeType: string }>(codecs: readonly C[]): C[] {
  const vp8 = codecs.filter((c) => c.mimeType.toLowerCase() === "video/vp8");
  const rest = codecs.filter((c) => {
    const type = c.mimeType.toLowerCase();
    return type !== "video/vp8" && !OTHER_VIDEO_CODECS.has(type);
  });
  return [...vp8, ...rest];
}

function scriptTransform(): ScriptTransformClass | undefined {
  return (globalThis as { RTCRtpScriptTransform?: ScriptTransformClass }).RTCRtpScriptTransform;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed."));
  });
}

async function loadOrCreateKeyPair(): Promise<TransformKeyPair> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await request(open);
  try {
    const stored = (await request(db.transaction(STORE).objectStore(STORE).get(ENTRY))) as
      | TransformKeyPair
      | undefined;
    if (stored?.privateKey && stored.publicRaw?.length === 32) return stored;
    const pair = (await crypto.subtle.generateKey({ name: "X25519" }, false, [
      "deriveBits",
    ])) as CryptoKeyPair;
    const created: TransformKeyPair = {
      privateKey: pair.privateKey,
      publicRaw: new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey)),
    };
    await request(db.transaction(STORE, "readwrite").objectStore(STORE).put(created, ENTRY));
    return created;
  } finally {
    db.close();
  }
}

/**
 * Whether this device can protect call frames, and its transform key pair once loaded: one per app
 * root (and per guest or test page), so what one root probed or loaded never leaks into another.
 */
export class FrameProtection implements CallProtection {
  private _available = false;
  private _keyPair: Promise<TransformKeyPair> | undefined;

  get available(): boolean {
    return this._available;
  }

  /** Encoded transforms and X25519 in WebCrypto: then this device can protect frames. Never fails. */
  async probe(): Promise<boolean> {
    try {
      if (!scriptTransform() || typeof Worker === "undefined" || typeof indexedDB === "undefined") {
        this._available = false;
        return false;
      }
      await crypto.subtle.generateKey({ name: "X25519" }, false, ["deriveBits"]);
      this._available = true;
    } catch {
      this._available = false;
    }
    return this._available;
  }

  /** Loaded once; a failure is tried again at the next call. */
  keyPair(): Promise<TransformKeyPair> {
    this._keyPair ??= loadOrCreateKeyPair().catch((error: unknown) => {
      this._keyPair = undefined;
      throw error;
    });
    return this._keyPair;
  }

  createGuard(): MediaGuard {
    return new MediaGuard(this);
  }
}

/** One call's frame protector. */
export class MediaGuard implements CallGuard {
  constructor(private readonly _protection: FrameProtection) {}

  private _active = false;
  private _worker: Worker | undefined;
  /** Each protected receiver's transform id and the account its frames are attributed to. */
  private readonly _receivers = new WeakMap<object, { id: number; account: string }>();
  private _nextReceiver = 1;

  get active(): boolean {
    return this._active;
  }

  private _workerOf(): Worker {
    this._worker ??= new Worker(new URL("./calls/frame_worker.ts", import.meta.url), { type: "module" });
    return this._worker;
  }

  private _post(message: FrameWorkerMessage): void {
    this._workerOf().postMessage(message);
  }

  async transformKey(): Promise<string | undefined> {
    if (!this._protection.available) return undefined;
    try {
      return encodeBase64Url((await this._protection.keyPair()).publicRaw);
    } catch (error) {
      log.warn("no transform key", error instanceof Error ? error.name : "");
      return undefined;
    }
  }

  async start(keyring: string): Promise<boolean> {
    if (!this._protection.available) return false;
    try {
      const pair = await this._protection.keyPair();
      const opened = await openKeyring(keyring, pair.privateKey, pair.publicRaw);
      // posted even without senders, so that the keys of those who left are forgotten
      this._post({ type: "keys", own: opened.own, senders: [...opened.senders] });
      if (opened.own) this._active = true;
    } catch (error) {
      log.warn("the keyring did not open", error instanceof Error ? error.name : "");
    }
    return this._active;
  }

  stop(): void {
    if (this._worker) {
      this._worker.postMessage({ type: "wipe" } satisfies FrameWorkerMessage);
      this._worker.terminate();
      this._worker = undefined;
    }
    this._active = false;
  }

  protectSender(sender: RtpSender): void {
    const Transform = scriptTransform();
    if (!this._active || !Transform) return;
    try {
      const real = sender as unknown as RTCRtpSender;
      const kind = real.track?.kind === "video" ? "video" : "audio";
      real.transform = new Transform(this._workerOf(), { role: "sender", kind }) as RTCRtpTransform;
    } catch (error) {
      log.warn("a sender could not be protected", error instanceof Error ? error.name : "");
    }
  }

  /**
   * Every receiver goes through the worker while this device can protect, before any key is in. A
   * receiver seen again with another account is attributed anew in the worker (its transform stays).
   */
  protectReceiver(receiver: RtpReceiver, account: string, sealedOnly = false): void {
    const Transform = scriptTransform();
    if (!this._protection.available || !Transform) return;
    const known = this._receivers.get(receiver);
    if (known) {
      if (known.account === account) return;
      known.account = account;
      this._post({ type: "attribute", id: known.id, account });
      return;
    }
    const id = this._nextReceiver++;
    this._receivers.set(receiver, { id, account });
    try {
      const real = receiver as RTCRtpReceiver;
      const kind = real.track?.kind === "video" ? "video" : "audio";
      real.transform = new Transform(this._workerOf(), {
        role: "receiver",
        kind,
        account,
        id,
        clearAllowed: !sealedOnly,
      }) as RTCRtpTransform;
    } catch (error) {
      log.warn("a receiver could not be protected", error instanceof Error ? error.name : "");
    }
  }

  async preferProtectableCodecs(connection: PeerConnection): Promise<void> {
    if (!this._active) return;
    try {
      const capabilities = RTCRtpSender.getCapabilities("video");
      if (!capabilities) return;
      const codecs = protectableCodecs(capabilities.codecs);
      const real = (connection as { raw?: RTCPeerConnection }).raw;
      for (const transceiver of real?.getTransceivers() ?? []) {
        if (transceiver.sender.track?.kind === "video") transceiver.setCodecPreferences(codecs);
      }
    } catch {
      // the stack keeps its own order
    }
  }
}
