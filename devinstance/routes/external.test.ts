// External accounts through the engine, the real bridge, the stand-in core and a stand-in instance
// on 127.0.0.1 with development mail and a driven clock: registration from an invitation, sign-in,
// the failure limit, password reset, and mail links.
import { describe, expect, test } from "vitest";
import type { OrvoEngine } from "../../src/engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { outcome } from "../../src/engine/testing/failure.ts";
import { webDevice as device, liveInstance } from "../testing/live_instance.ts";

/**
 * Milliseconds, shared by both instances. Tests move it forward and never set it back, so a later
 * test starts at whatever time the earlier ones left. Expected times must be worked out from
 * clock, not from the real time.
 */
let clock = Date.now();
const now = () => clock;
/**
 * live has the development outbox, which the mail helpers read; plain goes without it, for the
 * test where external accounts are off.
 */
const live = liveInstance({ now, devMail: true });
const plain = liveInstance({ now });
/**
 * Each call asks the instance for an engine. The tests treat each one as a separate session, so a
 * login started on one has to be finished on the same one.
 */
const engineOf = (on = live) => on.engine();
const PASSWORD = "correct horse battery";

/**
 * For commands expected to succeed. A rejection passes straight through, so tests of failures call
 * commandMap themselves and give the promise to outcome.
 */
async function call(engine: OrvoEngine, name: string, args: JsonObject = {}): Promise<JsonMapReader> {
  return new JsonMapReader(await engine.commandMap(name, args));
}

let counter = 0;
/**
 * All prefixes share one counter, so two calls never return the same name: inviter1 may be
 * followed by ann2. The databases live as long as the file's tests, and a repeated handle or
 * address would clash with an earlier one.
 */
const unique = (prefix: string) => `${prefix}${++counter}`;

/**
 * Creates a fresh inviter account on its own engine each time, so a test never shares an
 * invitation with another.
 */
async function invitation(): Promise<string> {
  const inviter = engineOf();
  await inviter.commandMap("account.create", { handle: unique("inviter"), display_name: "Inviter", device });
  return (await call(inviter, "invite.create", { mode: "direct" })).text("url");
}

/** The newest mail link sent to the address, from the development outbox page. */
async function mailLink(address: string): Promise<string> {
  const page = await (await fetch(`${live.url}/v1/dev-mail`)).text();
  const row = page.split("<tr>").find((line) => line.includes(`<td>${address}</td>`));
  const link = row?.match(/href="([^"]+)"/)?.[1];
  // The reset test depends on this error to show that an unknown address gets no mail.
  if (link === undefined) throw new Error(`no mail for ${address}`);
  // The link was cut out of HTML, where an ampersand is written as an entity, so it is turned back
  // before being fetched.
  return link.replaceAll("&amp;", "&");
}

/**
 * Sends the POST that the page's button would send; a plain GET leaves the state pending. It uses
 * the newest mail to the address, so call it after the request it should confirm.
 */
async function confirm(address: string): Promise<void> {
  const answer = await fetch(await mailLink(address), { method: "POST" });
  expect(answer.status).toBe(200);
}

/**
 * Goes the whole way from invitation to account: request, confirm the mail, read the status,
 * complete, create. The engine is returned with the handle because the new account is signed in
 * there.
 */
async function register(email: string, engine = engineOf()): Promise<{ engine: OrvoEngine; handle: string }> {
  const url = await invitation();
  const requested = await call(engine, "registration.request", { url, email, locale: "en" });
  const ids = { registration_id: requested.text("registration_id"), secret: requested.text("secret") };
  // The outbox lookup is exact about case, so it is made with the lower-case form of the address.
  await confirm(email.toLowerCase());
  // Has to be read before completing, since completion removes the registration and a later status
  // call fails.
  const status = await call(engine, "registration.status", ids);
  const loginId = (await call(engine, "registration.complete", { ...ids, password: PASSWORD })).text(
    "login_id",
  );
  const handle = status.text("suggested_handle");
  // oidc_login ties the new account to the external identity just registered, which is how a later
  // sign-in finds it.
  await engine.commandMap("account.create", {
    handle,
    display_name: "Newcomer",
    device,
    oidc_login: loginId,
  });
  return { engine, handle };
}

describe("registration", () => {
  test("an invitee previews the link, confirms the address from the mail, and gets an account bound to it", async () => {
    const engine = engineOf();
    const url = await invitation();
    const preview = await call(engine, "invite.preview", { url });
    expect(preview.text("handle")).toMatch(/^inviter/);
    expect(preview.text("mode")).toBe("direct");
    // The clock is in milliseconds and expires_at in seconds, hence the division.
    expect(preview.integer("expires_at")).toBeGreaterThan(clock / 1000);
    // Compares the complete set of keys, so a field added to the preview fails here until it is
    // listed on purpose.
    expect(Object.keys(await engine.commandMap("invite.preview", { url })).sort()).toEqual([
      "expires_at",
      "handle",
      "mode",
    ]);

    const email = `${unique("ann")}@example.org`;
    // The address is sent with a space on each side. The outbox lookup and the attested identifier
    // below both use the bare form, which shows that the spaces are trimmed.
    const requested = await call(engine, "registration.request", { url, email: ` ${email} `, locale: "en" });
    // 1800 seconds is 30 minutes, counted from the driven clock rounded down to a whole second.
    expect(requested.integer("expires_at")).toBe(Math.floor(clock / 1000) + 1800);
    const ids = { registration_id: requested.text("registration_id"), secret: requested.text("secret") };
    expect((await call(engine, "registration.status", ids)).text("state")).toBe("pending");
    // Knowing the id and secret is not enough: until the mailbox is confirmed, even a good
    // password is refused.
    expect(await outcome(engine.commandMap("registration.complete", { ...ids, password: PASSWORD }))).toBe(
      "registration_unconfirmed",
    );

    // A link previewer fetching the mail's link confirms nothing; the page's button does.
    const link = await mailLink(email);
    const shown = await fetch(link);
    expect(await shown.text()).toContain('<form method="post">');
    expect((await call(engine, "registration.status", ids)).text("state")).toBe("pending");
    await fetch(link, { method: "POST" });
    const status = await call(engine, "registration.status", ids);
    expect(status.text("state")).toBe("confirmed");
    expect(status.text("suggested_handle")).toBe(email.slice(0, email.indexOf("@")));

    // A refused password does not use up the registration: the same ids succeed in the next call.
    expect(await outcome(engine.commandMap("registration.complete", { ...ids, password: "short" }))).toBe(
      "weak_password",
    );
    const loginId = (await call(engine, "registration.complete", { ...ids, password: PASSWORD })).text(
      "login_id",
    );
    const login = await call(engine, "oidc.status", { login_id: loginId });
    expect(login.reader("identity").text("attested_identifier")).toBe(email);
    expect(login.reader("identity").text("display_name")).toBe("");
    // Completed once: the registration is gone.
    expect(await outcome(engine.commandMap("registration.status", ids))).toBe("registration_expired");

    const handle = status.text("suggested_handle");
    await engine.commandMap("account.create", { handle, display_name: "Ann", device, oidc_login: loginId });
    // Registering with the invitation did not consume it, so the new account can still accept it.
    expect((await call(engine, "invite.accept", { url })).text("status")).toBe("accepted");

    // The same address cannot register twice, checked once the mailbox is proved.
    const again = engineOf();
    // The repeated request goes through as usual, with a new engine and invitation. The refusal
    // comes only at completion, after the mail is confirmed, so the request does not reveal that
    // the address is taken.
    const second = await call(again, "registration.request", {
      url: await invitation(),
      email,
      locale: "en",
    });
    const secondIds = { registration_id: second.text("registration_id"), secret: second.text("secret") };
    await confirm(email);
    expect(
      await outcome(again.commandMap("registration.complete", { ...secondIds, password: PASSWORD })),
    ).toBe("external_account_exists");
  });

  test("a registration needs a live invitation, and lapses after 30 minutes", async () => {
    const engine = engineOf();
    const url = await invitation();
    // Keeps everything before the # and swaps the fragment for 32 x characters, so the link still
    // points at the instance but matches no invitation.
    const broken = `${url.slice(0, url.indexOf("#"))}#${"x".repeat(32)}`;
    expect(await outcome(engine.commandMap("invite.preview", { url: broken }))).toBe("invite_unavailable");
    expect(
      await outcome(
        engine.commandMap("registration.request", { url: broken, email: "a@b.cd", locale: "en" }),
      ),
    ).toBe("invite_unavailable");

    const requested = await call(engine, "registration.request", {
      url,
      email: "late@example.org",
      locale: "en",
    });
    const ids = { registration_id: requested.text("registration_id"), secret: requested.text("secret") };
    // A wrong secret gets the same error as a lapsed registration, so the answer does not tell
    // whether the id exists.
    expect(await outcome(engine.commandMap("registration.status", { ...ids, secret: "wrong" }))).toBe(
      "registration_expired",
    );
    const link = await mailLink("late@example.org");
    // 1,801 seconds, one past the 1,800 that a registration lasts. The status call and the mailed
    // link must both refuse from here on.
    clock += 1_801_000;
    expect(await outcome(engine.commandMap("registration.status", ids))).toBe("registration_expired");
    expect((await fetch(link, { method: "POST" })).status).toBe(410);
    // One more day puts the clock 88,201 seconds past the invitation's creation. A lapsed
    // invitation answers expired, while the broken link above got invite_unavailable.
    clock += 86_400_000;
    expect(await outcome(engine.commandMap("invite.preview", { url }))).toBe("expired");
  });

  test("without development mail there is no outbox and external accounts are off", async () => {
    const engine = engineOf(plain);
    expect((await call(engine, "instance.info")).flag("external_accounts")).toBe(false);
    expect((await fetch(`${plain.url}/v1/dev-mail`)).status).toBe(404);
    // Goes to the instance directly, without the engine, to show that the instance itself refuses
    // with 409. The engine commands below report the same situation as mail_unavailable.
    const refused = await fetch(`${plain.url}/v1/external/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "a@b.cd", password: PASSWORD }),
    });
    expect(refused.status).toBe(409);
    expect(
      await outcome(engine.commandMap("external.password.request", { email: "a@b.cd", locale: "en" })),
    ).toBe("mail_unavailable");
    expect(await outcome(engine.commandMap("external.login", { email: "a@b.cd", password: PASSWORD }))).toBe(
      "mail_unavailable",
    );
    // The counterpart on the instance with development mail, so the flag is seen in both states.
    expect((await call(engineOf(), "instance.info")).flag("external_accounts")).toBe(true);
  });
});

describe("sign-in and reset", () => {
  test("either wrong field gets one error; the signed-in identity finds its account", async () => {
    const email = `${unique("bea")}@example.org`;
    const { handle } = await register(email);
    const other = engineOf();
    // The first pair has the right address with a wrong password, the second an unknown address
    // with a password that is valid elsewhere. Both must give the same error, or the answer would
    // reveal which addresses have accounts.
    for (const [address, password] of [
      [email, "wrong password!"],
      [`nobody-${email}`, PASSWORD],
    ] as const) {
      expect(await outcome(other.commandMap("external.login", { email: address, password }))).toBe(
        "invalid_credentials",
      );
    }
    // The address is compared without case; the password exactly.
    const loginId = (
      await call(other, "external.login", { email: email.toUpperCase(), password: PASSWORD })
    ).text("login_id");
    // Asked on the engine that signed in, since the login belongs to that session. The handle
    // shows it leads to the account made by register, which used another engine.
    const login = await call(other, "oidc.status", { login_id: loginId });
    expect(login.reader("account").text("handle")).toBe(handle);
    // Another session cannot read or use that login.
    expect(await outcome(engineOf().commandMap("oidc.status", { login_id: loginId }))).toBe("not_found");
  });

  test("ten failures for one address in 15 minutes refuse it until the window passes", async () => {
    const email = `${unique("cid")}@example.org`;
    await register(email);
    const engine = engineOf();
    // The clock stands still during the loop, so all ten failures fall at the same moment, well
    // inside one window. Each still gets the ordinary error.
    for (let i = 0; i < 10; i++) {
      expect(
        await outcome(engine.commandMap("external.login", { email, password: `wrong ${i} guess` })),
      ).toBe("invalid_credentials");
    }
    // The eleventh try has the right password and is refused all the same, so a correct guess
    // cannot get past the limit.
    expect(await outcome(engine.commandMap("external.login", { email, password: PASSWORD }))).toBe(
      "rate_limited",
    );
    // Another address is not held back.
    expect(
      await outcome(engine.commandMap("external.login", { email: `x${email}`, password: PASSWORD })),
    ).toBe("invalid_credentials");
    // Exactly 900 seconds, or 15 minutes, after the failures. They must no longer count at that
    // point, and the right password works again.
    clock += 900_000;
    expect((await call(engine, "external.login", { email, password: PASSWORD })).text("login_id")).not.toBe(
      "",
    );
  });

  test("a reset answers alike for any address, is used once within 30 minutes, and drops the others", async () => {
    const email = `${unique("dan")}@example.org`;
    await register(email);
    const engine = engineOf();
    // Asked before the real address, with the clock unmoved, so the two answers can be compared
    // down to expires_at.
    const unknown = await engine.commandMap("external.password.request", {
      email: `no-${email}`,
      locale: "en",
    });
    const first = await call(engine, "external.password.request", { email, locale: "en" });
    // The same shape for an address without an account; only the real one is mailed.
    expect(Object.keys(unknown).sort()).toEqual(["expires_at", "reset_id", "secret"]);
    expect(new JsonMapReader(unknown).integer("expires_at")).toBe(first.integer("expires_at"));
    await expect(mailLink(`no-${email}`)).rejects.toThrow();
    const firstIds = { reset_id: first.text("reset_id"), secret: first.text("secret") };
    // Two resets are now open for one address. Completing this one must also end the first, which
    // is checked further down through firstIds.
    const second = await call(engine, "external.password.request", { email, locale: "en" });
    const ids = { reset_id: second.text("reset_id"), secret: second.text("secret") };
    expect((await call(engine, "external.password.status", ids)).text("state")).toBe("pending");
    expect(
      await outcome(engine.commandMap("external.password.complete", { ...ids, password: "new password 1" })),
    ).toBe("reset_unconfirmed");
    // Picks the newest mail, which belongs to the second request; confirming the first would leave
    // ids pending.
    await confirm(email);
    expect((await call(engine, "external.password.status", ids)).text("state")).toBe("confirmed");
    // Nine characters are too weak even for a confirmed reset. The refusal leaves the reset
    // usable, as the next call completes it with the same ids.
    expect(
      await outcome(engine.commandMap("external.password.complete", { ...ids, password: "123456789" })),
    ).toBe("weak_password");
    // Completing returns a login_id of its own, just as external.login does.
    const done = await call(engine, "external.password.complete", { ...ids, password: "new password 1" });
    expect(done.text("login_id")).not.toBe("");
    expect(
      await outcome(engine.commandMap("external.password.complete", { ...ids, password: "new password 2" })),
    ).toBe("not_found");
    expect(await outcome(engine.commandMap("external.password.status", firstIds))).toBe("not_found");
    // The old password stops working as soon as the reset completes, and the new one takes its
    // place.
    expect(await outcome(engine.commandMap("external.login", { email, password: PASSWORD }))).toBe(
      "invalid_credentials",
    );
    expect(
      (await call(engine, "external.login", { email, password: "new password 1" })).text("login_id"),
    ).not.toBe("");

    const late = await call(engine, "external.password.request", { email, locale: "en" });
    const lateIds = { reset_id: late.text("reset_id"), secret: late.text("secret") };
    await confirm(email);
    // The reset was confirmed in time, but confirming does not extend it: one second past 30
    // minutes, completion is refused.
    clock += 1_801_000;
    expect(
      await outcome(
        engine.commandMap("external.password.complete", { ...lateIds, password: "new password 3" }),
      ),
    ).toBe("reset_expired");
  });

  test("nothing secret is stored in clear", async () => {
    const email = `${unique("eve")}@example.org`;
    const engine = engineOf();
    const url = await invitation();
    const requested = await call(engine, "registration.request", { url, email, locale: "en" });
    const link = await mailLink(email);
    await fetch(link, { method: "POST" });
    const ids = { registration_id: requested.text("registration_id"), secret: requested.text("secret") };
    const loginId = (await call(engine, "registration.complete", { ...ids, password: PASSWORD })).text(
      "login_id",
    );
    // Requested after the registration is complete, since a reset is mailed only to an address
    // that has an account. It is left open so that its row is still in the database for the dump.
    const reset = await call(engine, "external.password.request", { email, locale: "en" });
    const secrets = [
      PASSWORD,
      ids.registration_id,
      ids.secret,
      loginId,
      reset.text("reset_id"),
      reset.text("secret"),
      link.slice(link.lastIndexOf("/") + 1),
      (await mailLink(email)).slice(link.lastIndexOf("/") + 1),
    ];
    // Table names come from the database itself, so a table added later is searched too without a
    // change here.
    const tables = live.instance.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // A table name cannot be a bound parameter, so it is quoted into the statement.
    const dump = tables
      .map((table) => JSON.stringify(live.instance.db.prepare(`SELECT * FROM "${table}"`).all()))
      .join("\n");
    // The second argument labels a failure with just the first four characters, enough to tell
    // which value leaked without printing all of it.
    for (const secret of secrets) expect(dump.includes(secret), secret.slice(0, 4)).toBe(false);
    const stored = live.instance.db
      .prepare("SELECT password_hash FROM external_accounts WHERE email = ?")
      .pluck()
      .get(email);
    // Pins the stored format, including the scrypt parameters, so changing them means changing
    // this pattern. In base64url, 22 characters hold 16 bytes and 43 hold 32.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
  });
});
