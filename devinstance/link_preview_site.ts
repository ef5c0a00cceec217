import http from "node:http";
import {
  type LinkPreviewRelayOptions,
  pinnedConnector,
  type ResolvedAddress,
} from "./routes/link_preview.ts";

/**
 * Relay options that stand a local plain-HTTP site in for the web (tests): the resolver gives the
 * names' listed addresses, which the relay checks as ever, and the connector sends what the relay
 * would send to the checked address to the local site instead.
 */
export function localSiteRelay(
  port: number,
  names: Readonly<Record<string, readonly ResolvedAddress[]>>,
  timeouts: Pick<LinkPreviewRelayOptions, "headMs" | "chunkMs" | "totalMs"> = {},
): LinkPreviewRelayOptions {
  const toSite = pinnedConnector(http, port);
  return {
    ...timeouts,
    resolve: async (host) => names[host] ?? [],
    connect: (target) =>
      toSite({
        ...target,
        url: new URL(target.url.href.replace(/^https:/, "http:")),
        address: { address: "127.0.0.1", family: 4 },
      }),
  };
}
