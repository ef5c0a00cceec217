/*
 * Pins down how a link preview is made: which addresses may be requested, how tags and text are
 * read, and which redirects and pictures are followed. The first groups run tables of input
 * through the helper functions. The last runs the fetcher against a map from addresses to answers,
 * with a stub for the picture decoder, and checks the recorded requests as well as the preview
 * returned.
 */
import { describe, expect, test } from "vitest";
import {
  attributesOf,
  clean,
  clipUtf8,
  fetchable,
  IMAGE_ACCEPT,
  LinkPreviewFetcher,
  PAGE_ACCEPT,
  type PreviewAnswer,
  parsePageMetadata,
} from "./link_preview_fetcher.ts";

const encode = (text: string) => new TextEncoder().encode(text);

describe("fetchable", () => {
  // The URL parser normalises each address before the check sees it: the host is lowercased, the
  // default port 443 is dropped, and both 0x7f.1 and 2130706433 become 127.0.0.1. The numeric
  // spellings are therefore refused as IP addresses.
  test.each([
    ["https://news.example/a", true],
    ["https://news.example:443/a", true],
    ["https://NEWS.Example/a", true],
    ["https://bücher.example/", true],
    ["http://news.example/a", false],
    ["https://user@news.example/", false],
    ["https://news.example:8443/", false],
    ["https://93.184.216.34/", false],
    ["https://0x7f.1/", false],
    ["https://2130706433/", false],
    ["https://[::1]/", false],
    ["https://localhost/", false],
    ["https://a.localhost/", false],
    ["https://printer.local/", false],
    ["https://wiki.corp/", false],
    ["https://intranet/", false],
    ["https://news.example./", false],
  ])("%s: %s", (address, expected) => {
    expect(fetchable(new URL(address))).toBe(expected);
  });
});

describe("reading a page", () => {
  // Names come back in lower case, quotes are optional, and the last of two equal attributes wins.
  // Entities stay encoded at this stage; decoding is tested with clean below.
  test.each([
    [`<meta property="og:title" content="A">`, { property: "og:title", content: "A" }],
    [`<meta NAME='description' content = 'x y'>`, { name: "description", content: "x y" }],
    [`<link rel=icon href=/i.png>`, { rel: "icon", href: "/i.png" }],
    [`<meta content="1" content="2">`, { content: "2" }],
    [`<meta data-x="a&amp;b">`, { "data-x": "a&amp;b" }],
  ])("_attributes(%s)", (tag, expected) => {
    expect(Object.fromEntries(attributesOf(tag))).toEqual(expected);
  });

  // References to zero or a surrogate become U+FFFD, while unknown names and numbers above
  // 0x10FFFF stay as written. Direction controls must vanish even when spelled as references, so
  // they have to be removed after decoding.
  test.each([
    ["Tom &amp;\n  Jerry", "Tom & Jerry"],
    ["&lt;b&gt;Hi&lt;/b&gt;", "<b>Hi</b>"],
    ["&QUOT;q&quot; &apos;&nbsp;x", `"q" ' x`],
    ["&#65;&#x42;&#X43;", "ABC"],
    ["&#0;&#xD800;", "\uFFFD\uFFFD"],
    ["&#x110000; &copy; &#;", "&#x110000; &copy; &#;"],
    ["  a \t b  ", "a b"],
    ["Team\u202Etxt.exe\u0007", "Teamtxt.exe"],
    ["Team&#x202E;txt&#x2066;.exe", "Teamtxt.exe"],
  ])("_clean(%j) is %j", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  // The limit counts UTF-8 bytes and includes the ellipsis, which takes 3. For 150 bytes of
  // two-byte é that leaves 147, so 73 letters fit and the result is 149 bytes; a character is
  // never split.
  test.each([
    ["short", 10, "short"],
    ["é".repeat(80), 150, `${"é".repeat(73)}…`],
    ["abcdef", 5, "ab…"],
    ["😀😀", 7, "😀…"],
  ])("clipUtf8(%j, %i)", (text, max, expected) => {
    const clipped = clipUtf8(text, max);
    expect(clipped).toBe(expected);
    expect(encode(clipped).length).toBeLessThanOrEqual(max);
  });

  test("the head only: first of each key wins, images in candidate order, fallbacks", () => {
    const base = new URL("https://news.example/dir/page");
    const html = `<html><HEAD>
      <title>Tag &amp; title</title>
      <meta property="og:title" content="   ">
      <meta name="twitter:title" content="Twitter title">
      <meta name="description" content="First">
      <meta name="description" content="Second">
      <meta property="og:image" content="img/a.png">
      <meta name="twitter:image" content="https://cdn.example/b.png">
      <link rel="shortcut icon" href=" /favicon.ico ">
      <link rel="iconic" href="/no.png">
      <link rel="apple-touch-icon-precomposed" href="/touch.png">
      <meta name="application-name" content="News">
    </head><body><meta property="og:site_name" content="Body"></body>`;
    const metadata = parsePageMetadata(html, base);
    // The blank og:title doesn't count as a title, and the Twitter one is preferred to the title
    // element.
    expect(metadata.title).toBe("Twitter title");
    expect(metadata.description).toBe("First");
    // The og:site_name sits in the body, which isn't read, so the application name is used.
    expect(metadata.siteName).toBe("News");
    // Relative addresses resolve against the page, so img/a.png lands under /dir/. The rel value
    // "iconic" is no icon, while "shortcut icon" and the precomposed touch icon are.
    expect(metadata.images.map(String)).toEqual([
      "https://news.example/dir/img/a.png",
      "https://cdn.example/b.png",
      "https://news.example/favicon.ico",
      "https://news.example/touch.png",
    ]);
    // Without a head element the title is still found, and missing texts are empty strings rather
    // than undefined.
    expect(parsePageMetadata("<title>Only\n a &amp; title</title>", base)).toEqual({
      title: "Only a & title",
      description: "",
      siteName: "",
      images: [],
    });
  });
});

type Site = Record<string, PreviewAnswer | "refused" | "timeout">;

/**
 * The mixed-case type with a charset parameter makes every page test also check that such a header
 * counts as HTML.
 */
const page = (head: string): PreviewAnswer => ({
  status: 200,
  contentType: "Text/HTML; charset=utf-8",
  body: encode(`<head>${head}</head>`),
  truncated: false,
});
const redirect = (location: string): PreviewAnswer => ({
  status: 302,
  location,
  contentType: "",
  body: new Uint8Array(),
  truncated: false,
});
const picture = (bytes: number[]): PreviewAnswer => ({
  status: 200,
  contentType: "image/png",
  body: Uint8Array.from(bytes),
  truncated: false,
});

function fetcherOf(site: Site) {
  const requests: { url: string; accept: string; maxBytes: number }[] = [];
  const fetcher = new LinkPreviewFetcher(
    async (url, accept, maxBytes) => {
      requests.push({ url: url.href, accept, maxBytes });
      // An address the site doesn't list answers 404, so a test leaves a picture out to make it
      // missing.
      const answer = site[url.href] ?? { ...redirect(""), status: 404 };
      // The two failures reach the fetcher differently: a refusal is an undefined answer, a
      // timeout is a thrown error.
      if (answer === "refused") return undefined;
      if (answer === "timeout") throw new Error("timed out");
      return answer;
    },
    async (bytes) => (bytes[0] === 1 ? { bytes: Uint8Array.from([9, 9]) } : null),
  );
  return { fetcher, requests };
}

describe("fetch", () => {
  test("redirects are followed one by one against the address that answered", async () => {
    const { fetcher, requests } = fetcherOf({
      "https://news.example/a": redirect("/b"),
      "https://news.example/b": redirect("https://www.news.example/c"),
      "https://www.news.example/c": redirect("d"),
      "https://www.news.example/d": page(`<title>T</title><meta property="og:image" content="p.png">`),
      "https://www.news.example/p.png": picture([1]),
    });
    // The second argument comes back unchanged as the preview's url, while the site name falls
    // back to the host that finally answered.
    const preview = await fetcher.fetch(new URL("https://news.example/a"), "news.example/a");
    expect(preview).toMatchObject({
      url: "news.example/a",
      siteName: "www.news.example",
      title: "T",
      description: "",
      mimeType: "image/jpeg",
    });
    expect(preview?.bytes).toEqual(Uint8Array.from([9, 9]));
    expect(requests.map((r) => [r.url, r.accept])).toEqual([
      ["https://news.example/a", PAGE_ACCEPT],
      ["https://news.example/b", PAGE_ACCEPT],
      ["https://www.news.example/c", PAGE_ACCEPT],
      ["https://www.news.example/d", PAGE_ACCEPT],
      ["https://www.news.example/p.png", IMAGE_ACCEPT],
    ]);
  });

  test.each([
    ["a fourth redirect", { "https://news.example/d": redirect("/e") }],
    ["a redirect to http", { "https://news.example/d": redirect("http://news.example/e") }],
    ["a redirect to a local name", { "https://news.example/d": redirect("https://box.local/") }],
    [
      "a page that is not HTML",
      { "https://news.example/d": { ...page("<title>x</title>"), contentType: "text/plain" } },
    ],
    [
      "a page with no title or description",
      { "https://news.example/d": page("<meta name='x' content='y'>") },
    ],
    ["a refused page", { "https://news.example/d": "refused" as const }],
  ])("%s gives no preview, and no refused target is requested", async (_, last) => {
    // Reaching /d already uses three redirects, so each row replaces only that last answer; a
    // redirect from there would be the fourth.
    const { fetcher, requests } = fetcherOf({
      "https://news.example/a": redirect("/b"),
      "https://news.example/b": redirect("/c"),
      "https://news.example/c": redirect("/d"),
      ...last,
    });
    expect(await fetcher.fetch(new URL("https://news.example/a"), "x")).toBeUndefined();
    expect(requests.every((r) => fetchable(new URL(r.url)))).toBe(true);
    expect(requests.length).toBeLessThanOrEqual(4);
  });

  test("a picture that is missing or undecodable is skipped; a picture that times out ends it all", async () => {
    const head = `<title>T</title><meta property="og:image" content="/1.png"><meta name="twitter:image" content="/2.png">
      <link rel="icon" href="/3.png"><link rel="icon" href="/4.png">`;
    // The first picture is missing, the second has a first byte the stub decoder rejects, and the
    // third has a type that isn't an image. The fourth would work but lies beyond the limit of
    // three.
    const skipped = fetcherOf({
      "https://news.example/": page(head),
      "https://news.example/2.png": picture([0]),
      "https://news.example/3.png": { ...picture([1]), contentType: "text/plain" },
      "https://news.example/4.png": picture([1]),
    });
    const preview = await skipped.fetcher.fetch(new URL("https://news.example/"), "x");
    expect(preview?.title).toBe("T");
    expect(preview?.bytes).toBeUndefined();
    // At most three candidates are tried.
    expect(skipped.requests.map((r) => r.url)).not.toContain("https://news.example/4.png");

    const stalled = fetcherOf({
      "https://news.example/": page(head),
      "https://news.example/1.png": "timeout",
    });
    // The title had already been read, yet the timeout discards the whole preview instead of
    // moving on to the next picture.
    expect(await stalled.fetcher.fetch(new URL("https://news.example/"), "x")).toBeUndefined();
  });

  test("a 2 MB page is one request capped at 512 KiB; the text is read as UTF-8", async () => {
    const big = `<title>Caf\u00e9</title>${"x".repeat(2_000_000)}`;
    // The stub doesn't apply maxBytes itself: it returns 600,000 bytes marked as truncated. The
    // title is at the very start, so the cut doesn't touch it.
    const { fetcher, requests } = fetcherOf({
      "https://news.example/": {
        status: 200,
        contentType: "text/html",
        body: encode(big).subarray(0, 600_000),
        truncated: true,
      },
    });
    expect((await fetcher.fetch(new URL("https://news.example/"), "x"))?.title).toBe("Café");
    // 512 × 1024 = 524,288. The page names no picture, so nothing else is requested.
    expect(requests).toEqual([{ url: "https://news.example/", accept: PAGE_ACCEPT, maxBytes: 524_288 }]);
  });
});
