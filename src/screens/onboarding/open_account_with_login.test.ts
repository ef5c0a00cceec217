/*
 * Drives the account opening through a fake context and checks which commands go out, in what
 * order, and what reaches the user. The fake engine answers from per-command queues, while
 * session, preferences and navigator write to one shared event list, so a single comparison covers
 * their relative order. Toast timing runs on a fake clock that each test advances by hand. The
 * last group checks separately how a proved login is sorted into an existing account, an automatic
 * creation or the form.
 */
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock } from "../../engine/testing/engine_fakes.ts";
import { lookupAppLocalizations } from "../../l10n/app_localizations.ts";
import { DeviceDescriptor, IdentityLogin } from "../../models/session_models.ts";
import { ToastQueue } from "../../widgets/toasts.ts";
import { identityOutcome } from "./federated_sign_in_screen.tsx";
import { type AccountOpeningContext, openAccountWithLogin } from "./open_account_with_login.ts";

const englishLocalizations = lookupAppLocalizations("en");

type Script = Record<string, (JsonObject | Error)[]>;

/**
 * Builds a fresh context for each test and hands back its recorders. The 480 ms default equals
 * ACCOUNT_TOAST_DELAY_MS (200 + 280) but is written out, so the timing tests do not follow a
 * change of that constant.
 */
function setUp(
  script: Script,
  { invitation, toastDelayMs = 480 }: { invitation?: string; toastDelayMs?: number } = {},
) {
  const sent: { name: string; args: JsonObject }[] = [];
  const events: string[] = [];
  let pending = invitation;
  const clock = new FakeClock();
  const toasts = new ToastQueue(clock);
  const context: AccountOpeningContext = {
    l10n: englishLocalizations,
    engine: {
      async commandMap(name, args = {}) {
        sent.push({ name, args });
        // Each call consumes the next answer queued for its command, so a second account.create
        // gets the second entry. An unscripted command or a used-up queue yields an empty object
        // instead of a failure; an unexpected command therefore shows up only in the comparison of
        // sent names.
        const next = script[name]?.shift();
        if (next instanceof Error) throw next;
        return next ?? {};
      },
    },
    session: {
      creationSecret: async () => "browser-secret",
      takeInvitation: () => {
        const link = pending;
        // The link is handed out once; a second take returns undefined.
        pending = undefined;
        return link;
      },
      saveNewAccount: async () => void events.push("save"),
      // The status is written into the event text, so comparing events also proves that the
      // creation's own answer is what opens the session.
      openSession: (status) => events.push(`open ${JSON.stringify(status)}`),
      deviceDescriptor: (name) => new DeviceDescriptor(name, "android", "webPersistent"),
    },
    preferences: {
      setPendingRegistration: async () => {
        events.push("registration cleared");
      },
    },
    navigator: { popToFirst: () => events.push("popped") },
    toasts,
    toastDelayMs,
    clock,
  };
  const names = () => sent.map((entry) => entry.name);
  return { context, sent, names, events, clock, toasts };
}

/**
 * A factory, so each scripted refusal is a separate exception. Its code is the one that
 * openAccountWithLogin answers with a handle check instead of passing it on.
 */
const taken = () => new OrvoException("handle_taken", "taken");
const created = { account_id: "acc", has_client: true };

describe("openAccountWithLogin", () => {
  // The columns after the title are the script, the allowed attempts, the expected commands in
  // order and the expected error code, undefined meaning success. With three attempts, refusals 1
  // and 2 each lead to a check, while refusal 3 meets attempt >= attempts and is thrown before
  // another check.
  test.each<[string, Script, number, string[], string | undefined]>([
    [
      "three refusals with the default: three creations, two checks, the last refusal thrown",
      {
        "account.create": [taken(), taken(), taken()],
        "handle.check": [{ suggestion: "ann2" }, { suggestion: "ann3" }],
      },
      3,
      ["account.create", "handle.check", "account.create", "handle.check", "account.create"],
      "handle_taken",
    ],
    [
      "one attempt: the first refusal is thrown, no check",
      { "account.create": [taken()] },
      1,
      ["account.create"],
      "handle_taken",
    ],
    [
      "a refusal, then the suggestion works",
      { "account.create": [taken(), created], "handle.check": [{ suggestion: "ann2" }] },
      3,
      ["account.create", "handle.check", "account.create"],
      undefined,
    ],
    [
      "another failure is thrown at once",
      { "account.create": [new OrvoException("oidc_subject_bound", "bound")] },
      3,
      ["account.create"],
      "oidc_subject_bound",
    ],
    [
      "a failing check is thrown",
      { "account.create": [taken()], "handle.check": [new OrvoException("transport", "down")] },
      3,
      ["account.create", "handle.check"],
      "transport",
    ],
  ])("%s", async (_name, script, attempts, commands, code) => {
    const { context, names, events } = setUp(script);
    const run = openAccountWithLogin(context, "Ann", "ann", "login-1", "Org", { attempts });
    // Awaiting directly lets an unexpected rejection fail the test with its own error.
    if (code === undefined) await run;
    else await expect(run).rejects.toMatchObject({ code });
    expect(names()).toEqual(commands);
    // A session must open exactly when the run succeeds; a thrown failure leaves the loop before
    // any of the later steps.
    expect(events.some((event) => event.startsWith("open"))).toBe(code === undefined);
  });

  // The suggestion 42 is not a string, so the current handle stays "ann" and goes out again, still
  // using up an attempt.
  test("each creation carries the login and the device; a check without a text suggestion resends the handle", async () => {
    const { context, sent } = setUp({
      "account.create": [taken(), created],
      "handle.check": [{ suggestion: 42 }],
    });
    await openAccountWithLogin(context, "Ann", "ann", "login-1", "Org");
    const creations = sent.filter((entry) => entry.name === "account.create").map((entry) => entry.args);
    expect(creations.map((args) => args.handle)).toEqual(["ann", "ann"]);
    // Object.keys gives insertion order, so this pins the order of the arguments as well as their
    // presence.
    expect(Object.keys(creations[0]!)).toEqual([
      "handle",
      "display_name",
      "organisation",
      "device",
      "oidc_login",
      "creation_secret",
    ]);
    expect(creations.map((args) => args.creation_secret)).toEqual(["browser-secret", "browser-secret"]);
    // The trust class reads web_persistent here although the descriptor was built with
    // webPersistent: toJson converts it. The device name comes from the localized default, not
    // from the caller.
    expect(creations[0]).toMatchObject({
      display_name: "Ann",
      organisation: "Org",
      oidc_login: "login-1",
      device: { display_name: "OrvoChat Web", platform: "android", trust_class: "web_persistent" },
    });
    // The check passes the login as login_id, whereas the creation passes the same value as
    // oidc_login.
    expect(sent.find((entry) => entry.name === "handle.check")?.args).toEqual({
      handle: "ann",
      login_id: "login-1",
    });
  });

  // Whatever the invitation's answer, it only picks the toast's text. A failure is caught and
  // turned into a localized message, because the account already exists by then and must still
  // open.
  test.each<[string, JsonObject | Error, string]>([
    ["accepted", { status: "accepted" }, "Invitation accepted."],
    ["pending", { status: "pending" }, "Waiting for the inviter to approve."],
    ["failing", new OrvoException("invite_unavailable", "gone"), englishLocalizations.errorInviteUnavailable],
  ])(
    "an invitation %s: the session opens anyway, the toast comes 480 ms later",
    async (_name, answer, toast) => {
      const { context, names, events, clock, toasts } = setUp(
        { "account.create": [created], "invite.accept": [answer] },
        { invitation: "https://chat.example/i/abc#key" },
      );
      await openAccountWithLogin(context, "Ann", "ann", "login-1", "");
      expect(names()).toEqual(["account.create", "invite.accept"]);
      // The pending registration is cleared and the account saved before the navigator pops and
      // the session opens. A changed order fails here.
      expect(events).toEqual(["registration cleared", "save", "popped", `open ${JSON.stringify(created)}`]);
      // At 479 ms the toast must still be absent; one more millisecond reaches the 480 ms delay.
      await clock.advance(479);
      expect(toasts.current).toBeUndefined();
      await clock.advance(1);
      expect(toasts.current?.text).toBe(toast);
    },
  );

  test("with reduced motion the toast shows at once; without an invitation there is none", async () => {
    const quick = setUp(
      { "account.create": [created], "invite.accept": [{ status: "accepted" }] },
      {
        invitation: "https://chat.example/i/abc#key",
        toastDelayMs: 0,
      },
    );
    await openAccountWithLogin(quick.context, "Ann", "ann", "login-1", "");
    // The clock is not advanced here: a delay of zero must show the toast directly, without going
    // through a timer.
    expect(quick.toasts.current?.text).toBe("Invitation accepted.");

    const none = setUp({ "account.create": [created] });
    await openAccountWithLogin(none.context, "Ann", "ann", "login-1", "");
    // Waiting well past 480 ms shows that the toast is absent rather than late.
    await none.clock.advance(1000);
    expect(none.names()).toEqual(["account.create"]);
    expect(none.toasts.current).toBeUndefined();
  });
});

describe("identityOutcome", () => {
  // By default there is no account and no suggestion, but a display name and an address whose
  // local part, ann.lee, can serve as a handle. Each row changes just the fields it is about.
  const login = (fields: Partial<IdentityLogin>) =>
    new IdentityLogin({
      loginId: "login-1",
      attestedIdentifier: "ann.lee@example.org",
      displayName: "Ann Lee",
      organisation: "",
      existingHandle: undefined,
      suggestedHandle: "",
      ...fields,
    });

  // An existing handle wins over a suggestion. An unusable suggestion such as "a" leads to the
  // form even though the address could still give ann.lee: the derived handle stands in for an
  // empty suggestion, not for a bad one.
  test.each<[string, Partial<IdentityLogin>, ReturnType<typeof identityOutcome>]>([
    [
      "an existing account",
      { existingHandle: "ann", suggestedHandle: "x" },
      { kind: "found", handle: "ann" },
    ],
    ["a suggested handle", { suggestedHandle: "annl" }, { kind: "create", handle: "annl" }],
    ["no suggestion: derived from the address", {}, { kind: "create", handle: "ann.lee" }],
    ["no display name: the form", { displayName: "" }, { kind: "form" }],
    [
      "neither handle usable: the form, not a refusal for ever",
      { attestedIdentifier: "é@example.org" },
      { kind: "form" },
    ],
    ["an invalid suggestion: the form", { suggestedHandle: "a" }, { kind: "form" }],
  ])("%s", (_name, fields, outcome) => {
    expect(identityOutcome(login(fields))).toEqual(outcome);
  });
});
