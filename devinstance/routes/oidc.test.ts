/*
 * Runs organisation sign-in from start to binding against two live instances, one with the
 * development provider and one without it. Core sessions on test hosts start a login and read its
 * status, fetch-based helpers take the browser's part at the provider, and raw posts show what the
 * instance answers to a caller who holds only part of what a login needs. A login goes from
 * pending to completed or failed, and a completed one can then be bound to one account. The
 * session that started it has to do the later steps, because it holds the login secret. The
 * instances and the clock are shared by the tests, so tests pick their own handles and put the
 * clock back after moving it.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { TestHost } from "../../devcore/testing/test_host.ts";
import { decodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { failure } from "../../src/engine/testing/failure.ts";
import { webDevice as device, liveInstance } from "../testing/live_instance.ts";

/**
 * Milliseconds, read by both instances through now. A test that moves it has to restore it, or
 * later tests run at the shifted time.
 */
let clock = Date.now();
/**
 * A function rather than a value, so a change to clock reaches instances that were set up earlier.
 */
const now = () => clock;
const live = liveInstance({ now, oidcDevProvider: true });
const plain = liveInstance({ now });
/**
 * Tests that need a second party call this again and treat the result as a separate core session.
 * The default is the instance that has the provider.
 */
const host = (on = live) => on.host();

/**
 * Gives the form in which the instance keeps digests: 32 bytes in unpadded base64url, which is 43
 * characters. The tests compare it directly with request fields and database columns.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}

type FormFields = Record<"state" | "code_challenge" | "csrf", string>;

/** The provider page's hidden fields, as a browser loading it would post them back. */
async function providerForm(authorizeUrl: string): Promise<FormFields> {
  const page = await fetch(authorizeUrl);
  expect(page.status).toBe(200);
  const form = await page.text();
  // The value is taken exactly as it stands in the page, with no HTML unescaping, and a field that
  // is not found becomes an empty string. The name and value attributes must stand next to each
  // other in this order for the match to work.
  const field = (n: string) => new RegExp(`name="${n}" value="([^"]*)"`).exec(form)?.[1] ?? "";
  return { state: field("state"), code_challenge: field("code_challenge"), csrf: field("csrf") };
}

/**
 * Fields may be partial so that a test can leave one out or swap it. The raw response is returned
 * unchecked, because some callers expect 200 and others 403.
 */
function postDecision(
  authorizeUrl: string,
  fields: Partial<FormFields>,
  decision: "allow" | "deny" = "allow",
  name = "Alice",
  email = "alice@corp.example",
) {
  // Resolving the relative name drops the query: a URL ending in /v1/dev-idp/authorize?state=s
  // becomes one ending in /v1/dev-idp/authorize. The post therefore carries the sign-in's values
  // only in its form fields.
  return fetch(new URL("authorize", authorizeUrl), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...fields, decision, name, email }),
  });
}

/** What a browser does on the provider page: load the form, post the decision, follow the pages back. */
async function signInAtProvider(
  authorizeUrl: string,
  decision: "allow" | "deny",
  name = "Alice",
  email = "alice@corp.example",
) {
  // The form is loaded anew for each decision, because its token is accepted for one post only.
  const answer = await postDecision(authorizeUrl, await providerForm(authorizeUrl), decision, name, email);
  // The answer page names the next address in a refresh tag with its ampersands escaped. They must
  // be turned back, since a literal # would start the fragment and cut off the rest of the query.
  const refresh = /url=([^"]+)"/.exec(await answer.text())?.[1]?.replaceAll("&#38;", "&") ?? "";
  // A page without a refresh address leaves an empty string and fails here. The check names the
  // live instance, so this helper only works for logins started there.
  expect(refresh.startsWith(`${live.url}/v1/oidc/callback?`)).toBe(true);
  return fetch(refresh);
}

/** A request straight to the instance, as someone holding only what they put in it. */
async function post(path: string, body: JsonObject) {
  const response = await fetch(`${live.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // Status and body are returned together so that two answers can be compared whole with one
  // toEqual.
  return { status: response.status, json: (await response.json()) as JsonObject };
}

/** The JSON bodies of the host requests a core session sent to this path. */
function sentBodies(h: TestHost, path: string): JsonMapReader[] {
  // Bodies are recorded as base64url text, so each is decoded to bytes and then parsed. The order
  // of the recorded requests is kept, which lets callers take the first or the latest one.
  return h.requests
    .filter((request) => request.path === path)
    .map((request) => {
      const bytes = decodeBase64Url(String(request.body));
      return new JsonMapReader(JSON.parse(new TextDecoder().decode(bytes)) as JsonObject);
    });
}

/**
 * Takes a handle over plain HTTP, without a core session. The status is checked here so that a
 * loop filling up handles stops at the first one that was not created.
 */
async function createAccount(handle: string) {
  const created = await post("/v1/accounts", { handle, display_name: handle, organisation: "", device });
  expect(created.status).toBe(201);
}

/**
 * Uses the first provider the instance lists, so the host must belong to an instance that lists
 * one. The login stays tied to h: its status has to be read through the same host, as a different
 * session gets not_found.
 */
async function startLogin(h: TestHost, returnToApp = true) {
  const info = await h.map("instance.info");
  const [provider] = info.objects("oidc_providers");
  const started = await h.map("oidc.start", {
    issuer: String(provider?.issuer),
    return_to_app: returnToApp,
    close_window: false,
    register: false,
  });
  return { loginId: started.text("login_id"), authorizeUrl: started.text("authorize_url") };
}

describe("organisation sign-in with the development provider", () => {
  test("the flag lists the provider; without it none is listed and starting fails", async () => {
    const info = await host().map("instance.info");
    expect(info.objects("oidc_providers")).toEqual([
      { issuer: `${live.url}/v1/dev-idp`, display_name: "Development sign-in" },
    ]);
    const other = host(plain);
    expect((await other.map("instance.info")).objects("oidc_providers")).toEqual([]);
    // The issuer is the address the provider would have on this instance, so the failure shows
    // that an unlisted provider cannot be named directly either.
    const error = await failure(
      other.map("oidc.start", {
        issuer: `${plain.url}/v1/dev-idp`,
        return_to_app: true,
        close_window: false,
        register: false,
      }),
    );
    expect(error.code).toBe("oidc_provider");
  });

  test("start, provider page, callback with state and PKCE, completed status, then an account bound to it", async () => {
    const h = host();
    const { loginId, authorizeUrl } = await startLogin(h);
    const url = new URL(authorizeUrl);
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    expect((await h.map("oidc.status", { login_id: loginId })).text("status")).toBe("pending");

    const back = await signInAtProvider(authorizeUrl, "allow");
    const page = await back.text();
    // With return_to_app set, the page leads on to the app's callback page. The login id must not
    // appear in it.
    expect(page).toContain(`${live.url}/oidc-callback.html`);
    expect(page).not.toContain(loginId);
    const status = await h.map("oidc.status", { login_id: loginId });
    expect(status.text("status")).toBe("completed");
    expect(status.reader("identity").text("attested_identifier")).toBe("alice@corp.example");
    expect(status.reader("identity").text("display_name")).toBe("Alice");
    expect(status.text("suggested_handle")).toBe("alice");
    // The provider has confirmed the identity, but no account belongs to it until account.create
    // or oidc.bind uses the login.
    expect(status.optionalObject("account")).toBeUndefined();

    const created = await h.map("account.create", {
      handle: "alice",
      display_name: "Alice",
      organisation: "",
      device,
      oidc_login: loginId,
    });
    expect(created.flag("has_client")).toBe(true);
    const again = await h.map("oidc.status", { login_id: loginId });
    expect(again.reader("account").text("handle")).toBe("alice");
    // The handle alice was free before and is taken now by the account just made, so the
    // suggestion moves on to the next number.
    expect(again.text("suggested_handle")).toBe("alice2");

    // A different session asks for a different, unused handle, so the refusal comes from the login
    // and not from the name.
    const reused = await failure(
      host().map("account.create", {
        handle: "alice.two",
        display_name: "A",
        organisation: "",
        device,
        oidc_login: loginId,
      }),
    );
    expect(reused.code).toBe("invalid");
  });

  test("a refusal on the provider page fails the login with access_denied", async () => {
    const h = host();
    const { loginId, authorizeUrl } = await startLogin(h, false);
    const back = await signInAtProvider(authorizeUrl, "deny");
    // This login was started with return_to_app off, so the callback answers with a closing note
    // in place of the way back to the app.
    expect(await back.text()).toContain("You can close this page");
    const status = await h.map("oidc.status", { login_id: loginId });
    expect(status.text("status")).toBe("failed");
    expect(status.text("reason")).toContain("access_denied");
  });

  test("a callback with a forged state or a stolen code changes nothing", async () => {
    const h = host();
    const { loginId } = await startLogin(h);
    const forged = await fetch(`${live.url}/v1/oidc/callback?state=forged&code=x`);
    expect(forged.status).toBe(400);
    const wrongCode = await fetch(
      `${live.url}/v1/oidc/callback?state=${encodeURIComponent("nothing")}&code=${encodeURIComponent("y")}`,
    );
    expect(wrongCode.status).toBe(400);
    // The pending login was not named by either callback, so neither may complete it or fail it.
    expect((await h.map("oidc.status", { login_id: loginId })).text("status")).toBe("pending");
  });

  test("an unknown or expired login is not_found", async () => {
    const h = host();
    expect((await failure(h.map("oidc.status", { login_id: "login_nothing" }))).code).toBe("not_found");
    const { loginId } = await startLogin(h);
    // Moves both instances 1,201 seconds ahead, one second more than 20 minutes. The login has to
    // be started before this, so that it is the one that ages.
    clock += 1_201_000;
    try {
      expect((await failure(h.map("oidc.status", { login_id: loginId }))).code).toBe("not_found");
    } finally {
      // Runs even when the expectation fails, since the clock is shared with the tests that
      // follow.
      clock -= 1_201_000;
    }
  });

  test("the provider page refuses a request that is not this instance's", async () => {
    const bad = await fetch(`${live.url}/v1/dev-idp/authorize?response_type=code&client_id=other&state=s`);
    expect(bad.status).toBe(400);
    // Without the provider flag the page does not exist at all, hence 404 and not 400.
    expect((await fetch(`${plain.url}/v1/dev-idp/authorize`)).status).toBe(404);
  });
});

/**
 * Numbers the identities so that each completed login has its own email. A repeated one could
 * already be bound to another test's account and be refused as oidc_subject_bound.
 */
let targets = 0;

/** A login completed at the provider by its owner session, whose identity someone else now wants. */
async function completedLogin() {
  // The owner is returned along with the login because only that session holds the secret needed
  // to read or bind it. The login is completed but not yet bound to an account.
  const owner = host();
  const { loginId, authorizeUrl } = await startLogin(owner);
  const email = `target${++targets}@corp.example`;
  await signInAtProvider(authorizeUrl, "allow", "Target", email);
  return { owner, loginId, email };
}

/** The secret the session sent with its latest status read. */
async function ownSecret(h: TestHost, loginId: string): Promise<string> {
  // The read is made for its request: the secret travels in the body, and the last recorded body
  // is the one just sent.
  await h.map("oidc.status", { login_id: loginId });
  return sentBodies(h, "/v1/oidc/status").at(-1)?.text("login_secret") ?? "";
}

describe("a login is bound to the core session that started it", () => {
  test("the start hands the client no secret and the instance only its digest, which the status reads prove", async () => {
    const h = host();
    // Uses command to get the plain result, so that toEqual also fails on any extra field, such as
    // a secret handed to the client.
    const started = await h.command("oidc.start", {
      issuer: `${live.url}/v1/dev-idp`,
      return_to_app: true,
      close_window: false,
      register: false,
    });
    expect(started).toEqual({
      login_id: expect.stringMatching(/^login_/),
      authorize_url: expect.stringContaining("/v1/dev-idp/authorize?"),
    });
    const loginId = String((started as JsonObject).login_id);
    await h.map("oidc.status", { login_id: loginId });
    const [start] = sentBodies(h, "/v1/oidc/start");
    const [status] = sentBodies(h, "/v1/oidc/status");
    const secret = status?.text("login_secret") ?? "";
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start?.optionalText("login_secret")).toBeUndefined();
    // The start request carries only the digest. The secret first appears in the status request,
    // and hashing it there must give the digest sent at the start.
    expect(start?.text("login_secret_hash")).toBe(sha256(secret));
    expect(JSON.stringify(started)).not.toContain(secret);
  });

  test("the stored login holds neither its id nor its secret in clear", async () => {
    const h = host();
    const { loginId } = await startLogin(h);
    const secret = await ownSecret(h, loginId);
    // The row is looked up by the digest of the login id, so finding it also shows in what form
    // the id is stored.
    const row = live.instance.db
      .prepare("SELECT * FROM oidc_sign_ins WHERE id_hash = ?")
      .get(sha256(loginId));
    expect(row).toMatchObject({ secret_hash: sha256(secret) });
    // Lists the tables from the database itself, so a table added later is searched too. pluck
    // reduces each row to its name.
    const tables = live.instance.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    const everything = JSON.stringify(
      tables.map((t) => live.instance.db.prepare(`SELECT * FROM "${t}"`).all()),
    );
    expect(everything).not.toContain(loginId);
    expect(everything).not.toContain(secret);
  });

  // The digest case is only a marker, because the real digest is not known until the test has a
  // login. The marker is replaced by the hash of that login's secret inside the test.
  test.each([
    ["no secret", {}],
    ["an empty secret", { login_secret: "" }],
    ["a wrong secret", { login_secret: "A".repeat(43) }],
    ["the stored digest as the secret", "digest" as const],
  ])("a status read with %s is answered as an unknown login", async (_name, extra) => {
    const { owner, loginId } = await completedLogin();
    const secret = await ownSecret(owner, loginId);
    const guess = extra === "digest" ? { login_secret: sha256(secret) } : extra;
    // The reference answer pairs a genuine secret with an id that was never issued. Each guess
    // must match it in both status and body, so the answer does not tell that the login exists.
    const unknown = await post("/v1/oidc/status", { login_id: "login_nothing", login_secret: secret });
    expect(unknown.status).toBe(404);
    expect(await post("/v1/oidc/status", { login_id: loginId, ...guess })).toEqual(unknown);
    // The right secret still works after the refused read, so a failed guess neither ends nor
    // changes the login.
    const rightful = await post("/v1/oidc/status", { login_id: loginId, login_secret: secret });
    expect(rightful.json).toMatchObject({ status: "completed" });
  });

  test("another core session asking about the login id gets what an unknown login gets", async () => {
    const { owner, loginId, email } = await completedLogin();
    const other = host();
    const unknown = await failure(other.map("oidc.status", { login_id: "login_nothing" }));
    const stolen = await failure(other.map("oidc.status", { login_id: loginId }));
    // Code and message are both compared, since a difference in either would tell an existing
    // login from an unknown one.
    expect([stolen.code, stolen.message]).toEqual([unknown.code, unknown.message]);
    const status = await owner.map("oidc.status", { login_id: loginId });
    expect(status.reader("identity").text("attested_identifier")).toBe(email);
  });

  test.each([
    ["without a secret", "mallory.a", {}],
    ["with a wrong secret", "mallory.b", { oidc_login_secret: "A".repeat(43) }],
  ])("an account made %s is refused as for an unknown login", async (_name, handle, extra) => {
    const { owner, loginId } = await completedLogin();
    const account = { handle, display_name: "M", organisation: "", device };
    // Both requests ask for the same handle, so the login is the only thing that differs between
    // the two answers.
    const unknown = await post("/v1/accounts", { ...account, oidc_login: "login_nothing" });
    expect(unknown.status).toBe(400);
    expect(await post("/v1/accounts", { ...account, oidc_login: loginId, ...extra })).toEqual(unknown);
    // The login stays unused: its owner binds it.
    await owner.map("account.create", { ...account, handle: `${handle}.own`, oidc_login: loginId });
    expect((await owner.map("oidc.status", { login_id: loginId })).reader("account").text("handle")).toBe(
      `${handle}.own`,
    );
  });

  test("another core session cannot bind the login to its account", async () => {
    const { owner, loginId } = await completedLogin();
    const account = { display_name: "M", organisation: "", device, oidc_login: loginId };
    const stolen = await failure(host().map("account.create", { ...account, handle: "mallory.c" }));
    expect(stolen.code).toBe("invalid");
    // The refused creation must leave no account behind. The owner then takes this same handle
    // with the same login, which shows that neither was used up.
    expect((await host().map("handle.check", { handle: "mallory.c" })).flag("available")).toBe(true);
    await owner.map("account.create", { ...account, handle: "mallory.c" });
  });
});

/**
 * Builds the fields to post from the form of the sign-in under test and the form of a second,
 * unrelated one.
 */
type Tamper = (own: FormFields, other: FormFields) => Partial<FormFields>;

describe("the development provider's form", () => {
  // Together the cases tie a token to its own form: it must be present, issued by the provider,
  // and posted with the sign-in and the challenge it was issued for.
  test.each<[string, Tamper]>([
    ["no token", ({ csrf: _, ...rest }) => rest],
    ["a made-up token", (own) => ({ ...own, csrf: "A".repeat(43) })],
    ["the token of another sign-in's form", (own, other) => ({ ...own, csrf: other.csrf })],
    ["its token with another challenge", (own, other) => ({ ...own, code_challenge: other.code_challenge })],
  ])("a post with %s is refused and the login stays pending", async (_name, tamper) => {
    const h = host();
    const own = await startLogin(h);
    const other = await startLogin(host());
    // Both decisions are tried, because a deny also settles a login by failing it. Each round
    // loads new forms, so no token from the round before is reused.
    for (const decision of ["allow", "deny"] as const) {
      const fields = tamper(await providerForm(own.authorizeUrl), await providerForm(other.authorizeUrl));
      const answer = await postDecision(own.authorizeUrl, fields, decision);
      expect(answer.status).toBe(403);
      // The refusal must not offer the callback address, or a browser could still carry the
      // sign-in on from there.
      expect(await answer.text()).not.toContain("/v1/oidc/callback");
    }
    expect((await h.map("oidc.status", { login_id: own.loginId })).text("status")).toBe("pending");
  });

  test("a token serves one post only", async () => {
    const { authorizeUrl } = await startLogin(host());
    const form = await providerForm(authorizeUrl);
    expect(form.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second post is identical to the first, so only the earlier use of the token can explain
    // the different status.
    expect((await postDecision(authorizeUrl, form)).status).toBe(200);
    expect((await postDecision(authorizeUrl, form)).status).toBe(403);
  });
});

describe("handle.check", () => {
  test.each([
    ["free", "zed.free", { available: true, suggestion: "" }],
    ["taken", "bob", { available: false, suggestion: "bob2" }],
    ["invalid", "A B", { available: false, suggestion: "" }],
  ])("a %s handle", async (_name, handle, answer) => {
    const h = host();
    // Only the taken case needs an account. It is made by another session, so the session that
    // checks the handle has none of its own.
    if (handle === "bob") {
      await host().map("account.create", { handle: "bob", display_name: "Bob", organisation: "", device });
    }
    expect(await h.command("handle.check", { handle })).toEqual(answer);
  });

  // Candidates are the bare handle and then the numbers 2 to 20. With erik and erik2 to erik19
  // taken, erik20 is the last one left; with finn20 taken as well, the search gives up and
  // suggests an empty string.
  test.each([
    ["only the handle taken", "dora", 1, "dora2"],
    ["the handle and 2 to 19 taken", "erik", 19, "erik20"],
    ["every candidate taken", "finn", 20, ""],
  ])("with %s the suggestion is %j", async (_name, base, taken, suggestion) => {
    // The first round takes the bare handle, as there is no candidate ending in 1. A count of 19
    // therefore takes erik and erik2 to erik19.
    for (let n = 1; n <= taken; n++) await createAccount(n === 1 ? base : `${base}${n}`);
    expect(await host().command("handle.check", { handle: base })).toEqual({ available: false, suggestion });
  });

  test("the suggested handle of a sign-in stops at the same bound", async () => {
    // Takes gwen and gwen2 to gwen20, which is every candidate, before the sign-in asks for a
    // suggestion.
    for (let n = 1; n <= 20; n++) await createAccount(n === 1 ? "gwen" : `gwen${n}`);
    const h = host();
    const { loginId, authorizeUrl } = await startLogin(h);
    await signInAtProvider(authorizeUrl, "allow", "Gwen", "gwen@corp.example");
    expect((await h.map("oidc.status", { login_id: loginId })).text("suggested_handle")).toBe("");
  });

  test("account.create with a handle in use is handle_taken", async () => {
    const carol = host();
    await carol.map("account.create", { handle: "carol", display_name: "Carol", organisation: "", device });
    const exported = await carol.map("state.export", { key: "A".repeat(43) });
    await carol.map("state.persisted", { checkpoint: exported.integer("checkpoint") });
    const error = await failure(
      host().map("account.create", { handle: "carol", display_name: "Carol 2", organisation: "", device }),
    );
    expect(error.code).toBe("handle_taken");
  });
});

describe("binding an organisation identity to an existing account", () => {
  // The account belongs to the session on h, and later oidc.bind calls on that host bind to it.
  async function accountOn(h: TestHost, handle: string) {
    await h.map("account.create", { handle, display_name: handle, organisation: "", device });
  }
  const bindings = async (h: TestHost) => (await h.map("security.center")).objects("oidc_bindings");

  test("a completed sign-in of this session binds once; the identity is listed with its identifier", async () => {
    const { owner, loginId, email } = await completedLogin();
    await accountOn(owner, "binder.one");
    expect(await bindings(owner)).toEqual([]);
    expect(await owner.command("oidc.bind", { login_id: loginId })).toBeNull();
    // Splitting off the first entry and expecting nothing after it checks that one bind adds
    // exactly one identity.
    const [bound, ...rest] = await bindings(owner);
    expect(rest).toEqual([]);
    expect(bound).toMatchObject({ issuer: `${live.url}/v1/dev-idp`, identifier: email });
    expect(typeof bound?.bound_at).toBe("number");
    // A login serves one binding. Repeating it is refused even for the session and account that
    // made the first.
    expect((await failure(owner.map("oidc.bind", { login_id: loginId }))).code).toBe("invalid");
  });

  test("another core session's login cannot be bound, even by one who knows its id", async () => {
    const { loginId } = await completedLogin();
    const mallory = host();
    await accountOn(mallory, "mallory.bind");
    // The session has an account of its own, so the login is the cause of the refusal. It reads as
    // unknown here, while account.create answers invalid in the same situation.
    expect((await failure(mallory.map("oidc.bind", { login_id: loginId }))).code).toBe("not_found");
    expect(await bindings(mallory)).toEqual([]);
  });

  test("a pending sign-in is refused; an identity of another account is oidc_subject_bound", async () => {
    const first = host();
    const pending = await startLogin(first);
    await accountOn(first, "first.bind");
    // The early attempt does not use up the login: the same one is completed at the provider and
    // then bound below.
    expect((await failure(first.map("oidc.bind", { login_id: pending.loginId }))).code).toBe("invalid");
    await signInAtProvider(pending.authorizeUrl, "allow", "Shared", "shared@corp.example");
    await first.command("oidc.bind", { login_id: pending.loginId });

    const second = host();
    const again = await startLogin(second);
    // The same email stands for the same identity at the provider. This login is completed and
    // belongs to the second session, which leaves the existing binding as the reason for the
    // refusal.
    await signInAtProvider(again.authorizeUrl, "allow", "Shared", "shared@corp.example");
    await accountOn(second, "second.bind");
    const refused = await failure(second.map("oidc.bind", { login_id: again.loginId }));
    expect(refused.code).toBe("oidc_subject_bound");
    expect(await bindings(second)).toEqual([]);
  });

  test("a lockdown of a bound account asks for a new sign-in; the next binding clears it", async () => {
    const reauth = async (h: TestHost) =>
      (await h.map("security.center")).flag("oidc_reauthentication_required");
    const { owner, loginId, email } = await completedLogin();
    await accountOn(owner, "locked.bind");
    await owner.map("security.lockdown", { rotate_root: false });
    // With no identity bound there is nothing to sign in to again, so the first lockdown leaves
    // the flag off. The same call after the binding turns it on.
    expect(await reauth(owner)).toBe(false);
    await owner.command("oidc.bind", { login_id: loginId });
    const report = await owner.map("security.lockdown", { rotate_root: false });
    expect(report.reader("lockdown").flag("oidc_reauthentication_required")).toBe(true);
    expect(await reauth(owner)).toBe(true);
    // A new login is needed because the first was used by the earlier binding. It signs in with
    // the same email, so the identity is already bound to this very account, and binding it again
    // is accepted and clears the flag.
    const again = await startLogin(owner);
    await signInAtProvider(again.authorizeUrl, "allow", "Target", email);
    await owner.command("oidc.bind", { login_id: again.loginId });
    expect(await reauth(owner)).toBe(false);
  });

  test("an identity bound when the account was created is listed too", async () => {
    const { owner, loginId, email } = await completedLogin();
    await owner.map("account.create", {
      handle: "created.bound",
      display_name: "C",
      organisation: "",
      device,
      oidc_login: loginId,
    });
    // Matching against an array also checks its length, so the identity is listed once and nothing
    // else is.
    expect(await bindings(owner)).toMatchObject([{ identifier: email }]);
  });
});
