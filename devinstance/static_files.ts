import { readFile, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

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
  const body = await readFile(path);
  const isIndex = path === resolve(base, "index.html");
  if (isIndex) {
    const { bridgePath } = options;
    return {
      body: bridgePath === undefined ? body : Buffer.from(fillBridgePath(body.toString("utf8"), bridgePath)),
      contentType: TYPES[".html"]!,
      cache: "no-cache",
    };
  }
  if (relative === "sw.js" && options.bridgePath !== undefined) {
    return {
      body: Buffer.from(fillWorkerCorePath(body.toString("utf8"), options.bridgePath)),
      contentType: TYPES[".js"]!,
      cache: "no-cache",
    };
  }
  const hashed = relative.replace(/^i\//, "").startsWith("assets/");
  return {
    body,
    contentType: TYPES[extname(path).toLowerCase()] ?? "application/octet-stream",
    cache: hashed ? "public, max-age=31536000, immutable" : "no-cache",
  };
}
