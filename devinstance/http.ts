import type { IncomingMessage } from "node:http";
import type Database from "better-sqlite3";
import type { Clock } from "../src/base/clock.ts";
import { hasControlCharacters } from "../src/base/control_characters.ts";
import type { JsonMapReader, JsonObject, JsonValue } from "../src/engine/json_reader.ts";
import type { LinkPreviewRelayOptions, PreviewResolver } from "./preview_relay_options.ts";
import type { TurnRelaySettings } from "./turn_relay.ts";

/** A refusal with an HTTP status and the JSON error {"error":{"code","message"}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Caller {
  accountId: string;
  deviceId: string;
  /** The trust class of the caller's endpoint, when known. */
  trustClass?: string;
}

/** What the routes reach of the running instance. */
export interface InstanceCore {
  readonly db: Database.Database;
  readonly url: string;
  now(): number;
  /** Timers that follow the instance's clock (tests drive both). */
  readonly timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Appends an entry to an account's change feed and tells its open sockets. */
  appendFeed(accountId: string, type: string, data: JsonObject): number;
  /** Sends one realtime frame to every socket of the account. */
  notify(accountId: string, frame?: JsonObject): void;
  /** Closes the realtime sockets of a device (after its revocation, say). */
  disconnectDevice(deviceId: string): void;
  /** Number of open realtime sockets of an account. */
  socketCount?(accountId: string): number;
  /** Whether a device has a realtime socket open. */
  deviceConnected?(deviceId: string): boolean;
  readonly options: Readonly<InstanceSettings>;
  readonly areas: readonly RouteArea[];
}

export interface InstanceSettings {
  name: string;
  /** The link preview relay's resolver, connector and time-outs (tests); the system's unless given. */
  linkPreview?: LinkPreviewRelayOptions | undefined;
  publicUrl?: string;
  requireOidcRegistration: boolean;
  maxBodyBytes: number;
  maxFileBytes: number;
  /** How long an uploaded file's pieces are kept, in seconds; 0 keeps them for ever. */
  fileRetentionSeconds: number;
  /** False: the instance keeps no files and refuses uploads. */
  fileRetention: boolean;
  tokenLifetimeSeconds: number;
  /** The development identity provider is wanted (the onboarding area serves it). */
  oidcDevProvider: boolean;
  /** Keeps an outbox of the mail the instance would send (development); external accounts need it. */
  devMail: boolean;
  /** False: the instance offers no vault for password-protected backups. */
  vault: boolean;
  /** Tests only: push subscriptions may point at a loopback sink. */
  pushLoopbackEndpoints: boolean;
  /** How push endpoints' names are resolved (tests); the system's unless given. */
  pushResolver?: PreviewResolver | undefined;
  /** The call forwarding unit runs (on unless turned off). */
  forwardingUnit: boolean;
  /** The TURN relay beside the instance, whose credentials it hands out; none: no relay. */
  turnRelay?: TurnRelaySettings | undefined;
}

export interface RouteContext {
  readonly core: InstanceCore;
  readonly db: Database.Database;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The JSON object body (empty when there is none). */
  readonly body: JsonMapReader;
  readonly rawBody: Buffer;
  readonly request: IncomingMessage;
  /** The authenticated caller; routes with `auth: false` have none. */
  readonly caller: Caller | undefined;
  /** The caller, or 401 when the route was reached without one. */
  account(): Caller;
}

/** A handler's answer: a JSON value (status 200), or an explicit status with JSON or bytes. */
export type RouteAnswer =
  | JsonValue
  | { status: number; json: JsonValue }
  | { status: number; bytes: Uint8Array; contentType: string };

export interface Route {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Segments starting with ":" are parameters, e.g. "/v1/devices/:id". */
  path: string;
  /** A bearer token is required unless false. */
  auth?: boolean;
  /** An agent's token may call this route; every other route refuses it. */
  agent?: boolean;
  /** Replaces the instance's body cap for this route (uploads). */
  maxBodyBytes?: number;
  /** The body is passed as bytes only, not parsed as JSON. */
  rawBody?: boolean;
  handle(ctx: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

export interface AccountCreation {
  accountId: string;
  deviceId: string;
  body: JsonMapReader;
}

/** One open socket of a socket route, as its area sees it. */
export interface SocketPeer {
  send(text: string): void;
  close(): void;
}

/** What a socket route answers once it accepted a connection. */
export interface SocketSession {
  message(text: string): void;
  closed(): void;
}

export interface SocketContext {
  readonly core: InstanceCore;
  readonly params: Readonly<Record<string, string>>;
  /** The token of the "orvochat.token." subprotocol ("" when none). */
  readonly token: string;
  /** The account behind the token, when it is an access token. */
  readonly caller: Caller | undefined;
  /** The query of the socket's address. */
  readonly query: URLSearchParams;
}

/** A WebSocket address of an area; `accept` runs before the upgrade, so a refusal is a plain 4xx. */
export interface SocketRoute {
  path: string;
  accept(ctx: SocketContext): (peer: SocketPeer) => SocketSession;
}

/**
 * An area's share of an emergency lockdown of the caller's account. `count` only reads: its numbers
 * are added to those of the other areas, its lists joined ("devices_to_revoke", "web_sessions",
 * "agents", "active_invitations", "conversations_to_rotate"). `run` does the area's work inside the
 * lockdown's one transaction and answers what the report's "lockdown" section records; effects outside
 * the database (closing sockets) go to `after`, which runs once the transaction committed. Neither
 * touches the caller's own device or its current token.
 */
export interface LockdownHook {
  count(ctx: RouteContext, caller: Caller): JsonObject;
  run(ctx: RouteContext, caller: Caller, after: (effect: () => void) => void): JsonObject;
}

/** One area of the HTTP API (one file under routes/), registered in routes/index.ts. */
export interface RouteArea {
  name: string;
  /** WebSocket addresses besides the realtime socket. */
  sockets?: SocketRoute[];
  /** SQL run at start (CREATE TABLE IF NOT EXISTS ...). */
  schema?: string;
  routes: Route[];
  /** Keys this area adds to the instance description. */
  instanceInfo?(core: InstanceCore): JsonObject;
  /**
   * Runs inside the account-creation transaction; throw an HttpError to refuse. Return true when the
   * area accepted the "oidc_login" of the request (a login no area accepts is refused).
   */
  onAccountCreate?(ctx: RouteContext, created: AccountCreation): boolean | undefined;
  /**
   * Runs inside the account-creation transaction when a new creation takes over an account whose
   * device never confirmed it: drop what the area bound to that account.
   */
  onAccountReplaced?(ctx: RouteContext, accountId: string): void;
  /** What the area revokes or removes in an emergency lockdown. */
  lockdown?: LockdownHook;
  /** Runs after an entry was appended to an account's change feed. */
  onFeed?(core: InstanceCore, accountId: string): void;
  /** Background work of the area while the instance runs; returns what stops it. */
  start?(core: InstanceCore): () => void;
}

export function isAnswerWithStatus(
  value: RouteAnswer,
): value is { status: number; json: JsonValue } | { status: number; bytes: Uint8Array; contentType: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { status?: unknown }).status === "number" &&
    ("json" in value || "bytes" in value)
  );
}

export function requireText(body: JsonMapReader, key: string, max: number): string {
  const value = body.text(key).trim();
  if (value === "") throw new HttpError(400, "invalid", `"${key}" is required.`);
  if (value.length > max) throw new HttpError(400, "invalid", `"${key}" is too long.`);
  return value;
}

/** A required text shown to other people as a name: trimmed, capped, without control characters. */
export function requireName(body: JsonMapReader, key: string, max: number): string {
  return refuseControls(requireText(body, key, max), key);
}

export function refuseControls(value: string, key: string): string {
  if (hasControlCharacters(value)) {
    throw new HttpError(400, "invalid", `"${key}" holds control characters.`);
  }
  return value;
}
