// Web addresses in message text: one detector for the bubbles (tappable links) and the composer
// (the link it previews). Only http(s) addresses ever become links.

import type { LinkPreview } from "../../models/link_preview.ts";
import { type MentionSpan, mentionSpans } from "./mentions.ts";

/** One detected link; offsets count UTF-16 code units. */
export class FoundLink {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly uri: URL,
    readonly written: string,
  ) {
    Object.freeze(this);
  }
}

let cachedLinkPattern: RegExp | undefined;

const INVISIBLE = "\\p{Bidi_Control}\\u200B-\\u200D\\u2060-\\u2064\\uFEFF";
const STARTS_INVISIBLE = new RegExp(`^[${INVISIBLE}]`, "u");
/** What stands in for the invisible character a link ended at, so that the end shows. */
export const LINK_BREAK_MARK = "\uFFFD";

// A link ends at a bidirectional control or an invisible character: taken into the link, one would
// reorder or hide its text ("https://a.test/\u202Egpj.exe" shows "…exe.jpg"); the character itself
// then shows as a mark, or "https://g\u200Boogle.test/" would read as one address and open another.
function linkPattern(): RegExp {
  cachedLinkPattern ??= new RegExp(`(?:https?:\\/\\/|www\\.)[^\\s<>"'\`${INVISIBLE}]+`, "giu");
  return cachedLinkPattern;
}

const TRAILING = new Set([".", ",", ";", ":", "!", "?", "'", '"', "\u00BB", "\u201D", "\u2019", ">"]);

function count(text: string, character: string): number {
  let n = 0;
  for (const c of text) if (c === character) n += 1;
  return n;
}

/** An http(s) address with a host, or none. */
export function webAddress(text: string): URL | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = uri.protocol.toLowerCase();
  if (scheme !== "https:" && scheme !== "http:") return undefined;
  if (uri.hostname === "") return undefined;
  return uri;
}

/** The links of a text, in order and never overlapping. */
export function findLinks(text: string): FoundLink[] {
  const links: FoundLink[] = [];
  const pattern = linkPattern();
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const s = match.index;
    let e = s + match[0].length;
    while (e > s) {
      const c = text[e - 1]!;
      const candidate = text.slice(s, e);
      if (TRAILING.has(c) || (c === ")" && count(candidate, ")") > count(candidate, "("))) e -= 1;
      else break;
    }
    const written = text.slice(s, e);
    const address = written.toLowerCase().startsWith("www.") ? `https://${written}` : written;
    const uri = webAddress(address);
    if (uri === undefined) continue;
    links.push(new FoundLink(s, e, uri, written));
  }
  return links;
}

/** The first link written with its scheme; a "www." link is shown but never previewed. */
export function firstPreviewableLink(text: string): FoundLink | undefined {
  return findLinks(text).find((link) => link.written.toLowerCase().startsWith("http"));
}

const NOT_ASCII = /[^\x20-\x7E]/;

/** Whether an address names a login before its host ("https://bank.test@evil.test/" opens evil.test). */
export function hasUserInfo(uri: URL): boolean {
  return uri.username !== "" || uri.password !== "";
}

/**
 * The link as the bubble shows it: as written, except a login before the host, which is left out so
 * that it cannot read as the host, and a host written with any character outside ASCII, which shows
 * in its ASCII (punycode) form, so that look-alike letters ("sіte.test" with a Cyrillic "і") or mixed
 * scripts cannot pass for another site.
 */
export function shownLinkText(link: FoundLink): string {
  const { written, uri } = link;
  const scheme = /^https?:\/\//i.exec(written)?.[0] ?? "";
  const authorityEnd = written.slice(scheme.length).search(/[/?#\\]/);
  const authority =
    authorityEnd < 0
      ? written.slice(scheme.length)
      : written.slice(scheme.length, scheme.length + authorityEnd);
  const hostStart = authority.lastIndexOf("@") + 1;
  const port = /:\d*$/.exec(authority.slice(hostStart))?.[0] ?? "";
  const host = authority.slice(hostStart, authority.length - port.length);
  const at = scheme.length + hostStart;
  const shownHost = NOT_ASCII.test(host) ? uri.hostname : host;
  return `${written.slice(0, scheme.length)}${shownHost}${written.slice(at + host.length)}`;
}

/** A preview card's site line: the site name, else the URL's host (maybe empty), else the whole URL. */
export function shownSite(preview: LinkPreview): string {
  if (preview.siteName !== "") return preview.siteName;
  try {
    return new URL(preview.url).hostname;
  } catch {
    return preview.url;
  }
}

const HOST_NAME = /(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}/u;

/** The host a shown text names, in ASCII form ("Bank.test · Log in" names "bank.test"), or none. */
export function namedHost(text: string): string | undefined {
  const named = HOST_NAME.exec(text)?.[0];
  if (named === undefined) return undefined;
  return webAddress(`https://${named}/`)?.hostname;
}

/**
 * Whether a shown text names another host than the address opens: a site name or a title that reads
 * "bank.test" on a link to elsewhere. The same host with or without "www." is the same site.
 */
export function namesOtherHost(shown: string, target: URL): boolean {
  const named = namedHost(shown);
  if (named === undefined) return false;
  const bare = (host: string) => host.replace(/^www\./, "");
  return bare(named) !== bare(target.hostname);
}

/** One run of a message's text: plain, a mention, or a link that opens its address when tapped. */
export type MessageSpan =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "mention"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly uri: URL; readonly onTap: () => void };

function plainSpans(text: string, mentionNames: readonly string[]): MessageSpan[] {
  if (mentionNames.length === 0) return [{ kind: "text", text }];
  return mentionSpans(text, mentionNames).map((span: MentionSpan) => ({
    kind: span.mention ? "mention" : "text",
    text: span.text,
  }));
}

/**
 * The runs of a message's text with tappable links and highlighted mentions (none inside a link).
 * Every link's tap handler is also appended to `recognizers`, for the caller to drop when it rebuilds.
 */
export function messageSpans(
  text: string,
  mentionNames: readonly string[],
  onOpen: (uri: URL) => void,
  recognizers: (() => void)[],
): MessageSpan[] {
  if (text === "") return [];
  const spans: MessageSpan[] = [];
  let cursor = 0;
  for (const link of findLinks(text)) {
    if (cursor < link.start) spans.push(...plainSpans(text.slice(cursor, link.start), mentionNames));
    const onTap = () => onOpen(link.uri);
    recognizers.push(onTap);
    spans.push({ kind: "link", text: shownLinkText(link), uri: link.uri, onTap });
    cursor = link.end;
    if (STARTS_INVISIBLE.test(text.slice(cursor, cursor + 1))) {
      spans.push({ kind: "text", text: LINK_BREAK_MARK });
      cursor += 1;
    }
  }
  if (cursor < text.length) spans.push(...plainSpans(text.slice(cursor), mentionNames));
  return spans;
}

/** What opening a link needs: the app's external opener when there is one. */
export interface LinkOpener {
  openExternal(uri: URL): Promise<boolean>;
}

/**
 * Opens an http(s) address outside the app (the app's opener, or the page's own); any other scheme
 * is refused here as well as at detection.
 */
export async function openLink(opener: LinkOpener, uri: URL): Promise<void> {
  if (webAddress(uri.href) === undefined) return;
  await opener.openExternal(uri);
}

/** Each run with the offset it starts at, a stable key for the views that draw the runs. */
export function spanOffsets<T extends { readonly text: string }>(
  spans: readonly T[],
): { span: T; at: number }[] {
  let at = 0;
  return spans.map((span) => {
    const entry = { span, at };
    at += span.text.length;
    return entry;
  });
}
