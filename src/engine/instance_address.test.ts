/*
 * Pins how typed instance addresses are normalised and how request and socket addresses are built
 * on them. The second group feeds parsed bases to the builders, so a base that parsing refused
 * would surface there as a builder failure.
 */
import { describe, expect, test } from "vitest";
import {
  instanceAddressText,
  instanceEventsUri,
  instanceRequestUri,
  instanceSocketUri,
  parseInstanceAddress,
} from "./instance_address.ts";

describe("parseInstanceAddress", () => {
  test.each([
    ["  chat.example.org/  ", "https://chat.example.org"],
    ["http://127.0.0.1:8080/base///", "http://127.0.0.1:8080/base"],
    ["https://chat.example.org:443/x", "https://chat.example.org/x"],
    ["https://user:pw@chat.example.org/a/?q=1#f", "https://chat.example.org/a"],
    ["HTTPS://Chat.Example.org", "https://chat.example.org"],
  ])("%j gives %s", (text, expected) => {
    const address = parseInstanceAddress(text);
    // A refused address is undefined and passes through the guard, so the case fails on the
    // comparison instead of throwing inside instanceAddressText.
    expect(address && instanceAddressText(address)).toBe(expected);
  });

  // The blank in the last host may be refused by the URL parser or percent-encoded by it; the
  // check for "%" in the host catches the second outcome.
  test.each(["", "   ", "ftp://chat.example.org", "https://", "http://", "https://exa mple.org"])(
    "%j gives none",
    (text) => {
      expect(parseInstanceAddress(text)).toBeUndefined();
    },
  );

  test("an explicit non-default port is kept", () => {
    expect(parseInstanceAddress("http://127.0.0.1:8080/base///")?.port).toBe("8080");
  });
});

describe("socket and request addresses", () => {
  const base = parseInstanceAddress("http://127.0.0.1:8080/base")!;
  const plain = parseInstanceAddress("https://chat.example.org")!;

  test.each([
    [base, "v1/x", "http://127.0.0.1:8080/base/v1/x"],
    [base, "/v1/x", "http://127.0.0.1:8080/base/v1/x"],
    [base, "/v1/x?after=3&n=2", "http://127.0.0.1:8080/base/v1/x?after=3&n=2"],
    [plain, "/v1/x", "https://chat.example.org/v1/x"],
  ])("instanceRequestUri(%s, %s)", (address, path, expected) => {
    expect(instanceRequestUri(address, path).href).toBe(expected);
  });

  test.each([
    [base, "ws://127.0.0.1:8080/base/v1/events"],
    [plain, "wss://chat.example.org/v1/events"],
  ])("instanceEventsUri(%s)", (address, expected) => {
    expect(instanceEventsUri(address).href).toBe(expected);
  });

  // An empty query object must add no "?"; in a filled one the blank in "c 1" is form-encoded as
  // "+".
  test.each([
    [base, "/v1/relay", undefined, "ws://127.0.0.1:8080/base/v1/relay"],
    [base, "/v1/relay", {}, "ws://127.0.0.1:8080/base/v1/relay"],
    [plain, "/v1/forward", { call: "c 1", n: "2" }, "wss://chat.example.org/v1/forward?call=c+1&n=2"],
  ])("instanceSocketUri(%s, %s, %j)", (address, path, query, expected) => {
    expect(instanceSocketUri(address, path, query).href).toBe(expected);
  });
});
