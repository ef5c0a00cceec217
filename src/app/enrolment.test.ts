/*
 * Checks how a stored enrolment is read from JSON, refused or repaired, and written back. A bad id
 * or url makes fromJson give undefined, while other bad fields fall back to a default. The cases
 * vary one small valid object, and the last ones cover the written form and the isolation of the
 * URL.
 */
import { describe, expect, test } from "vitest";
import { Enrolment } from "./enrolment.ts";

/**
 * The least that fromJson accepts. Cases spread it and override one key, so a refusal can come
 * only from that key.
 */
const base = { id: "e1", url: "https://chat.example/base" };

describe("Enrolment.fromJson", () => {
  // An absent or unknown trust ends as nativeHardened, because the constructor replaces both.
  test.each([
    ["trust unknown", { ...base, trust: "unknown" }, "nativeHardened"],
    ["no trust", base, "nativeHardened"],
    ["trust by position", { ...base, trust: 2 }, "webTemporary"],
    ["trust by wire text", { ...base, trust: "web_persistent" }, "webPersistent"],
  ])("%s", (_, json, trust) => {
    expect(Enrolment.fromJson(json)?.trust).toBe(trust);
  });

  // The addresses fail at two steps: "chat.example" doesn't parse as a URL, while "javascript:"
  // and "wss:" parse and are then refused by their protocol.
  test.each([
    ["not an object", ["e1"]],
    ["null", null],
    ["id missing", { url: base.url }],
    ["id not a text", { id: 5, url: base.url }],
    ["url without a scheme", { id: "e1", url: "chat.example" }],
    ["url not a text", { id: "e1", url: 7 }],
    ["id with a path separator", { ...base, id: "../other" }],
    ["id with a dot", { ...base, id: "a.b" }],
    ["id with a space", { ...base, id: "a b" }],
    ["id with a non-ASCII letter", { ...base, id: "é" }],
    ["id longer than 64", { ...base, id: "a".repeat(65) }],
    ["a javascript: address", { ...base, url: "javascript:alert(1)" }],
    ["a data: address", { ...base, url: "data:text/html,x" }],
    ["a file: address", { ...base, url: "file:///etc/passwd" }],
    ["a websocket address", { ...base, url: "wss://chat.example" }],
  ])("gives none for %s", (_, json) => {
    expect(Enrolment.fromJson(json)).toBeUndefined();
  });

  // Covers both ends of the 0 to 64 length range. A refused id would read as undefined, so even
  // the empty id proves it was accepted.
  test.each([["a".repeat(64)], ["Ab-9_z"], [""]])("accepts the safe id %j", (id) => {
    expect(Enrolment.fromJson({ ...base, id })?.id).toBe(id);
  });

  // Both bounds are inclusive, and 0 is a real colour, not an absent one. 2 ** 60 passes
  // Number.isInteger, so only the upper bound refuses it.
  test.each([
    ["the largest ARGB", 0xffff_ffff, 0xffff_ffff],
    ["zero", 0, 0],
    ["beyond 32 bits", 0x1_0000_0000, undefined],
    ["negative", -1, undefined],
    ["beyond 2^53", 2 ** 60, undefined],
  ])("a colour that is %s reads as %s", (_case, colour, read) => {
    expect(Enrolment.fromJson({ ...base, colour })?.colour).toBe(read);
  });

  test("an http address on any host is read (joining decides what it accepts)", () => {
    expect(Enrolment.fromJson({ ...base, url: "http://127.0.0.1:8080" })?.url.href).toBe(
      "http://127.0.0.1:8080/",
    );
  });

  // Only the boolean true makes an enrolment public, so the text "true" reads as false.
  test("reads every field leniently", () => {
    const e = Enrolment.fromJson({ ...base, name: 3, anchors: "", public: "true", colour: 4.5 })!;
    expect(e.name).toBe("");
    expect(e.anchors).toBeUndefined();
    expect(e.public).toBe(false);
    expect(e.colour).toBeUndefined();
    expect(e.url.href).toBe("https://chat.example/base");
  });

  test("round-trips through its JSON form in key order", () => {
    const json = {
      id: "e1",
      url: "https://chat.example/base",
      name: "Chat",
      anchors: "abc",
      public: true,
      trust: "web_persistent",
      colour: 0xff336699,
    };
    const e = Enrolment.fromJson(json)!;
    // toEqual ignores key order, so the order needs its own comparison.
    expect(Object.keys(e.toJson())).toEqual(Object.keys(json));
    expect(e.toJson()).toEqual(json);
  });

  // False `public` and undefined values are left out, but name and trust are written even when
  // they hold defaults.
  test("leaves out absent optional keys", () => {
    expect(Enrolment.fromJson(base)!.toJson()).toEqual({
      id: "e1",
      url: "https://chat.example/base",
      name: "",
      trust: "native_hardened",
    });
  });

  // The setter changes only the URL just handed out; the getter builds another from the stored
  // href.
  test("hands out copies of its URL", () => {
    const e = Enrolment.fromJson(base)!;
    e.url.pathname = "/elsewhere";
    expect(e.url.pathname).toBe("/base");
  });
});
