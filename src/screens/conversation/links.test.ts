import { describe, expect, test, vi } from "vitest";
import { findLinks, firstPreviewableLink, messageSpans, openLink, webAddress } from "./links.ts";

const found = (text: string) => findLinks(text).map((link) => [link.written, link.uri.href]);

describe("findLinks", () => {
  test.each([
    ["sentence stop", "See https://a.test/x.", [["https://a.test/x", "https://a.test/x"]]],
    ["comma and quote", 'He said "https://a.test/x", then', [["https://a.test/x", "https://a.test/x"]]],
    [
      "closing guillemet and quotes",
      "« https://a.test/x » “https://b.test/y”",
      [
        ["https://a.test/x", "https://a.test/x"],
        ["https://b.test/y", "https://b.test/y"],
      ],
    ],
    ["balanced parentheses stay", "https://w.test/A_(b)", [["https://w.test/A_(b)", "https://w.test/A_(b)"]]],
    [
      "one more closing one is cut",
      "(see https://w.test/A_(b))",
      [["https://w.test/A_(b)", "https://w.test/A_(b)"]],
    ],
    ["www gets https", "go to www.a.test/p!", [["www.a.test/p", "https://www.a.test/p"]]],
    ["upper-case scheme", "HTTPS://A.TEST/P", [["HTTPS://A.TEST/P", "https://a.test/P"]]],
    ["upper-case www", "WWW.A.TEST", [["WWW.A.TEST", "https://www.a.test/"]]],
    ["ends before >", "<https://a.test/x>", [["https://a.test/x", "https://a.test/x"]]],
    ["ends before a backquote", "`https://a.test/x`", [["https://a.test/x", "https://a.test/x"]]],
    ["ends before an apostrophe", "'https://a.test/x'", [["https://a.test/x", "https://a.test/x"]]],
    [
      "two links in order",
      "http://a.test and https://b.test",
      [
        ["http://a.test", "http://a.test/"],
        ["https://b.test", "https://b.test/"],
      ],
    ],
    ["no host", "https://", []],
    ["scheme only with a stop", "https://.", []],
    ["another scheme", "ftp://a.test/x", []],
    ["plain text", "nothing here", []],
  ])("%s", (_, text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  // Texts that try to smuggle an active address: none may give anything but an http(s) link.
  test.each([
    ["javascript:alert(1)", []],
    ["JaVaScRiPt://x", []],
    ["data:text/html,x", []],
    ["vbscript:x", []],
    ["https://", []],
    ['www.x.test"onclick=x', [["www.x.test", "https://www.x.test/"]]],
    ['<a href="javascript:alert(1)">x</a>', []],
    ['<a href="https://a.test">x</a>', [["https://a.test", "https://a.test/"]]],
    ["<img src=x onerror=alert(1)>", []],
    ["javascript:https://a.test", [["https://a.test", "https://a.test/"]]],
  ])("%j gives no active link", (text, expected) => {
    const links = findLinks(text);
    expect(links.map((link) => [link.written, link.uri.href])).toEqual(expected);
    for (const link of links) expect(["https:", "http:"]).toContain(link.uri.protocol);
  });

  test("offsets are UTF-16 code units", () => {
    const [link] = findLinks("😀 https://a.test");
    expect([link?.start, link?.end]).toEqual([3, 17]);
  });
});

describe("webAddress", () => {
  test.each([
    ["https://a.test/x", "https://a.test/x"],
    ["HTTP://A.test", "http://a.test/"],
    ["ftp://a.test/", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["https://", undefined],
    ["a.test", undefined],
  ])("%j gives %j", (text, href) => {
    expect(webAddress(text)?.href).toBe(href);
  });
});

describe("firstPreviewableLink", () => {
  test.each([
    ["www.a.test then https://b.test", "https://b.test"],
    ["www.a.test only", undefined],
    ["HTTP://c.test", "HTTP://c.test"],
    ["none", undefined],
  ])("%j", (text, written) => {
    expect(firstPreviewableLink(text)?.written).toBe(written);
  });
});

describe("messageSpans", () => {
  test("links, mentions around them, none inside, and every tap handler handed back", () => {
    const opened: string[] = [];
    const recognizers: (() => void)[] = [];
    const spans = messageSpans(
      "@Ann see https://a.test/@Ann and www.b.test",
      ["Ann"],
      (uri) => opened.push(uri.href),
      recognizers,
    );
    expect(spans.map((span) => [span.kind, span.text])).toEqual([
      ["mention", "@Ann"],
      ["text", " see "],
      ["link", "https://a.test/@Ann"],
      ["text", " and "],
      ["link", "www.b.test"],
    ]);
    expect(recognizers).toHaveLength(2);
    for (const tap of recognizers) tap();
    expect(opened).toEqual(["https://a.test/@Ann", "https://www.b.test/"]);
  });

  test.each([
    ["", [], []],
    ["plain", [], [["text", "plain"]]],
    [
      "hi @Ann",
      ["Ann"],
      [
        ["text", "hi "],
        ["mention", "@Ann"],
      ],
    ],
  ])("%j", (text, names, expected) => {
    expect(messageSpans(text, names, () => {}, []).map((span) => [span.kind, span.text])).toEqual(expected);
  });
});

describe("openLink", () => {
  test("hands http(s) addresses to the opener and refuses any other scheme", async () => {
    const opener = { openExternal: vi.fn(async () => true) };
    await openLink(opener, new URL("https://a.test/"));
    await openLink(opener, new URL("javascript:alert(1)"));
    await openLink(opener, new URL("data:text/html,x"));
    expect(opener.openExternal.mock.calls.map((call) => (call as unknown as [URL])[0].href)).toEqual([
      "https://a.test/",
    ]);
  });
});
