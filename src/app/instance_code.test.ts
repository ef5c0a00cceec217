/*
 * Checks the two halves of pinning an instance: parse reads the address and anchors digest out of
 * a setup code, and digestAnchors computes the digest from an instance's answer. The two are
 * compared as text, so the tests fix the exact spelling of both. Expected digests come from Node's
 * own SHA-256 over a canonical text written out by hand, which keeps them independent of the code
 * under test.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { InstanceCode, InstanceMismatchException } from "./instance_code.ts";

/**
 * 32 bytes give 43 base64url characters without padding, the length a digest has.
 */
const digest32 = Buffer.alloc(32, 7).toString("base64url");

/**
 * Takes any value, so that malformed contents can be wrapped in a well-formed code. Padding is
 * stripped unless `pad` is set.
 */
function code(json: unknown, { pad = false } = {}): string {
  const text = Buffer.from(JSON.stringify(json)).toString("base64");
  const urlSafe = text.replace(/\+/g, "-").replace(/\//g, "_");
  return `orvochat:instance:${pad ? urlSafe : urlSafe.replace(/=+$/, "")}`;
}

const good = { v: 1, url: "chat.example/base/", anchors: digest32, name: "Chat" };

describe("InstanceCode.parse", () => {
  test("parses a code, trimming blanks, with the instance address and the anchors as spelt", () => {
    const parsed = InstanceCode.parse(`  ${code(good)}\n`)!;
    expect(parsed.url.href).toBe("https://chat.example/base");
    expect(parsed.anchors).toBe(digest32);
  });

  // Padding is accepted both around the whole code and inside the anchors, and the name is not
  // required.
  test.each([
    ["padded base64url", code(good, { pad: true })],
    ["anchors with padding", code({ ...good, anchors: `${digest32}=` })],
    ["no name", code({ v: 1, url: good.url, anchors: digest32 })],
  ])("parses with %s", (_, text) => {
    expect(InstanceCode.parse(text)).toBeDefined();
  });

  // Each case stops at a different check. The 31 and 33 byte anchors sit on either side of the
  // required 32, and the "*" case keeps 43 characters so that only the alphabet is wrong. Five
  // characters can't be base64url, since a remainder of 1 after division by 4 holds less than a
  // byte. The bytes ff fe fail in the fatal UTF-8 decoder, before JSON is read.
  test.each([
    ["another prefix", code(good).replace("orvochat:", "Orvochat:")],
    ["version 2", code({ ...good, v: 2 })],
    ["version as text", code({ ...good, v: "1" })],
    ["31-byte anchors", code({ ...good, anchors: Buffer.alloc(31).toString("base64url") })],
    ["33-byte anchors", code({ ...good, anchors: Buffer.alloc(33).toString("base64url") })],
    ["anchors not base64url", code({ ...good, anchors: `${digest32.slice(0, 42)}*` })],
    ["anchors missing", code({ v: 1, url: good.url })],
    ["ftp address", code({ ...good, url: "ftp://chat.example" })],
    ["address not a text", code({ ...good, url: 5 })],
    ["a JSON list", code([good])],
    ["malformed base64url", "orvochat:instance:ab$d"],
    ["impossible base64url length", "orvochat:instance:abcde"],
    ["malformed UTF-8", `orvochat:instance:${Buffer.from([0xff, 0xfe, 0x7b]).toString("base64url")}`],
    ["malformed JSON", `orvochat:instance:${Buffer.from("{v:1").toString("base64url")}`],
    ["nothing after the prefix", "orvochat:instance:"],
  ])("gives none for %s", (_, text) => {
    expect(InstanceCode.parse(text)).toBeUndefined();
  });
});

describe("InstanceCode.digestAnchors", () => {
  // Keys stand in the reverse of the canonical order, and `name` must not enter the hash.
  const answer = {
    name: "Chat",
    anchors: { log_public: { mldsa65: "M/65+", ed25519: "ED-key" }, vrf_public: "vrf_key" },
  };

  test("hashes the canonical text, whatever order the answer's keys came in", () => {
    const canonical = '{"log_public":{"ed25519":"ED-key","mldsa65":"M/65+"},"vrf_public":"vrf_key"}';
    const expected = createHash("sha256").update(canonical, "utf8").digest("base64url");
    expect(InstanceCode.digestAnchors(answer)).toBe(expected);
    expect(expected).toHaveLength(43);
  });

  // The slash is in the sample because some JSON writers escape it; here it has to stay as it is.
  test("keeps non-ASCII texts unescaped", () => {
    const a = { anchors: { log_public: { ed25519: "é", mldsa65: "日本" }, vrf_public: "/" } };
    const canonical = '{"log_public":{"ed25519":"é","mldsa65":"日本"},"vrf_public":"/"}';
    expect(InstanceCode.digestAnchors(a)).toBe(createHash("sha256").update(canonical).digest("base64url"));
  });

  test("escapes quotes so that two anchor sets never share a text", () => {
    // Unescaped, both would read {"log_public":{"ed25519":"a","mldsa65":"b","mldsa65":"c"},...}.
    const one = { anchors: { log_public: { ed25519: 'a","mldsa65":"b', mldsa65: "c" }, vrf_public: "v" } };
    // Moves the quoted piece from the first key to the second. Joined without escaping, both sets
    // would give the same text and so the same digest.
    const two = { anchors: { log_public: { ed25519: "a", mldsa65: 'b","mldsa65":"c' }, vrf_public: "v" } };
    expect(InstanceCode.digestAnchors(one)).not.toBe(InstanceCode.digestAnchors(two));
    // Each \\" in this source is a backslash and a quote in the hashed text.
    const canonical = '{"log_public":{"ed25519":"a\\",\\"mldsa65\\":\\"b","mldsa65":"c"},"vrf_public":"v"}';
    expect(InstanceCode.digestAnchors(one)).toBe(createHash("sha256").update(canonical).digest("base64url"));
  });

  test.each([
    ["a lone surrogate and the replacement character", "\uD800", "\uFFFD"],
    ["a backslash sequence and the character it spells", "\\n", "\n"],
  ])("tells apart %s", (_, first, second) => {
    const anchors = (ed25519: string) => ({
      anchors: { log_public: { ed25519, mldsa65: "m" }, vrf_public: "v" },
    });
    expect(InstanceCode.digestAnchors(anchors(first))).not.toBe(InstanceCode.digestAnchors(anchors(second)));
  });

  // An incomplete set gives no digest at all, rather than one over the parts that are there.
  test.each([
    ["no anchors", {}],
    ["anchors not an object", { anchors: "x" }],
    ["no log_public", { anchors: { vrf_public: "v" } }],
    ["ed25519 not a text", { anchors: { log_public: { ed25519: 1, mldsa65: "m" }, vrf_public: "v" } }],
    ["no mldsa65", { anchors: { log_public: { ed25519: "e" }, vrf_public: "v" } }],
    ["no vrf_public", { anchors: { log_public: { ed25519: "e", mldsa65: "m" } } }],
  ])("gives none with %s", (_, json) => {
    expect(InstanceCode.digestAnchors(json)).toBeUndefined();
  });

  // The padded text decodes to the same 32 bytes and so passes parse, but it has 44 characters
  // against 43 and the comparison is by text.
  test("a padded anchors text parses but never equals a computed digest", () => {
    const digest = InstanceCode.digestAnchors(answer)!;
    const parsed = InstanceCode.parse(code({ ...good, anchors: `${digest}=` }))!;
    expect(parsed.anchors).not.toBe(digest);
    expect(InstanceCode.parse(code({ ...good, anchors: digest }))!.anchors).toBe(digest);
  });
});

// A plain Error would put its name and a colon in front; the overridden toString gives the message
// alone.
test("InstanceMismatchException reads as its sentence", () => {
  const error = new InstanceMismatchException();
  expect(String(error)).toBe("the instance does not match its setup code");
  expect(error).toBeInstanceOf(Error);
});
