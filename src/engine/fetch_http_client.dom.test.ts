/*
 * Checks the fetch-based client against a fake fetch and a fake clock, so no network or real
 * waiting is involved. Each test starts an exchange, lets pending promises settle, and then
 * releases the head or body or advances the clock to the deadline under test.
 */
import { describe, expect, test } from "vitest";
import { FetchHttpClient } from "./fetch_http_client.dom.ts";
import { HttpFailure, type HttpRequest } from "./http_client.ts";
import { FakeClock, settle } from "./testing/engine_fakes.ts";

function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: "POST",
    url: new URL("http://127.0.0.1:9/v1/x?y=1"),
    headers: [["authorization", "Bearer t"]],
    body: Uint8Array.from([1, 2, 3]),
    headTimeoutMs: 20_000,
    readTimeoutMs: 120_000,
    ...overrides,
  };
}

/** A fetch whose head and body arrive when the test says; it honours the abort signal like fetch. */
function controlledFetch() {
  // The release functions exist only once the client has got that far: head() needs fetch to have
  // been called, and body() needs arrayBuffer() to have been called. Tests therefore settle before
  // using them.
  const calls: { url: string; init: RequestInit }[] = [];
  let releaseHead: ((status: number) => void) | undefined;
  let releaseBody: ((bytes: Uint8Array) => void) | undefined;
  const fetch = ((url: RequestInfo | URL, init?: RequestInit) => {
    if (typeof url !== "string" || !init?.signal)
      throw new Error("the client passes a text address and a signal");
    calls.push({ url, init });
    const signal = init.signal;
    return new Promise<Response>((resolve, reject) => {
      // Rejecting with the signal's own reason hands the client back the HttpFailure it aborted
      // with.
      signal.addEventListener("abort", () => reject(signal.reason));
      releaseHead = (status) =>
        resolve({
          status,
          arrayBuffer: () =>
            new Promise<ArrayBuffer>((resolveBody, rejectBody) => {
              signal.addEventListener("abort", () => rejectBody(signal.reason));
              // slice() copies into a buffer of exactly these bytes, even if the argument is a
              // view on a larger one.
              releaseBody = (bytes) => resolveBody(bytes.slice().buffer);
            }),
        } as Response);
    });
  }) satisfies typeof globalThis.fetch;
  return {
    fetch,
    calls,
    head: (status: number) => releaseHead!(status),
    body: (b: Uint8Array) => releaseBody!(b),
  };
}

describe("FetchHttpClient", () => {
  test("sends the method, address, headers and body, and reads status and body", async () => {
    const clock = new FakeClock();
    const fake = controlledFetch();
    const answer = new FetchHttpClient({ fetch: fake.fetch, clock }).send(request());
    await settle();
    // An error status is still an answer: 503 must resolve, not reject.
    fake.head(503);
    await settle();
    fake.body(Uint8Array.from([9]));
    expect(await answer).toEqual({ status: 503, body: Uint8Array.from([9]) });
    const { url, init } = fake.calls[0]!;
    expect(url).toBe("http://127.0.0.1:9/v1/x?y=1");
    expect([init.method, init.headers, [...(init.body as Uint8Array)]]).toEqual([
      "POST",
      [["authorization", "Bearer t"]],
      [1, 2, 3],
    ]);
    // Both deadlines must be cleared after success, or a timer would outlive the exchange.
    expect(clock.pendingTimers).toBe(0);
  });

  test.each([
    ["GET", Uint8Array.from([1])],
    ["POST", new Uint8Array()],
  ])("a %s with %j sends no body", async (method, body) => {
    const fake = controlledFetch();
    // The exchange is never answered; only what was handed to fetch matters here.
    void new FetchHttpClient({ fetch: fake.fetch, clock: new FakeClock() }).send(request({ method, body }));
    await settle();
    expect(fake.calls[0]!.init.body).toBeUndefined();
  });

  test.each([
    ["the head", 20_000, 120_000, false, "No response head within 20000 ms."],
    ["the body", 20_000, 120_000, true, "The response body was not read within 120000 ms."],
    [
      "the body under one shared deadline",
      10_000,
      10_000,
      true,
      "The response body was not read within 10000 ms.",
    ],
  ])("%s coming too late fails the exchange", async (_case, head, read, headArrives, message) => {
    const clock = new FakeClock();
    const fake = controlledFetch();
    // The rejection is turned into a value at once, because it occurs while the clock advances,
    // before the test awaits it.
    const answer = new FetchHttpClient({ fetch: fake.fetch, clock })
      .send(request({ headTimeoutMs: head, readTimeoutMs: read }))
      .catch((error: unknown) => error);
    const pending = () => Promise.race([answer, settle().then(() => "pending")]);
    await settle();
    // Stops 1 ms short of the limit, so the last step proves the exact deadline. With 10000 ms for
    // both, the head comes at 9999 and the body fails at 19999, which shows that the second limit
    // is not what was left of the first.
    await clock.advance(head - 1);
    if (headArrives) {
      // The body's own deadline starts with the head.
      fake.head(200);
      await clock.advance(read - 1);
    }
    expect(await pending()).toBe("pending");
    await clock.advance(1);
    const error = await answer;
    expect(error).toBeInstanceOf(HttpFailure);
    expect(String(error)).toBe(`HttpFailure: ${message}`);
  });

  test("a network failure becomes an HttpFailure with the platform's message", async () => {
    // Fails without any abort, so the message has to come from the thrown error.
    const fetch: typeof globalThis.fetch = async () => {
      throw new TypeError("fetch failed");
    };
    const error = await new FetchHttpClient({ fetch, clock: new FakeClock() })
      .send(request())
      .catch((e: unknown) => e);
    expect(String(error)).toBe("HttpFailure: fetch failed");
  });
});
