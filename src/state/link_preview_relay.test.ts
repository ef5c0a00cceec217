/*
 * Runs the relay transport against a fake HTTP client that records each request and answers with
 * one fixed status and JSON body. The tests check both directions: what goes out to the relay, and
 * what the transport makes of the answer.
 */
import { expect, test } from "vitest";
import type { HttpRequest, HttpResponse } from "../engine/http_client.ts";
import { relayTransport } from "./link_preview_relay.ts";

function transport(status: number, body: unknown) {
  const sent: HttpRequest[] = [];
  const http = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      sent.push(request);
      return { status, body: new TextEncoder().encode(JSON.stringify(body)) };
    },
  };
  const engine = {
    instanceUrl: new URL("https://instance.example/base"),
    commandMap: async () => ({ token: "t0k" }),
  };
  return { sent, send: relayTransport(http, engine, 6000) };
}

test("one relay request with the account's token; its answer read back", async () => {
  // The outer 200 is the relay's own status. The 302 inside the body belongs to the page and must
  // come back as plain data, neither followed nor treated as a failure.
  const { sent, send } = transport(200, {
    status: 302,
    location: "/next",
    content_type: "text/html",
    body: "aGk",
    truncated: true,
  });
  const answer = await send(new URL("https://news.example/a"), "image/*", 10);
  expect(answer).toEqual({
    status: 302,
    location: "/next",
    contentType: "text/html",
    body: new TextEncoder().encode("hi"),
    truncated: true,
  });
  // The instance address has no trailing slash, so the transport has to add one; resolved against
  // the bare address, the relative path would replace "base".
  expect(sent[0]!.url.href).toBe("https://instance.example/base/v1/link-preview/fetch");
  expect(sent[0]!.headers).toContainEqual(["authorization", "Bearer t0k"]);
  expect(JSON.parse(new TextDecoder().decode(sent[0]!.body))).toEqual({
    url: "https://news.example/a",
    accept: "image/*",
    max_bytes: 10,
  });
});

test("a refused address is none; any other failure of the relay fails", async () => {
  expect(
    await transport(422, { error: {} }).send(new URL("https://a.example/"), "image/*", 1),
  ).toBeUndefined();
  for (const status of [429, 502, 504]) {
    await expect(transport(status, {}).send(new URL("https://a.example/"), "image/*", 1)).rejects.toThrow();
  }
});
