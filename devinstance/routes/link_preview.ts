import { lookup } from "node:dns/promises";
import type { IncomingMessage } from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";
import {
  fetchable,
  IMAGE_ACCEPT,
  IMAGE_MAX_BYTES,
  PAGE_ACCEPT,
  PAGE_MAX_BYTES,
  PREVIEW_USER_AGENT,
} from "../../src/state/link_preview_fetcher.ts";
import { readPictureSize } from "../../src/widgets/picture_size.ts";
import { HttpError, type InstanceCore, type RouteArea, type RouteContext } from "../http.ts";
import type { PreviewConnector, PreviewResolver, ResolvedAddress } from "../preview_relay_options.ts";

// The link preview relay: a page cannot read other sites, so the sender's app asks its instance to
// send one GET for it. The relay is a request forger by nature, so it reaches public hosts only: the
// address must pass the client's own check again, every address the name resolves to must be global
// unicast, the connection goes to that checked address, and no redirect is followed here (the app
// sends each target as a new request, checked again). It sends no cookie, credential or client header,
// and logs no address.

const HEAD_MS = 6_000;
const CHUNK_MS = 6_000;
const TOTAL_MS = 15_000;
const PER_MINUTE = 30;
const AT_ONCE = 4;
const MINUTE_MS = 60_000;
const MAX_SIDE = 16_384;
const REFUSED = 422;

export const systemResolver: PreviewResolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => ({
    address: entry.address,
    family: entry.family === 6 ? 6 : 4,
  }));

/** A name look-up that answers only the address already checked. */
export function pinnedLookup(address: ResolvedAddress): LookupFunction {
  return (_host, options, callback) => {
    if (options.all) callback(null, [address]);
    else callback(null, address.address, address.family);
  };
}

/** A connection pinned to the checked address, with the site's certificate checked for its name. */
export function pinnedConnector(
  client: Pick<typeof https, "request"> = https,
  port?: number,
): PreviewConnector {
  return ({ url, address, headers, signal }) =>
    new Promise((resolve, reject) => {
      const request = client.request(url, {
        method: "GET",
        headers,
        lookup: pinnedLookup(address),
        ...(port !== undefined && { port }),
        servername: url.hostname,
        agent: false,
        signal,
      });
      request.once("response", resolve);
      request.once("error", reject);
      request.end();
    });
}

/**
 * Global unicast only; an IPv4-mapped IPv6 address is judged as the IPv4 address it carries, and an
 * IPv4-compatible one (::/96, long deprecated, which ipaddr.js calls unicast) is never public.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv6" && (parsed as ipaddr.IPv6).match(IPV4_COMPATIBLE)) return false;
  return parsed.range() === "unicast";
}

const IPV4_COMPATIBLE = ipaddr.parseCIDR("::/96") as [ipaddr.IPv6, number];

/**
 * The address to connect to for a host name when every address it resolves to passes the check
 * (global unicast unless told otherwise), or null: one bad address refuses the name.
 */
export async function checkedAddress(
  resolve: PreviewResolver,
  host: string,
  allowed: (address: string) => boolean = isPublicAddress,
): Promise<ResolvedAddress | null> {
  const addresses = await resolve(host);
  if (addresses.length === 0 || !addresses.every((entry) => allowed(entry.address))) return null;
  const checked = ipaddr.process(addresses[0]!.address);
  return { address: checked.toString(), family: checked.kind() === "ipv4" ? 4 : 6 };
}

class Refused extends Error {}
class TimedOut extends Error {}

function deadline<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        onTimeout();
        reject(new TimedOut());
      }, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const RASTER = (bytes: Uint8Array) => {
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const ascii = (at: number, text: string) =>
    Buffer.from(bytes.subarray(at, at + text.length)).toString("latin1") === text;
  return png || jpeg || ascii(0, "GIF8") || (ascii(0, "RIFF") && ascii(8, "WEBP"));
};

/** A picture the app may decode: PNG, JPEG, GIF or WebP bytes within 16,384 pixels a side. */
function acceptablePicture(bytes: Uint8Array): boolean {
  if (!RASTER(bytes)) return false;
  const size = readPictureSize(bytes);
  return (
    size !== null && size.width > 0 && size.height > 0 && size.width <= MAX_SIDE && size.height <= MAX_SIDE
  );
}

interface Limits {
  readonly recent: Map<string, number[]>;
  readonly running: Map<string, number>;
}

const limitsOf = new WeakMap<InstanceCore, Limits>();

function limits(core: InstanceCore): Limits {
  let found = limitsOf.get(core);
  if (!found) {
    found = { recent: new Map(), running: new Map() };
    limitsOf.set(core, found);
  }
  return found;
}

function admit(core: InstanceCore, account: string): () => void {
  const { recent, running } = limits(core);
  const now = core.now();
  const times = (recent.get(account) ?? []).filter((at) => now - at < MINUTE_MS);
  const busy = running.get(account) ?? 0;
  if (times.length >= PER_MINUTE || busy >= AT_ONCE) {
    recent.set(account, times);
    throw new HttpError(429, "rate_limited", "Too many link preview requests.");
  }
  times.push(now);
  recent.set(account, times);
  running.set(account, busy + 1);
  return () => {
    const left = (running.get(account) ?? 1) - 1;
    if (left <= 0) running.delete(account);
    else running.set(account, left);
  };
}

function requestOf(ctx: RouteContext): { url: URL; accept: string; maxBytes: number } {
  const text = ctx.body.raw("url");
  const accept = ctx.body.raw("accept");
  const maxBytes = ctx.body.raw("max_bytes");
  if (typeof text !== "string" || (accept !== PAGE_ACCEPT && accept !== IMAGE_ACCEPT)) {
    throw new HttpError(400, "invalid", 'A preview request needs "url" and one of the two "accept" values.');
  }
  if (typeof maxBytes !== "number" || !Number.isInteger(maxBytes) || maxBytes < 1) {
    throw new HttpError(400, "invalid", '"max_bytes" is a whole number above 0.');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(REFUSED, "refused", "This address is not fetched.");
  }
  if (!fetchable(url)) throw new HttpError(REFUSED, "refused", "This address is not fetched.");
  return { url, accept, maxBytes: Math.min(maxBytes, IMAGE_MAX_BYTES) };
}

async function readCapped(
  response: IncomingMessage,
  cap: number,
  chunkMs: number,
  abort: () => void,
): Promise<{ body: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let length = 0;
  const iterator = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  while (length < cap) {
    const next = await deadline(iterator.next(), chunkMs, abort);
    if (next.done) return { body: Buffer.concat(chunks), truncated: false };
    chunks.push(next.value);
    length += next.value.length;
  }
  // What lies past the cap, in the chunk that crossed it and after, is neither read nor sent on.
  response.destroy();
  return { body: Buffer.concat(chunks).subarray(0, cap), truncated: true };
}

async function relay(ctx: RouteContext) {
  const account = ctx.account().accountId;
  const { url, accept, maxBytes } = requestOf(ctx);
  const release = admit(ctx.core, account);
  const options = ctx.core.options.linkPreview ?? {};
  const resolve = options.resolve ?? systemResolver;
  const connect = options.connect ?? pinnedConnector();
  const controller = new AbortController();
  const abort = () => controller.abort();
  const total = setTimeout(abort, options.totalMs ?? TOTAL_MS);
  try {
    const address = await deadline(checkedAddress(resolve, url.hostname), options.headMs ?? HEAD_MS, abort);
    if (address === null) throw new Refused();
    const response = await deadline(
      connect({
        url,
        address,
        headers: { accept, "user-agent": PREVIEW_USER_AGENT },
        signal: controller.signal,
      }),
      options.headMs ?? HEAD_MS,
      abort,
    );
    const status = response.statusCode ?? 0;
    const contentType = String(response.headers["content-type"] ?? "").toLowerCase();
    const location = response.headers.location;
    if (status !== 200) {
      response.destroy();
      return {
        status,
        ...(status >= 300 && status <= 399 && typeof location === "string" && { location }),
        content_type: contentType,
        body: "",
        truncated: false,
      };
    }
    const page = contentType.includes("html");
    const image = contentType.startsWith("image/");
    if (!page && !image) {
      response.destroy();
      return { status, content_type: contentType, body: "", truncated: false };
    }
    const cap = Math.min(maxBytes, page ? PAGE_MAX_BYTES : IMAGE_MAX_BYTES);
    const read = await readCapped(response, cap, options.chunkMs ?? CHUNK_MS, abort);
    // Pictures reach the app only as raster bytes it can decode within bounds; SVG and the like never.
    const withheld = !page && !acceptablePicture(read.body);
    return {
      status,
      content_type: contentType,
      body: withheld ? "" : read.body.toString("base64url"),
      truncated: withheld ? false : read.truncated,
    };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (error instanceof Refused) throw new HttpError(REFUSED, "refused", "This address is not fetched.");
    if (error instanceof TimedOut || controller.signal.aborted) {
      throw new HttpError(504, "timeout", "The site did not answer in time.");
    }
    throw new HttpError(502, "unreachable", "The site could not be reached.");
  } finally {
    clearTimeout(total);
    controller.abort();
    release();
  }
}

export const linkPreviewRoutes: RouteArea = {
  name: "link preview relay",
  routes: [{ method: "POST", path: "/v1/link-preview/fetch", handle: relay }],
};
