/*
 * Tests uploads over HTTP against two running instances, one that keeps files and one that does
 * not. Each case makes its own account and group through groupOf, then opens an upload and looks
 * at the status and error code. No pieces are sent, so only the checks made at opening are
 * exercised.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningInstance, startInstance } from "../server.ts";

let keeping: RunningInstance;
let keepingNothing: RunningInstance;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both instances can start at once; the in-memory
  // databases keep their data apart.
  const base = { port: 0, database: ":memory:", clientDir: "/nonexistent", bridgePath: "", serveCore: false };
  [keeping, keepingNothing] = await Promise.all([
    startInstance(base),
    startInstance({ ...base, fileRetention: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([keeping.close(), keepingNothing.close()]);
});

/**
 * Sends JSON and parses the answer as JSON whatever the status, so tests can read the error code
 * of a refusal.
 */
async function call(instance: RunningInstance, method: string, path: string, body?: object, token?: string) {
  const response = await fetch(`${instance.url}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Creates and confirms an account and makes it the member of a new group, since an upload needs a
 * conversation the caller is in. The handle must be new to the instance.
 */
async function groupOf(instance: RunningInstance, handle: string) {
  const device = { display_name: "Laptop", platform: "web", trust_class: "web_persistent" };
  const created = await call(instance, "POST", "/v1/accounts", {
    handle,
    display_name: handle,
    organisation: "",
    device,
  });
  const token = created.body.access_token as string;
  await call(instance, "POST", "/v1/accounts/confirm", undefined, token);
  const group = await call(
    instance,
    "POST",
    "/v1/conversations",
    { kind: "group", name: "G", members: [] },
    token,
  );
  // Accepts the conversation either as an id or as an object with an id.
  const conversation = (group.body.conversation as { id?: string } | string | undefined) ?? "";
  return { token, conversation: typeof conversation === "string" ? conversation : (conversation.id ?? "") };
}

/**
 * Only the leading signature is real; the rest is zeros. That suffices because the thumbnail check
 * reads no further than the first bytes.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]);
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100)]);
const thumbnail = (bytes: Buffer, mime = "image/jpeg") => ({
  mime_type: mime,
  bytes: bytes.toString("base64url"),
});

describe("uploads", () => {
  test("an instance that keeps no files says so in its description and refuses uploads", async () => {
    expect((await call(keepingNothing, "GET", "/v1/instance")).body.file_retention).toBe(false);
    expect((await call(keeping, "GET", "/v1/instance")).body.file_retention).toBe(true);
    const { token, conversation } = await groupOf(keepingNothing, "nofiles");
    const upload = await call(
      keepingNothing,
      "POST",
      "/v1/files/uploads",
      { conversation, name: "a.txt", mime_type: "text/plain", size: 3, options: {} },
      token,
    );
    expect([upload.status, (upload.body.error as { code?: string } | undefined)?.code]).toEqual([
      403,
      "file_retention_disabled",
    ]);
  });

  // The sizes sit on both sides of each limit: 16,384 and 16,385 bytes for images, 256 and 257 for
  // waveforms. The SVG case shows that the declared type does not count.
  test.each([
    ["a small PNG", thumbnail(png, "image/png"), 200],
    ["a small JPEG", thumbnail(jpeg), 200],
    ["a JPEG of 16,384 bytes", thumbnail(Buffer.concat([jpeg, Buffer.alloc(16_384 - jpeg.length)])), 200],
    ["a JPEG of 16,385 bytes", thumbnail(Buffer.concat([jpeg, Buffer.alloc(16_385 - jpeg.length)])), 400],
    [
      "SVG bytes declared as PNG",
      thumbnail(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), "image/png"),
      400,
    ],
    ["a voice waveform", { mime_type: "application/vnd.orvochat.waveform", bytes: "AAEC" }, 200],
    ["a waveform of 256 bytes", thumbnail(Buffer.alloc(256, 7), "application/vnd.orvochat.waveform"), 200],
    ["a waveform of 257 bytes", thumbnail(Buffer.alloc(257, 7), "application/vnd.orvochat.waveform"), 400],
    ["no object", "x", 400],
  ])("a thumbnail that is %s", async (_, thumb, status) => {
    // The cases share one instance, so a random handle keeps their accounts from colliding.
    const { token, conversation } = await groupOf(keeping, `t${Math.random().toString(36).slice(2, 10)}`);
    const upload = await call(
      keeping,
      "POST",
      "/v1/files/uploads",
      { conversation, name: "p.png", mime_type: "image/png", size: 3, options: { thumbnail: thumb } },
      token,
    );
    expect(upload.status).toBe(status);
    if (status === 400) expect((upload.body.error as { code?: string } | undefined)?.code).toBe("invalid");
  });
});
