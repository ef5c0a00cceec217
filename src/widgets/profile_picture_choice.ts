import { encodeBase64Url } from "../engine/base64url.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import type { EncodedPicture } from "./picture_codec.ts";

/** A chosen profile picture or group icon, or the wish to remove it. */
export class ProfilePicture {
  private constructor(
    readonly removed: boolean,
    readonly mimeType: string,
    readonly data: Uint8Array | undefined,
  ) {}

  static readonly removal = new ProfilePicture(true, "", undefined);

  static of(picture: EncodedPicture): ProfilePicture {
    return new ProfilePicture(false, picture.mimeType, picture.bytes);
  }

  /** The core's form. A removal never travels like this: callers send null in its place. */
  toJson(): JsonObject {
    return { mime_type: this.mimeType, data: this.data ? encodeBase64Url(this.data) : "" };
  }
}
