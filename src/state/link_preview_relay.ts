import { decodeBase64Url } from "../engine/base64url.ts";
import { type HttpClient, HttpFailure } from "../engine/http_client.ts";
import { JsonMapReader, type JsonObject } from "../engine/json_reader.ts";
import type { PreviewAnswer, PreviewTransport } from "./link_preview_fetcher.ts";

/** What the relay transport needs of the engine: the instance and the account's token. */
export interface RelayEngine {
  readonly instanceUrl: URL | undefined;
  commandMap(name: string, args?: JsonObject): Promise<JsonObject>;
}

/** The relay's own limit on one request, which the client's head deadline must outlast. */
const RELAY_TOTAL_MS = 15_000;
const REFUSED = 422;

/**
 * Sends each preview request through the instance's relay with the account's token. The relay
 * answers one request (no redirect followed); an address it refuses comes back as none.
 */
export function relayTransport(http: HttpClient, engine: RelayEngine, timeoutMs: number): PreviewTransport {
  return async (url, accept, maxBytes): Promise<PreviewAnswer | undefined> => {
    const instance = engine.instanceUrl;
    if (!instance) throw new HttpFailure("No instance is chosen.");
    const token = new JsonMapReader(await engine.commandMap("session.access_token", {})).text("token");
    if (token === "") throw new HttpFailure("No access token.");
    const response = await http.send({
      method: "POST",
      url: new URL("v1/link-preview/fetch", instance.href.endsWith("/") ? instance : `${instance.href}/`),
      headers: [
        ["authorization", `Bearer ${token}`],
        ["content-type", "application/json"],
      ],
      body: new TextEncoder().encode(JSON.stringify({ url: url.href, accept, max_bytes: maxBytes })),
      headTimeoutMs: RELAY_TOTAL_MS + timeoutMs,
      readTimeoutMs: timeoutMs,
    });
    if (response.status === REFUSED) return undefined;
    if (response.status !== 200) throw new HttpFailure(`The link preview relay answered ${response.status}.`);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(response.body));
    } catch {
      throw new HttpFailure("The link preview relay answered no JSON.");
    }
    const r = JsonMapReader.of(json);
    return {
      status: r.integer("status"),
      location: r.optionalText("location"),
      contentType: r.text("content_type"),
      body: decodeBase64Url(r.text("body")),
      truncated: r.flag("truncated"),
    };
  };
}
