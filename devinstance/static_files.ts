import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export const CORE_MODULE = "liborvocore_bridge.mjs";

const META = /<meta\s+name="orvocore-bridge-path"\s+content="[^"]*"\s*\/?>/;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page with the configured core module path in its meta tag (added when the page lacks it). */
export function fillBridgePath(html: string, bridgePath: string): string {
  const tag = `<meta name="orvocore-bridge-path" content="${escapeHtml(bridgePath)}" />`;
  if (META.test(html)) return html.replace(META, () => tag);
  return html.replace("</head>", () => `    ${tag}\n  </head>`);
}

/** The service worker's import of the core module, before the build names its path. */
export const CORE_IMPORT = "orvocore:bridge";
/** The path the build gives that import unless told otherwise. */
export const DEFAULT_WORKER_CORE = `./${CORE_MODULE}`;

/** A module specifier for the worker's import: a path as given, a bare name made relative. */
export function workerCorePath(bridgePath: string | undefined): string {
  const path = bridgePath?.trim() ?? "";
  if (path === "") return DEFAULT_WORKER_CORE;
  return /^([a-z][a-z0-9+.-]*:|\.{0,2}\/)/i.test(path) ? path : `./${path}`;
}

/** The built worker with its core import pointed at the configured module. */
export function fillWorkerCorePath(script: string, bridgePath: string): string {
  const path = workerCorePath(bridgePath);
  if (path === DEFAULT_WORKER_CORE) return script;
  return script.replaceAll(JSON.stringify(DEFAULT_WORKER_CORE), () => JSON.stringify(path));
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
  cache: string;
  /** Names this content of the file: its path, modification time and size. */
  version: string;
}

export type ContentEncoding = "br" | "gzip";

/** The encoding an Accept-Encoding header allows, brotli before gzip; none for the bytes as they are. */
export function chooseEncoding(header: string | undefined): ContentEncoding | undefined {
  const allowed = new Map<string, boolean>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name === "") continue;
    const q = parameters.find((parameter) => parameter.startsWith("q="));
    allowed.set(name, q === undefined || Number(q.slice(2)) > 0);
  }
  const wildcard = allowed.get("*") ?? false;
  for (const encoding of ["br", "gzip"] as const) {
    if (allowed.get(encoding) ?? wildcard) return encoding;
  }
  return undefined;
}

// Below this, compression saves less than the header costs; fonts and pictures are compressed already.
const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/;
const compressors: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
};

// Each file version is compressed once per encoding and process, on its first request.
const compressed = new Map<string, { version: string; body: Promise<Buffer> }>();

/** A weak validator of the file's content, the same in every encoding. */
export function entityTag(file: StaticFile): string {
  return `W/"${createHash("sha256").update(file.version).digest("base64url").slice(0, 22)}"`;
}

/** The file's body in the encoding the request allows, and that encoding (none: as it is). */
export async function encodedBody(
  file: StaticFile,
  acceptEncoding: string | undefined,
): Promise<{ body: Buffer; encoding?: ContentEncoding }> {
  const encoding = chooseEncoding(acceptEncoding);
  if (!encoding || file.body.length < COMPRESS_FROM_BYTES || !COMPRESSIBLE.test(file.contentType)) {
    return { body: file.body };
  }
  const key = `${encoding} ${file.version.slice(0, file.version.indexOf("\0"))}`;
  let entry = compressed.get(key);
  if (entry?.version !== file.version) {
    entry = { version: file.version, body: compressors[encoding](file.body) };
    compressed.set(key, entry);
    entry.body.catch(() => compressed.delete(key));
  }
  return { body: await entry.body, encoding };
}

/**
 * A file of the built client, or none. A path without a file extension that names no file is a
 * page of the single-page client (an invitation link, say) and gets the index.
 */
export async function staticFile(
  root: string,
  pathname: string,
  options: { bridgePath: string | undefined; serveCore: boolean },
): Promise<StaticFile | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  if (!options.serveCore && relative === CORE_MODULE) return undefined;
  const base = resolve(root);
  let path = resolve(base, relative);
  if (path !== base && !path.startsWith(base + sep)) return undefined;
  let found = await stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!found && relative.startsWith("i/") && extname(relative) !== "") {
    // An invitation link's page (/i/<id>) asks for the client's files beside it: the client's paths are
    // relative to its page.
    const beside = resolve(base, relative.slice(2));
    if (beside.startsWith(base + sep)) {
      found = await stat(beside).then(
        (s) => s.isFile(),
        () => false,
      );
      if (found) path = beside;
    }
  }
  if (!found && extname(relative) === "") {
    path = resolve(base, "index.html");
    found = await stat(path).then(
      (s) => s.isFile(),
      () => false,
    );
  }
  if (!found) return undefined;
  const [body, info] = await Promise.all([readFile(path), stat(path)]);
  // The configured core path shapes the index and the worker.
  const version = `${path}\0${info.mtimeMs}\0${info.size}\0${options.bridgePath ?? ""}`;
  const isIndex = path === resolve(base, "index.html");
  if (isIndex) {
    const { bridgePath } = options;
    return {
      body: bridgePath === undefined ? body : Buffer.from(fillBridgePath(body.toString("utf8"), bridgePath)),
      contentType: TYPES[".html"]!,
      cache: "no-cache",
      version,
    };
  }
  if (relative === "sw.js" && options.bridgePath !== undefined) {
    return {
      body: Buffer.from(fillWorkerCorePath(body.toString("utf8"), options.bridgePath)),
      contentType: TYPES[".js"]!,
      cache: "no-cache",
      version,
    };
  }
  const hashed = relative.replace(/^i\//, "").startsWith("assets/");
  return {
    body,
    contentType: TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    cache: hashed ? "public, max-age=31536000, immutable" : "no-cache",
    version,
  };
}
