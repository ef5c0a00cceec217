/*
 * Checks how message text becomes links: where a link starts and ends, which addresses qualify,
 * how it is shown and what opening it does. Most cases are tables of text and expected result, and
 * they compare the text as written separately from the parsed address, because the two differ in
 * case, scheme and trailing slash. The last group covers text that could make a link look like it
 * leads to another site.
 */
import { describe, expect, test, vi } from "vitest";
import {
  findLinks,
  firstPreviewableLink,
  messageSpans,
  namesOtherHost,
  openLink,
  shownLinkText,
  webAddress,
} from "./links.ts";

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
    // The emoji takes two code units and the space one, so the link starts at 3; its 14 characters
    // end it at 17.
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
    // The handlers arrive in link order, and the second opens the address with the https that its
    // shown text lacks.
    for (const tap of recognizers) tap();
    expect(opened).toEqual(["https://a.test/@Ann", "https://www.b.test/"]);
  });

  // An empty text gives no runs rather than one empty run, and without names the whole text is a
  // single plain run.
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
    const opener = { openExternal: vi.fn(async (_url: URL) => true) };
    await openLink(opener, new URL("https://a.test/"));
    // This parses as a valid URL, so it is the scheme check in openLink that keeps it from
    // reaching the opener.
    await openLink(opener, new URL("javascript:alert(1)"));
    await openLink(opener, new URL("data:text/html,x"));
    expect(opener.openExternal.mock.calls.map(([url]) => url.href)).toEqual(["https://a.test/"]);
  });
});

describe("spoofing", () => {
  test.each([
    ["a right-to-left override", "https://site.test/\u202Egpj.exe", "https://site.test/"],
    ["a right-to-left isolate", "https://site.test/a\u2067b", "https://site.test/a"],
    ["a right-to-left mark", "https://site.test/a\u200Fb", "https://site.test/a"],
    ["a zero-width space", "https://site.test/a\u200Bb", "https://site.test/a"],
    ["a zero-width joiner", "https://site.test/a\u200Db", "https://site.test/a"],
    ["a word joiner", "https://site.test/a\u2060b", "https://site.test/a"],
    ["a byte order mark", "https://site.test/a\uFEFFb", "https://site.test/a"],
  ])("a link ends at %s", (_, text, written) => {
    expect(findLinks(text).map((link) => link.written)).toEqual([written]);
  });

  test.each([
    ["an ASCII host", "https://site.test/x", "https://site.test/x"],
    ["a Cyrillic look-alike letter", "https://s\u0456te.test/", "https://xn--ste-jhd.test/"],
    [
      "a host of one non-Latin script",
      "https://\u043f\u0440\u0438\u043c\u0435\u0440.test/",
      "https://xn--e1afmkfd.test/",
    ],
    [
      "a login left out, a port kept",
      "https://me@s\u0456te.test:8443/p?q",
      "https://xn--ste-jhd.test:8443/p?q",
    ],
    ["a login and password left out", "https://bank.test:pw@evil.test/", "https://evil.test/"],
    ["a www link", "www.s\u0456te.test/\u00e9t\u00e9", "www.xn--ste-jhd.test/\u00e9t\u00e9"],
    [
      "a non-ASCII path with an ASCII host",
      "https://site.test/\u00e9t\u00e9",
      "https://site.test/\u00e9t\u00e9",
    ],
  ])("%s shows as the ASCII host", (_, text, shown) => {
    const [link] = findLinks(text);
    expect(shownLinkText(link!)).toBe(shown);
  });

  test.each([
    ["Bank.test", "https://evil.test/", true],
    ["bank.test · Sign in", "https://www.bank.test/login", false],
    ["www.bank.test", "https://bank.test/", false],
    ["s\u0456te.test", "https://site.test/", true],
    ["News of the day", "https://evil.test/", false],
    ["", "https://evil.test/", false],
  ])("%j shown for %s names another host: %s", (shown, target, other) => {
    expect(namesOtherHost(shown, new URL(target))).toBe(other);
  });
});
