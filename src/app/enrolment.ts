import { isJsonObject, JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import { TrustClass } from "../models/security_models.ts";

/**
 * The id names the account's sealed-state file and its storage keys, so only ids that are safe
 * there are read; the empty id is the legacy enrolment's.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{0,64}$/;

export function isSafeEnrolmentId(id: string): boolean {
  return SAFE_ID.test(id);
}

/** How many accounts one installation holds. */
export const MAX_ACCOUNTS = 5;

/** One instance this installation has joined. */
export class Enrolment {
  readonly id: string;
  private readonly _url: string;
  readonly name: string;
  /** Identifies the instance's key anchors; never the empty text. */
  readonly anchors: string | undefined;
  readonly public: boolean;
  /** Never `unknown`. */
  readonly trust: TrustClass;
  /** 32-bit ARGB. */
  readonly colour: number | undefined;

  constructor(fields: {
    id: string;
    url: URL;
    name?: string;
    anchors?: string | undefined;
    public?: boolean;
    trust?: TrustClass;
    colour?: number | undefined;
  }) {
    this.id = fields.id;
    this._url = fields.url.href;
    this.name = fields.name ?? "";
    this.anchors = fields.anchors === "" ? undefined : fields.anchors;
    this.public = fields.public ?? false;
    this.trust = fields.trust === undefined || fields.trust === "unknown" ? "nativeHardened" : fields.trust;
    this.colour = fields.colour;
    Object.freeze(this);
  }

  /** The instance's address (a fresh copy: a URL can be changed in place). */
  get url(): URL {
    return new URL(this._url);
  }

  /** The enrolment stored in the preferences, or none when it is not a usable one. */
  static fromJson(value: unknown): Enrolment | undefined {
    if (!isJsonObject(value)) return undefined;
    const r = new JsonMapReader(value);
    const id = r.raw("id");
    const url = r.raw("url");
    if (typeof id !== "string" || !isSafeEnrolmentId(id)) return undefined;
    if (typeof url !== "string" || !URL.canParse(url)) return undefined;
    const address = new URL(url);
    // Only instance addresses: a stored "javascript:" or "file:" address is not an instance.
    if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
    const colour = r.raw("colour");
    return new Enrolment({
      id,
      url: address,
      name: r.text("name"),
      anchors: r.optionalText("anchors"),
      public: r.raw("public") === true,
      trust: TrustClass.parse(r.raw("trust")),
      // A 32-bit ARGB value, or the default colour.
      colour:
        typeof colour === "number" && Number.isInteger(colour) && colour >= 0 && colour <= 0xffff_ffff
          ? colour
          : undefined,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      url: this._url,
      name: this.name,
      ...(this.anchors !== undefined && { anchors: this.anchors }),
      ...(this.public && { public: true }),
      trust: TrustClass.wire(this.trust),
      ...(this.colour !== undefined && { colour: this.colour }),
    };
  }
}
