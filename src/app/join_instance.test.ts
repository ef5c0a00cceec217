/*
 * Checks how a typed or scanned text becomes a join. joinInstanceFrom tries it as a setup code,
 * then as an invitation link, then as an address, and refuses plain http away from this computer.
 * A recording controller stands in for the session, so the tests compare the exact calls and their
 * order, including that none were made.
 */
import { describe, expect, test } from "vitest";
import { encodeBase64Url } from "../engine/base64url.ts";
import { isLoopbackHost, joinInstanceFrom, PlainHttpRefusedException } from "./join_instance.ts";

/**
 * Has to decode to 32 bytes, or InstanceCode.parse would refuse the code and the text would be
 * tried in the other forms.
 */
const ANCHORS = encodeBase64Url(new Uint8Array(32).fill(7));

function setupCode(url: string): string {
  const json = JSON.stringify({ v: 1, url, anchors: ANCHORS });
  return `orvochat:instance:${encodeBase64Url(new TextEncoder().encode(json))}`;
}

/**
 * Keeps joins and offers in one list, which makes their relative order visible.
 */
class RecordingController {
  readonly calls: string[] = [];
  failWith: unknown;

  async joinInstance(address: URL, options: { pinnedAnchors?: ReadonlySet<string> } = {}): Promise<void> {
    const pins = options.pinnedAnchors ? ` pins=${[...options.pinnedAnchors].join(",")}` : "";
    // Recorded before the failure is thrown, so a failed attempt still shows in `calls`.
    this.calls.push(`join ${address.href}${pins}`);
    if (this.failWith !== undefined) throw this.failWith;
  }

  offerInvitation(link: string): void {
    this.calls.push(`offer ${link}`);
  }
}

describe("joinInstanceFrom", () => {
  // The link's blanks are trimmed before it is offered. Its join keeps the port 8443 but loses the
  // path and the key, which stay in the offered link alone.
  test.each([
    [
      "a setup code, with its pin",
      setupCode("https://corp.example"),
      [`join https://corp.example/ pins=${ANCHORS}`],
    ],
    [
      "an invitation link: kept first, then its origin without pins",
      "  https://chat.example:8443/i/abc#key  ",
      ["offer https://chat.example:8443/i/abc#key", "join https://chat.example:8443/"],
    ],
    ["a bare host name", "chat.example.org", ["join https://chat.example.org/"]],
    ["an address with a path", "https://host.example/orvo/", ["join https://host.example/orvo"]],
    ["a loopback address over http", "http://127.0.0.1:8080", ["join http://127.0.0.1:8080/"]],
  ])("%s", async (_name, text, calls) => {
    const controller = new RecordingController();
    expect(await joinInstanceFrom(controller, text)).toBe(true);
    expect(controller.calls).toEqual(calls);
  });

  // These fail all three forms, so the result is false rather than an exception and the controller
  // is never called.
  test.each([[""], ["   "], ["ftp://files.example"], ["orvochat:instance:not-base64-json"]])(
    "%j is nothing to join",
    async (text) => {
      const controller = new RecordingController();
      expect(await joinInstanceFrom(controller, text)).toBe(false);
      expect(controller.calls).toEqual([]);
    },
  );

  test("a setup code wins over the link form and the address form", async () => {
    const controller = new RecordingController();
    await joinInstanceFrom(controller, setupCode("https://code.example"));
    expect(controller.calls).toEqual([`join https://code.example/ pins=${ANCHORS}`]);
  });

  // toBe asks for the same error object, so wrapping the failure would break this.
  test("a failing join is passed on unchanged; an invitation link stays offered", async () => {
    const controller = new RecordingController();
    const failure = new Error("unreachable");
    controller.failWith = failure;
    await expect(joinInstanceFrom(controller, "https://chat.example/i/abc#key")).rejects.toBe(failure);
    expect(controller.calls[0]).toBe("offer https://chat.example/i/abc#key");
  });

  // A private network address is not loopback, and a setup code's pin gives no exemption. The
  // check runs before the controller's joinInstance, hence the empty list.
  test.each([["http://chat.example.org"], ["http://192.168.1.10:8080"], [setupCode("http://corp.example")]])(
    "plain http away from this computer is refused before anything is asked: %s",
    async (text) => {
      const controller = new RecordingController();
      await expect(joinInstanceFrom(controller, text)).rejects.toBeInstanceOf(PlainHttpRefusedException);
      expect(controller.calls).toEqual([]);
    },
  );

  // The offer comes before the address check, so the invitation outlives the refusal.
  test("plain http invitation links elsewhere are kept but not joined", async () => {
    const controller = new RecordingController();
    await expect(joinInstanceFrom(controller, "http://chat.example/i/abc#key")).rejects.toBeInstanceOf(
      PlainHttpRefusedException,
    );
    expect(controller.calls).toEqual(["offer http://chat.example/i/abc#key"]);
  });
});

// The names ending in example.com and nip.io only begin like loopback hosts, and can resolve
// anywhere. IPv6 is given in brackets, as URL.hostname spells it.
test.each([
  ["localhost", true],
  ["app.localhost", true],
  ["127.0.0.1", true],
  ["127.8.9.10", true],
  ["[::1]", true],
  ["localhost.example.com", false],
  ["127.0.0.1.nip.io", false],
  ["10.0.0.1", false],
  ["example.com", false],
])("isLoopbackHost(%s) is %s", (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});
