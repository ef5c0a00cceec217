import type { IncomingMessage } from "node:http";

// How the link preview relay resolves and reaches a site; tests give their own.

export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** All addresses of a host name. */
export type PreviewResolver = (host: string) => Promise<readonly ResolvedAddress[]>;

export interface PreviewTarget {
  readonly url: URL;
  /** The checked address to connect to; the URL's host still names the site (SNI, certificate). */
  readonly address: ResolvedAddress;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

/** Sends the GET to the checked address; the response head arrives as an incoming message. */
export type PreviewConnector = (target: PreviewTarget) => Promise<IncomingMessage>;

export interface LinkPreviewRelayOptions {
  resolve?: PreviewResolver;
  connect?: PreviewConnector;
  headMs?: number;
  chunkMs?: number;
  totalMs?: number;
}
