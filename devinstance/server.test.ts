/*
 * Tests the instance end to end, through real connections to a server on a local port, covering
 * first the API and then the client's static files. Two instances share one temporary client
 * directory: `instance` has a small body cap and a clock the tests can move, while `bare` has the
 * core module turned off and a core path full of markup. The main instance and its in-memory
 * database live for the whole run, so tests pick their own handles and clock changes stay in
 * force. Where fetch would decode a body or tidy a path, the tests use node's request or a bare
 * socket. The last ones call the path-filling functions directly.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { routeAreas } from "./routes/index.ts";
import { type RunningInstance, startInstance } from "./server.ts";
import { fillBridgePath, fillWorkerCorePath } from "./static_files.ts";

/**
 * Made while the module loads, so the files are in place before beforeAll starts the instances on
 * this directory.
 */
const client = mkdtempSync(join(tmpdir(), "devinstance-client-"));
writeFileSync(
  join(client, "index.html"),
  '<html><head><meta name="orvocore-bridge-path" content="" /></head><body></body></html>',
);
// The tag test below compares the served body with this exact text, so the two must change
// together.
writeFileSync(join(client, "liborvocore_bridge.mjs"), "export function instantiate() {}");
mkdirSync(join(client, "assets"));
writeFileSync(join(client, "assets", "app.js"), "console.log(1)");
/**
 * 200 lines of 38 characters give 7,600 bytes. Such repetition shrinks to well under a tenth,
 * which the encoding test relies on.
 */
const bigScript = `${"console.log('a large enough script');\n".repeat(200)}`;
writeFileSync(join(client, "assets", "big.js"), bigScript);

let instance: RunningInstance;
let bare: RunningInstance;
// The instance's clock, so that tokens can expire without waiting.
let clock = Date.now();

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests must take the address from `instance.url`
  // and `instance.port`. The cap of 4,096 bytes keeps the oversized bodies below small.
  instance = await startInstance({
    port: 0,
    database: ":memory:",
    clientDir: client,
    bridgePath: "",
    maxBodyBytes: 4096,
    // Passed as a function, so the instance sees later changes to `clock`; passing the number
    // would freeze its time at the start.
    now: () => clock,
  });
  bare = await startInstance({
    port: 0,
    database: ":memory:",
    clientDir: client,
    serveCore: false,
    bridgePath: 'x"><script>alert(1)</script>',
  });
});
afterAll(async () => {
  await instance.close();
  await bare.close();
});

/**
 * Valid as it stands. Cases that need a bad device spread it and change one field, so that nothing
 * else can cause the refusal.
 */
const device = { display_name: "Laptop", platform: "web", trust_class: "web_persistent" };

/** A GET that leaves the body as it came (fetch would decode it). */
function rawGet(base: string, path: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const sent = request(
        new URL(path, base),
        { headers: { "accept-encoding": acceptEncoding } },
        (answer) => {
          // The pieces stay buffers and are joined as bytes, because turning compressed data into
          // text would damage it.
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () => resolve({ headers: answer.headers, body: Buffer.concat(chunks) }));
        },
      );
      sent.on("error", reject);
      sent.end();
    },
  );
}

/**
 * For creations that must succeed: it expects 201 itself. Tests that await a refusal use
 * createWith, which hands back the bare response.
 */
async function createAccount(handle: string, creationSecret?: string) {
  const response = await fetch(`${instance.url}/v1/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      handle,
      display_name: handle,
      organisation: "",
      device,
      ...(creationSecret === undefined ? {} : { creation_secret: creationSecret }),
    }),
  });
  expect(response.status).toBe(201);
  return (await response.json()) as {
    account: { id: string };
    device: { id: string };
    device_secret: string;
    access_token: string;
  };
}

async function confirm(token: string) {
  const response = await fetch(`${instance.url}/v1/accounts/confirm`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
}

/**
 * The given fields are spread last, so they can replace any default, the device included.
 */
function createWith(body: object) {
  return fetch(`${instance.url}/v1/accounts`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ handle: "dan", display_name: "Dan", organisation: "", device, ...body }),
  });
}

function get(path: string, token?: string) {
  return fetch(`${instance.url}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
}

// Every route that needs a token, with its parameters filled in, so a new route is checked too.
const guarded = routeAreas.flatMap((area) =>
  area.routes
    .filter((route) => route.auth !== false)
    .map((route) => ({ method: route.method, path: route.path.replace(/:[^/]+/g, "x") })),
);

describe("the API", () => {
  // The cases hold functions and not tokens, because this table is built before beforeAll has
  // started an instance that could issue one.
  test.each<[string, () => Promise<string | undefined>]>([
    ["no token", async () => undefined],
    ["an unknown token", async () => "nope"],
    ["a malformed header", async () => "two words"],
    [
      "an expired token",
      async () => {
        const { access_token } = await createAccount("expired.token");
        // Moves the clock two hours ahead, 7,200,000 milliseconds, and doesn't put it back. Later
        // tests run at the new time, and a token made before this point may have expired for them.
        clock += 2 * 3600 * 1000;
        return access_token;
      },
    ],
    [
      "the token of a revoked device",
      async () => {
        const created = await createAccount("revoked.device");
        // Written straight into the database, leaving the token itself fresh, so only the
        // revocation can explain the 401.
        instance.db.prepare("UPDATE devices SET revoked_at = 1 WHERE id = ?").run(created.device.id);
        return created.access_token;
      },
    ],
  ])("every route refuses a request with %s with 401 and a JSON error", async (_, token) => {
    const authorization = await token();
    // If the route list came out empty, the loop below would pass without sending a request; this
    // line makes that a failure.
    expect(guarded.length).toBeGreaterThanOrEqual(5);
    for (const { method, path } of guarded) {
      // Path parameters are a plain "x" and there is no body, so a 401 also shows that the token
      // is judged before the parameters or the body.
      const response = await fetch(`${instance.url}${path}`, {
        method,
        headers: authorization === undefined ? {} : { authorization: `Bearer ${authorization}` },
      });
      // The method and path are compared along with the status only so that a failure names its
      // route.
      expect({ method, path, status: response.status }).toEqual({ method, path, status: 401 });
      expect(await response.json()).toEqual({
        error: { code: "unauthorized", message: "A valid access token is required." },
      });
    }
  });

  test("one account cannot read another's data", async () => {
    const alice = await createAccount("alice.reads");
    const bob = await createAccount("bob.reads");
    // Gives the other account something to leak: an empty feed for the first one would prove
    // little if nobody had any entries.
    instance.appendFeed(bob.account.id, "conversation_updated", { conversation: "c-bob" });
    const own = await get(`/v1/devices/${alice.device.id}`, alice.access_token);
    expect(own.status).toBe(200);
    const foreign = await get(`/v1/devices/${bob.device.id}`, alice.access_token);
    // The answer is the same as for a device that doesn't exist, so it doesn't reveal that the id
    // belongs to someone.
    expect(foreign.status).toBe(404);
    expect(((await foreign.json()) as { error: { code: string } }).error.code).toBe("not_found");
    const devices = (await (await get("/v1/devices", alice.access_token)).json()) as {
      devices: { id: string }[];
    };
    expect(devices.devices.map((d) => d.id)).toEqual([alice.device.id]);
    const feed = (await (await get("/v1/feed", alice.access_token)).json()) as { items: unknown[] };
    expect(feed.items).toEqual([]);
  });

  test("a creation with the first one's secret takes over an unconfirmed account and cuts its device off; a confirmed one stays", async () => {
    const first = await createAccount("fern", "fern-secret");
    const second = await createAccount("fern", "fern-secret");
    // The account stays the same while the device is replaced, which is why the first access token
    // stops working.
    expect(second.account.id).toBe(first.account.id);
    expect((await get("/v1/session", first.access_token)).status).toBe(401);
    const token = await fetch(`${instance.url}/v1/tokens`, {
      method: "POST",
      body: JSON.stringify({ device_id: first.device.id, device_secret: first.device_secret }),
    });
    // The first device's secret can't fetch a new token either. This is 403, whereas a wrong
    // secret gives 401 in the token test below.
    expect(token.status).toBe(403);
    await confirm(second.access_token);
    // Confirming a second time has to succeed as well, since the helper expects 200 on each call.
    await confirm(second.access_token);
    const third = await createWith({ handle: "fern", creation_secret: "fern-secret" });
    // After confirmation even the right secret no longer takes the account over, and the session
    // in use carries on.
    expect(third.status).toBe(409);
    expect((await get("/v1/session", second.access_token)).status).toBe(200);
  });

  // In the last case neither creation has a secret. Two missing secrets must not count as a match,
  // or anyone could take over such an account.
  test.each<[string, string, string | undefined, object]>([
    ["no secret", "gale1", "gale-secret", {}],
    ["another secret", "gale2", "gale-secret", { creation_secret: "guessed" }],
    ["no secret after a creation without one", "gale3", undefined, {}],
  ])(
    "a second creation of an unconfirmed handle with %s is handle_taken",
    async (_, handle, secret, proof) => {
      const first = await createAccount(handle, secret);
      const second = await createWith({ handle, ...proof });
      expect(second.status).toBe(409);
      expect(((await second.json()) as { error: { code: string } }).error.code).toBe("handle_taken");
      // The refused attempt must also leave the first device signed in.
      expect((await get("/v1/session", first.access_token)).status).toBe(200);
    },
  );

  test("of twenty simultaneous creations of one handle exactly one succeeds", async () => {
    // Each request has its own secret, so a late one can't succeed by taking over the winner's
    // unconfirmed account.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => createWith({ handle: "rush", creation_secret: `rush-${i}` })),
    );
    // The default sort compares numbers as text, which is fine for three-digit statuses: the
    // single 201 comes first, then nineteen 409s.
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, ...Array(19).fill(409)]);
  });

  // U+202E reverses the text after it, so "gnp.exe" would be displayed as "exe.png". The cases
  // also cover the organisation and the device's name, to show that the rule isn't limited to the
  // display name.
  test.each([
    ["a right-to-left override in the name", { display_name: "\u202Egnp.exe\u202C photo" }],
    ["an isolate in the name", { display_name: "a\u2066b" }],
    ["a C1 control in the name", { display_name: "a\u0085b" }],
    ["a bell in the organisation", { organisation: "Org\u0007" }],
    ["a pop-directional in the organisation", { organisation: "Org\u202C" }],
    ["a newline in the device name", { device: { ...device, display_name: "Lap\ntop" } }],
  ])("a creation with %s is refused with 400", async (_case, body) => {
    // All cases use the default handle. A refused creation must not claim it, or a later case
    // would run into a taken handle.
    const response = await createWith(body);
    expect(response.status).toBe(400);
    // Checking the message shows that the 400 comes from this rule and not from some other fault
    // in the body.
    expect(((await response.json()) as { error: { message: string } }).error.message).toContain(
      "control characters",
    );
  });

  describe("names and titles others read", () => {
    // Filled in by the beforeAll below, and read only once a test sends its request.
    let token = "";
    let group = "";
    let stream = "";
    const post = (method: string, path: string, body: object) =>
      fetch(`${instance.url}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    beforeAll(async () => {
      token = (await createAccount("names.owner")).access_token;
      await confirm(token);
      group = (
        (await (
          await post("POST", "/v1/conversations", { kind: "group", name: "G", members: [] })
        ).json()) as {
          conversation: string;
        }
      ).conversation;
      // The stream belongs to the group, so the group's id has to be known first.
      stream = (
        (await (await post("POST", `/v1/conversations/${group}/streams`, { name: "news" })).json()) as {
          stream: string;
        }
      ).stream;
    });
    // Each case builds its request from a name when the test runs. Built any earlier, the paths
    // would still contain the empty group and stream ids.
    const cases: [string, (name: string) => [string, string, object]][] = [
      ["a group's name", (name) => ["POST", "/v1/conversations", { kind: "group", name, members: [] }]],
      ["a new stream's name", (name) => ["POST", `/v1/conversations/${group}/streams`, { name }]],
      ["a stream's new name", (name) => ["PATCH", `/v1/conversations/${group}/streams/${stream}`, { name }]],
      [
        "a file's name",
        (name) => [
          "POST",
          "/v1/files/uploads",
          { conversation: group, name, size: 3, mime_type: "text/plain" },
        ],
      ],
      [
        "a poll's question",
        (name) => [
          "POST",
          `/v1/conversations/${group}/widgets`,
          { package_id: "orvochat.poll", payload: { question: name, options: ["a", "b"] } },
        ],
      ],
      [
        "a poll's option",
        (name) => [
          "POST",
          `/v1/conversations/${group}/widgets`,
          { package_id: "orvochat.poll", payload: { question: "Q", options: ["a", name] } },
        ],
      ],
      [
        "a preview's title",
        (name) => [
          "POST",
          `/v1/conversations/${group}/messages`,
          { text: "https://a.test/", options: { link_preview: { url: "https://a.test/", title: name } } },
        ],
      ],
    ];
    // Crosses the seven requests with two names, one with a direction override and one with NUL,
    // giving fourteen refusals to check.
    test.each(
      cases.flatMap(([what, request]) => [
        [what, "an override", request, "Team\u202Etxt.exe"] as const,
        [what, "NUL", request, "Team\u0000.exe"] as const,
      ]),
    )("%s with %s is refused with 400", async (_what, _control, request, name) => {
      const [method, path, body] = request(name);
      const response = await post(method, path, body);
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: { message: string } }).error.message).toContain(
        "control characters",
      );
    });
    // The counterpart of the refusals: the same requests with an ordinary name go through, so it
    // was the control character that was refused and not the shape of the request.
    test.each(cases)("%s without one is taken", async (_what, request) => {
      const [method, path, body] = request("Team.txt");
      expect((await post(method, path, body)).status).toBeLessThan(300);
    });
  });

  // Tests both sides of the limit, 64 and 65, so an off-by-one in either direction fails.
  test("a name of 64 characters is accepted, 65 is too long", async () => {
    expect((await createWith({ handle: "long64", display_name: "x".repeat(64) })).status).toBe(201);
    const refused = await createWith({ handle: "long65", display_name: "x".repeat(65) });
    expect(refused.status).toBe(400);
  });

  test("a handle in use is refused with handle_taken", async () => {
    const carol = await createAccount("carol");
    // Confirmed first, so this covers a settled account, whereas the cases above cover unconfirmed
    // ones.
    await confirm(carol.access_token);
    const response = await fetch(`${instance.url}/v1/accounts`, {
      method: "POST",
      body: JSON.stringify({ handle: "carol", display_name: "Carol 2", device }),
    });
    expect(response.status).toBe(409);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("handle_taken");
  });

  // "[]" is valid JSON but not an object, so it needs a case apart from "{". In the last row the
  // 5,000-character handle alone exceeds the cap of 4,096 bytes, so the size is reported and not
  // the bad handle.
  test.each([
    ["not JSON", "{", 400, "invalid"],
    ["a list", "[]", 400, "invalid"],
    ["a bad handle", JSON.stringify({ handle: "A B", display_name: "x", device }), 400, "invalid"],
    [
      "an unknown trust class",
      JSON.stringify({ handle: "dave", display_name: "x", device: { ...device, trust_class: "root" } }),
      400,
      "invalid",
    ],
    [
      "an unknown sign-in",
      JSON.stringify({ handle: "erin", display_name: "x", device, oidc_login: "login-1" }),
      400,
      "invalid",
    ],
    ["a body over the cap", JSON.stringify({ handle: "x".repeat(5000) }), 413, "too_large"],
  ])("a body that is %s gets %s %s", async (_, body, status, code) => {
    const response = await fetch(`${instance.url}/v1/accounts`, { method: "POST", body });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  test.each([
    ["declares its length", true],
    ["streams without a length", false],
  ])("a body over the cap that %s is answered 413 before it is read to its end", async (_, declared) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The declared length, 64 times 1,024, equals the sixteen pieces of 4,096 bytes sent below.
      // Without that header node sends the body in chunks, and the instance can only notice the
      // excess by counting.
      const sent = request(
        {
          host: "127.0.0.1",
          port: instance.port,
          method: "POST",
          path: "/v1/accounts",
          headers: declared ? { "content-length": String(64 * 1024) } : {},
        },
        (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      // The instance may answer while pieces are still being written. A promise settles once, so a
      // write error after the answer has arrived changes nothing.
      sent.on("error", reject);
      // More than the cap, in pieces.
      for (let i = 0; i < 16; i++) sent.write("x".repeat(4096));
      sent.end();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({
      error: { code: "too_large", message: "The request body is too large." },
    });
  });

  test("clients that reset their socket while it upgrades leave the instance serving", async () => {
    // An unwatched socket error would be an uncaught exception, which ends the process.
    const upgrade =
      "GET /v1/events HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
    // Whether a reset falls within the upgrade depends on timing, so it is tried fifty times, one
    // after another.
    for (let i = 0; i < 50; i++) {
      await new Promise<void>((resolve) => {
        const socket = connect(instance.port, "127.0.0.1", () => {
          socket.write(upgrade);
          // Resets the connection instead of closing it in order, which the other end meets as a
          // socket error.
          socket.resetAndDestroy();
          resolve();
        });
        // An error on the client's side is no failure here; the round just ends. What counts is
        // the request after the loop.
        socket.on("error", () => resolve());
      });
    }
    expect((await get("/v1/instance")).status).toBe(200);
  });

  test.each([
    ["/v1/accounts", "POST /v1/accounts aborted by the client"],
    // A mail link's path is its secret: the log names the route instead.
    ["/v1/mail-links/secret-token-123", "POST /v1/mail-links/:token aborted by the client"],
  ])("a body abandoned half-way on %s is logged as aborted, by its route", async (path, logged) => {
    // The spies keep the expected lines out of the test output and record them for the checks
    // below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const infos = vi.spyOn(console, "info").mockImplementation(() => {});
    try {
      await new Promise<void>((resolve) => {
        const socket = connect(instance.port, "127.0.0.1", () => {
          // Announces 2,000 bytes but sends only the first ten, so the instance is left waiting
          // for the rest.
          socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 2000\r\n\r\n{"handle":`);
          // The pause gives the instance time to read the head and match the route before the
          // socket goes away.
          setTimeout(() => {
            socket.destroy();
            resolve();
          }, 50);
        });
      });
      // The line is written once the instance notices the closed socket, which may be after the
      // client's side is done, so the check is repeated until it holds.
      await expect.poll(() => infos.mock.calls.length).toBe(1);
      expect(String(infos.mock.calls[0]?.[0])).toContain(logged);
      expect(String(infos.mock.calls[0]?.[0])).not.toContain("secret-token");
      // A client that leaves is ordinary, so it must show up as information and not as an error.
      expect(errors).not.toHaveBeenCalled();
      expect((await get("/v1/instance")).status).toBe(200);
    } finally {
      // Restored even when a check fails; otherwise the following tests would run with a silent
      // console.
      errors.mockRestore();
      infos.mockRestore();
    }
  });

  test("tokens: the device credential gets a fresh token; a wrong one does not", async () => {
    const alice = await createAccount("alice.tokens");
    const post = (body: object) =>
      fetch(`${instance.url}/v1/tokens`, { method: "POST", body: JSON.stringify(body) });
    const good = await post({ device_id: alice.device.id, device_secret: alice.device_secret });
    const token = ((await good.json()) as { access_token: string }).access_token;
    // The fresh token is tried on a guarded route, because receiving one doesn't yet show that it
    // works.
    expect((await get("/v1/session", token)).status).toBe(200);
    const bad = await post({ device_id: alice.device.id, device_secret: "guess" });
    expect(bad.status).toBe(401);
  });

  test("unknown routes and methods answer JSON errors", async () => {
    expect((await get("/v1/nothing")).status).toBe(404);
    // The path ends in an incomplete percent escape, which can't be decoded. Without a valid token
    // the answer is 401, and only a signed-in caller learns, with 400 below, that the path is
    // malformed.
    expect((await get("/v1/devices/%E0%A4%A", "x")).status).toBe(401);
    const alice = await createAccount("alice.malformed");
    const malformed = await get("/v1/devices/%E0%A4%A", alice.access_token);
    expect(malformed.status).toBe(400);
    const wrongMethod = await fetch(`${instance.url}/v1/instance`, { method: "DELETE" });
    // The path exists but not for this method, so the answer is 405 and not the 404 of an unknown
    // route.
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.get("content-type")).toContain("application/json");
  });

  test("CORS: answers carry the headers and a preflight is allowed", async () => {
    // Browsers send a preflight without the token, so it has to be answered even for a route that
    // needs one.
    const preflight = await fetch(`${instance.url}/v1/session`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:9999", "access-control-request-method": "GET" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    const answer = await get("/v1/instance");
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });

  test("the instance description has what the client reads", async () => {
    const info = (await (await get("/v1/instance")).json()) as Record<string, unknown>;
    // Only the listed fields are compared, so the description may grow without breaking this. The
    // address comes from the running instance because its port differs from run to run.
    expect(info).toMatchObject({
      name: "OrvoChat local instance",
      public_url: instance.url,
      oidc_providers: [],
      require_oidc_registration: false,
      file_retention: true,
    });
    expect(info.anchors).toMatchObject({
      log_public: { ed25519: expect.any(String), mldsa65: expect.any(String) },
    });
  });
});

describe("the client files", () => {
  test("the index carries the configured core path; other page paths get the index too", async () => {
    // The second path names no file and has no file extension; the client's own pages are reached
    // this way.
    for (const path of ["/", "/i/abc"]) {
      const response = await fetch(`${instance.url}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<meta name="orvocore-bridge-path" content="" />');
    }
  });

  test("an invitation page's relative files are served from beside the index; nothing outside", async () => {
    // On a page at /i/abc, the relative address assets/app.js resolves to /i/assets/app.js, so
    // that path has to lead to the same file.
    const asset = await fetch(`${instance.url}/i/assets/app.js`);
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe("console.log(1)");
    expect((await fetch(`${instance.url}/i/liborvocore_bridge.mjs`)).status).toBe(200);
    // A missing file must not be answered with the index, or the browser would get HTML where it
    // expects a script.
    expect((await fetch(`${instance.url}/i/assets/missing.js`)).status).toBe(404);
    // The slashes are percent-encoded so that fetch doesn't resolve the dots itself and the path
    // arrives as written.
    expect((await fetch(`${instance.url}/i/..%2f..%2fetc%2fpasswd.txt`)).status).toBe(404);
  });

  test("without a configured core path the page keeps the one its build wrote", async () => {
    const built = mkdtempSync(join(tmpdir(), "devinstance-built-"));
    writeFileSync(
      join(built, "index.html"),
      '<html><head><meta name="orvocore-bridge-path" content="built/core.mjs" /></head></html>',
    );
    // Set in the surroundings, this variable could supply a core path and spoil the test, so it is
    // taken away while the instance starts.
    const saved = process.env.ORVOCORE_BRIDGE_PATH;
    delete process.env.ORVOCORE_BRIDGE_PATH;
    // The core path is left out altogether. That differs from the empty one given to `instance`,
    // which counts as configured and shows up in the page.
    const unconfigured = await startInstance({ port: 0, database: ":memory:", clientDir: built });
    try {
      expect(await (await fetch(unconfigured.url)).text()).toContain('content="built/core.mjs"');
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.ORVOCORE_BRIDGE_PATH = saved;
      await unconfigured.close();
    }
  });

  test("the configured core path is HTML-escaped", async () => {
    const html = await (await fetch(bare.url)).text();
    // Quotes and angle brackets become numeric references, so the value can't end the attribute
    // and start a tag of its own.
    expect(html).toContain('content="x&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    expect(html).not.toContain("<script>alert");
  });

  test("HEAD gives a file's type and length without its body", async () => {
    const head = await fetch(`${instance.url}/assets/app.js`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // The length is that of the whole file, 14 bytes, although no body follows.
    expect(head.headers.get("content-length")).toBe(String("console.log(1)".length));
    expect(head.headers.get("content-type")).toContain("text/javascript");
    expect(await head.text()).toBe("");
  });

  // Brotli is preferred when the client takes several encodings, and "*" allows it too. A weight
  // of 0 forbids an encoding, so "br;q=0, gzip;q=0.5" falls back to gzip, and "*;q=0" leaves only
  // the plain file.
  test.each([
    ["br", "gzip, deflate, br", "br"],
    ["gzip", "gzip", "gzip"],
    ["nothing asked", "", undefined],
    ["brotli refused", "br;q=0, gzip;q=0.5", "gzip"],
    ["a wildcard", "*", "br"],
    ["everything refused", "identity, *;q=0", undefined],
  ])("%s: a large script is sent %s-encoded, decoding to its bytes", async (_what, accept, encoding) => {
    const answer = await rawGet(instance.url, "/assets/big.js", accept);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answer too, because a cache has to know that the same address can give
    // different bytes to another client.
    expect(answer.headers.vary).toBe("accept-encoding");
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const decoded =
      encoding === "br"
        ? brotliDecompressSync(answer.body)
        : encoding === "gzip"
          ? gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString()).toBe(bigScript);
    // An encoded body must stay below 760 bytes, so a header that merely claims an encoding isn't
    // enough.
    if (encoding) expect(answer.body.length).toBeLessThan(bigScript.length / 10);
  });

  test("a file asked again with its tag is answered 304 without a body; another tag gets the file", async () => {
    const first = await fetch(`${instance.url}/liborvocore_bridge.mjs`);
    const tag = first.headers.get("etag")!;
    // The W/ prefix marks a weak tag, which promises equivalent content and not identical bytes.
    expect(tag).toMatch(/^W\/"/);
    const again = await fetch(`${instance.url}/liborvocore_bridge.mjs`, {
      headers: { "if-none-match": tag },
    });
    expect([again.status, await again.text()]).toEqual([304, ""]);
    const other = await fetch(`${instance.url}/liborvocore_bridge.mjs`, {
      headers: { "if-none-match": 'W/"x"' },
    });
    expect([other.status, await other.text()]).toEqual([200, "export function instantiate() {}"]);
  });

  test("small files are sent as they are; the page is never kept long", async () => {
    // This script has only 14 bytes, so compressing it would gain nothing even though the client
    // accepts gzip.
    expect(
      (await rawGet(instance.url, "/assets/app.js", "gzip")).headers["content-encoding"],
    ).toBeUndefined();
    const page = await rawGet(instance.url, "/", "gzip");
    // "no-cache" lets a browser keep the page but makes it ask again before each use, so it picks
    // up a new build.
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-encoding"]).toBeUndefined();
  });

  test("the core module is served unless turned off", async () => {
    const served = await fetch(`${instance.url}/liborvocore_bridge.mjs`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toContain("text/javascript");
    // Both instances share the directory and the file is there, so the 404 comes from the
    // `serveCore` setting alone.
    expect((await fetch(`${bare.url}/liborvocore_bridge.mjs`)).status).toBe(404);
  });

  // Covers dots written plainly, dots percent-encoded, slashes percent-encoded, and a plain name
  // that doesn't exist. All must look alike from outside.
  test.each(["/../package.json", "/%2e%2e/package.json", "/assets/..%2f..%2fpackage.json", "/missing.js"])(
    "%s names no file of the client and is not served",
    async (path) => {
      // Sent as written: fetch would normalise the dots away.
      const status = await new Promise<number>((resolve, reject) => {
        request({ host: "127.0.0.1", port: instance.port, path }, (response) => {
          // The body isn't needed, but it has to be drained or the response would never finish and
          // would hold its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        })
          .on("error", reject)
          .end();
      });
      expect(status).toBe(404);
    },
  );

  // A relative path gets "./" in front, since a bare name isn't a relative import, while an
  // absolute one stays as it is. In the last case the quotes are escaped, so the path remains
  // inside the string and adds no code.
  test.each([
    ["", 'import*as e from"./liborvocore_bridge.mjs";'],
    ["core/x.mjs", 'import*as e from"./core/x.mjs";'],
    ["/abs/core.mjs", 'import*as e from"/abs/core.mjs";'],
    ['x"+alert(1)+"', 'import*as e from"./x\\"+alert(1)+\\"";'],
  ])("the worker's core import follows the configured path %j, as a quoted string", (path, expected) => {
    expect(fillWorkerCorePath('import*as e from"./liborvocore_bridge.mjs";', path)).toBe(expected);
  });

  test("a page without the meta tag gets one", () => {
    // The tag is added with the path escaped, the ampersand becoming "&#38;", so a page built
    // without it still learns the configured path.
    expect(fillBridgePath("<html><head></head></html>", "a&b")).toContain(
      '<meta name="orvocore-bridge-path" content="a&#38;b" />',
    );
  });
});
