import { sha256 } from "@noble/hashes/sha2.js";
import { decodeBase64Url, encodeBase64Url } from "../engine/base64url.ts";
import { parseInstanceAddress } from "../engine/instance_address.ts";
import { isJsonObject, JsonMapReader, type JsonObject } from "../engine/json_reader.ts";

const PREFIX = "orvochat:instance:";

/** A joined instance whose anchors are not those its setup code pinned. */
export class InstanceMismatchException extends Error {
  override name = "InstanceMismatchException";

  constructor() {
    super("the instance does not match its setup code");
  }

  override toString(): string {
    return this.message;
  }
}

/** A parsed instance setup code: where the instance is, and the digest of its anchors. */
export class InstanceCode {
  private readonly _url: string;

  private constructor(
    url: URL,
    /** Exactly as the code spells it (padding included), since it is compared as text. */
    readonly anchors: string,
  ) {
    this._url = url.href;
    Object.freeze(this);
  }

  /** The instance's address (a fresh copy: a URL can be changed in place). */
  get url(): URL {
    return new URL(this._url);
  }

  /** The code of a text, or none when the text is not a valid setup code. */
  static parse(text: string): InstanceCode | undefined {
    const trimmed = text.trim();
    if (!trimmed.startsWith(PREFIX)) return undefined;
    let json: unknown;
    try {
      const bytes = decodeBase64Url(trimmed.slice(PREFIX.length));
      json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      return undefined;
    }
    if (!isJsonObject(json)) return undefined;
    const r = new JsonMapReader(json);
    if (r.raw("v") !== 1) return undefined;
    const urlText = r.raw("url");
    const url = typeof urlText === "string" ? parseInstanceAddress(urlText) : undefined;
    const anchors = r.raw("anchors");
    if (url === undefined || typeof anchors !== "string" || !isDigest(anchors)) return undefined;
    return new InstanceCode(url, anchors);
  }

  /** The anchors digest of an "instance.info" answer, or none when its anchors are incomplete. */
  static digestAnchors(answer: JsonObject): string | undefined {
    const anchors = new JsonMapReader(answer).optionalObject("anchors");
    if (anchors === undefined) return undefined;
    const log = new JsonMapReader(anchors).optionalObject("log_public");
    if (log === undefined) return undefined;
    const { ed25519, mldsa65 } = log;
    const { vrf_public: vrf } = anchors;
    if (typeof ed25519 !== "string" || typeof mldsa65 !== "string" || typeof vrf !== "string")
      return undefined;
    // JSON.stringify quotes a text that needs no escaping unchanged, so such digests stay as before;
    // escaping the rest keeps two different anchor sets from ever sharing a text.
    const q = JSON.stringify;
    const canonical = `{"log_public":{"ed25519":${q(ed25519)},"mldsa65":${q(mldsa65)}},"vrf_public":${q(vrf)}}`;
    return encodeBase64Url(sha256(new TextEncoder().encode(canonical)));
  }
}

function isDigest(text: string): boolean {
  try {
    return decodeBase64Url(text).length === 32;
  } catch {
    return false;
  }
}
