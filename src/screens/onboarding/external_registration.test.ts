/*
 * Exercises the registration and password reset models, and the link and address rules, against a
 * scripted engine, in-memory stores and a fake clock. A command with a queued answer resolves or
 * rejects from its queue; one without stays pending, so a test can deliver the answer after the
 * model has moved on. Queues must therefore be filled before the call that uses them. Advancing
 * the clock drives the polling, and settle lets work that a test has no promise for run before the
 * state is read.
 */
import { describe, expect, test } from "vitest";
import { AppPreferences, PendingRegistration, PreferenceKeys } from "../../app/app_preferences.ts";
import { MemoryPreferenceStore } from "../../app/preference_store.ts";
import { type Deferred, deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { MemorySecretStore } from "../../engine/testing/memory_secret_store.ts";
import { ExternalPasswordReset } from "./external_password_reset.ts";
import { ExternalProfile } from "./external_profile.ts";
import { ExternalRegistration, emailPattern, invitationIdOf } from "./external_registration.ts";

const URL_A = "https://chat.example/i/inv-a#key";

/** Answers each command from its queue, or with a pending promise the test settles. */
class ScriptedEngine {
  /**
   * Holds the commands in the order they were sent, whatever became of them; tests index it from
   * either end.
   */
  readonly sent: { name: string; args: JsonObject }[] = [];
  /**
   * Answers by command name, used first in, first out; an Error in the queue is thrown instead of
   * returned.
   */
  readonly queues: Record<string, (JsonObject | Error)[]> = {};
  /**
   * One list for all command names, in the order they went unanswered, so held[0] is the first
   * command that found no queued answer.
   */
  readonly held: Deferred<JsonObject>[] = [];

  async commandMap(name: string, args: JsonObject = {}): Promise<JsonObject> {
    // Recorded before an answer is looked up, so count includes commands that fail or are still
    // pending.
    this.sent.push({ name, args });
    // A name without a queue and a queue already used up both give undefined, and the command is
    // then held.
    const next = this.queues[name]?.shift();
    if (next instanceof Error) throw next;
    if (next) return next;
    const answer = deferred<JsonObject>();
    this.held.push(answer);
    return answer.promise;
  }

  count(name: string): number {
    return this.sent.filter((entry) => entry.name === name).length;
  }
}

function registrationOf(engine: ScriptedEngine, clock: FakeClock, preferences: AppPreferences, url = URL_A) {
  return new ExternalRegistration({ engine, preferences, clock, url, locale: "fr" });
}

function setUp() {
  const clock = new FakeClock();
  const preferences = new AppPreferences(new MemoryPreferenceStore(), new MemorySecretStore(), clock);
  return { clock, preferences, engine: new ScriptedEngine() };
}

/**
 * The expiry is in milliseconds since the epoch: 2e12 falls in the year 2033, while 1_000 is one
 * second after the epoch and so long past.
 */
const stored = (invitation: string, expiresMs: number) =>
  new PendingRegistration(invitation, "reg-1", "s3cret", "ann@example.org", new Date(expiresMs));

// Empty segments are dropped, so "/base/i/abc/" gives base, i, abc and the last one counts despite
// the trailing slash. A path of "/" leaves no segment, and text that does not parse as a URL is
// caught; both give an empty id.
test.each([
  ["https://chat.example/i/abc#key", "abc"],
  ["https://chat.example/base/i/abc/#key", "abc"],
  ["https://chat.example/", ""],
  ["not a link", ""],
])("invitationIdOf(%j) is %j", (url, id) => {
  expect(invitationIdOf(url)).toBe(id);
});

// One @ is needed, then a dot with at least one character on each side. No part may contain @ or
// white space, which rules out the doubled @ and the space in the name.
test.each([
  ["ann@example.org", true],
  ["a@b.c", true],
  ["ann@@example.org", false],
  ["ann@example", false],
  ["ann lee@example.org", false],
  ["", false],
])("the address %j matches: %s", (text, matches) => {
  expect(emailPattern.test(text)).toBe(matches);
});

describe("ExternalRegistration", () => {
  test("a request stores the address trimmed and lower-cased, sends it trimmed, then checks at once and every 4 s", async () => {
    const { clock, preferences, engine } = setUp();
    engine.queues["registration.request"] = [{ registration_id: "reg-1", secret: "s3cret" }];
    // Two answers for two checks: the one sent as soon as waiting begins and the one from the
    // first poll 4000 ms later.
    engine.queues["registration.status"] = [{ state: "pending" }, { state: "pending" }];
    const model = registrationOf(engine, clock, preferences);
    model.setEmail("  Ann@Example.org ");
    await model.request(true);
    expect(engine.sent[0]).toEqual({
      name: "registration.request",
      args: { url: URL_A, email: "Ann@Example.org", locale: "fr" },
    });
    const record = await preferences.pendingRegistration();
    expect(record?.email).toBe("ann@example.org");
    // No expiry in the answer: 30 minutes from now, in whole seconds.
    expect(record?.expiresAt.getTime()).toBe(Math.floor((clock.now() + 1_800_000) / 1000) * 1000);
    expect([model.step, engine.count("registration.status")]).toEqual(["waiting", 1]);
    await clock.advance(4000);
    expect(engine.count("registration.status")).toBe(2);
    // Cancels the poll, which a pending state would otherwise keep running.
    model.dispose();
  });

  // Each row gives the stored record, the step expected after start and the number of status
  // checks sent. start compares the invitation but not the expiry, so the expired row relies on
  // the preferences withholding such a record.
  test.each<[string, PendingRegistration | undefined, string, number]>([
    [
      "the same invitation resumes at the waiting step and checks at once",
      stored("inv-a", 2e12),
      "waiting",
      1,
    ],
    ["another invitation's record is left alone", stored("inv-b", 2e12), "address", 0],
    ["an expired record is ignored", stored("inv-a", 1_000), "address", 0],
  ])("%s", async (_name, record, step, checks) => {
    const { clock, preferences, engine } = setUp();
    if (record) await preferences.setPendingRegistration(record);
    const model = registrationOf(engine, clock, preferences);
    await model.start();
    expect([model.step, engine.count("registration.status")]).toEqual([step, checks]);
    if (step === "waiting") expect(model.email).toBe("ann@example.org");
    if (record?.invitation === "inv-b")
      expect((await preferences.pendingRegistration())?.invitation).toBe("inv-b");
    model.dispose();
  });

  test("answers that come after 'Use another address' change nothing; the record is gone at once", async () => {
    const { clock, preferences, engine } = setUp();
    await preferences.setPendingRegistration(stored("inv-a", 2e12));
    const model = registrationOf(engine, clock, preferences);
    await model.start();
    // Not awaited yet, because the step has to change synchronously, before the stored record has
    // been removed.
    const restarting = model.restart();
    expect(model.step).toBe("address");
    await restarting;
    expect(preferences.store.get(PreferenceKeys.externalRegistration)).toBeUndefined();
    // This is the check that start sent. The registration it asked about has been forgotten, so
    // even a confirmation must leave the step and the handle alone.
    engine.held[0]!.resolve({ state: "confirmed", suggested_handle: "ann" });
    await settle();
    expect([model.step, model.suggestedHandle]).toEqual(["address", ""]);
    // Two poll periods pass without a new check, which shows that restart cancelled the poll.
    await clock.advance(8000);
    expect(engine.count("registration.status")).toBe(1);
  });

  test("a core refusal while waiting returns to the address with it; a transport failure is silent", async () => {
    const { clock, preferences, engine } = setUp();
    // A transport failure says nothing about the registration, so the model must keep waiting and
    // show no error.
    engine.queues["registration.status"] = [new OrvoException("transport", "down")];
    await preferences.setPendingRegistration(stored("inv-a", 2e12));
    const model = registrationOf(engine, clock, preferences);
    await model.start();
    await settle();
    expect([model.step, model.failure]).toEqual(["waiting", undefined]);
    engine.queues["registration.status"] = [new OrvoException("registration_expired", "gone")];
    // Sends a check at once, so the refusal arrives without moving the clock.
    model.resumed();
    await settle();
    expect(model.step).toBe("address");
    expect(model.failure).toMatchObject({ code: "registration_expired" });
    expect(await preferences.pendingRegistration()).toBeUndefined();
    // The address stays in the field after a refusal, since restart does not clear it, and the
    // user can send it again.
    expect(model.email).toBe("ann@example.org");
  });

  test("confirmed: the profile; a second submission after a failed creation does not complete again", async () => {
    const { clock, preferences, engine } = setUp();
    engine.queues["registration.status"] = [{ state: "confirmed", suggested_handle: "ann" }];
    engine.queues["registration.complete"] = [{ login_id: "login-9" }];
    await preferences.setPendingRegistration(stored("inv-a", 2e12));
    const model = registrationOf(engine, clock, preferences);
    await model.start();
    await settle();
    expect([model.step, model.suggestedHandle]).toEqual(["profile", "ann"]);
    const opened: string[] = [];
    // The spaces around the password are deliberate: they must reach registration.complete
    // unchanged.
    const profile = new ExternalProfile("Ann", "", "ann", "  pass phrase  ");
    let refuse = true;
    // Notes the login id before refusing, so the failed attempt is listed as well as the
    // successful one.
    const open = async (_profile: ExternalProfile, loginId: string) => {
      opened.push(loginId);
      if (refuse) throw new OrvoException("handle_taken", "taken");
    };
    // The first attempt completes the registration, keeps login-9 and then fails in open. The
    // second finds the login id set and goes straight to open; with only one answer queued, a
    // second registration.complete would hang.
    await expect(model.complete(profile, open)).rejects.toMatchObject({ code: "handle_taken" });
    refuse = false;
    await model.complete(profile, open);
    expect(opened).toEqual(["login-9", "login-9"]);
    expect(engine.count("registration.complete")).toBe(1);
    expect(engine.sent.find((entry) => entry.name === "registration.complete")?.args).toEqual({
      registration_id: "reg-1",
      secret: "s3cret",
      password: "  pass phrase  ",
    });
  });
});

describe("ExternalPasswordReset", () => {
  // Brings a reset to its waiting step, with no status answer queued. An expires_at of 0 in the
  // default answer comes out as no expiry at all.
  async function waiting(answer: JsonObject = { reset_id: "rst-1", secret: "s1", expires_at: 0 }) {
    const clock = new FakeClock();
    const engine = new ScriptedEngine();
    engine.queues["external.password.request"] = [answer];
    const model = new ExternalPasswordReset(engine, clock, " Ann@Example.org ", "en");
    await model.request(true);
    return { clock, engine, model };
  }

  test("the address goes trimmed, not lower-cased; the first check comes 4 s later, and at once on return", async () => {
    const { clock, engine, model } = await waiting();
    expect(engine.sent[0]!.args).toEqual({ email: "Ann@Example.org", locale: "en" });
    expect([model.step, model.expiresAt]).toEqual(["waiting", undefined]);
    // One millisecond short of the 4000 ms period nothing may be sent; the next millisecond sends
    // the first check.
    await clock.advance(3999);
    expect(engine.count("external.password.status")).toBe(0);
    await clock.advance(1);
    expect(engine.count("external.password.status")).toBe(1);
    // The earlier check is still unanswered, yet returning to the page sends another one
    // synchronously.
    model.resumed();
    expect(engine.count("external.password.status")).toBe(2);
    model.dispose();
  });

  test("a status answer for a reset the screen no longer waits on is dropped", async () => {
    const { engine, model } = await waiting();
    // Leaves a check about rst-1 pending as held[0], to be answered after the second request.
    model.resumed();
    model.restart();
    engine.queues["external.password.request"] = [{ reset_id: "rst-2", secret: "s2" }];
    await model.request(true);
    expect(model.step).toBe("waiting");
    // The answer about rst-1 arrives while the screen waits on rst-2.
    engine.held[0]!.resolve({ state: "confirmed" });
    await settle();
    expect([model.step, model.resetId]).toEqual(["waiting", "rst-2"]);
    model.dispose();
  });

  // An expired or used reset cannot be completed any more and goes back to the address; a weak
  // password leaves the confirmed reset usable, so the step stays and another can be tried.
  test.each<[string, Error, string, string | undefined]>([
    ["expired: back to the address", new OrvoException("reset_expired", "late"), "address", "reset_expired"],
    ["used: back to the address", new OrvoException("not_found", "used"), "address", "not_found"],
    ["weak: stays on the password", new OrvoException("weak_password", "weak"), "password", "weak_password"],
  ])("a completion refused as %s", async (_name, refusal, step, code) => {
    const { engine, model } = await waiting();
    engine.queues["external.password.status"] = [{ state: "confirmed" }];
    await model.checkStatus();
    engine.queues["external.password.complete"] = [refusal];
    await model.complete("new password", true);
    expect(model.step).toBe(step);
    expect(model.failure).toMatchObject({ code });
  });

  test("a completion reads the login's identity; its answer after a restart changes nothing", async () => {
    const { engine, model } = await waiting({ reset_id: "rst-1", secret: "s1", expires_at: 2_000_000_000 });
    // The answer gives seconds and the date counts milliseconds: 2_000_000_000 * 1000 = 2e12.
    expect(model.expiresAt?.getTime()).toBe(2e12);
    engine.queues["external.password.status"] = [{ state: "confirmed" }];
    await model.checkStatus();
    engine.queues["external.password.complete"] = [{ login_id: "login-5" }];
    engine.queues["oidc.status"] = [
      { identity: { attested_identifier: "ann@example.org" }, account: { handle: "ann" } },
    ];
    await model.complete("new password", true);
    expect(model.login?.existingHandle).toBe("ann");
    // Second from the end, because the identity read follows the completion.
    expect(engine.sent.at(-2)?.args).toEqual({ reset_id: "rst-1", secret: "s1", password: "new password" });

    const late = await waiting();
    late.engine.queues["external.password.status"] = [{ state: "confirmed" }];
    await late.model.checkStatus();
    // The status answer came from its queue, so this completion is the first command held. It is
    // still pending when the restart comes.
    const completing = late.model.complete("new password", true);
    late.model.restart();
    late.engine.held[0]!.resolve({ login_id: "login-6" });
    // With this answer ready, the awaited completion can settle even if the model still asks for
    // the identity.
    late.engine.queues["oidc.status"] = [{ identity: {} }];
    await completing;
    expect([late.model.step, late.model.login]).toEqual(["address", undefined]);
  });
});
