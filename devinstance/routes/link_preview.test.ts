/*
 * Drives the relay route of a live instance over HTTP while a local server plays the outside web.
 * A test scripts the site through the shared handler, posts with relay(), then checks the JSON
 * answer and, where it matters, what the seen list says reached the site. The shared clock moves
 * on after each test, so one test's requests do not count against the next one's rate limit. The
 * handler is not reset, so a test that reaches the site must set its own.
 */
import http, { type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { until } from "../../src/base/until.ts";
import { IMAGE_ACCEPT, PAGE_ACCEPT } from "../../src/state/link_preview_fetcher.ts";
import type { ResolvedAddress } from "../preview_relay_options.ts";
import { localSiteRelay } from "../testing/link_preview_site.ts";
import { liveInstance } from "../testing/live_instance.ts";
import { isPublicAddress } from "./link_preview.ts";

// A local site stands for the web: the resolver gives public addresses, and the connector sends what
// the relay would send to the checked address to this site instead.

const PUBLIC = "93.184.216.34";
/**
 * The first relay test expects a refusal for each name here but news.example, so adding another
 * public name breaks its loop. In mixed.example the public address comes first: checking just the
 * first entry would let the name through.
 */
const names: Record<string, readonly ResolvedAddress[]> = {
  "news.example": [{ address: PUBLIC, family: 4 }],
  "loopback.example": [{ address: "127.0.0.1", family: 4 }],
  "private.example": [{ address: "10.0.0.1", family: 4 }],
  "metadata.example": [{ address: "169.254.169.254", family: 4 }],
  "shared.example": [{ address: "100.64.0.1", family: 4 }],
  "reserved.example": [{ address: "240.0.0.1", family: 4 }],
  "unique.example": [{ address: "fd00::1", family: 6 }],
  "linklocal6.example": [{ address: "fe80::1", family: 6 }],
  "mapped.example": [{ address: "::ffff:127.0.0.1", family: 6 }],
  "mixed.example": [
    { address: PUBLIC, family: 4 },
    { address: "192.168.1.1", family: 4 },
  ],
};

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

const seen: Seen[] = [];
let handler: (path: string, response: http.ServerResponse) => void = (_, response) => response.end();
let site: http.Server;
let sitePort = 0;
/**
 * Drives the rate limit's one-minute window. The head, chunk and total limits run on real timers,
 * so moving this value cannot trigger them.
 */
let clock = 1_000_000;

beforeAll(async () => {
  site = http.createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers });
    handler(request.url ?? "", response);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as AddressInfo).port;
});
/**
 * sitePort is read when this callback runs, which must be after the hook above; until then the
 * port is still 0.
 */
const live = liveInstance(() => ({
  now: () => clock,
  linkPreview: localSiteRelay(sitePort, names, { headMs: 300, chunkMs: 300, totalMs: 1_000 }),
}));
afterEach(() => {
  seen.length = 0;
  // Two minutes exceed the 60,000 ms window, so admit() drops the timestamps the finished test
  // left on the shared account.
  clock += 120_000;
});
afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
});

let token: string | undefined;
async function tokenOf(): Promise<string> {
  if (token === undefined) {
    const account = await live.account("ann");
    token = (await account.engine.commandMap("session.access_token")).token as string;
  }
  return token;
}

/**
 * The cookie goes out on each call so that the header test can show it is not passed on. With
 * bearer false, the spread adds no authorization header.
 */
async function relay(body: object, { bearer = true } = {}) {
  const response = await fetch(`${live.url}/v1/link-preview/fetch`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      cookie: "session=1",
      ...(bearer && { authorization: `Bearer ${await tokenOf()}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const page = (url: string, max_bytes = 524_288) => ({ url, accept: PAGE_ACCEPT, max_bytes });
const image = (url: string, max_bytes = 4_194_304) => ({ url, accept: IMAGE_ACCEPT, max_bytes });

/**
 * Just the start of a PNG: signature, chunk length, "IHDR", then width and height as big-endian
 * numbers at 16 and 20. The checksum stays zero and no pixels follow, as the relay checks the
 * signature and size alone.
 */
function png(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(bytes);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

test.each([
  ["127.0.0.1", false],
  ["10.1.2.3", false],
  ["169.254.169.254", false],
  ["100.64.0.1", false],
  ["240.0.0.1", false],
  ["0.0.0.0", false],
  ["fd00::1", false],
  ["::1", false],
  ["::ffff:127.0.0.1", false],
  ["::ffff:93.184.216.34", true],
  ["::7f00:1", false],
  ["::a00:1", false],
  ["::5db8:d822", false],
  ["93.184.216.34", true],
  ["2606:4700::1111", true],
])("address %s is public: %s", (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});

describe("the relay", () => {
  test("refuses names with any address that is not global unicast, and never reaches the site", async () => {
    for (const host of Object.keys(names).filter((name) => name !== "news.example")) {
      const answer = await relay(page(`https://${host}/`));
      expect([host, answer.status]).toEqual([host, 422]);
    }
    for (const url of [
      "http://news.example/",
      "https://news.example:8443/",
      "https://127.0.0.1/",
      "https://news.example./",
    ]) {
      expect((await relay(page(url))).status).toBe(422);
    }
    expect(seen).toEqual([]);
  });

  test("sends only Accept and the User-Agent, and follows no redirect", async () => {
    handler = (_, response) => {
      response.writeHead(302, { location: "https://private.example/x" });
      response.end("moved");
    };
    const answer = await relay(page("https://news.example/a"));
    expect(answer).toEqual({
      status: 200,
      json: {
        status: 302,
        location: "https://private.example/x",
        content_type: "",
        body: "",
        truncated: false,
      },
    });
    expect(seen).toHaveLength(1);
    // The host and connection headers are added by Node's HTTP client; the caller's cookie,
    // authorization and content-type must be absent.
    expect(Object.keys(seen[0]!.headers).sort()).toEqual(["accept", "connection", "host", "user-agent"]);
    expect(seen[0]!.headers["user-agent"]).toBe("Mozilla/5.0 (compatible; OrvoChat link preview)");
    // The app's next request goes to the target, which is checked again.
    expect((await relay(page("https://private.example/x"))).status).toBe(422);
    expect(seen).toHaveLength(1);
  });

  test("a 2 MB page is cut at 512 KiB, inside the chunk that crossed it", async () => {
    handler = (_, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      for (let i = 0; i < 20; i++) response.write("x".repeat(100_000));
      response.end();
    };
    // The request asks for more than the page cap, so the cap decides. Five writes make 500,000
    // bytes, so the cut falls 24,288 bytes into the sixth.
    const answer = await relay(page("https://news.example/big", 10_000_000));
    const body = Buffer.from(answer.json.body as string, "base64url");
    expect(answer.json.truncated).toBe(true);
    expect(body.length).toBe(524_288);
  });

  // The side limit is inclusive: 16,384 passes and 16,385 does not. A withheld picture still
  // answers 200, with an empty body.
  test.each([
    ["an SVG", "image/svg+xml", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), false],
    ["a PNG too wide", "image/png", png(16_385, 10), false],
    ["a PNG within bounds", "image/png", png(16_384, 10), true],
    ["a page's bytes claimed as an image", "image/png", Buffer.from("<html>"), false],
  ])("%s: bytes passed %s", async (_, type, bytes, passed) => {
    handler = (__, response) => {
      response.writeHead(200, { "content-type": type });
      response.end(bytes);
    };
    const answer = await relay(image("https://news.example/p"));
    expect(answer.status).toBe(200);
    expect(answer.json.body).toBe(passed ? bytes.toString("base64url") : "");
  });

  test("a site that does not answer in time gives 504", async () => {
    handler = () => {};
    expect((await relay(page("https://news.example/slow"))).status).toBe(504);
  });

  test("30 a minute and 4 at once per account, else 429; without a token 401", async () => {
    handler = (_, response) => response.end();
    expect((await relay(page("https://news.example/"), { bearer: false })).status).toBe(401);
    const statuses = [];
    // Run one after another, these never hold more than one slot, so the 31st fails on the minute
    // count alone.
    for (let i = 0; i < 31; i++) statuses.push((await relay(page("https://news.example/"))).status);
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    // The clock stood still during the loop, so one step of 61 s ages out all 30 recorded
    // requests.
    clock += 61_000;
    const held: http.ServerResponse[] = [];
    handler = (_, response) => held.push(response);
    const running = Array.from({ length: 4 }, () => relay(page("https://news.example/")));
    // All four are held at the site, so each holds its slot.
    await until(() => held.length === 4, "four requests reach the site");
    // Only four requests are recorded in this minute, so this 429 comes from the slots. The held
    // responses must end before the 300 ms head limit turns them into 504s.
    expect((await relay(page("https://news.example/"))).status).toBe(429);
    for (const response of held) response.end();
    expect((await Promise.all(running)).map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  });

  test("bad requests are refused with 400", async () => {
    // Both bodies fail in requestOf(), before admit(), so they use up none of the account's minute
    // budget.
    expect((await relay({ url: "https://news.example/", accept: "*/*", max_bytes: 10 })).status).toBe(400);
    expect((await relay({ url: "https://news.example/", accept: PAGE_ACCEPT, max_bytes: 0 })).status).toBe(
      400,
    );
  });
});
