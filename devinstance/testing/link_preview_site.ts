import http from "node:http";
import type { LinkPreviewRelayOptions, ResolvedAddress } from "../preview_relay_options.ts";
import { pinnedConnector } from "../routes/link_preview.ts";

/**
 * Relay options that stand a local plain-HTTP site in for the web (tests): the resolver gives the
 * names' listed addresses, which the relay checks as ever, and the connector sends what the relay
 * would send to the checked address to the local site instead.
 */
export function localSiteRelay(
  /** The site's port, or where to read it once the site listens. */
  port: number | (() => number),
  names: Readonly<Record<string, readonly ResolvedAddress[]>>,
  timeouts: Pick<LinkPreviewRelayOptions, "headMs" | "chunkMs" | "totalMs"> = {},
): LinkPreviewRelayOptions {
  return {
    ...timeouts,
    resolve: async (host) => names[host] ?? [],
    connect: (target) =>
      pinnedConnector(
        http,
        typeof port === "number" ? port : port(),
      )({
        ...target,
        url: new URL(target.url.href.replace(/^https:/, "http:")),
        address: { address: "127.0.0.1", family: 4 },
      }),
  };
}
