/*
 * Sends one request through fetch and returns its status and whole body, turning failures of the
 * exchange into HttpFailure. A single abort controller serves two successive timers, first for the
 * head and then for the body.
 */
import { type Clock, systemClock } from "../base/clock.ts";
import { type HttpClient, HttpFailure, type HttpRequest, type HttpResponse } from "./http_client.ts";

const NO_BODY_METHODS = new Set(["GET", "HEAD"]);

/** The browser's HTTP client: `fetch`, with one deadline for the response head and one for the body. */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;

  constructor(options: { fetch?: typeof fetch; clock?: Clock } = {}) {
    // Calling through globalThis keeps the receiver fetch expects, which a bare reference stored
    // on this object would lose.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const deadline = (ms: number, what: string) =>
      this._clock.setTimeout(() => controller.abort(new HttpFailure(`${what} within ${ms} ms.`)), ms);
    let timer = deadline(request.headTimeoutMs, "No response head");
    try {
      const method = request.method;
      // fetch rejects a GET or HEAD request that has a body, so one is dropped for them.
      const hasBody = request.body.length > 0 && !NO_BODY_METHODS.has(method.toUpperCase());
      const response = await this._fetch(request.url.href, {
        method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body: hasBody ? (request.body as Uint8Array<ArrayBuffer>) : undefined,
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
      });
      // The head's timer must go first, or it could still abort a body that is within its own
      // limit.
      this._clock.clearTimeout(timer);
      timer = deadline(request.readTimeoutMs, "The response body was not read");
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, body };
    } catch (error) {
      // The abort reason tells which deadline passed, whatever error fetch itself raised.
      if (controller.signal.aborted && controller.signal.reason instanceof HttpFailure) {
        throw controller.signal.reason;
      }
      throw new HttpFailure(error instanceof Error ? error.message : String(error));
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
