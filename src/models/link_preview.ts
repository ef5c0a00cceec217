/*
 * Holds a link's address, texts and optional picture as a frozen value and converts it from and to
 * JSON. Both parse and direct construction go through the constructor, which fills defaults and
 * turns an empty picture into none. A broken picture costs the preview its image but not its link.
 */
import { decodeBase64Url, encodeBase64Url } from "../engine/base64url.ts";
import { isJsonObject, JsonMapReader, type JsonObject } from "../engine/json_reader.ts";

const DEFAULT_PICTURE_TYPE = "image/jpeg";

/** The preview of a web link that travels with a message. */
export class LinkPreview {
  /** Never empty. */
  declare readonly url: string;
  declare readonly siteName: string;
  declare readonly title: string;
  declare readonly description: string;
  /** The preview picture; never empty. */
  declare readonly bytes: Uint8Array | undefined;
  declare readonly mimeType: string;

  constructor(fields: {
    url: string;
    siteName?: string;
    title?: string;
    description?: string;
    bytes?: Uint8Array | undefined;
    mimeType?: string;
  }) {
    // The freeze is shallow: the byte array is kept by reference, so its contents can still change
    // through the caller's copy.
    Object.freeze(
      Object.assign(this, {
        url: fields.url,
        siteName: fields.siteName ?? "",
        title: fields.title ?? "",
        description: fields.description ?? "",
        bytes: fields.bytes !== undefined && fields.bytes.length > 0 ? fields.bytes : undefined,
        mimeType: fields.mimeType ?? DEFAULT_PICTURE_TYPE,
      }),
    );
  }

  /** The preview of a JSON value, or none when it has no link. */
  static parse(value: unknown): LinkPreview | undefined {
    if (!isJsonObject(value)) return undefined;
    const r = new JsonMapReader(value);
    const url = r.optionalText("url");
    if (url === undefined) return undefined;
    let bytes: Uint8Array | undefined;
    let mimeType = DEFAULT_PICTURE_TYPE;
    const image = r.optionalObject("image");
    if (image !== undefined) {
      const picture = new JsonMapReader(image);
      try {
        // Decode before reading the type: if decoding throws, mimeType still holds the default. A
        // missing type reads as an empty text, which the constructor keeps because ?? replaces
        // just null and undefined.
        bytes = decodeBase64Url(picture.text("bytes"));
        mimeType = picture.text("mime_type");
      } catch {
        bytes = undefined;
      }
    }
    return new LinkPreview({
      url,
      siteName: r.text("site_name"),
      title: r.text("title"),
      description: r.text("description"),
      bytes,
      mimeType,
    });
  }

  toJson(): JsonObject {
    // Without a picture the image key is absent, so mimeType is not written either.
    return {
      url: this.url,
      site_name: this.siteName,
      title: this.title,
      description: this.description,
      ...(this.bytes !== undefined && {
        image: { mime_type: this.mimeType, bytes: encodeBase64Url(this.bytes) },
      }),
    };
  }
}
