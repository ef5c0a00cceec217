import { createHash, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { randomId, randomSecret } from "../auth.ts";
import {
  HttpError,
  type InstanceCore,
  type RouteAnswer,
  type RouteArea,
  type RouteContext,
} from "../http.ts";
import { escapeHtml } from "../static_files.ts";

// Organisation sign-in run by the instance (authorization code with PKCE), handle checks, and a
// development identity provider, enabled by the instance's flag, where one types a name and an
// e-mail address.

const HANDLE = /^[a-z0-9._-]{3,32}$/;
const LOGIN_LIFETIME_S = 1_200;
const CODE_LIFETIME_S = 300;
const CLIENT_ID = "orvochat-devinstance";
const DEV_PROVIDER_NAME = "Development sign-in";
const CALLBACK_PAGE = "oidc-callback.html";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS oidc_logins (
  id TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  state_hash TEXT NOT NULL UNIQUE,
  verifier TEXT NOT NULL,
  return_to_app INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT NOT NULL DEFAULT '',
  subject TEXT,
  attested_identifier TEXT,
  display_name TEXT,
  organisation TEXT,
  used_by TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oidc_identities (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  PRIMARY KEY (issuer, subject)
);
CREATE TABLE IF NOT EXISTS dev_idp_codes (
  code_hash TEXT PRIMARY KEY,
  redirect_uri TEXT NOT NULL,
  challenge TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

interface LoginRow {
  id: string;
  issuer: string;
  verifier: string;
  return_to_app: number;
  status: string;
  reason: string;
  subject: string | null;
  attested_identifier: string | null;
  display_name: string | null;
  organisation: string | null;
  used_by: string | null;
  created_at: number;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function baseUrl(core: InstanceCore): string {
  return (core.options.publicUrl ?? core.url).replace(/\/+$/, "");
}

function devProviderEnabled(core: InstanceCore): boolean {
  return core.options.oidcDevProvider === true;
}

function devIssuer(core: InstanceCore): string {
  return `${baseUrl(core)}/v1/dev-idp`;
}

function callbackUri(core: InstanceCore): string {
  return `${baseUrl(core)}/v1/oidc/callback`;
}

function nowSeconds(core: InstanceCore): number {
  return Math.floor(core.now() / 1000);
}

function html(status: number, title: string, body: string, head = ""): RouteAnswer {
  const page = `<!doctype html><html><head><meta charset="utf-8">${head}<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin:1.25rem .5rem 0 0;padding:.5rem 1rem}</style></head><body>${body}</body></html>`;
  return { status, bytes: new TextEncoder().encode(page), contentType: "text/html; charset=utf-8" };
}

/** An HTML page that moves on to the address (the API answers carry no Location header). */
function moveOn(address: string): RouteAnswer {
  const target = escapeHtml(address);
  return html(
    200,
    "OrvoChat",
    `<p><a href="${target}">Continue</a></p>`,
    `<meta http-equiv="refresh" content="0;url=${target}">`,
  );
}

function liveLogin(db: Database.Database, core: InstanceCore, loginId: string): LoginRow {
  const row = db.prepare("SELECT * FROM oidc_logins WHERE id = ?").get(loginId) as LoginRow | undefined;
  if (!row || row.created_at + LOGIN_LIFETIME_S < nowSeconds(core)) {
    throw new HttpError(404, "not_found", "No such sign-in.");
  }
  return row;
}

function handleTaken(db: Database.Database, handle: string): boolean {
  return db.prepare("SELECT 1 FROM accounts WHERE handle = ?").get(handle) !== undefined;
}

/** The first free handle made from the base by adding a number (the base itself when free). */
function freeHandle(db: Database.Database, wanted: string): string {
  const base = wanted.length >= 3 ? wanted.slice(0, 28) : `${wanted}user`.slice(0, 28);
  if (HANDLE.test(base) && !handleTaken(db, base)) return base;
  for (let n = 2; n < 10_000; n++) {
    const candidate = `${base}${n}`;
    if (!handleTaken(db, candidate)) return candidate;
  }
  return "";
}

function suggestionFrom(identifier: string): string {
  const at = identifier.indexOf("@");
  return (at < 0 ? identifier : identifier.slice(0, at))
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, "")
    .slice(0, 32);
}

function startLogin(ctx: RouteContext): JsonObject {
  const { body, db, core } = ctx;
  const issuer = body.text("issuer");
  if (!devProviderEnabled(core) || issuer !== devIssuer(core)) {
    throw new HttpError(400, "oidc_provider", "This instance knows no such identity provider.");
  }
  const loginId = randomId("login");
  const state = randomSecret();
  const verifier = randomSecret(48);
  db.prepare(
    "INSERT INTO oidc_logins (id, issuer, state_hash, verifier, return_to_app, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  ).run(loginId, issuer, sha256(state), verifier, body.flag("return_to_app") ? 1 : 0, nowSeconds(core));
  const authorize = new URL(`${issuer}/authorize`);
  authorize.search = new URLSearchParams({
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: callbackUri(core),
    scope: "openid email profile",
    state,
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
  }).toString();
  return { login_id: loginId, authorize_url: authorize.href };
}

/** The development provider's token endpoint, in process: the code once, with its PKCE verifier. */
function redeemCode(
  db: Database.Database,
  core: InstanceCore,
  code: string,
  verifier: string,
): { subject: string; email: string; name: string } {
  const row = db.prepare("SELECT * FROM dev_idp_codes WHERE code_hash = ?").get(sha256(code)) as
    | {
        redirect_uri: string;
        challenge: string;
        subject: string;
        email: string;
        name: string;
        created_at: number;
      }
    | undefined;
  db.prepare("DELETE FROM dev_idp_codes WHERE code_hash = ?").run(sha256(code));
  if (!row || row.created_at + CODE_LIFETIME_S < nowSeconds(core)) {
    throw new HttpError(400, "oidc_provider", "The authorization code is unknown or expired.");
  }
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  if (!sameText(challenge, row.challenge) || row.redirect_uri !== callbackUri(core)) {
    throw new HttpError(400, "oidc_provider", "The authorization code does not belong to this sign-in.");
  }
  return { subject: row.subject, email: row.email, name: row.name };
}

function finishLogin(ctx: RouteContext): RouteAnswer {
  const { query, db, core } = ctx;
  const state = query.get("state") ?? "";
  const row = db
    .prepare("SELECT * FROM oidc_logins WHERE state_hash = ? AND status = 'pending'")
    .get(sha256(state)) as LoginRow | undefined;
  if (state === "" || !row || row.created_at + LOGIN_LIFETIME_S < nowSeconds(core)) {
    return html(400, "OrvoChat", "<p>This sign-in is unknown or expired. Start again from OrvoChat.</p>");
  }
  const error = query.get("error");
  if (error !== null) {
    db.prepare("UPDATE oidc_logins SET status = 'failed', reason = ? WHERE id = ?").run(
      error.slice(0, 200),
      row.id,
    );
  } else {
    try {
      const identity = redeemCode(db, core, query.get("code") ?? "", row.verifier);
      db.prepare(
        `UPDATE oidc_logins SET status = 'completed', subject = ?, attested_identifier = ?, display_name = ?,
         organisation = ? WHERE id = ?`,
      ).run(identity.subject, identity.email, identity.name, "", row.id);
    } catch (failure) {
      const reason = failure instanceof HttpError ? failure.message : "token exchange failed";
      db.prepare("UPDATE oidc_logins SET status = 'failed', reason = ? WHERE id = ?").run(reason, row.id);
    }
  }
  if (row.return_to_app) {
    const page = new URL(`${baseUrl(core)}/${CALLBACK_PAGE}`);
    page.search = new URLSearchParams({ login: row.id }).toString();
    return moveOn(page.href);
  }
  return html(200, "OrvoChat", "<p>You can close this page and return to OrvoChat.</p>");
}

function loginStatus(ctx: RouteContext): JsonObject {
  const { body, db, core } = ctx;
  const row = liveLogin(db, core, body.text("login_id"));
  if (row.status === "failed") return { status: "failed", reason: row.reason };
  if (row.status !== "completed") return { status: "pending" };
  const bound = db
    .prepare(
      `SELECT a.handle AS handle FROM oidc_identities i JOIN accounts a ON a.id = i.account_id
       WHERE i.issuer = ? AND i.subject = ?`,
    )
    .get(row.issuer, row.subject) as { handle: string } | undefined;
  const attested = row.attested_identifier ?? "";
  return {
    status: "completed",
    identity: {
      subject: row.subject ?? "",
      attested_identifier: attested,
      display_name: row.display_name ?? "",
      organisation: row.organisation ?? "",
    },
    ...(bound && { account: { handle: bound.handle } }),
    suggested_handle: freeHandle(db, suggestionFrom(attested)),
  };
}

function checkHandle(ctx: RouteContext): JsonObject {
  const handle = (ctx.query.get("handle") ?? "").trim();
  if (!HANDLE.test(handle)) return { available: false, suggestion: "" };
  if (!handleTaken(ctx.db, handle)) return { available: true, suggestion: "" };
  return { available: false, suggestion: freeHandle(ctx.db, handle) };
}

function requireDevProvider(core: InstanceCore): void {
  if (!devProviderEnabled(core)) throw new HttpError(404, "not_found", "No such route.");
}

function authorizePage(ctx: RouteContext): RouteAnswer {
  requireDevProvider(ctx.core);
  const q = ctx.query;
  if (
    q.get("response_type") !== "code" ||
    q.get("client_id") !== CLIENT_ID ||
    q.get("redirect_uri") !== callbackUri(ctx.core) ||
    q.get("code_challenge_method") !== "S256" ||
    !q.get("code_challenge") ||
    !q.get("state")
  ) {
    return html(400, DEV_PROVIDER_NAME, "<p>This sign-in request is not valid.</p>");
  }
  const hidden = ["state", "code_challenge"]
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(q.get(name) ?? "")}">`)
    .join("");
  return html(
    200,
    DEV_PROVIDER_NAME,
    `<h1>${DEV_PROVIDER_NAME}</h1><p>A stand-in identity provider for development: no password, no checks.</p>
<form method="post" action="authorize">${hidden}
<label for="name">Name</label><input id="name" name="name" autocomplete="name" required maxlength="64">
<label for="email">E-mail address</label><input id="email" name="email" type="email" autocomplete="email" required maxlength="128">
<button type="submit" name="decision" value="allow">Sign in</button><button type="submit" name="decision" value="deny" formnovalidate>Refuse</button>
</form>`,
  );
}

function authorizeDecision(ctx: RouteContext): RouteAnswer {
  requireDevProvider(ctx.core);
  const { core, db } = ctx;
  const form = new URLSearchParams(ctx.rawBody.toString("utf8"));
  const state = form.get("state") ?? "";
  const challenge = form.get("code_challenge") ?? "";
  if (state === "" || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
    return html(400, DEV_PROVIDER_NAME, "<p>This sign-in request is not valid.</p>");
  }
  const back = new URL(callbackUri(core));
  if (form.get("decision") !== "allow") {
    back.search = new URLSearchParams({ error: "access_denied", state }).toString();
    return moveOn(back.href);
  }
  const name = (form.get("name") ?? "").trim().slice(0, 64);
  const email = (form.get("email") ?? "").trim().toLowerCase().slice(0, 128);
  if (name === "" || !/^[^@\s]+@[^@\s]+$/.test(email)) {
    return html(400, DEV_PROVIDER_NAME, "<p>A name and an e-mail address are needed.</p>");
  }
  const code = randomSecret();
  db.prepare(
    "INSERT INTO dev_idp_codes (code_hash, redirect_uri, challenge, subject, email, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(sha256(code), callbackUri(core), challenge, `dev|${email}`, email, name, nowSeconds(core));
  back.search = new URLSearchParams({ code, state }).toString();
  return moveOn(back.href);
}

export const oidcRoutes: RouteArea = {
  name: "oidc",
  schema: SCHEMA,
  routes: [
    { method: "POST", path: "/v1/oidc/start", auth: false, handle: startLogin },
    { method: "POST", path: "/v1/oidc/status", auth: false, handle: loginStatus },
    { method: "GET", path: "/v1/oidc/callback", auth: false, handle: finishLogin },
    { method: "GET", path: "/v1/handles/check", auth: false, handle: checkHandle },
    { method: "GET", path: "/v1/dev-idp/authorize", auth: false, handle: authorizePage },
    { method: "POST", path: "/v1/dev-idp/authorize", auth: false, rawBody: true, handle: authorizeDecision },
  ],
  instanceInfo: (core): JsonObject =>
    devProviderEnabled(core)
      ? { oidc_providers: [{ issuer: devIssuer(core), display_name: DEV_PROVIDER_NAME }] }
      : {},
  onAccountCreate: (ctx, created) => {
    const loginId = created.body.optionalText("oidc_login");
    if (loginId === undefined) return undefined;
    const row = ctx.db.prepare("SELECT * FROM oidc_logins WHERE id = ?").get(loginId) as LoginRow | undefined;
    if (row?.status !== "completed" || row.used_by !== null) return false;
    if (row.created_at + LOGIN_LIFETIME_S < nowSeconds(ctx.core)) return false;
    const bound = ctx.db
      .prepare("SELECT 1 FROM oidc_identities WHERE issuer = ? AND subject = ?")
      .get(row.issuer, row.subject);
    if (bound) throw new HttpError(409, "oidc_subject_bound", "This identity already belongs to an account.");
    ctx.db.prepare("UPDATE oidc_logins SET used_by = ? WHERE id = ?").run(created.accountId, row.id);
    ctx.db
      .prepare("INSERT INTO oidc_identities (issuer, subject, account_id) VALUES (?, ?, ?)")
      .run(row.issuer, row.subject, created.accountId);
    return true;
  },
};
