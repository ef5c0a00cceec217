/*
 * Runs two mail-confirmed flows, registration and password reset, besides plain password sign-in.
 * A request stores digests, returns an id and a secret to the caller and mails a separate token.
 * Pressing the button on the mailed page sets the row's confirmed flag; the caller, who can poll
 * the status route with id and secret, then completes with a password. Completion thus needs both
 * the mailbox and the client that began. Sign-in and the two completions end in provedLogin, which
 * turns an account into a login. The flows share state only through the database, while the outbox
 * lives in memory.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonObject } from "../../src/engine/json_reader.ts";
import { digest, randomId, randomSecret } from "../auth.ts";
import { secretMatches } from "../contact_tables.ts";
import {
  HttpError,
  type InstanceCore,
  type RouteAnswer,
  type RouteArea,
  type RouteContext,
} from "../http.ts";
import { escapeHtml } from "../static_files.ts";
import { liveInvitation } from "./invitations.ts";
import { freeHandle, insertProvedLogin, suggestionFrom } from "./oidc.ts";

// External accounts: an invitee without an organisation identity registers with a confirmed e-mail
// address and a password; the owner signs in or resets the password through a mailed link. A login
// made here is an identity of the issuer "external" (the address attested, no display name), used by
// "oidc.status" and account creation like a provider's. The instance sends no mail: with the
// development mail flag it keeps an outbox served at /v1/dev-mail; without it, external accounts are
// off. Passwords are kept only as scrypt hashes; ids, secrets and mail tokens only as digests.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS external_accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS external_registrations (
  id_hash TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  invitation_id TEXT NOT NULL,
  email TEXT NOT NULL,
  confirmed INTEGER NOT NULL DEFAULT 0,
  completed INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS external_resets (
  id_hash TEXT PRIMARY KEY,
  secret_hash TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  account_id TEXT REFERENCES external_accounts(id),
  confirmed INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS external_login_failures (
  email_hash TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS external_login_failures_email ON external_login_failures(email_hash, at);
`;

export const EXTERNAL_ISSUER = "external";
/**
 * Half an hour, for registrations and resets alike. The end itself is already too late: a request
 * made at second 1,000 gets expires_at 2,800 and is refused from 2,800 on.
 */
const LINK_LIFETIME_S = 1_800;
/**
 * How long a failed sign-in counts. One recorded at second 100 is gone at second 1,000, because
 * 1,000 - 900 = 100 and the purge in signIn includes that bound.
 */
const FAILURE_WINDOW_S = 900;
/**
 * The tenth wrong password is still answered with 401; the eleventh attempt gets 429 even when its
 * password is right.
 */
const MAX_FAILURES = 10;
/**
 * Both password limits are compared with String.length, so they count UTF-16 units: a character
 * outside the basic plane counts as two.
 */
const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1_024;
const MAX_EMAIL = 254;
const OUTBOX_LIMIT = 200;
/**
 * A check of shape only: one "@", no white space, and a dot inside the part after the "@". That
 * the mailbox exists is proved by the mailed link.
 */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

// scrypt with N = 2^15, r = 8, p = 1 needs 32 MiB, Node's default ceiling: give it room.
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
/**
 * Bytes of derived key. The stored string does not record this length, so changing it would make
 * existing hashes fail the length comparison in passwordMatches.
 */
const KEY_LENGTH = 32;

/**
 * Turns the callback form of scrypt into a promise. Parameters that scrypt refuses throw inside
 * the executor, which rejects the promise as well, so callers see one kind of failure.
 */
function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash", the parameters kept with the hash. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt for each call, so equal passwords give different stored strings and a hash can
  // only be checked through its own salt.
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT);
  // The base64url alphabet has no "$", so splitting the string at "$" gives back exactly these six
  // parts.
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

/**
 * Derives the key again with the salt and cost read from the stored string, not with today's
 * SCRYPT values. The cost can therefore be raised for new passwords while older hashes go on
 * matching. Only the memory ceiling is the current one: a stored cost that needs more rejects
 * instead of returning false.
 */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// An unknown address is checked against this, so it costs what a known one costs.
let dummyHash: Promise<string> | undefined;
/**
 * Made at the first need and cached as a promise, so overlapping sign-ins wait for the same hash.
 * The random password behind it is not kept.
 */
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomSecret());
  return dummyHash;
}

/**
 * One entry of the outbox. The link contains the mail token in plain form, which the tables hold
 * only as a digest, so a link cannot be rebuilt from the database. sentAt is in seconds.
 */
export interface DevMail {
  readonly address: string;
  readonly subject: string;
  readonly link: string;
  readonly sentAt: number;
}

/**
 * Keyed weakly by core: several instances in one process keep separate outboxes, and an outbox
 * goes when its core is collected. Nothing here survives a restart.
 */
const outboxes = new WeakMap<InstanceCore, DevMail[]>();

function mailEnabled(core: InstanceCore): boolean {
  return core.options.devMail === true;
}

/** The development outbox, newest first; empty (and nothing kept) without the flag. */
export function devOutbox(core: InstanceCore): readonly DevMail[] {
  return outboxes.get(core) ?? [];
}

function requireMail(core: InstanceCore): void {
  // Refused by design, not a failure of the server: a 4xx, as the forwarding unit's own refusal.
  if (!mailEnabled(core)) throw new HttpError(409, "mail_unavailable", "This instance sends no mail.");
}

function send(core: InstanceCore, address: string, subject: string, token: string): void {
  if (!mailEnabled(core)) return;
  let outbox = outboxes.get(core);
  if (!outbox) {
    outbox = [];
    outboxes.set(core, outbox);
  }
  // Trailing slashes are cut from the base so that exactly one stands before "v1". The path must
  // stay in step with the mail-links routes below.
  const link = `${(core.options.publicUrl ?? core.url).replace(/\/+$/, "")}/v1/mail-links/${token}`;
  // The newest goes to the front, so the cut on the next line drops the oldest. Taking the minimum
  // matters: assigning OUTBOX_LIMIT outright would stretch a short outbox with holes.
  outbox.unshift({ address, subject, link, sentAt: Math.floor(core.now() / 1000) });
  outbox.length = Math.min(outbox.length, OUTBOX_LIMIT);
}

function nowSeconds(core: InstanceCore): number {
  return Math.floor(core.now() / 1000);
}

/** The address as given, trimmed; compared and stored lower-cased. */
function emailOf(ctx: RouteContext): string {
  const email = ctx.body.text("email").trim().toLowerCase();
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) {
    throw new HttpError(400, "invalid", "The e-mail address is not valid.");
  }
  return email;
}

/**
 * Called before hashPassword in both completions, so a refused password costs no scrypt run.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    throw new HttpError(
      400,
      "weak_password",
      `A password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`,
    );
  }
}

function loginSecretHash(ctx: RouteContext): string {
  return ctx.body.text("login_secret_hash");
}

/**
 * Compares the address exactly, so callers pass it trimmed and lower-cased, the form in which it
 * was inserted.
 */
function accountByEmail(
  db: Database.Database,
  email: string,
): { id: string; password_hash: string } | undefined {
  return db.prepare("SELECT id, password_hash FROM external_accounts WHERE email = ?").get(email) as
    | { id: string; password_hash: string }
    | undefined;
}

/**
 * The login's subject is the account id and not the address; the address travels only as the
 * attested value. The hash of the login secret is taken from the request body, so each of the
 * three flows that end here needs that field.
 */
function provedLogin(ctx: RouteContext, accountId: string, email: string): JsonObject {
  const loginId = insertProvedLogin(ctx.db, ctx.core, {
    issuer: EXTERNAL_ISSUER,
    subject: accountId,
    attested: email,
    secretHash: loginSecretHash(ctx),
  });
  return { login_id: loginId };
}

/**
 * The row of the table whose id the body names, when the body's secret is its own. The digest is
 * compared even for an unknown id, so timing does not tell ids apart.
 */
function ownedRow<T extends { secret_hash: string }>(
  ctx: RouteContext,
  table: "external_registrations" | "external_resets",
  idKey: string,
): T | undefined {
  // Only digests are stored, so the presented id is hashed before the lookup. The table name is
  // put into the SQL directly, which works because its type admits just two literals.
  const row = ctx.db.prepare(`SELECT * FROM ${table} WHERE id_hash = ?`).get(digest(ctx.body.text(idKey))) as
    | T
    | undefined;
  const matches = secretMatches(ctx.body.text("secret"), row?.secret_hash ?? digest("-"));
  return matches ? row : undefined;
}

// Registration ----------------------------------------------------------------------------------

interface RegistrationRow {
  /**
   * The flags confirmed and completed are 0 or 1, as SQLite has no boolean; they are compared with
   * 1 and not tested for truth.
   */
  id_hash: string;
  secret_hash: string;
  email: string;
  confirmed: number;
  completed: number;
  expires_at: number;
}

/** The registration named by id and secret, while it lives; anything else reads as expired. */
function registrationOf(ctx: RouteContext): RegistrationRow {
  const row = ownedRow<RegistrationRow>(ctx, "external_registrations", "registration_id");
  if (!row || row.completed === 1 || row.expires_at <= nowSeconds(ctx.core)) {
    throw new HttpError(410, "registration_expired", "This registration is unknown or has expired.");
  }
  return row;
}

/**
 * Stores an unconfirmed registration and mails its token. Whether the address already has an
 * account is not told here; that shows only in completeRegistration, after the mailbox is proved.
 */
function requestRegistration(ctx: RouteContext): JsonObject {
  const { db, core, body } = ctx;
  requireMail(core);
  const invitationId = body.text("invitation_id");
  if (!ID.test(invitationId)) throw new HttpError(400, "invalid", "An invitation is required.");
  // Runs before anything is stored or sent, so that a refused invitation leaves no row and no
  // mail.
  liveInvitation(db, core, invitationId, body.text("key"), undefined);
  const email = emailOf(ctx);
  const id = randomId("reg");
  const secret = randomSecret();
  const token = randomSecret();
  const expiresAt = nowSeconds(core) + LINK_LIFETIME_S;
  db.prepare(
    `INSERT INTO external_registrations (id_hash, secret_hash, token_hash, invitation_id, email, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(digest(id), digest(secret), digest(token), invitationId, email, expiresAt);
  send(core, email, "Confirm your address for OrvoChat", token);
  // The id and secret appear in plain form only in this answer, since the row has their digests. A
  // client that loses them must register again. The token is left out, as it may reach the user
  // only by mail.
  return { registration_id: id, secret, expires_at: expiresAt };
}

/**
 * Meant for repeated calls while the user opens the mail. Both states have the same fields, with
 * an empty handle until the address is confirmed.
 */
function registrationStatus(ctx: RouteContext): JsonObject {
  const row = registrationOf(ctx);
  if (row.confirmed !== 1) return { state: "pending", suggested_handle: "" };
  return { state: "confirmed", suggested_handle: freeHandle(ctx.db, suggestionFrom(row.email)) };
}

/**
 * Checks, hashes, then checks again and writes. The first round spares an scrypt run for a request
 * that is bound to fail; the second is the one that decides.
 */
async function completeRegistration(ctx: RouteContext): Promise<JsonObject> {
  const row = registrationOf(ctx);
  if (row.confirmed !== 1)
    throw new HttpError(409, "registration_unconfirmed", "The address is not confirmed yet.");
  const password = ctx.body.text("password");
  checkPassword(password);
  const exists = () => {
    if (accountByEmail(ctx.db, row.email)) {
      throw new HttpError(409, "external_account_exists", "This address already has an external account.");
    }
  };
  exists();
  // Hashing is awaited outside the transaction because better-sqlite3 transactions take a
  // synchronous function. Other requests can run during the wait.
  const hash = await hashPassword(password);
  // Checked again: another completion for the address may have finished while this one hashed.
  return ctx.db.transaction(() => {
    // Catches a second completion of the same registration, which now finds completed = 1 and gets
    // 410. The next line catches a different registration for the same address, which gets 409.
    registrationOf(ctx);
    exists();
    const accountId = randomId("ext");
    ctx.db
      .prepare("INSERT INTO external_accounts (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)")
      .run(accountId, row.email, hash, nowSeconds(ctx.core));
    ctx.db.prepare("UPDATE external_registrations SET completed = 1 WHERE id_hash = ?").run(row.id_hash);
    // Still inside the transaction: if making the login throws, the new account and the completed
    // flag are rolled back and the client can try again.
    return provedLogin(ctx, accountId, row.email);
  })();
}

// Sign-in -----------------------------------------------------------------------------------------

async function signIn(ctx: RouteContext): Promise<JsonObject> {
  const { db, core } = ctx;
  requireMail(core);
  // Normalised like emailOf but not validated: a malformed address matches no account and ends as
  // an ordinary failure.
  const email = ctx.body.text("email").trim().toLowerCase();
  const password = ctx.body.text("password");
  const emailHash = digest(email);
  const since = nowSeconds(core) - FAILURE_WINDOW_S;
  // Purges old failures of all addresses, not just this one, which keeps the table small without a
  // separate job.
  db.prepare("DELETE FROM external_login_failures WHERE at <= ?").run(since);
  const failures = db
    .prepare("SELECT COUNT(*) FROM external_login_failures WHERE email_hash = ? AND at > ?")
    .pluck()
    .get(emailHash, since) as number;
  // A refusal here is not recorded as a failure, so repeated attempts do not prolong the wait; it
  // ends as the recorded failures age out.
  if (failures >= MAX_FAILURES)
    throw new HttpError(429, "rate_limited", "Too many attempts for this address.");
  const account = accountByEmail(db, email);
  // An overlong password fails without being hashed, as none could have been set. Otherwise scrypt
  // runs with the account's hash or the dummy one.
  const matches =
    password.length <= MAX_PASSWORD &&
    (await passwordMatches(password, account?.password_hash ?? (await dummy())));
  if (!account || !matches) {
    db.prepare("INSERT INTO external_login_failures (email_hash, at) VALUES (?, ?)").run(
      emailHash,
      nowSeconds(core),
    );
    throw new HttpError(401, "invalid_credentials", "Wrong address or password.");
  }
  // Success clears the count, so earlier mistakes do not add up with later ones.
  db.prepare("DELETE FROM external_login_failures WHERE email_hash = ?").run(emailHash);
  return provedLogin(ctx, account.id, email);
}

// Password reset ----------------------------------------------------------------------------------

interface ResetRow {
  /**
   * account_id is null when the address had no account. Such a row can be polled like another but
   * never confirmed.
   */
  id_hash: string;
  secret_hash: string;
  account_id: string | null;
  confirmed: number;
  expires_at: number;
}

/**
 * Unlike registrationOf, tells unknown (404) from expired (410). An expired row answers 410 only
 * until the next reset request purges it, then 404.
 */
function resetOf(ctx: RouteContext): ResetRow {
  const row = ownedRow<ResetRow>(ctx, "external_resets", "reset_id");
  if (!row) throw new HttpError(404, "not_found", "No such request.");
  if (row.expires_at <= nowSeconds(ctx.core))
    throw new HttpError(410, "reset_expired", "This request has expired.");
  return row;
}

/** Answers alike for every address; only an existing account gets a mail. */
function requestReset(ctx: RouteContext): JsonObject {
  const { db, core } = ctx;
  requireMail(core);
  const email = emailOf(ctx);
  const account = accountByEmail(db, email);
  const id = randomId("rst");
  const secret = randomSecret();
  const token = randomSecret();
  const expiresAt = nowSeconds(core) + LINK_LIFETIME_S;
  db.prepare("DELETE FROM external_resets WHERE expires_at <= ?").run(nowSeconds(core));
  // The row is written for an unknown address too, with a null account, so that the returned id
  // works with the status route and stays "pending" like a request whose mail was not opened.
  db.prepare(
    "INSERT INTO external_resets (id_hash, secret_hash, token_hash, account_id, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(digest(id), digest(secret), digest(token), account?.id ?? null, expiresAt);
  if (account) send(core, email, "Choose a new OrvoChat password", token);
  return { reset_id: id, secret, expires_at: expiresAt };
}

function resetStatus(ctx: RouteContext): JsonObject {
  return { state: resetOf(ctx).confirmed === 1 ? "confirmed" : "pending" };
}

/**
 * Sets the new password and signs the owner in. A request without an account gets the same "not
 * opened" answer as an unconfirmed one, so it reveals nothing about the address.
 */
async function completeReset(ctx: RouteContext): Promise<JsonObject> {
  const row = resetOf(ctx);
  if (row.confirmed !== 1 || row.account_id === null) {
    throw new HttpError(409, "reset_unconfirmed", "The link has not been opened yet.");
  }
  const password = ctx.body.text("password");
  checkPassword(password);
  const hash = await hashPassword(password);
  return ctx.db.transaction(() => {
    // Read again after the wait for the hash: another completion may have deleted the row, and
    // then this one ends in 404 without touching the password.
    const current = resetOf(ctx);
    const accountId = current.account_id ?? "";
    // The request row has no address, so it is read from the account; both the failure count and
    // the new login need it.
    const email = ctx.db.prepare("SELECT email FROM external_accounts WHERE id = ?").pluck().get(accountId) as
      | string
      | undefined;
    if (email === undefined) throw new HttpError(404, "not_found", "No such request.");
    ctx.db.prepare("UPDATE external_accounts SET password_hash = ? WHERE id = ?").run(hash, accountId);
    // This request is spent, and the account's other open ones go with it.
    ctx.db.prepare("DELETE FROM external_resets WHERE account_id = ?").run(accountId);
    // Without this, an owner locked out by wrong guesses would still get 429 with the new password
    // until the window passed.
    ctx.db.prepare("DELETE FROM external_login_failures WHERE email_hash = ?").run(digest(email));
    return provedLogin(ctx, accountId, email);
  })();
}

// Mail links --------------------------------------------------------------------------------------

function page(status: number, body: string): RouteAnswer {
  // The body is inserted as it is, so callers must escape whatever does not come from constants,
  // as outboxPage does.
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>OrvoChat</title><style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem}button{padding:.5rem 1rem}td{padding:.25rem .5rem;vertical-align:top}</style></head><body>${body}</body></html>`;
  return { status, bytes: new TextEncoder().encode(html), contentType: "text/html; charset=utf-8" };
}

type LinkKind = "registration" | "reset";

/**
 * Finds what a mailed token belongs to, trying registrations first and then resets. Expired rows,
 * completed registrations and resets without an account give undefined. Both the page and its
 * button use it, so a link that lapses in between is refused at the press.
 */
function linkOf(ctx: RouteContext): { kind: LinkKind; tokenHash: string } | undefined {
  const tokenHash = digest(ctx.params.token ?? "");
  const now = nowSeconds(ctx.core);
  const registration = ctx.db
    .prepare("SELECT 1 FROM external_registrations WHERE token_hash = ? AND completed = 0 AND expires_at > ?")
    .get(tokenHash, now);
  if (registration) return { kind: "registration", tokenHash };
  const reset = ctx.db
    .prepare(
      "SELECT 1 FROM external_resets WHERE token_hash = ? AND account_id IS NOT NULL AND expires_at > ?",
    )
    .get(tokenHash, now);
  return reset ? { kind: "reset", tokenHash } : undefined;
}

const LAPSED = "<p>This link is no longer valid. Ask for a new one from OrvoChat.</p>";

/** Opening the link only shows a button: a previewer fetching it confirms nothing. */
function linkPage(ctx: RouteContext): RouteAnswer {
  const link = linkOf(ctx);
  if (!link) return page(410, LAPSED);
  const [title, label] =
    link.kind === "registration"
      ? ["Confirm your e-mail address for OrvoChat.", "Confirm my address"]
      : ["Confirm that you asked for a new OrvoChat password.", "Confirm the request"];
  // The form has no action, so the browser posts to the page's own address, which has the POST
  // route for the same token.
  return page(200, `<p>${title}</p><form method="post"><button type="submit">${label}</button></form>`);
}

function confirmLink(ctx: RouteContext): RouteAnswer {
  const link = linkOf(ctx);
  if (!link) return page(410, LAPSED);
  const table = link.kind === "registration" ? "external_registrations" : "external_resets";
  // Setting the flag again changes nothing, so a second press shows the same page. The table name
  // comes from the two literals above.
  ctx.db.prepare(`UPDATE ${table} SET confirmed = 1 WHERE token_hash = ?`).run(link.tokenHash);
  const next =
    link.kind === "registration"
      ? "Your address is confirmed. Go back to OrvoChat: it carries on by itself."
      : "Your request is confirmed. Go back to OrvoChat to choose your new password.";
  return page(200, `<p>${next}</p>`);
}

function outboxPage(ctx: RouteContext): RouteAnswer {
  if (!mailEnabled(ctx.core)) throw new HttpError(404, "not_found", "No such route.");
  const rows = devOutbox(ctx.core)
    .map(
      (mail) =>
        `<tr><td>${escapeHtml(mail.address)}</td><td>${escapeHtml(mail.subject)}</td><td><a href="${escapeHtml(mail.link)}">Open the link</a></td></tr>`,
    )
    .join("");
  return page(
    200,
    `<h1>Development mail</h1><p>Mail this instance would have sent, newest first.</p><table><tr><th>Address</th><th>Subject</th><th>Link</th></tr>${rows}</table>`,
  );
}

/**
 * None of these routes asks for a signed-in account; the handlers themselves check id and secret,
 * password or token. The confirming POST takes a raw body because a browser form sends no JSON.
 */
export const externalRoutes: RouteArea = {
  name: "external",
  schema: SCHEMA,
  // Tells clients whether to offer external accounts, by the same flag that requireMail enforces.
  instanceInfo: (core) => ({ external_accounts: mailEnabled(core) }),
  routes: [
    { method: "POST", path: "/v1/external/registrations", auth: false, handle: requestRegistration },
    { method: "POST", path: "/v1/external/registrations/status", auth: false, handle: registrationStatus },
    {
      method: "POST",
      path: "/v1/external/registrations/complete",
      auth: false,
      handle: completeRegistration,
    },
    { method: "POST", path: "/v1/external/login", auth: false, handle: signIn },
    { method: "POST", path: "/v1/external/password/request", auth: false, handle: requestReset },
    { method: "POST", path: "/v1/external/password/status", auth: false, handle: resetStatus },
    { method: "POST", path: "/v1/external/password/complete", auth: false, handle: completeReset },
    { method: "GET", path: "/v1/mail-links/:token", auth: false, handle: linkPage },
    { method: "POST", path: "/v1/mail-links/:token", auth: false, rawBody: true, handle: confirmLink },
    { method: "GET", path: "/v1/dev-mail", auth: false, handle: outboxPage },
  ],
};
