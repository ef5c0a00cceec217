import { withoutControlCharacters } from "../base/control_characters.ts";
import { LinkPreview } from "../models/link_preview.ts";

// Link previews are gathered by the sender's app before sending, so recipients never fetch the page.
// A page cannot read other sites itself, so each request goes through a transport (the instance's
// relay); the redirect loop, the checks and the reading of the page stay here.

export const PREVIEW_USER_AGENT = "Mozilla/5.0 (compatible; OrvoChat link preview)";
export const PAGE_ACCEPT = "text/html,application/xhtml+xml";
export const IMAGE_ACCEPT = "image/*";
export const PAGE_MAX_BYTES = 524_288;
export const IMAGE_MAX_BYTES = 4_194_304;
const MAX_REQUESTS = 4;
const MAX_IMAGE_CANDIDATES = 3;
const SITE_MAX_BYTES = 150;
const TITLE_MAX_BYTES = 380;
const DESCRIPTION_MAX_BYTES = 900;

/** What one request answered; none from the transport means the address was refused. */
export interface PreviewAnswer {
  readonly status: number;
  readonly location?: string | undefined;
  readonly contentType: string;
  readonly body: Uint8Array;
  readonly truncated: boolean;
}

/** Sends one GET without following redirects; fails on a time-out or a transport error. */
export type PreviewTransport = (
  url: URL,
  accept: string,
  maxBytes: number,
) => Promise<PreviewAnswer | undefined>;

/** Makes the small JPEG a preview carries from a downloaded picture; none when it cannot. */
export type PreviewPicture = (bytes: Uint8Array) => Promise<{ bytes: Uint8Array } | null>;

export interface PageMetadata {
  readonly description: string;
  readonly images: readonly URL[];
  readonly siteName: string;
  readonly title: string;
}

const PRIVATE_SUFFIXES = [".localhost", ".local", ".internal", ".lan", ".home", ".corp", ".intranet"];

/**
 * Whether an address may be fetched at all: https on its own port, no user information, and a host
 * name that is neither a literal address nor a local name. The host is judged as parsed (lower-cased,
 * IDNA, numeric forms such as "0x7f.1" already turned into dotted digits).
 */
export function fetchable(uri: URL): boolean {
  if (uri.protocol !== "https:") return false;
  if (uri.username !== "" || uri.password !== "") return false;
  if (uri.port !== "" && uri.port !== "443") return false;
  const host = uri.hostname.toLowerCase();
  if (host === "" || !host.includes(".") || host.includes(":")) return false;
  if (/^[\d.]+$/.test(host) || host.endsWith(".")) return false;
  if (host === "localhost") return false;
  return !PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

const ATTRIBUTE = /([a-zA-Z_:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;

/** A tag's attributes by lower-cased name, values as written; a later one replaces an earlier. */
export function attributesOf(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const match of tag.matchAll(ATTRIBUTE)) {
    out.set(match[1]!.toLowerCase(), match[2] ?? match[3] ?? match[4] ?? "");
  }
  return out;
}

const NAMED: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function codePoint(reference: string): string | undefined {
  const hex = reference[1] === "x" || reference[1] === "X";
  const value = Number.parseInt(reference.slice(hex ? 2 : 1), hex ? 16 : 10);
  if (!Number.isFinite(value) || value > 0x10ffff) return undefined;
  // NUL and lone surrogates are not characters a title may carry.
  if (value === 0 || (value >= 0xd800 && value <= 0xdfff)) return "\uFFFD";
  return String.fromCodePoint(value);
}

/**
 * Character references decoded, white space runs made one space, control characters dropped (the
 * instance refuses a preview that holds them), both ends trimmed.
 */
export function clean(text: string): string {
  const decoded = text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, reference: string) => {
    if (reference.startsWith("#")) return codePoint(reference) ?? whole;
    return NAMED[reference.toLowerCase()] ?? whole;
  });
  return withoutControlCharacters(decoded.replace(/\s+/g, " ")).trim();
}

const encoder = new TextEncoder();

/** The text within a number of UTF-8 bytes, cut at a code point and ended with "…" when cut. */
export function clipUtf8(text: string, maxBytes: number): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  let kept = "";
  let bytes = 0;
  for (const character of text) {
    const size = encoder.encode(character).length;
    if (bytes + size + 3 > maxBytes) break;
    kept += character;
    bytes += size;
  }
  return `${kept}…`;
}

function resolved(reference: string, base: URL): URL | undefined {
  try {
    return new URL(reference, base);
  } catch {
    return undefined;
  }
}

/** The site name, title, description and picture candidates of a page's head. */
export function parsePageMetadata(text: string, base: URL): PageMetadata {
  const end = text.search(/<\/head>/i);
  const head = end < 0 ? text : text.slice(0, end);
  const meta = new Map<string, string>();
  for (const [tag] of head.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = attributesOf(tag);
    const key = (attributes.get("property") || attributes.get("name") || "").toLowerCase();
    const content = attributes.get("content");
    if (key === "" || content === undefined || content.trim() === "" || meta.has(key)) continue;
    meta.set(key, clean(content));
  }
  const first = (...keys: string[]) => {
    for (const key of keys) {
      const value = meta.get(key);
      if (value !== undefined && value !== "") return value;
    }
    return "";
  };
  const images: URL[] = [];
  for (const key of ["og:image:secure_url", "og:image", "og:image:url", "twitter:image"]) {
    const value = meta.get(key);
    const uri = value ? resolved(value, base) : undefined;
    if (uri) images.push(uri);
  }
  for (const [tag] of head.matchAll(/<link\b[^>]*>/gi)) {
    const attributes = attributesOf(tag);
    const rel = (attributes.get("rel") ?? "").toLowerCase();
    if (!rel.includes("apple-touch-icon") && !rel.split(/\s+/).includes("icon")) continue;
    const href = clean(attributes.get("href") ?? "");
    const uri = href !== "" ? resolved(href, base) : undefined;
    if (uri) images.push(uri);
  }
  const titleTag = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(head);
  return {
    description: first("og:description", "twitter:description", "description"),
    images,
    siteName: first("og:site_name", "application-name"),
    title: first("og:title", "twitter:title") || (titleTag ? clean(titleTag[1]!) : ""),
  };
}

interface Download {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  readonly uri: URL;
}

/** Gathers the preview of a link; keeps no state between fetches. */
export class LinkPreviewFetcher {
  constructor(
    private readonly _transport: PreviewTransport,
    private readonly _picture: PreviewPicture,
  ) {}

  fetchable(uri: URL): boolean {
    return fetchable(uri);
  }

  /** One download, each redirect a new request to a rechecked address; fails on a transport failure. */
  private async _get(uri: URL, accept: string, maxBytes: number): Promise<Download | undefined> {
    let current = uri;
    for (let request = 0; request < MAX_REQUESTS; request++) {
      if (!fetchable(current)) return undefined;
      const answer = await this._transport(current, accept, maxBytes);
      if (answer === undefined) return undefined;
      if (answer.status >= 300 && answer.status <= 399 && answer.location) {
        const next = resolved(answer.location, current);
        if (!next) return undefined;
        current = next;
        continue;
      }
      if (answer.status !== 200) return undefined;
      return { bytes: answer.body, contentType: answer.contentType.toLowerCase(), uri: current };
    }
    return undefined;
  }

  /** The preview of a link, or none; never fails. */
  async fetch(uri: URL, written: string): Promise<LinkPreview | undefined> {
    if (!fetchable(uri)) return undefined;
    try {
      const page = await this._get(uri, PAGE_ACCEPT, PAGE_MAX_BYTES);
      if (!page?.contentType.includes("html")) return undefined;
      const text = new TextDecoder("utf-8").decode(page.bytes);
      const metadata = parsePageMetadata(text, page.uri);
      if (metadata.title === "" && metadata.description === "") return undefined;
      let picture: Uint8Array | undefined;
      for (const candidate of metadata.images.slice(0, MAX_IMAGE_CANDIDATES)) {
        // A failed picture download ends the whole fetch; a refused or missing one is skipped.
        const image = await this._get(candidate, IMAGE_ACCEPT, IMAGE_MAX_BYTES);
        if (!image?.contentType.startsWith("image/")) continue;
        const preview = await this._picture(image.bytes);
        if (preview) {
          picture = preview.bytes;
          break;
        }
      }
      return new LinkPreview({
        url: written,
        siteName: clipUtf8(metadata.siteName || page.uri.hostname, SITE_MAX_BYTES),
        title: clipUtf8(metadata.title, TITLE_MAX_BYTES),
        description: clipUtf8(metadata.description, DESCRIPTION_MAX_BYTES),
        bytes: picture,
        mimeType: "image/jpeg",
      });
    } catch {
      return undefined;
    }
  }
}
