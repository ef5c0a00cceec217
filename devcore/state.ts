import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { decodeBase64Url, encodeBase64Url } from "../src/engine/base64url.ts";
import { isJsonObject, JsonMapReader, type JsonObject, type JsonValue } from "../src/engine/json_reader.ts";
import { CoreError } from "./core_error.ts";

export interface AccountState {
  id: string;
  handle: string;
  displayName: string;
  organisation: string;
  avatarHash?: string;
  /** The instance holds the account as unconfirmed until this device says it has it saved. */
  unconfirmed?: boolean;
}

export interface DeviceState {
  id: string;
  displayName: string;
  platform: string;
  trustClass: string;
  /** The device's long-lived credential; access tokens are obtained with it and never sealed. */
  secret: string;
}

/** Everything one core session knows. Only the sealed part survives "state.export". */
export interface CoreState {
  account?: AccountState;
  device?: DeviceState;
  revoked: boolean;
  /** The last change-feed sequence number processed by "sync". */
  feedCursor: number;
  /** Other areas keep their own durable data here, under their area name. */
  areas: Record<string, JsonValue>;
  // Not sealed:
  accessToken?: { value: string; expiresAt: number };
  /** While one operation fetches the access token, the others wait for it. */
  fetchingToken?: boolean;
  /** Instance reads kept until a change is told (`keptRead`). */
  keptReads?: Map<string, { value?: JsonObject; fetching: boolean; version: number }>;
  checkpoint: number;
  persistedCheckpoint: number;
  /** Once a checkpoint above this one is persisted, the unconfirmed account is saved on the device. */
  confirmAfterCheckpoint?: number;
}

/**
 * Takes on an existing account and this device's enrolment in it, as the instance answered them; its
 * history is then fetched from the start of its feed.
 */
export function adoptEnrolment(
  state: CoreState,
  account: JsonMapReader,
  device: JsonMapReader,
  secret: string,
): void {
  state.account = {
    id: account.text("id"),
    handle: account.text("handle"),
    displayName: account.text("display_name"),
    organisation: account.text("organisation"),
  };
  state.device = {
    id: device.text("id"),
    displayName: device.text("display_name"),
    platform: device.text("platform"),
    trustClass: device.text("trust_class"),
    secret,
  };
  state.revoked = false;
  state.feedCursor = 0;
  state.keptReads = undefined;
}

export function emptyState(): CoreState {
  return { revoked: false, feedCursor: 0, areas: {}, checkpoint: 0, persistedCheckpoint: 0 };
}

const PREFIX = "orvodev1.";
const CONTEXT = new TextEncoder().encode("orvochat.devcore.sealed-state.v1");

function stateKey(key: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(key);
  } catch {
    throw new CoreError("invalid", "The state key is not base64url.");
  }
  if (bytes.length !== 32) throw new CoreError("invalid", "The state key must be 32 bytes.");
  return bytes;
}

function toJson(state: CoreState): JsonObject {
  const { account, device } = state;
  return {
    version: 1,
    account: account
      ? {
          id: account.id,
          handle: account.handle,
          display_name: account.displayName,
          organisation: account.organisation,
          ...(account.avatarHash ? { avatar_hash: account.avatarHash } : {}),
          ...(account.unconfirmed ? { unconfirmed: true } : {}),
        }
      : null,
    device: device
      ? {
          id: device.id,
          display_name: device.displayName,
          platform: device.platform,
          trust_class: device.trustClass,
          secret: device.secret,
        }
      : null,
    revoked: state.revoked,
    feed_cursor: state.feedCursor,
    areas: state.areas,
  };
}

function fromJson(json: JsonObject): CoreState {
  const root = new JsonMapReader(json);
  if (root.integer("version") !== 1) throw new CoreError("codec", "The sealed state has an unknown version.");
  const state = emptyState();
  const account = root.optionalObject("account");
  if (account) {
    const r = new JsonMapReader(account);
    state.account = {
      id: r.text("id"),
      handle: r.text("handle"),
      displayName: r.text("display_name"),
      organisation: r.text("organisation"),
      avatarHash: r.optionalText("avatar_hash"),
      ...(r.flag("unconfirmed") ? { unconfirmed: true } : {}),
    };
    // Read back from a saved state: it is on the device already.
    if (state.account.unconfirmed) state.confirmAfterCheckpoint = -1;
  }
  const device = root.optionalObject("device");
  if (device) {
    const r = new JsonMapReader(device);
    state.device = {
      id: r.text("id"),
      displayName: r.text("display_name"),
      platform: r.text("platform"),
      trustClass: r.text("trust_class"),
      secret: r.text("secret"),
    };
  }
  state.revoked = root.flag("revoked");
  state.feedCursor = root.integer("feed_cursor");
  state.areas = { ...root.object("areas") };
  return state;
}

/** Seals the durable part of the state under the client's key (XChaCha20-Poly1305). */
export function sealState(state: CoreState, key: string): string {
  const nonce = new Uint8Array(24);
  crypto.getRandomValues(nonce);
  const plain = new TextEncoder().encode(JSON.stringify(toJson(state)));
  const sealed = xchacha20poly1305(stateKey(key), nonce, CONTEXT).encrypt(plain);
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce);
  out.set(sealed, nonce.length);
  return PREFIX + encodeBase64Url(out);
}

export function openState(sealed: string, key: string): CoreState {
  const secret = stateKey(key);
  if (!sealed.startsWith(PREFIX)) throw new CoreError("codec", "This is not a sealed state of this core.");
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(sealed.slice(PREFIX.length));
  } catch {
    throw new CoreError("codec", "The sealed state is damaged.");
  }
  if (bytes.length < 24 + 16) throw new CoreError("codec", "The sealed state is damaged.");
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(secret, bytes.subarray(0, 24), CONTEXT).decrypt(bytes.subarray(24));
  } catch {
    throw new CoreError("crypto", "The sealed state does not open with this key.");
  }
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(plain));
  } catch {
    json = undefined;
  }
  if (!isJsonObject(json)) throw new CoreError("codec", "The sealed state is damaged.");
  return fromJson(json);
}
