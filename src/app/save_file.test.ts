// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { type SavePlatform, safeFileName, saveFile, saveType } from "./save_file.ts";

describe("safeFileName", () => {
  // The order of the cleaning steps shows in "../../etc/passwd": dropping the slashes leaves
  // "....etcpasswd", and only then are the leading dots cut, giving "etcpasswd". A name made of
  // nothing but slashes or dots ends up empty and takes the fallback.
  test.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "etcpasswd"],
    [".bashrc", "bashrc"],
    ["a\\b/c.txt", "abc.txt"],
    ["bad\u0000\u001f\u007f\u0085name.txt", "badname.txt"],
    ["  spaced  ", "spaced"],
    ["", "attachment"],
    ["///", "attachment"],
    ["..", "attachment"],
    ["写真.jpg", "写真.jpg"],
  ])("%j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  test("caps at 120 characters and keeps the extension", () => {
    // 204 characters in all: the extension takes 4 of the 120 allowed, so 116 of the x's stay.
    const long = `${"x".repeat(200)}.pdf`;
    const cut = safeFileName(long);
    expect([...cut]).toHaveLength(120);
    expect(cut.endsWith(".pdf")).toBe(true);
    // Each emoji is two UTF-16 units but one character when spread, so 130 of them are cut to 120
    // whole ones and no pair is split.
    expect([...safeFileName("😀".repeat(130))]).toHaveLength(120);
  });
});

describe("saveType", () => {
  // Parameters go before the comparison, so "text/html; charset=utf-8" is caught as "text/html".
  // "not a type" has no slash and fails the pattern instead.
  test.each([
    ["application/pdf", "application/pdf"],
    ["IMAGE/PNG", "image/png"],
    ["text/html", "application/octet-stream"],
    ["text/html; charset=utf-8", "application/octet-stream"],
    ["image/svg+xml", "application/octet-stream"],
    ["application/xhtml+xml", "application/octet-stream"],
    ["text/xml", "application/octet-stream"],
    ["text/javascript", "application/octet-stream"],
    ["application/x-sh", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["not a type", "application/octet-stream"],
  ])("%j", (type, expected) => {
    expect(saveType(type)).toBe(expected);
  });
});

/**
 * A platform without a picker, which sends `saveFile` down its download path and records what that
 * path does.
 */
function downloadPlatform() {
  const clicked: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  const blobs: Blob[] = [];
  let timer: (() => void) | undefined;
  const platform: SavePlatform = {
    document: {
      body: document.body,
      createElement: ((tag: string) => {
        const element = document.createElement(tag) as HTMLAnchorElement;
        // The address and name are read at the moment of the click, so anything set on the link
        // afterwards would not show in the record.
        element.click = () => clicked.push({ href: element.href, download: element.download });
        return element;
      }) as Document["createElement"],
    },
    URL: {
      createObjectURL: (blob: Blob) => {
        blobs.push(blob);
        return "blob:saved";
      },
      revokeObjectURL: (address: string) => revoked.push(address),
    },
    // The delay is ignored and the handler kept, so a test decides when the address is revoked
    // instead of waiting 30 seconds.
    setTimeout: (handler) => {
      timer = handler;
    },
  };
  // `fire` reads `timer` when called, so it can be handed out before `saveFile` has scheduled
  // anything.
  return { platform, clicked, revoked, blobs, fire: () => timer?.() };
}

describe("saveFile", () => {
  const file = { name: "../page.html", bytes: new TextEncoder().encode("<b>x</b>"), mimeType: "text/html" };

  test("without a picker: a download link of a Blob, counted as saved, with a safe name and type", async () => {
    const { platform, clicked, revoked, blobs, fire } = downloadPlatform();
    expect(await saveFile(file, platform)).toBe("page.html");
    expect(clicked).toEqual([{ href: "blob:saved", download: "page.html" }]);
    expect(blobs[0]!.type).toBe("application/octet-stream");
    // The link is appended only for the click and must be gone once the save returns.
    expect(document.querySelectorAll("a")).toHaveLength(0);
    fire();
    expect(revoked).toEqual(["blob:saved"]);
  });

  test("with a picker: written through it; a cancel yields nothing; another failure passes on", async () => {
    const written: Blob[] = [];
    const writable = {
      write: vi.fn(async (blob: Blob) => void written.push(blob)),
      close: vi.fn(async () => {}),
    };
    // The chosen name differs from the suggested one, which proves that the result is the name of
    // the handle and not the cleaned name.
    const picker = vi.fn(async ({ suggestedName }: { suggestedName: string }) => ({
      name: `chosen-${suggestedName}`,
      createWritable: async () => writable,
    }));
    const { platform } = downloadPlatform();
    expect(await saveFile(file, { ...platform, showSaveFilePicker: picker })).toBe("chosen-page.html");
    expect(written[0]!.type).toBe("application/octet-stream");
    expect(writable.close).toHaveBeenCalled();

    // Only the error's `name` is examined, so a plain Error with that name counts as a cancel.
    const abort = Object.assign(new Error("cancelled"), { name: "AbortError" });
    const cancelled = async () => {
      throw abort;
    };
    expect(await saveFile(file, { ...platform, showSaveFilePicker: cancelled })).toBeUndefined();
    // Any other name must reach the caller: a picker that fails is neither taken for a cancel nor
    // replaced by a download.
    const refused = async () => {
      throw Object.assign(new Error("no"), { name: "SecurityError" });
    };
    await expect(saveFile(file, { ...platform, showSaveFilePicker: refused })).rejects.toThrow("no");
  });
});
