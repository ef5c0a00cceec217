// The call's media keys: this device's transform key sealed to the others, and the senders whose
// frames the guard can open.

import { logger } from "../../base/log.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import type { CallEngine } from "./call_engine.ts";
import type { CallGuard, CallPlatform } from "./call_platform.ts";

const log = logger("call");

const KEY_WAIT_MS = 12_000;
const KEY_RETRY_MS = 200;

/** The session's fields the keys read and set (CallSession fits it). */
export interface MediaKeysSession {
  readonly engine: CallEngine;
  readonly platform: CallPlatform;
  readonly conversationId: string;
  readonly callId: string | undefined;
  readonly guard: CallGuard;
  protectedSenders: Set<string>;
}

export class CallMediaKeys {
  private _keysReceived = false;
  /** Some other device has sealed its key to this one. */
  private _anyKey = false;
  /** The core still seals with the previous key, until every device present has the new one. */
  private _keySwitchPending = false;

  constructor(
    private readonly _session: MediaKeysSession,
    /** Hung up or disposed: waiting for keys ends. */
    private readonly _stopping: () => boolean,
    /** The guard opened its first keyring with this device's own key: what it blocked may go ahead. */
    private readonly _guardActivated: () => void,
  ) {}

  get switchPending(): boolean {
    return this._keySwitchPending;
  }

  async arm(): Promise<void> {
    const session = this._session;
    const callId = session.callId;
    if (callId === undefined || !session.platform.protectionAvailable) return;
    const transformKey = await session.guard.transformKey();
    if (transformKey === undefined) return;
    try {
      const result = await session.engine.commandMap("call.media.keys", {
        conversation: session.conversationId,
        call: callId,
        transform_key: transformKey,
      });
      const r = new JsonMapReader(result);
      // A joiner waits until every device that announced a transform key has sealed to this one, so
      // that its links attach their senders protected from the first offer.
      if (r.raw("keys_pending") !== true) this._keysReceived = true;
      this._keySwitchPending = r.raw("key_switch_pending") === true;
      const own = r.optionalInteger("own_index");
      const senders = new Set<string>();
      for (const sender of r.objects("senders")) {
        const s = new JsonMapReader(sender);
        const account = s.optionalText("account");
        if (account !== undefined && s.optionalInteger("member_index") !== own) senders.add(account);
      }
      session.protectedSenders = senders;
      if (senders.size > 0) this._anyKey = true;
      const wasActive = session.guard.active;
      if (senders.size > 0 || wasActive) await session.guard.start(r.text("sealed"));
      if (!wasActive && session.guard.active) this._guardActivated();
    } catch (error) {
      if (!(error instanceof OrvoException)) throw error;
      session.protectedSenders = new Set();
    }
  }

  /**
   * A device that never seals (crashed, not yet swept) must not keep the others out: past the wait,
   * the call goes on with the keys that came, and links to silent devices stay unprotected. With no
   * key at all, nothing this device receives could play, so the join fails.
   */
  async awaitKeys(): Promise<void> {
    const { platform } = this._session;
    if (!platform.protectionAvailable) return;
    const deadline = platform.clock.now() + KEY_WAIT_MS;
    while (!this._keysReceived && !this._stopping()) {
      if (platform.clock.now() >= deadline) {
        if (!this._anyKey)
          throw new OrvoException("state", "No device in the call sealed its key to this one.");
        log.info("joining without the keys of every device");
        return;
      }
      await new Promise<void>((resolve) => platform.clock.setTimeout(resolve, KEY_RETRY_MS));
      await this.arm();
    }
  }
}
