/*
 * Checks lenient JSON reading, deep equality and the base64url codecs. One reader over a fixed
 * object serves the table of typed reads, each wrapped in a function so that it runs inside its
 * own test. The codec half compares each entry of base64UrlCodecs with Node's Buffer, then pins
 * what the decoder refuses.
 */
import { describe, expect, test } from "vitest";
import { base64UrlCodecs, decodeBase64Url, encodeBase64Url, generateStateKey } from "./base64url.ts";
import { FormatError } from "./format_error.ts";
import { decodeJsonObject, JsonMapReader, type JsonValue, jsonEqual } from "./json_reader.ts";

/**
 * Several numbers sit on the edges of what integer accepts: 2^53 - 1 is the largest safe integer,
 * so 2^53 already gives the fallback, and -2.9 shows truncation toward zero, where flooring would
 * give -3.
 */
const r = new JsonMapReader({
  s: "x",
  empty: "",
  five: 5,
  up: 2.9,
  down: -2.9,
  yes: true,
  obj: { a: 1 },
  list: [1, "a", { b: 2 }, "c"],
  zero: 0,
  neg: -5,
  ts: 10,
  rlist: ["a", "b"],
  robj: { a: 0, b: 10, c: "x" },
  safe: 2 ** 53 - 1,
  unsafe: 2 ** 53,
  huge: 1e300,
  hugeNeg: -(2 ** 60),
});

describe("JsonMapReader", () => {
  test.each([
    ["text of a text", () => r.text("s"), "x"],
    ["text of a number", () => r.text("five"), ""],
    ["text fallback", () => r.text("missing", "dflt"), "dflt"],
    ["optionalText of empty", () => r.optionalText("empty"), undefined],
    ["integer truncates up", () => r.integer("up"), 2],
    ["integer truncates down", () => r.integer("down"), -2],
    ["integer of a text", () => r.integer("s", 7), 7],
    ["optionalInteger missing", () => r.optionalInteger("missing"), undefined],
    ["integer of 2^53 - 1", () => r.integer("safe"), 2 ** 53 - 1],
    ["integer of 2^53 is invalid", () => r.integer("unsafe", 7), 7],
    ["optionalInteger of 1e300", () => r.optionalInteger("huge"), undefined],
    ["optionalInteger of -2^60", () => r.optionalInteger("hugeNeg"), undefined],
    ["seconds of 1e300", () => r.seconds("huge"), undefined],
    ["flag of true", () => r.flag("yes"), true],
    ["flag of a number", () => r.flag("five", true), true],
    ["object of a list", () => r.object("list"), {}],
    ["optionalObject", () => r.optionalObject("obj"), { a: 1 }],
    ["objects keeps objects", () => r.objects("list"), [{ b: 2 }]],
    ["texts keeps texts", () => r.texts("list"), ["a", "c"]],
    ["items of a text", () => r.items("s"), []],
    ["seconds of 0", () => r.seconds("zero"), undefined],
    ["seconds of negative", () => r.seconds("neg"), undefined],
    ["seconds", () => r.seconds("ts"), new Date(10_000)],
    ["milliseconds", () => r.milliseconds("ts"), new Date(10)],
  ])("%s", (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  test("receipts from a list and from an object", () => {
    expect([...r.receipts("rlist")]).toEqual([
      ["a", undefined],
      ["b", undefined],
    ]);
    // Times are in seconds and must be positive: b's 10 becomes 10 * 1000 = 10,000 ms, while a's 0
    // and c's text keep the account but give it no time.
    expect([...r.receipts("robj")]).toEqual([
      ["a", undefined],
      ["b", new Date(10_000)],
      ["c", undefined],
    ]);
  });

  // The prototype of {} has a toString, so a plain property lookup would find a function; raw asks
  // Object.hasOwn first.
  test("inherited keys are not read", () => {
    expect(new JsonMapReader({}).text("toString", "none")).toBe("none");
  });

  test.each(["not json", "[1]", "5", "null"])("decodeJsonObject(%s) is empty", (text) => {
    expect(decodeJsonObject(text)).toEqual({});
  });
});

// A key holding null differs from a missing key, whichever side it is on, and a list does not
// equal an object even when its indexes match the keys.
describe("jsonEqual", () => {
  test.each([
    [{ a: 1, b: [1, { c: "x" }] }, { b: [1, { c: "x" }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [{ a: 1, b: null }, { a: 1 }, false],
    [{ a: [1, 2] }, { a: [1, 2, 3] }, false],
    [{ a: [1] }, { a: { 0: 1 } }, false],
    [{ a: "1" }, { a: 1 }, false],
    [{ a: null }, { a: {} }, false],
    [[], [], true],
  ])("%j and %j: %s", (a, b, equal) => {
    expect(jsonEqual(a as JsonValue, b as JsonValue)).toBe(equal);
  });
});

describe("base64url", () => {
  test("round trips with no padding", () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const text = encodeBase64Url(bytes);
      expect(text).not.toMatch(/[=+/]/);
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
    // The two bytes split into the six-bit groups 62, 63 and 60 (the last filled up with two zero
    // bits), giving "-", "_" and "8".
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
  });

  const sample = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 131 + (i >> 8)) & 255);
  test.each(Object.entries(base64UrlCodecs))("the %s codec agrees with Node", (_name, codec) => {
    for (const length of [0, 1, 2, 3, 4, 5, 70_000, 70_001]) {
      // The view starts at byte 1, so a codec that encoded the whole underlying buffer would give
      // another text.
      const bytes = sample.subarray(1, 1 + length);
      const expected = Buffer.from(bytes).toString("base64url");
      expect(codec.encode(bytes)).toBe(expected);
      const decoded = codec.decode(expected);
      expect(Buffer.from(decoded).equals(bytes)).toBe(true);
      // The decoded array must span its whole buffer, so passing on decoded.buffer exposes no
      // extra bytes.
      expect(decoded.byteLength).toBe(decoded.buffer.byteLength);
    }
  });

  test.each([
    ["padded", "-_8=", [0xfb, 0xff]],
    ["one byte", "-w", [0xfb]],
    ["two bytes", "-_8", [0xfb, 0xff]],
    ["empty", "", []],
  ])("decodes %s", (_name, text, bytes) => {
    expect([...decodeBase64Url(text)]).toEqual(bytes);
  });

  // Besides foreign characters and wrong padding, leftover bits must be zero: "-_8" ends in 60
  // (111100) and is accepted, "-_9" ends in 61 (111101) and is refused. A lone "a" holds six bits,
  // too few for a byte.
  test.each([
    "a",
    "ab*c",
    "ab===",
    "abc==",
    "é",
    "+/8",
    "-_+/",
    "ab/c",
    "ab+c",
    "+w",
    "ab c",
    "-1",
    "-x",
    "-_9",
    "-_9=",
    "AB",
  ])("rejects %s", (text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatError);
  });

  test("state keys are 43 characters of 32 random bytes", () => {
    const key = generateStateKey();
    // 32 bytes are 256 bits, which at six bits a character take 43 characters without padding.
    expect(key).toHaveLength(43);
    expect(decodeBase64Url(key)).toHaveLength(32);
    expect(generateStateKey()).not.toBe(key);
  });
});
