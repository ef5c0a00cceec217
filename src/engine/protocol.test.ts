/*
 * Fixes the form of the text exchanged with the core: the command envelope going out, and the poll
 * envelope coming back as requests, results and events. The cases separate what is tolerated from
 * what rejects the whole envelope: lists of the wrong kind and stray items are dropped, whereas an
 * unusable id, a bad body or broken JSON throws FormatError. Later groups call the item parsers
 * directly, without the JSON text around them.
 */
import { describe, expect, test } from "vitest";
import { FormatError } from "./format_error.ts";
import type { JsonObject } from "./json_reader.ts";
import {
  encodeCommand,
  HostRequest,
  OperationResult,
  OrvoEvent,
  OrvoException,
  PollOutput,
} from "./protocol.ts";

describe("encodeCommand", () => {
  // The exact text is compared, so key order counts. Overwriting an existing key does not move it:
  // "command" stays between "x" and "y" while its value "other" gives way to "a.b". Without such
  // an argument it comes last.
  test.each<[string, string, JsonObject, string]>([
    ["no arguments", "sync", {}, '{"command":"sync"}'],
    [
      "arguments first",
      "conversation.send",
      { id: "c1", text: "hi" },
      '{"id":"c1","text":"hi","command":"conversation.send"}',
    ],
    [
      "a held command keeps its place",
      "a.b",
      { x: 1, command: "other", y: [true] },
      '{"x":1,"command":"a.b","y":[true]}',
    ],
  ])("%s", (_case, name, args, text) => {
    expect(encodeCommand(name, args)).toBe(text);
  });
});

describe("PollOutput.parse", () => {
  test("reads the three lists in order and skips non-objects", () => {
    // The loose 3, "x" and null are filtered out before an item parser runs, so they never reach
    // the id checks. The body "aGk" decodes to the bytes 104 and 105.
    const output = PollOutput.parse(
      JSON.stringify({
        requests: [{ id: 4, op: 9, method: "POST", path: "/v1/x", headers: [["a", "1"]], body: "aGk" }, 3],
        results: [
          { op: 1, ok: true, value: [1] },
          "x",
          { op: 2, ok: false, error: { code: "nope", message: "m" } },
        ],
        events: [{ type: "a" }, { type: "b" }, null],
      }),
    );
    expect(output.requests.map((r) => [r.id, r.op, r.method, r.path, r.headers, [...r.body]])).toEqual([
      [4, 9, "POST", "/v1/x", [["a", "1"]], [104, 105]],
    ]);
    expect(output.results.map((r) => [r.op, r.value, r.error?.code])).toEqual([
      [1, [1], undefined],
      [2, null, "nope"],
    ]);
    expect(output.events.map((e) => e.type)).toEqual(["a", "b"]);
  });

  test.each([
    ["missing lists", "{}"],
    ["lists of the wrong kind", '{"requests":{},"results":"x","events":5}'],
  ])("%s count as empty", (_case, text) => {
    const output = PollOutput.parse(text);
    expect([output.requests, output.results, output.events]).toEqual([[], [], []]);
  });

  // The third column is a part of the expected message, since toThrow matches a text as a
  // substring; it is undefined for the bad body, whose error comes from the base64url decoder. Ids
  // must fit 32 unsigned bits: 4294967301 is 2^32 + 5 and, cut to 32 bits, would pass for request
  // 5.
  test.each([
    ["invalid JSON", "{", "The poll output is not valid JSON."],
    ["a list", "[]", "The poll output is not a JSON object."],
    ["a text op", '{"results":[{"op":"7","ok":true}]}', "A poll result lacks its operation identifier."],
    [
      "a request without a path",
      '{"requests":[{"id":1,"method":"GET"}]}',
      "A poll request lacks its id, method or path.",
    ],
    [
      "a request with a fractional id",
      '{"requests":[{"id":1.5,"method":"GET","path":"/"}]}',
      "A poll request lacks its id, method or path.",
    ],
    ["a bad body", '{"requests":[{"id":1,"method":"GET","path":"/","body":"a*b"}]}', undefined],
    ["a result op of 2^32", '{"results":[{"op":4294967296,"ok":true}]}', "operation identifier"],
    ["a negative result op", '{"results":[{"op":-1,"ok":true}]}', "operation identifier"],
    ["a request id of 2^32 + 5", '{"requests":[{"id":4294967301,"method":"GET","path":"/"}]}', "its id"],
    ["a negative request id", '{"requests":[{"id":-3,"method":"GET","path":"/"}]}', "its id"],
    [
      "a request op of 2^32",
      '{"requests":[{"id":1,"op":4294967296,"method":"GET","path":"/"}]}',
      "outside the unsigned 32-bit range",
    ],
  ])("%s is a format error", (_case, text, message) => {
    expect(() => PollOutput.parse(text)).toThrow(FormatError);
    if (message) expect(() => PollOutput.parse(text)).toThrow(message);
  });
});

describe("HostRequest.fromJson", () => {
  test("skips header items that are not two texts and reads a missing op as 0", () => {
    const request = HostRequest.fromJson({
      id: 1,
      method: "GET",
      path: "/v1/a?b=c",
      headers: [["x", "1"], ["n", 5], ["only"], ["a", "b", "c"], "h", ["y", "2"]],
    });
    expect(request.headers).toEqual([
      ["x", "1"],
      ["y", "2"],
    ]);
    expect(request.op).toBe(0);
  });

  test.each<[string, JsonObject]>([
    ["an empty body", { body: "" }],
    ["no body", {}],
    ["a body that is not a text", { body: 12 }],
  ])("%s is empty", (_case, extra) => {
    // The text op "x" is no integer, so it skips the range check and reads as 0; an integer out of
    // range would throw.
    expect(HostRequest.fromJson({ id: 1, method: "GET", path: "/", op: "x", ...extra }).body).toHaveLength(0);
  });
});

describe("OperationResult.fromJson", () => {
  // Success needs ok to be exactly true, so 1 and "true" count as failures and the value 3 is
  // discarded. A failure without an error object still gets an OrvoException, with the code
  // bridge_protocol and an empty message.
  test.each<[string, JsonObject, unknown, [string, string] | null]>([
    ["ok true without a value", { op: 7, ok: true }, null, null],
    ["ok 1 is a failure", { op: 7, ok: 1 }, null, ["bridge_protocol", ""]],
    ["ok text is a failure", { op: 7, ok: "true", value: 3 }, null, ["bridge_protocol", ""]],
    ["error not an object", { op: 7, error: "x" }, null, ["bridge_protocol", ""]],
    [
      "core error",
      { op: 7, ok: false, error: { code: "revoked", message: "gone" } },
      null,
      ["revoked", "gone"],
    ],
  ])("%s", (_case, json, value, error) => {
    const result = OperationResult.fromJson(json);
    expect(result.op).toBe(7);
    expect(result.value).toEqual(value);
    expect(result.error ? [result.error.code, result.error.message] : null).toEqual(error);
  });
});

describe("OrvoEvent", () => {
  test("readers", () => {
    const event = OrvoEvent.fromJson({ type: "presence", message: "m", active: true, account: "a1" });
    expect([event.type, event.message, event.active, event.account]).toEqual(["presence", "m", true, "a1"]);
    // Empty texts read as undefined, a missing type becomes "unknown", and active must be exactly
    // true, so 1 gives false.
    const bare = OrvoEvent.fromJson({ message: "", active: 1, account: "" });
    expect([bare.type, bare.message, bare.active, bare.account]).toEqual([
      "unknown",
      undefined,
      false,
      undefined,
    ]);
    expect(bare.data).toEqual({ message: "", active: 1, account: "" });
  });

  // Two types are filtered: call_signal by its kind and message_updated by its change. Other
  // types, even the "unknown" that {} gets, count as a change to the list.
  test.each<[JsonObject, boolean]>([
    [{ type: "call_signal", kind: "invite" }, true],
    [{ type: "call_signal", kind: "end" }, true],
    [{ type: "call_signal", kind: "ice" }, false],
    [{ type: "call_signal" }, false],
    [{ type: "message_updated", change: "edit" }, true],
    [{ type: "message_updated", change: "delete" }, true],
    [{ type: "message_updated", change: "reaction" }, false],
    [{ type: "message_received" }, true],
    [{}, true],
  ])("changesConversationList of %j is %s", (json, expected) => {
    expect(OrvoEvent.fromJson(json).changesConversationList).toBe(expected);
  });

  test("an event of the engine's own carries only its data", () => {
    // The type argument takes precedence over the data, which stays as given, with no "type" key
    // added.
    const event = new OrvoEvent({ code: "storage" }, "host_persistence_failed");
    expect([event.type, event.data]).toEqual(["host_persistence_failed", { code: "storage" }]);
  });
});

test("OrvoException text form", () => {
  const error = new OrvoException("state", "The engine is disposed.");
  // String calls the overridden toString, which shows the code; the inherited one would show only
  // the name and message.
  expect(String(error)).toBe("OrvoException(state): The engine is disposed.");
  expect(error).toBeInstanceOf(Error);
});
