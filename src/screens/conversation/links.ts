// Web addresses in message text: one detector for the bubbles (tappable links) and the composer
// (the link it previews). Only http(s) addresses ever become links.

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

let linkPattern: RegExp | undefined;

function _linkPattern(): RegExp {
  linkPattern ??= /(?:https?:\/\/|www\.)[^\s<>"'`]+/gi;
  return linkPattern;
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
  const pattern = _linkPattern();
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
    spans.push({ kind: "link", text: link.written, uri: link.uri, onTap });
    cursor = link.end;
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
