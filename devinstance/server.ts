import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type Database from "better-sqlite3";
import { type WebSocket, WebSocketServer } from "ws";
import { type Clock, systemClock } from "../src/base/clock.ts";
import { isJsonObject, JsonMapReader, type JsonObject, type JsonValue } from "../src/engine/json_reader.ts";
import { bearerToken, verifyToken } from "./auth.ts";
import { raiseAlert } from "./contact_tables.ts";
import { openDatabase } from "./db.ts";
import {
  type Caller,
  HttpError,
  type InstanceCore,
  type InstanceSettings,
  isAnswerWithStatus,
  type Route,
  type RouteArea,
  type RouteContext,
  type SocketPeer,
  type SocketSession,
} from "./http.ts";
import type { LinkPreviewRelayOptions, PreviewResolver } from "./preview_relay_options.ts";
import { routeAreas } from "./routes/index.ts";
import { encodedBody, entityTag, staticFile } from "./static_files.ts";
import type { TurnRelaySettings } from "./turn_relay.ts";

export interface InstanceOptions {
  /** 8080 unless given; 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** ":memory:" or a file path; ".data/devinstance.sqlite" unless given. */
  database?: string;
  /** The built client to serve; dist/ of the project unless given. */
  clientDir?: string;
  /** Serves the default core module next to the client (true unless false). */
  serveCore?: boolean;
  /**
   * Handed to the page in its meta tag; ORVOCORE_BRIDGE_PATH unless given. With neither, the page
   * keeps the path the build wrote into it.
   */
  bridgePath?: string;
  /** Turns on the development identity provider of the onboarding area, where present. */
  oidcDevProvider?: boolean;
  /** Keeps a development outbox at /v1/dev-mail and opens external accounts. */
  devMail?: boolean;
  /** Tests only: push subscriptions may point at a loopback sink. */
  pushLoopbackEndpoints?: boolean;
  /** How push endpoints' names are resolved (tests); the system's unless given. */
  pushResolver?: PreviewResolver;
  /** False turns the call forwarding unit off ("sfu_available" false). */
  forwardingUnit?: boolean;
  /** The TURN relay beside the instance; none: privacy mode calls have no relay. */
  turnRelay?: TurnRelaySettings;
  name?: string;
  publicUrl?: string;
  requireOidcRegistration?: boolean;
  maxBodyBytes?: number;
  maxFileBytes?: number;
  /** Seconds an uploaded file's pieces are kept (0 or none: for ever). */
  fileRetentionSeconds?: number;
  /** False: the instance keeps no files and refuses uploads (default true). */
  fileRetention?: boolean;
  tokenLifetimeSeconds?: number;
  /** False: no vault for password-protected backups (default true). */
  vault?: boolean;
  /** The instance's clock (token expiry); tests may drive it. */
  now?: () => number;
  /** The timers that go with `now` (push wake-ups); tests drive them together. */
  timers?: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Extra route areas (tests). */
  areas?: readonly RouteArea[];
  /** The link preview relay's resolver and connector (tests reach a local site through them). */
  linkPreview?: LinkPreviewRelayOptions;
}

export interface RunningInstance {
  url: string;
  port: number;
  db: Database.Database;
  /** Appends a change-feed entry for an account and tells its sockets (tests and other areas). */
  appendFeed(accountId: string, type: string, data: JsonObject): number;
  /** Sends a realtime frame to every socket of the account (tests). */
  notify(accountId: string, frame?: JsonObject): void;
  /** Closes the realtime sockets of a device. */
  disconnectDevice(deviceId: string): void;
  /** Number of open realtime sockets of an account. */
  socketCount(accountId: string): number;
  /**
   * Opens an alert of the owner (about the peer's account, or none): the kinds that only a
   * transparency log would raise, which this instance has not (tests).
   */
  raiseAlert(owner: string, kind: string, peer?: string): void;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PROTOCOL = "orvochat.v1";
const TOKEN_PROTOCOL = "orvochat.token.";

const CORS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "access-control-allow-headers": "authorization, content-type, accept",
  "access-control-max-age": "600",
};

interface CompiledRoute {
  route: Route;
  pattern: RegExp;
  names: string[];
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      names.push(segment.slice(1));
      return "([^/]+)";
    })
    .join("/");
  return { route, pattern: new RegExp(`^${source}$`), names };
}

function send(
  response: ServerResponse,
  status: number,
  body: Buffer | string,
  type: string,
  extra = {},
): void {
  response.writeHead(status, {
    ...CORS,
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "x-content-type-options": "nosniff",
    ...extra,
  });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: JsonValue): void {
  send(response, status, JSON.stringify(value), "application/json; charset=utf-8", {
    "cache-control": "no-store",
  });
}

function sendError(response: ServerResponse, error: HttpError): void {
  sendJson(response, error.status, { error: { code: error.code, message: error.message } });
}

/** The client went away before its request was read (an upload it abandoned, say). */
class RequestAborted extends Error {}

async function readBody(request: IncomingMessage, cap: number): Promise<Buffer> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > cap) throw new HttpError(413, "too_large", "The request body is too large.");
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > cap) throw new HttpError(413, "too_large", "The request body is too large.");
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    if (!(error instanceof HttpError) && (request.destroyed || request.readableAborted)) {
      throw new RequestAborted();
    }
    throw error;
  }
  if (request.readableAborted) throw new RequestAborted();
  return Buffer.concat(chunks);
}

export async function startInstance(options: InstanceOptions = {}): Promise<RunningInstance> {
  const areas = [...routeAreas, ...(options.areas ?? [])];
  const db = openDatabase(
    options.database ?? `${ROOT}.data/devinstance.sqlite`,
    areas.flatMap((area) => (area.schema ? [area.schema] : [])),
  );
  const now = options.now ?? (() => Date.now());
  const settings: InstanceSettings = {
    name: options.name ?? "OrvoChat local instance",
    publicUrl: options.publicUrl,
    requireOidcRegistration: options.requireOidcRegistration ?? false,
    maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
    maxFileBytes: options.maxFileBytes ?? 100 * 1024 * 1024,
    fileRetentionSeconds: options.fileRetentionSeconds ?? 0,
    fileRetention: options.fileRetention ?? true,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 3600,
    oidcDevProvider: options.oidcDevProvider ?? false,
    devMail: options.devMail ?? false,
    vault: options.vault ?? true,
    linkPreview: options.linkPreview,
    pushLoopbackEndpoints: options.pushLoopbackEndpoints ?? false,
    pushResolver: options.pushResolver,
    forwardingUnit: options.forwardingUnit ?? true,
    turnRelay: options.turnRelay,
  };
  const clientDir = options.clientDir ?? `${ROOT}dist`;
  const bridgePath = options.bridgePath ?? process.env.ORVOCORE_BRIDGE_PATH;
  const serveCore = options.serveCore ?? true;
  const routes = areas.flatMap((area) => area.routes.map(compile));
  const socketRoutes = areas.flatMap((area) =>
    (area.sockets ?? []).map((route) => ({
      ...compile({ method: "GET", path: route.path, handle: () => null }),
      route,
    })),
  );
  const sockets = new Map<string, Set<WebSocket>>();
  const socketDevices = new Map<WebSocket, string>();

  const notify = (accountId: string, frame: JsonObject = { type: "changed" }): void => {
    const text = JSON.stringify(frame);
    for (const socket of sockets.get(accountId) ?? []) socket.send(text);
  };
  const insertFeed = db.prepare("INSERT INTO feed (account_id, type, data, created_at) VALUES (?, ?, ?, ?)");
  const dropSupersededReceipt = db.prepare(
    "DELETE FROM feed WHERE account_id = ? AND type = 'message_updated' AND data = ?",
  );
  const core: InstanceCore = {
    db,
    url: "",
    now,
    timers: options.timers ?? systemClock,
    options: settings,
    areas,
    appendFeed: (accountId, type, data) => {
      const text = JSON.stringify(data);
      // A receipt only says "read this message again": a newer one makes an older one needless.
      if (type === "message_updated" && data.change === "receipt") dropSupersededReceipt.run(accountId, text);
      const seq = Number(insertFeed.run(accountId, type, text, Math.floor(now() / 1000)).lastInsertRowid);
      notify(accountId, { type: "changed", seq });
      for (const area of areas) area.onFeed?.(core, accountId);
      return seq;
    },
    notify,
    disconnectDevice: (deviceId) => {
      // One change frame first: the device syncs and hears from the refusal why it was let go.
      const frame = JSON.stringify({ type: "changed" });
      for (const [ws, device] of socketDevices) {
        if (device !== deviceId) continue;
        ws.send(frame);
        ws.close(4001, "device revoked");
      }
    },
    socketCount: (accountId) => sockets.get(accountId)?.size ?? 0,
    deviceConnected: (deviceId) => [...socketDevices.values()].includes(deviceId),
  };

  const authenticate = (request: IncomingMessage): Caller | undefined => {
    const token = bearerToken(request.headers.authorization);
    return token ? verifyToken(db, token, now()) : undefined;
  };

  // Logs name a request by its route's pattern: some paths carry a secret (a mail link's token).
  const routeOf = new WeakMap<IncomingMessage, string>();

  async function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? "GET";
    let matchedPath = false;
    for (const { route, pattern, names } of routes) {
      const match = pattern.exec(url.pathname);
      if (!match) continue;
      matchedPath = true;
      if (route.method !== method) continue;
      routeOf.set(request, route.path);
      const caller = authenticate(request);
      if (route.auth !== false && !caller) {
        throw new HttpError(401, "unauthorized", "A valid access token is required.");
      }
      if (caller?.trustClass === "agent" && !route.agent) {
        throw new HttpError(403, "forbidden", "An agent may only call its gateway.");
      }
      const rawBody = await readBody(request, route.maxBodyBytes ?? settings.maxBodyBytes);
      let body = new JsonMapReader({});
      if (!route.rawBody && rawBody.length > 0) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(rawBody.toString("utf8"));
        } catch {
          throw new HttpError(400, "invalid", "The body is not valid JSON.");
        }
        if (!isJsonObject(parsed)) throw new HttpError(400, "invalid", "The body must be a JSON object.");
        body = new JsonMapReader(parsed);
      }
      const params: Record<string, string> = {};
      try {
        names.forEach((name, i) => {
          params[name] = decodeURIComponent(match[i + 1]!);
        });
      } catch {
        throw new HttpError(400, "invalid", "The address is malformed.");
      }
      const ctx: RouteContext = {
        core,
        db,
        params,
        query: url.searchParams,
        body,
        rawBody,
        request,
        caller,
        account: () => {
          if (!caller) throw new HttpError(401, "unauthorized", "A valid access token is required.");
          return caller;
        },
      };
      const answer = await route.handle(ctx);
      if (isAnswerWithStatus(answer)) {
        if ("bytes" in answer) send(response, answer.status, Buffer.from(answer.bytes), answer.contentType);
        else sendJson(response, answer.status, answer.json);
      } else {
        sendJson(response, 200, answer);
      }
      return;
    }
    if (matchedPath) throw new HttpError(405, "invalid", "This method is not allowed here.");
    throw new HttpError(404, "not_found", "No such route.");
  }

  const server = createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://instance");
    } catch {
      sendError(response, new HttpError(400, "invalid", "The address is malformed."));
      return;
    }
    const done = (error: unknown) => {
      const shown = url.pathname.startsWith("/v1/") ? (routeOf.get(request) ?? "/v1/…") : url.pathname;
      if (error instanceof RequestAborted) {
        console.info(`devinstance: ${request.method} ${shown} aborted by the client`);
        response.destroy();
        return;
      }
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) {
        // A refused body is not read to its end: the connection closes once the answer is out.
        if (error.status === 413) {
          response.setHeader("connection", "close");
          response.once("finish", () => request.destroy());
        }
        sendError(response, error);
        return;
      }
      console.error(
        `devinstance: ${request.method} ${shown} failed:`,
        error instanceof Error ? error.message : error,
      );
      sendError(response, new HttpError(500, "internal", "The instance hit an error."));
    };
    if (request.method === "OPTIONS") {
      response.writeHead(204, CORS);
      response.end();
      return;
    }
    if (url.pathname.startsWith("/v1/")) {
      handleApi(request, response, url).catch(done);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      done(new HttpError(405, "invalid", "This method is not allowed here."));
      return;
    }
    staticFile(clientDir, url.pathname, { bridgePath, serveCore })
      .then(async (file) => {
        if (!file) throw new HttpError(404, "not_found", "No such file.");
        const tag = entityTag(file);
        const cached = { "cache-control": file.cache, vary: "accept-encoding", etag: tag };
        // A page reloaded keeps what it has: the files that are not kept for long are checked, not sent.
        if (request.headers["if-none-match"]?.split(/\s*,\s*/).includes(tag)) {
          response.writeHead(304, { ...CORS, ...cached });
          response.end();
          return;
        }
        const { body, encoding } = await encodedBody(file, request.headers["accept-encoding"]);
        // Node leaves the body out of a HEAD answer and keeps its length.
        send(response, 200, body, file.contentType, {
          ...cached,
          ...(encoding ? { "content-encoding": encoding } : {}),
        });
      })
      .catch(done);
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => (protocols.has(PROTOCOL) ? PROTOCOL : false),
  });

  server.on("upgrade", (request, socket, head) => {
    // The HTTP server stops watching an upgrading socket: a client that resets it must not crash us.
    socket.on("error", () => socket.destroy());
    const refuse = (status: number, reason: string, code?: string) => {
      const body = JSON.stringify({
        error: { code: code ?? (status === 401 ? "unauthorized" : "not_found"), message: reason },
      });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Refused"}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    const target = request.url ?? "/";
    const address = URL.canParse(target, "http://instance") ? new URL(target, "http://instance") : undefined;
    const path = address?.pathname ?? "";
    const offered = (request.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL))?.slice(TOKEN_PROTOCOL.length) ?? "";
    const caller = offered.includes(PROTOCOL) ? verifyToken(db, token, now()) : undefined;
    if (caller?.trustClass === "agent")
      return refuse(403, "An agent may only call its gateway.", "forbidden");
    if (path !== "/v1/events") {
      if (!offered.includes(PROTOCOL))
        return refuse(400, "The orvochat.v1 subprotocol is required.", "invalid");
      let open: ((peer: SocketPeer) => SocketSession) | undefined;
      try {
        for (const { route, pattern, names } of socketRoutes) {
          const match = pattern.exec(path);
          if (!match) continue;
          const params: Record<string, string> = {};
          names.forEach((name, i) => {
            params[name] = decodeURIComponent(match[i + 1]!);
          });
          open = route.accept({
            core,
            params,
            token,
            caller,
            query: address?.searchParams ?? new URLSearchParams(),
          });
          break;
        }
      } catch (error) {
        if (error instanceof HttpError) return refuse(error.status, error.message, error.code);
        return refuse(500, "The socket could not be opened.", "internal");
      }
      if (!open) return refuse(404, "No such socket.");
      const accepted = open;
      wss.handleUpgrade(request, socket, head, (ws) => {
        const session = accepted({ send: (text) => ws.send(text), close: () => ws.close() });
        ws.on("message", (data, binary) => {
          if (!binary) session.message(data.toString());
        });
        ws.on("close", () => session.closed());
        ws.on("error", () => ws.terminate());
      });
      return;
    }
    if (!caller) return refuse(401, "A valid access token is required.");
    wss.handleUpgrade(request, socket, head, (ws) => {
      const set = sockets.get(caller.accountId) ?? new Set<WebSocket>();
      sockets.set(caller.accountId, set);
      set.add(ws);
      socketDevices.set(ws, caller.deviceId);
      ws.on("message", (data, binary) => {
        if (binary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(data.toString());
        } catch {
          return;
        }
        if (isJsonObject(frame) && frame.type === "ping") ws.send(JSON.stringify({ type: "pong" }));
      });
      ws.on("close", () => {
        socketDevices.delete(ws);
        set.delete(ws);
        if (set.size === 0) sockets.delete(caller.accountId);
      });
      ws.on("error", () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 8080, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const url = `http://${host}:${address.port}`;
  (core as { url: string }).url = url;
  const stoppers = areas.flatMap((area) => (area.start ? [area.start(core)] : []));

  return {
    url,
    port: address.port,
    db,
    appendFeed: core.appendFeed,
    notify,
    disconnectDevice: core.disconnectDevice,
    socketCount: (accountId) => sockets.get(accountId)?.size ?? 0,
    raiseAlert: (owner, kind, peer) => raiseAlert(core, owner, kind, peer),
    close: async () => {
      for (const stop of stoppers) stop();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
