import type { HttpClient, HttpRequest } from "../engine/http_client.ts";
import { instanceRequestUri } from "../engine/instance_address.ts";
import { isJsonObject } from "../engine/json_reader.ts";

/** The wire name of this client's push provider: Web Push. */
export const PUSH_PROVIDER = "webpush";
const TIMEOUT_MS = 20_000;
const encoder = new TextEncoder();

function request(
  method: string,
  url: URL,
  headers: [string, string][],
  body: Uint8Array = new Uint8Array(),
): HttpRequest {
  return { method, url, headers, body, headTimeoutMs: TIMEOUT_MS, readTimeoutMs: TIMEOUT_MS };
}

function json(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
}

/** The instance's push router: a capability for a provider token, and forgetting it again. */
export class PushRouterClient {
  constructor(private readonly _http: HttpClient) {}

  /** "handle.secret" for the token, or none on any other answer than 201 with both texts. */
  async register(base: URL, token: string): Promise<string | undefined> {
    try {
      const answer = await this._http.send(
        request(
          "POST",
          instanceRequestUri(base, "/v1/registrations"),
          [["content-type", "application/json"]],
          encoder.encode(JSON.stringify({ provider: PUSH_PROVIDER, token })),
        ),
      );
      if (answer.status !== 201) return undefined;
      const body = json(answer.body);
      if (!isJsonObject(body)) return undefined;
      const { handle, secret } = body;
      if (typeof handle !== "string" || typeof secret !== "string" || handle === "" || secret === "")
        return undefined;
      return `${handle}.${secret}`;
    } catch {
      return undefined;
    }
  }

  async forget(base: URL, capability: string): Promise<void> {
    try {
      await this._http.send(
        request("DELETE", instanceRequestUri(base, "/v1/registrations"), [
          ["authorization", `Capability ${capability}`],
        ]),
      );
    } catch {
      // The router forgets unbound registrations by itself.
    }
  }

  /** The router's public VAPID key (base64url), or none. */
  async vapidKey(base: URL): Promise<string | undefined> {
    try {
      const answer = await this._http.send(
        request("GET", instanceRequestUri(base, "/v1/registrations/vapid"), []),
      );
      const body = answer.status === 200 ? json(answer.body) : undefined;
      return isJsonObject(body) && typeof body.public_key === "string" && body.public_key !== ""
        ? body.public_key
        : undefined;
    } catch {
      return undefined;
    }
  }
}
