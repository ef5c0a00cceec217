// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { clearSecret, copySecret, openStoredFile, PageLinks, shareText } from "./platform_channels.ts";

const invitation = "https://chat.example/i/abc#secretkey";

/**
 * Replaces the clipboard with one that records each written text in order, and returns the live
 * list. The property is configurable so that a later test can define it again.
 */
function setClipboard() {
  const writes: string[] = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: vi.fn(async (text: string) => void writes.push(text)) },
  });
  return writes;
}

const sources: PageLinks[] = [];
/**
 * Registers the source for disposal after the test. A `hashchange` listener left behind would take
 * links out of the address before a later test's source could see them.
 */
function pageLinks(): PageLinks {
  const source = new PageLinks();
  sources.push(source);
  return source;
}
/**
 * Makes a new source on each call, so a second call that finds nothing proves that the link left
 * the address, not that one object remembered handing it out.
 */
const initialLink = () => pageLinks().initialLink();

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // registered source.
  for (const source of sources.splice(0)) source.dispose();
  window.history.replaceState(null, "", "/");
});

describe("links", () => {
  test("the launch link comes from the fragment once and leaves the address", async () => {
    // Encoding turns the invitation's own `#` into `%23`, which keeps its key inside the one
    // fragment value.
    window.history.replaceState(null, "", `/app/#link=${encodeURIComponent(invitation)}`);
    expect((await initialLink())?.href).toBe(invitation);
    expect(window.location.hash).toBe("");
    expect(window.location.pathname).toBe("/app/");
    expect(await initialLink()).toBeUndefined();
  });

  // The second row keeps the base path and the query but drops the key from the address:
  // `/base/i/abc?x=1#key` ends as `/base/?x=1`. The third has no key and so gives no link, yet the
  // address still moves to the start.
  test.each([
    ["/i/abc#key", "/i/abc", "/"],
    ["/base/i/abc?x=1#key", "/base/i/abc", "/base/?x=1"],
    ["/i/abc", undefined, "/"],
  ])("the client opened at %s takes the link %s and moves to its start, %s", async (address, link, start) => {
    window.history.replaceState(null, "", address);
    expect((await initialLink())?.pathname).toBe(link);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(start);
  });

  // Three separate ways to fail: text that decodes but is no URL, a cut-off escape that makes
  // `decodeURIComponent` throw, and a fragment without the link prefix on a page that is no
  // invitation.
  test.each([["#link=not%20a%20url"], ["#link=%E0%A4%A"], ["#other"]])(
    "fragment %s gives no link",
    async (hash) => {
      window.history.replaceState(null, "", `/${hash}`);
      expect(await initialLink()).toBeUndefined();
    },
  );

  test("a link arriving while running reaches every listener", async () => {
    const seen: string[] = [];
    const stop = pageLinks()
      .incomingLinks()
      .listen((url) => seen.push(url.href));
    // The `hashchange` event need not have fired when the assignment returns, so the next line
    // polls for the result.
    window.location.hash = `link=${encodeURIComponent(invitation)}`;
    await vi.waitFor(() => expect(seen).toEqual([invitation]));
    stop();
  });

  test("a root that has gone takes no link from the address: the live root receives it", async () => {
    // Made first on purpose. If its listener survived disposal it would run before the live one
    // and clear the address, leaving the live source nothing to read.
    const gone = pageLinks();
    const goneSeen: string[] = [];
    gone.incomingLinks().listen((url) => goneSeen.push(url.href));
    gone.dispose();
    const seen: string[] = [];
    pageLinks()
      .incomingLinks()
      .listen((url) => seen.push(url.href));
    window.location.hash = `link=${encodeURIComponent(invitation)}`;
    await vi.waitFor(() => expect(seen).toEqual([invitation]));
    expect(goneSeen).toEqual([]);
  });
});

describe("files, clipboard and share", () => {
  test.each([["text/html"], ["image/svg+xml"], ["application/octet-stream"]])(
    "a stored %s file is not opened in the browser",
    async (type) => {
      // The type is tested before storage is touched, so no file has to exist at this path.
      expect(await openStoredFile({ path: "/attachments/m1/page" }, type)).toBe(false);
    },
  );

  test("a secret is copied, then cleared only when this app copied one", async () => {
    const writes = setClipboard();
    // Relies on the module's copied flag still being down, so no earlier test here may copy a
    // secret.
    await clearSecret();
    expect(writes).toEqual([]);
    await copySecret("pairing-code");
    await clearSecret();
    await clearSecret();
    // One empty write for two clears: the first lowers the flag, and the second returns early.
    expect(writes).toEqual(["pairing-code", ""]);
  });

  test("a copy refused by the platform reaches the caller", async () => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: vi.fn().mockRejectedValue(new DOMException("no", "NotAllowedError")) },
    });
    await expect(copySecret("x")).rejects.toThrow("no");
  });

  test("sharing without a share sheet copies; a cancelled share is ignored", async () => {
    const writes = setClipboard();
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    await shareText("https://chat.example/i/x#k", "Invitation created");
    expect(writes).toEqual(["https://chat.example/i/x#k"]);
    // An `AbortError` is a `DOMException`, which `shareText` swallows. Any other kind of error
    // would be thrown again and fail the awaited call below.
    const share = vi.fn().mockRejectedValue(new DOMException("cancel", "AbortError"));
    Object.defineProperty(navigator, "share", { configurable: true, value: share });
    await shareText("t", "s");
    expect(share).toHaveBeenCalledWith({ title: "s", text: "t" });
  });
});
