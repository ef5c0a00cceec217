import { isJsonObject, JsonMapReader, type JsonObject, type JsonValue } from "../src/engine/json_reader.ts";
import { CoreError } from "./core_error.ts";
import type { CoreState } from "./state.ts";

/** One HTTP exchange the core asks its host to perform; the path is relative to the instance. */
export interface HttpRequest {
  method: string;
  path: string;
  headers: [string, string][];
  body: Uint8Array;
  /** The body as base64url when it arrived in that form, so that it is not encoded again. */
  encodedBody?: string;
}

/** The host's answer: status 0 means no HTTP answer was obtained, and the body says why. */
export interface HttpAnswer {
  status: number;
  body: Uint8Array;
}

/**
 * Yielded by a handler that waits on another operation's exchange (the access token being fetched):
 * it sends nothing and is resumed at the next poll.
 */
export const WAIT: unique symbol = Symbol("wait");

/** Handlers are generators: each yield is one host request, resumed with its answer, or `WAIT`. */
export type Step<T> = Generator<HttpRequest | typeof WAIT, T, HttpAnswer>;

export interface CommandContext {
  readonly state: CoreState;
  readonly registry: CoreRegistry;
  /** The operation's own command name. */
  readonly command: string;
  now(): number;
  emit(event: JsonObject): void;
}

/** One entry of the account's change feed, as "sync" fetched it. */
export interface FeedItem {
  seq: number;
  type: string;
  data: JsonMapReader;
}

/** Applies one feed entry to the state and emits the events it means. */
export type FeedProcessor = (ctx: CommandContext, item: FeedItem) => void | Step<void>;

/** Work that a maintenance "sync" does besides draining the feed. */
export type MaintenanceTask = (ctx: CommandContext) => void | Step<void>;

/** One area of commands (one file under commands/), registered in commands/index.ts. */
export interface CoreArea {
  commands?: Record<string, CommandHandler>;
  /** Feed entry types this area understands; entries of other types are skipped. */
  feed?: Record<string, FeedProcessor>;
  maintenance?: MaintenanceTask[];
}

export interface CoreRegistry {
  commands: ReadonlyMap<string, CommandHandler>;
  feed: ReadonlyMap<string, FeedProcessor>;
  maintenance: readonly MaintenanceTask[];
}

export function buildRegistry(areas: readonly CoreArea[]): CoreRegistry {
  const commands = new Map<string, CommandHandler>();
  const feed = new Map<string, FeedProcessor>();
  const maintenance: MaintenanceTask[] = [];
  for (const area of areas) {
    for (const [name, handler] of Object.entries(area.commands ?? {})) {
      if (commands.has(name)) throw new Error(`The command ${name} is registered twice.`);
      commands.set(name, handler);
    }
    for (const [type, processor] of Object.entries(area.feed ?? {})) {
      if (feed.has(type)) throw new Error(`The feed entry ${type} is registered twice.`);
      feed.set(type, processor);
    }
    maintenance.push(...(area.maintenance ?? []));
  }
  return { commands, feed, maintenance };
}

/** A handler either answers at once or returns a generator that performs host requests first. */
export type CommandHandler = (ctx: CommandContext, args: JsonMapReader) => JsonValue | Step<JsonValue>;

export function isStep<T>(value: unknown): value is Step<T> {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { next?: unknown }).next === "function" &&
    typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === "function"
  );
}

/** Runs a handler's outcome to its value, inside another generator. */
export function* settle<T>(outcome: T | Step<T>): Step<T> {
  return isStep<T>(outcome) ? yield* outcome : outcome;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface ApiOptions {
  body?: JsonValue;
  /** Sends the access token (the default); the token is fetched or refreshed as needed. */
  auth?: boolean;
}

function build(method: string, path: string, body: JsonValue | undefined, token?: string): HttpRequest {
  const headers: [string, string][] = [["accept", "application/json"]];
  if (body !== undefined) headers.push(["content-type", "application/json"]);
  if (token) headers.push(["authorization", `Bearer ${token}`]);
  return {
    method,
    path,
    headers,
    body: body === undefined ? new Uint8Array() : encoder.encode(JSON.stringify(body)),
  };
}

function parseError(answer: HttpAnswer): CoreError {
  if (answer.status === 0) {
    return new CoreError("transport", decoder.decode(answer.body) || "The instance did not answer.");
  }
  let json: unknown;
  try {
    json = JSON.parse(decoder.decode(answer.body));
  } catch {
    json = undefined;
  }
  const error = JsonMapReader.of(isJsonObject(json) ? json.error : undefined);
  const fallback = answer.status >= 500 ? "internal" : "invalid";
  return new CoreError(
    error.optionalText("code") ?? fallback,
    error.text("message", `The instance answered ${answer.status}.`),
  );
}

function parseValue(answer: HttpAnswer): JsonObject {
  if (answer.body.length === 0) return {};
  let json: unknown;
  try {
    json = JSON.parse(decoder.decode(answer.body));
  } catch {
    throw new CoreError("internal", "The instance answered with malformed JSON.");
  }
  if (!isJsonObject(json)) throw new CoreError("internal", "The instance answered with a non-object.");
  return json;
}

const TOKEN_MARGIN_MS = 30_000;

/** A valid access token for this device, obtained with the device credential when needed. */
export function* accessToken(ctx: CommandContext): Step<string> {
  const { state } = ctx;
  // Commands that start together share one token request.
  while (state.fetchingToken) yield WAIT;
  const cached = state.accessToken;
  if (cached && cached.expiresAt - TOKEN_MARGIN_MS > ctx.now()) return cached.value;
  const device = state.device;
  if (!device || !state.account) throw new CoreError("state", "No account on this session.");
  if (state.revoked) throw new CoreError("revoked", "This device was revoked.");
  state.fetchingToken = true;
  let answer: HttpAnswer;
  try {
    answer = yield build("POST", "/v1/tokens", { device_id: device.id, device_secret: device.secret });
  } finally {
    state.fetchingToken = false;
  }
  if (answer.status < 200 || answer.status >= 300) {
    const error = parseError(answer);
    if (error.code === "revoked") state.revoked = true;
    throw error;
  }
  const value = new JsonMapReader(parseValue(answer));
  const token = value.optionalText("access_token");
  if (!token) throw new CoreError("internal", "The instance issued no token.");
  state.accessToken = { value: token, expiresAt: value.integer("expires_at") * 1000 };
  return token;
}

function* exchange(
  ctx: CommandContext,
  auth: boolean,
  make: (token: string | undefined) => HttpRequest,
): Step<HttpAnswer> {
  const token = auth ? yield* accessToken(ctx) : undefined;
  let answer = yield make(token);
  if (auth && answer.status === 401) {
    // The token may have expired or been dropped by the instance: one fresh try, with the token
    // another command may have fetched meanwhile.
    if (ctx.state.accessToken?.value === token) ctx.state.accessToken = undefined;
    answer = yield make(yield* accessToken(ctx));
  }
  if (answer.status >= 200 && answer.status < 300) return answer;
  const error = parseError(answer);
  if (error.code === "revoked") {
    ctx.state.revoked = true;
    ctx.state.accessToken = undefined;
  }
  throw error;
}

/**
 * An instance read kept in the session until `forget` drops it: the first operation that needs it
 * fetches it, the others starting meanwhile wait for that one answer.
 */
export function* keptRead(ctx: CommandContext, key: string, fetch: () => Step<JsonObject>): Step<JsonObject> {
  ctx.state.keptReads ??= new Map();
  let kept = ctx.state.keptReads.get(key);
  if (!kept) {
    kept = { fetching: false, version: 0 };
    ctx.state.keptReads.set(key, kept);
  }
  while (kept.fetching) yield WAIT;
  if (kept.value) return kept.value;
  const version = kept.version;
  kept.fetching = true;
  let value: JsonObject;
  try {
    value = yield* fetch();
  } finally {
    kept.fetching = false;
  }
  // A change told while the read was on its way makes its answer stale.
  if (kept.version === version) kept.value = value;
  return value;
}

/** Drops a kept read: the next operation that needs it asks the instance again. */
export function forget(ctx: CommandContext, key: string): void {
  const kept = ctx.state.keptReads?.get(key);
  if (!kept) return;
  kept.value = undefined;
  kept.version += 1;
}

/** One JSON exchange with the instance; a non-2xx answer becomes the instance's CoreError. */
export function* api(
  ctx: CommandContext,
  method: string,
  path: string,
  options: ApiOptions = {},
): Step<JsonObject> {
  const answer = yield* exchange(ctx, options.auth ?? true, (token) =>
    build(method, path, options.body, token),
  );
  return parseValue(answer);
}

/** As `api`, with raw bytes going out (when given, with their base64url text if known) and coming back. */
export function* apiBytes(
  ctx: CommandContext,
  method: string,
  path: string,
  bytes?: Uint8Array,
  encoded?: string,
): Step<Uint8Array> {
  const answer = yield* exchange(ctx, true, (token) => {
    const request = build(method, path, undefined, token);
    if (bytes) {
      request.headers.push(["content-type", "application/octet-stream"]);
      request.body = bytes;
      if (encoded !== undefined) request.encodedBody = encoded;
    }
    return request;
  });
  return answer.body;
}

export function requireClient(ctx: CommandContext): { account: NonNullable<CoreState["account"]> } {
  const { account, device } = ctx.state;
  if (!account || !device) throw new CoreError("state", "No account on this session.");
  if (ctx.state.revoked) throw new CoreError("revoked", "This device was revoked.");
  return { account };
}
