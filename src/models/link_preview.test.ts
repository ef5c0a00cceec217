/*
 * Checks how a link preview is read from JSON, filled with defaults and written back. The parse
 * cases go from inputs that yield no preview at all to ones where just the picture is dropped, and
 * the last test sends a preview through toJson and parse again.
 */
import { describe, expect, test } from "vitest";
import { LinkPreview } from "./link_preview.ts";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const pngText = Buffer.from(png).toString("base64url");

describe("LinkPreview.parse", () => {
  test.each([
    ["no url", { title: "T", image: { mime_type: "image/png", bytes: pngText } }],
    ["an empty url", { url: "" }],
    ["a url that is not a text", { url: 5 }],
    ["not an object", "https://x.example"],
  ])("gives none with %s", (_, json) => {
    expect(LinkPreview.parse(json)).toBeUndefined();
  });

  // Bytes and type are judged apart. Undecodable bytes lose the declared type too, so image/jpeg
  // comes back, while empty bytes decode well and keep image/png though no picture remains.
  test.each([
    ["no image", {}, undefined, "image/jpeg"],
    ["an image that is not an object", { image: "x" }, undefined, "image/jpeg"],
    ["an image with its type", { image: { mime_type: "image/png", bytes: pngText } }, png, "image/png"],
    ["bytes without a type", { image: { bytes: pngText } }, png, ""],
    ["malformed bytes", { image: { mime_type: "image/png", bytes: "a$b" } }, undefined, "image/jpeg"],
    ["empty bytes", { image: { mime_type: "image/png", bytes: "" } }, undefined, "image/png"],
  ])("%s", (_, extra, bytes, mimeType) => {
    const preview = LinkPreview.parse({ url: "https://x.example", ...extra })!;
    expect(preview.bytes).toEqual(bytes);
    expect(preview.mimeType).toBe(mimeType);
  });

  test("reads its texts with defaults", () => {
    // The numeric title 3 reads as an empty text instead of failing the whole preview.
    const preview = LinkPreview.parse({ url: "https://x.example", site_name: "X", title: 3 })!;
    expect([preview.url, preview.siteName, preview.title, preview.description]).toEqual([
      "https://x.example",
      "X",
      "",
      "",
    ]);
  });
});

describe("LinkPreview.toJson", () => {
  test("a preview without a picture has exactly four keys", () => {
    expect(Object.keys(new LinkPreview({ url: "https://x.example", title: "T" }).toJson())).toEqual([
      "url",
      "site_name",
      "title",
      "description",
    ]);
  });

  test("writes the picture without padding and reads back the same", () => {
    // Five bytes make seven base64url characters; padding would add an eighth, so this length
    // shows that none is written.
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const preview = new LinkPreview({ url: "https://x.example", bytes, mimeType: "image/jpeg" });
    const json = preview.toJson();
    expect(json.image).toEqual({ mime_type: "image/jpeg", bytes: "AQIDBAU" });
    expect(LinkPreview.parse(json)).toEqual(preview);
  });
});
