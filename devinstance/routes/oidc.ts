/*
 * Carries an organisation sign-in from its start to an account. Starting one stores a pending row
 * and hands out the provider's address; the development provider turns its posted form into a
 * one-time code; the callback finds the row by its state, redeems the code in process and marks
 * the row completed or failed. The app reads the outcome with its login id and secret, and account
 * creation uses up the completed row. Progress between requests lives in the tables, where login
 * ids, states, codes and form tokens are digests, so each step hashes what it receives to find its
 * row.
 */
import { timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { digest, randomId, randomSecret } from "../auth.ts";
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
// e-mail address. Logins are stored by the digest of their id and bound to the core session that
// started them by the digest of a secret only that session holds.

const HANDLE = /^[a-z0-9._-]{3,32}$/;
/**
 * In seconds, like the created_at columns, and shared by sign-ins and the provider's forms. The
 * limit is inclusive: a login created at 1000 is still accepted at 2200 and refused at 2201.
 */
const LOGIN_LIFETIME_S = 1_200;
/**
 * Shorter than the login's life, since the page that hands out a code moves the browser straight
 * on to the callback that redeems it.
 */
const CODE_LIFETIME_S = 300;
const CLIENT_ID = "orvochat-devinstance";
const DEV_PROVIDER_NAME = "Development sign-in";
const CALLBACK_PAGE = "oidc-callback.html";
/** How many handles one suggestion tries (the wanted one, then 2, 3, ... after it). */
const SUGGESTION_CANDIDATES = 20;
/**
 * Forty-three characters is the unpadded base64url length of a 32-byte hash (256 bits / 6 = 42.7,
 * rounded up). It checks the shape of digests sent by a client, not that they match anything.
 */
const DIGEST = /^[A-Za-z0-9_-]{43}$/;

// The former table held login ids in clear; its logins were short-lived and are dropped.
const SCHEMA = `
DROP TABLE IF EXISTS oidc_logins;
CREATE TABLE IF NOT EXISTS oidc_sign_ins (
  id_hash TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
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
CREATE TABLE IF NOT EXISTS dev_idp_forms (
  csrf_hash TEXT PRIMARY KEY,
  state_hash TEXT NOT NULL,
  challenge TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * A row of oidc_sign_ins as its readers use it. The status starts as pending and moves once, to
 * completed or failed; a completed row can then be taken by one account.
 */
export interface LoginRow {
  id_hash: string;
  /**
   * Supplied by the client as a digest when the login starts; the secret itself arrives later,
   * with the requests that read or use the login.
   */
  secret_hash: string;
  issuer: string;
  /**
   * Kept in clear, unlike the state, because redeeming the code needs the original text to hash.
   * Empty for logins proved by other means, which redeem no code.
   */
  verifier: string;
  /**
   * 0 or 1, as SQLite has no boolean type.
   */
  return_to_app: number;
  status: string;
  reason: string;
  subject: string | null;
  attested_identifier: string | null;
  display_name: string | null;
  organisation: string | null;
  /**
   * Null until an account takes the login. Code that binds an identity must check it and set it,
   * or one sign-in could serve two accounts.
   */
  used_by: string | null;
  created_at: number;
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different size. They
 * are lengths in UTF-8 bytes, not in characters.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Trailing slashes are cut so that the paths appended elsewhere start with exactly one. The issuer
 * and the callback address are both built on this and later compared as plain text, so a different
 * form of the same address would not match.
 */
function baseUrl(core: InstanceCore): string {
  return (core.options.publicUrl ?? core.url).replace(/\/+$/, "");
}

function devProviderEnabled(core: InstanceCore): boolean {
  return core.options.oidcDevProvider === true;
}

/**
 * Both the provider's name and the base of its address: startLogin appends "/authorize" to it,
 * which has to give the path registered in the routes below.
 */
function devIssuer(core: InstanceCore): string {
  return `${baseUrl(core)}/v1/dev-idp`;
}

/**
 * Compared by exact equality when the authorize page opens and again when the code is redeemed, so
 * a public address changed between the two makes the code unusable.
 */
function callbackUri(core: InstanceCore): string {
  return `${baseUrl(core)}/v1/oidc/callback`;
}

/**
 * The core's clock counts milliseconds, the tables of this area whole seconds.
 */
function nowSeconds(core: InstanceCore): number {
  return Math.floor(core.now() / 1000);
}

/**
 * Only the title is escaped here. The body and head go into the page as they are, so a caller must
 * escape any value it places in them.
 */
function html(status: number, title: string, body: string, head = ""): RouteAnswer {
  const page = `<!doctype html><html><head><meta charset="utf-8">${head}<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin:1.25rem .5rem 0 0;padding:.5rem 1rem}</style></head><body>${body}</body></html>`;
  return { status, bytes: new TextEncoder().encode(page), contentType: "text/html; charset=utf-8" };
}

/** An HTML page that moves on to the address (the API answers carry no Location header). */
function moveOn(address: string): RouteAnswer {
  // The address stands inside quoted attributes and its query joins parameters with "&", so it is
  // escaped once for both uses; the browser undoes that before following it.
  const target = escapeHtml(address);
  return html(
    200,
    "OrvoChat",
    `<p><a href="${target}">Continue</a></p>`,
    `<meta http-equiv="refresh" content="0;url=${target}">`,
  );
}

/** The live login with this id and secret; a wrong secret reads as no login at all. */
export function boundLogin(
  db: Database.Database,
  core: InstanceCore,
  loginId: string,
  secret: string,
): LoginRow | undefined {
  // An unknown id, an expired login and a wrong secret all give undefined, so callers answer them
  // alike. Neither status nor used_by is checked here: a pending, failed or already used login is
  // returned too, and callers that bind it must look at both.
  const row = db.prepare("SELECT * FROM oidc_sign_ins WHERE id_hash = ?").get(digest(loginId)) as
    | LoginRow
    | undefined;
  if (!row || row.created_at + LOGIN_LIFETIME_S < nowSeconds(core)) return undefined;
  return sameText(digest(secret), row.secret_hash) ? row : undefined;
}

function handleTaken(db: Database.Database, handle: string): boolean {
  return db.prepare("SELECT 1 FROM accounts WHERE handle = ?").get(handle) !== undefined;
}

/**
 * The first free handle made from the base by adding a number (the base itself when free), among a
 * few candidates read in one query: the routes asking for it need no token. None beyond those.
 */
export function freeHandle(db: Database.Database, wanted: string): string {
  // Cutting to 28 characters leaves room for the number: the longest candidate has 30, within the
  // 32 that HANDLE allows. A short wish is filled up, so "al" becomes "aluser" and an empty one
  // "user".
  const base = wanted.length >= 3 ? wanted.slice(0, 28) : `${wanted}user`.slice(0, 28);
  const candidates = [base];
  for (let n = 2; n <= SUGGESTION_CANDIDATES; n++) candidates.push(`${base}${n}`);
  // The candidates differ only in their digits, so a base with a character HANDLE refuses fails
  // them all and the answer is empty, without a query.
  const valid = candidates.filter((candidate) => HANDLE.test(candidate));
  if (valid.length === 0) return "";
  const taken = new Set(
    db
      .prepare(`SELECT handle FROM accounts WHERE handle IN (${valid.map(() => "?").join(", ")})`)
      .pluck()
      .all(...valid),
  );
  // The search follows the candidates' own order, whatever order the query returned: with "tea"
  // and "tea2" taken, the answer is "tea3".
  return valid.find((candidate) => !taken.has(candidate)) ?? "";
}

/**
 * Takes the part before the first "@", or the whole text without one, and drops what a handle
 * cannot hold: "Tea+Cup" becomes "teacup". The result may be empty or too short, which freeHandle
 * makes up for.
 */
export function suggestionFrom(identifier: string): string {
  const at = identifier.indexOf("@");
  return (at < 0 ? identifier : identifier.slice(0, at))
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, "")
    .slice(0, 32);
}

/**
 * A login already proved by another means (an external account's password): completed at once,
 * bound to the core session by the digest of its secret, read and used like a provider's login.
 */
export function insertProvedLogin(
  db: Database.Database,
  core: InstanceCore,
  identity: { issuer: string; subject: string; attested: string; secretHash: string },
): string {
  if (!DIGEST.test(identity.secretHash))
    throw new HttpError(400, "invalid", "A sign-in needs its secret's digest.");
  // The plain id leaves through the return value and is stored only as a digest, so it cannot be
  // read back from the table later.
  const loginId = randomId("login");
  // The state column is required and unique, so the digest of a fresh secret that is given to
  // nobody fills it. The callback could not pick this row up in any case, as it looks for pending
  // ones only.
  db.prepare(
    `INSERT INTO oidc_sign_ins (id_hash, secret_hash, issuer, state_hash, verifier, return_to_app, status,
     subject, attested_identifier, display_name, organisation, created_at)
     VALUES (?, ?, ?, ?, '', 0, 'completed', ?, ?, '', '', ?)`,
  ).run(
    digest(loginId),
    identity.secretHash,
    identity.issuer,
    digest(randomSecret()),
    identity.subject,
    identity.attested,
    nowSeconds(core),
  );
  return loginId;
}

function startLogin(ctx: RouteContext): JsonObject {
  const { body, db, core } = ctx;
  const issuer = body.text("issuer");
  // The issuer must equal the text that instanceInfo announces, character for character; with the
  // provider switched off, no issuer is accepted.
  if (!devProviderEnabled(core) || issuer !== devIssuer(core)) {
    throw new HttpError(400, "oidc_provider", "This instance knows no such identity provider.");
  }
  const secretHash = body.text("login_secret_hash");
  if (!DIGEST.test(secretHash)) throw new HttpError(400, "invalid", "A sign-in needs its secret's digest.");
  const loginId = randomId("login");
  const state = randomSecret();
  const verifier = randomSecret(48);
  // The status is left to the column's default, 'pending', which the callback's query relies on.
  db.prepare(
    `INSERT INTO oidc_sign_ins (id_hash, secret_hash, issuer, state_hash, verifier, return_to_app, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    digest(loginId),
    secretHash,
    issuer,
    digest(state),
    verifier,
    body.flag("return_to_app") ? 1 : 0,
    nowSeconds(core),
  );
  // Only the verifier's digest goes through the browser. The verifier stays in the table, so a
  // code seen on its way cannot be redeemed without this row.
  const authorize = new URL(`${issuer}/authorize`);
  authorize.search = new URLSearchParams({
    response_type: "code",
    client_id: CLIENT_ID,
    redirect_uri: callbackUri(core),
    scope: "openid email profile",
    state,
    code_challenge: digest(verifier),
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
  // The row is read and then deleted before any check, so the first attempt spends the code even
  // when it is refused for its age, its verifier or its address.
  const row = db.prepare("SELECT * FROM dev_idp_codes WHERE code_hash = ?").get(digest(code)) as
    | {
        redirect_uri: string;
        challenge: string;
        subject: string;
        email: string;
        name: string;
        created_at: number;
      }
    | undefined;
  db.prepare("DELETE FROM dev_idp_codes WHERE code_hash = ?").run(digest(code));
  if (!row || row.created_at + CODE_LIFETIME_S < nowSeconds(core)) {
    throw new HttpError(400, "oidc_provider", "The authorization code is unknown or expired.");
  }
  // Hashes the verifier as startLogin did and compares the result with the challenge that came
  // back through the form, which ties the code to the login that asked for it.
  const challenge = digest(verifier);
  if (!sameText(challenge, row.challenge) || row.redirect_uri !== callbackUri(core)) {
    throw new HttpError(400, "oidc_provider", "The authorization code does not belong to this sign-in.");
  }
  return { subject: row.subject, email: row.email, name: row.name };
}

/**
 * Ends a login in the browser. Once the row is found, a failure is written to it instead of being
 * thrown, because the app learns the outcome by asking loginStatus and not from this page.
 */
function finishLogin(ctx: RouteContext): RouteAnswer {
  const { query, db, core } = ctx;
  const state = query.get("state") ?? "";
  // Restricting this to pending rows makes the callback work once: loading the same address again
  // finds nothing and gets the 400 page.
  const row = db
    .prepare("SELECT * FROM oidc_sign_ins WHERE state_hash = ? AND status = 'pending'")
    .get(digest(state)) as LoginRow | undefined;
  if (state === "" || !row || row.created_at + LOGIN_LIFETIME_S < nowSeconds(core)) {
    return html(400, "OrvoChat", "<p>This sign-in is unknown or expired. Start again from OrvoChat.</p>");
  }
  // A refusal at the provider comes back this way: error=access_denied leaves the login failed
  // with "access_denied" as its reason. The text comes from the address, hence the cut to 200
  // characters.
  const error = query.get("error");
  if (error !== null) {
    db.prepare("UPDATE oidc_sign_ins SET status = 'failed', reason = ? WHERE id_hash = ?").run(
      error.slice(0, 200),
      row.id_hash,
    );
  } else {
    try {
      // A missing code is redeemed as an empty one, matches no row, and ends the login as unknown
      // or expired.
      const identity = redeemCode(db, core, query.get("code") ?? "", row.verifier);
      db.prepare(
        `UPDATE oidc_sign_ins SET status = 'completed', subject = ?, attested_identifier = ?, display_name = ?,
         organisation = ? WHERE id_hash = ?`,
      ).run(identity.subject, identity.email, identity.name, "", row.id_hash);
    } catch (failure) {
      // Only messages written for clients are stored, as the app is shown this reason; any other
      // failure gets a general text.
      const reason = failure instanceof HttpError ? failure.message : "token exchange failed";
      db.prepare("UPDATE oidc_sign_ins SET status = 'failed', reason = ? WHERE id_hash = ?").run(
        reason,
        row.id_hash,
      );
    }
  }
  // The callback page's address carries nothing of the login: the app only needs to know it ended.
  if (row.return_to_app) return moveOn(`${baseUrl(core)}/${CALLBACK_PAGE}`);
  // Shown after success and failure alike, so the page does not tell which it was.
  return html(200, "OrvoChat", "<p>You can close this page and return to OrvoChat.</p>");
}

/**
 * Answers failed, pending or completed. Asking changes nothing, so the app can repeat the request
 * until the login ends.
 */
function loginStatus(ctx: RouteContext): JsonObject {
  const { body, db, core } = ctx;
  const row = boundLogin(db, core, body.text("login_id"), body.text("login_secret"));
  if (!row) throw new HttpError(404, "not_found", "No such sign-in.");
  if (row.status === "failed") return { status: "failed", reason: row.reason };
  if (row.status !== "completed") return { status: "pending" };
  // Finds the account that already holds this identity, if there is one. Its handle is then part
  // of the answer; otherwise the account key is left out.
  const bound = db
    .prepare(
      `SELECT a.handle AS handle FROM oidc_identities i JOIN accounts a ON a.id = i.account_id
       WHERE i.issuer = ? AND i.subject = ?`,
    )
    .get(row.issuer, row.subject) as { handle: string } | undefined;
  // An empty identifier still leads to a suggestion, starting from "user".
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

/**
 * A malformed handle is reported as unavailable with no suggestion, while a taken one gets the
 * first free variant.
 */
function checkHandle(ctx: RouteContext): JsonObject {
  const handle = (ctx.query.get("handle") ?? "").trim();
  if (!HANDLE.test(handle)) return { available: false, suggestion: "" };
  if (!handleTaken(ctx.db, handle)) return { available: true, suggestion: "" };
  // The suggestion may be shorter than the wish: a taken handle of 32 characters is cut to 28, and
  // that base is offered without a number when it is free.
  return { available: false, suggestion: freeHandle(ctx.db, handle) };
}

/**
 * The provider's routes are registered whatever the flag says, so each of its handlers calls this
 * first and answers as if the route did not exist.
 */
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
  // A token per page, tied to this request's state and challenge and spent by the one post it allows.
  const csrf = randomSecret();
  const now = nowSeconds(ctx.core);
  // Expired forms are cleared whenever a new page is opened, so no separate timer is needed.
  ctx.db.prepare("DELETE FROM dev_idp_forms WHERE created_at + ? < ?").run(LOGIN_LIFETIME_S, now);
  ctx.db
    .prepare("INSERT INTO dev_idp_forms (csrf_hash, state_hash, challenge, created_at) VALUES (?, ?, ?, ?)")
    .run(digest(csrf), digest(q.get("state") ?? ""), q.get("code_challenge") ?? "", now);
  // The form carries the state and challenge in clear because the post has to send both back; the
  // stored row serves to check that they are unchanged.
  const fields: [string, string][] = [
    ["state", q.get("state") ?? ""],
    ["code_challenge", q.get("code_challenge") ?? ""],
    ["csrf", csrf],
  ];
  const hidden = fields
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join("");
  // The form's relative action resolves to this page's own path, also behind a public address with
  // a path prefix. The refusing button skips the browser's validation, so both fields may be empty
  // then.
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

/** True once for the token of a form this provider issued for this state and challenge. */
function spendFormToken(
  db: Database.Database,
  core: InstanceCore,
  csrf: string,
  state: string,
  challenge: string,
): boolean {
  // An unknown token fails at once. A known one is deleted before its age, state and challenge are
  // compared, so a mismatch spends it as well.
  const key = digest(csrf);
  const row = db.prepare("SELECT * FROM dev_idp_forms WHERE csrf_hash = ?").get(key) as
    | { state_hash: string; challenge: string; created_at: number }
    | undefined;
  if (!row) return false;
  db.prepare("DELETE FROM dev_idp_forms WHERE csrf_hash = ?").run(key);
  return (
    row.created_at + LOGIN_LIFETIME_S >= nowSeconds(core) &&
    sameText(digest(state), row.state_hash) &&
    sameText(challenge, row.challenge)
  );
}

/**
 * Takes the body raw because a browser posts this form URL-encoded, not as JSON.
 */
function authorizeDecision(ctx: RouteContext): RouteAnswer {
  requireDevProvider(ctx.core);
  const { core, db } = ctx;
  const form = new URLSearchParams(ctx.rawBody.toString("utf8"));
  const state = form.get("state") ?? "";
  const challenge = form.get("code_challenge") ?? "";
  if (state === "" || !DIGEST.test(challenge)) {
    return html(400, DEV_PROVIDER_NAME, "<p>This sign-in request is not valid.</p>");
  }
  // This comes before the decision and the fields are read, so after the 400 for a missing name or
  // address the same form cannot be posted again; a new authorize page is needed.
  if (!spendFormToken(db, core, form.get("csrf") ?? "", state, challenge)) {
    return html(
      403,
      DEV_PROVIDER_NAME,
      "<p>This sign-in form is not valid or has expired. Start again from OrvoChat.</p>",
    );
  }
  const back = new URL(callbackUri(core));
  // Anything other than "allow", a missing decision included, counts as a refusal. The state goes
  // back with it so that the callback can find the login and mark it failed.
  if (form.get("decision") !== "allow") {
    back.search = new URLSearchParams({ error: "access_denied", state }).toString();
    return moveOn(back.href);
  }
  const name = (form.get("name") ?? "").trim().slice(0, 64);
  // Lower case matters because the subject is built from this address: the same address typed in
  // another case must lead to the same identity.
  const email = (form.get("email") ?? "").trim().toLowerCase().slice(0, 128);
  if (name === "" || !/^[^@\s]+@[^@\s]+$/.test(email)) {
    return html(400, DEV_PROVIDER_NAME, "<p>A name and an e-mail address are needed.</p>");
  }
  const code = randomSecret();
  // The subject depends on the address alone, so a later sign-in with another name is still the
  // same identity. The challenge and callback address are stored for redeemCode to compare.
  db.prepare(
    "INSERT INTO dev_idp_codes (code_hash, redirect_uri, challenge, subject, email, name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(digest(code), callbackUri(core), challenge, `dev|${email}`, email, name, nowSeconds(core));
  back.search = new URLSearchParams({ code, state }).toString();
  return moveOn(back.href);
}

/**
 * These routes need no account token, since they serve sign-ins that come before an account. What
 * ties the steps together is the login secret, the state or the form's token.
 */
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
  // The identity of an account taken over before its device confirmed it may sign up again.
  onAccountReplaced: (ctx, accountId) => {
    ctx.db.prepare("DELETE FROM oidc_identities WHERE account_id = ?").run(accountId);
  },
  // Three answers: undefined when the request names no sign-in, false when the named one cannot be
  // used, true once the identity is bound to the new account.
  onAccountCreate: (ctx, created) => {
    const loginId = created.body.optionalText("oidc_login");
    if (loginId === undefined) return undefined;
    const row = boundLogin(ctx.db, ctx.core, loginId, created.body.text("oidc_login_secret"));
    // A login that was not found has no status either, so it ends here together with pending,
    // failed and used ones.
    if (row?.status !== "completed" || row.used_by !== null) return false;
    const bound = ctx.db
      .prepare("SELECT 1 FROM oidc_identities WHERE issuer = ? AND subject = ?")
      .get(row.issuer, row.subject);
    if (bound) throw new HttpError(409, "oidc_subject_bound", "This identity already belongs to an account.");
    // Marking the login stops a second use, and the hook in oidc_binding.ts recognises this
    // account's login by the same mark.
    ctx.db
      .prepare("UPDATE oidc_sign_ins SET used_by = ? WHERE id_hash = ?")
      .run(created.accountId, row.id_hash);
    ctx.db
      .prepare("INSERT INTO oidc_identities (issuer, subject, account_id) VALUES (?, ?, ?)")
      .run(row.issuer, row.subject, created.accountId);
    return true;
  },
};
