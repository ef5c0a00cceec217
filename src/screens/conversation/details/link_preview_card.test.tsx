// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { LinkPreview } from "../../../models/link_preview.ts";
import { OrvoTestScope } from "../../../widgets/testing/ui_test_support.tsx";
import { shownSite } from "../links.ts";
import { LinkPreviewCard, previewPictureType } from "./link_preview_card.tsx";

afterEach(cleanup);

/**
 * A preview with just an address; a test adds the fields it is about, and may replace the address
 * too.
 */
const preview = (fields: Partial<ConstructorParameters<typeof LinkPreview>[0]> = {}) =>
  new LinkPreview({ url: "https://news.example/a", ...fields });

/**
 * Builds the opening 33 bytes of a PNG, enough for its type and size to be read. There is no image
 * data and the checksum stays zero, so this suits header checks and not drawing.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes the high byte first unless told otherwise, which is the order PNG uses for
  // width and height.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

// In order: a given site name wins, else the host of the address, an address without a host gives
// nothing, and text that is no full address is shown as it stands.
test.each([
  [{ siteName: "News" }, "News"],
  [{}, "news.example"],
  [{ url: "mailto:someone" }, ""],
  [{ url: "news.example/a" }, "news.example/a"],
])("the site of %j is %j", (fields, site) => {
  expect(shownSite(preview(fields))).toBe(site);
});

// 2,048 is still accepted and 2,049 is not. The four JPEG bytes have a valid signature but no
// readable size, and the SVG matches no accepted signature.
test.each([
  [png(2048, 10), "image/png"],
  [png(2049, 10), undefined],
  [Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), undefined],
  [new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>"), undefined],
  [undefined, undefined],
])("picture bytes %#: %s", (bytes, type) => {
  expect(previewPictureType(bytes)).toBe(type);
});

test("a message's card opens the link, names site and title, and shows the title as characters", () => {
  const onTap = vi.fn();
  render(
    <OrvoTestScope>
      <LinkPreviewCard preview={preview({ siteName: "News", title: "<b>Hi</b>" })} onTap={onTap} />
    </OrvoTestScope>,
  );
  fireEvent.click(screen.getByRole("link", { name: "News · <b>Hi</b>" }));
  expect(onTap).toHaveBeenCalledTimes(1);
  expect(screen.getByText("<b>Hi</b>")).toBeTruthy();
  // Shows that the title was not parsed as markup: had it been, a b element would exist.
  expect(document.querySelector("b")).toBeNull();
  expect(screen.queryByRole("button", { name: "Remove the link preview" })).toBeNull();
});

// Three bytes are too few for any signature, so no img may be created. With no title, the card's
// accessible name is the host alone, without a separator.
test("the composer's card removes, is no link, and bad picture bytes show the mark", () => {
  const onRemove = vi.fn();
  render(
    <OrvoTestScope>
      <LinkPreviewCard
        preview={preview({ description: "About", bytes: Uint8Array.from([1, 2, 3]) })}
        onRemove={onRemove}
      />
    </OrvoTestScope>,
  );
  expect(screen.queryByRole("link")).toBeNull();
  expect(screen.getByRole("group", { name: "news.example" })).toBeTruthy();
  expect(document.querySelector("img")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Remove the link preview" }));
  expect(onRemove).toHaveBeenCalledTimes(1);
});
