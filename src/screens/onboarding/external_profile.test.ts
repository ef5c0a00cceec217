/*
 * Checks the handle availability logic, the submission and the field rules of the external profile
 * form without rendering anything. The form model runs on a fake clock, and its engine leaves each
 * request unanswered until the test resolves or rejects it. Tests can therefore stop at the moment
 * between typing, the delayed request and its answer, and look at the state there. After an answer
 * they call settle, so that the model's awaiting code has run before the assertions.
 */
import { describe, expect, test } from "vitest";
import { PendingRegistration } from "../../app/app_preferences.ts";
import { type Deferred, deferred } from "../../base/deferred.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { FakeClock, settle } from "../../engine/testing/engine_fakes.ts";
import { lookupAppLocalizations } from "../../l10n/app_localizations.ts";
import {
  checkProfileFields,
  ExternalProfile,
  ExternalProfileFormModel,
  handleNote,
} from "./external_profile.ts";

/**
 * The real English texts, which is why some rows below can compare whole sentences.
 */
const l10n = lookupAppLocalizations("en");
const profile = new ExternalProfile("Ann", "", "ann", "");

/**
 * What a test may vary; whatever it leaves out takes the defaults in setUp.
 */
interface SetUp {
  initialHandle?: string;
  /** Null: no login id. */
  loginId?: string | null;
  registration?: PendingRegistration;
  onSubmit?: (profile: ExternalProfile) => Promise<void>;
}

/**
 * A login id is left out with null because a default parameter replaces undefined: passing
 * undefined would bring "login-1" back. Null is turned into undefined on the way to the model.
 */
function setUp({
  initialHandle = "",
  loginId = "login-1",
  registration,
  onSubmit = async () => {},
}: SetUp = {}) {
  const clock = new FakeClock();
  // One entry per request, in the order sent: its arguments, and the deferred that answers it. The
  // length doubles as the count of requests.
  const checks: { args: JsonObject; answer: Deferred<JsonObject> }[] = [];
  const engine = {
    commandMap(_name: string, args: JsonObject = {}) {
      const answer = deferred<JsonObject>();
      checks.push({ args, answer });
      return answer.promise;
    },
  };
  const model = new ExternalProfileFormModel({
    engine,
    clock,
    initialHandle,
    loginId: loginId ?? undefined,
    registration,
    onSubmit,
  });
  return { model, clock, checks };
}

describe("the handle check", () => {
  test("a suggested handle is available without a request; none shows the rules", () => {
    // A non-empty initial handle starts as available without asking the engine; an empty one
    // starts as unknown.
    expect(setUp({ initialHandle: "ann" }).model.handleState).toBe("available");
    const { model, checks } = setUp();
    expect(model.handleState).toBe("unknown");
    expect(handleNote(l10n, model.handleState, "").note).toBe(l10n.identityHandleHelper);
    expect(checks).toHaveLength(0);
  });

  test("typing sends one check 400 ms after the last key, with the login id", async () => {
    const { model, clock, checks } = setUp();
    // Keys fall at 0, 300 and 600 ms, each cancelling the timer before it. The loop ends at 900
    // ms, only 300 ms after the last key, so nothing has been sent; the further 100 ms reach 1000
    // ms, which is 600 + 400.
    for (const text of ["a", "an", "ann"]) {
      model.handleChanged(text);
      await clock.advance(300);
    }
    expect(model.handleState).toBe("checking");
    expect(checks).toHaveLength(0);
    await clock.advance(100);
    expect(checks.map((check) => check.args)).toEqual([{ handle: "ann", login_id: "login-1" }]);
    checks[0]!.answer.resolve({ available: true });
    await settle();
    expect(model.handleState).toBe("available");
  });

  test("a registration's id and secret go with the check only when there is no login id", async () => {
    const registration = new PendingRegistration("inv", "reg-1", "s3cret", "a@b.cd", new Date(0));
    const { model, clock, checks } = setUp({ loginId: null, registration });
    model.handleChanged("ann");
    await clock.advance(400);
    // The whole argument object is compared, so a login id sent beside the registration would fail
    // here.
    expect(checks[0]!.args).toEqual({
      handle: "ann",
      registration: { registration_id: "reg-1", secret: "s3cret" },
    });
  });

  test("two letters are too short: unknown after the delay, nothing sent", async () => {
    const { model, clock, checks } = setUp();
    // The timer still fires, but check finds "an" invalid and returns to unknown before building a
    // request.
    model.handleChanged("an");
    await clock.advance(400);
    expect(model.handleState).toBe("unknown");
    expect(checks).toHaveLength(0);
  });

  test("an answer for an older text is dropped", async () => {
    const { model, clock, checks } = setUp();
    model.handleChanged("ann");
    await clock.advance(400);
    model.handleChanged("anna");
    // By now the handle is "anna" while this request was made for "ann", so check drops the
    // answer. The state stays "checking" from the last edit, and the suggestion isn't taken over
    // either.
    checks[0]!.answer.resolve({ available: false, suggestion: "ann2" });
    await settle();
    expect(model.handleState).toBe("checking");
    await clock.advance(400);
    checks[1]!.answer.resolve({ available: true });
    await settle();
    expect(model.handleState).toBe("available");
  });

  test.each<[string, JsonObject, string, string | undefined]>([
    [
      "a text 'available' counts as taken",
      { available: "true", suggestion: "ann2" },
      "taken",
      "Already taken. Suggestion: @ann2",
    ],
    ["taken without a suggestion reads plainly", { available: false }, "taken", "Already taken."],
    ["true is available", { available: true, suggestion: "" }, "available", undefined],
  ])("%s", async (_name, answer, state, error) => {
    // Only the boolean true counts as available. The text "true" is therefore read as taken, and a
    // missing suggestion becomes "", which selects the message without a handle in it.
    const { model, clock, checks } = setUp();
    model.handleChanged("ann");
    await clock.advance(400);
    checks[0]!.answer.resolve(answer);
    await settle();
    expect(model.handleState).toBe(state);
    expect(handleNote(l10n, model.handleState, model.suggestion).error).toBe(error);
  });

  test("a failed check returns to the rules; 'Use it' takes the suggestion without a request", async () => {
    const { model, clock, checks } = setUp();
    model.handleChanged("ann");
    await clock.advance(400);
    // The rejection ends in check's catch, which sets the state back to unknown instead of leaving
    // it at "checking".
    checks[0]!.answer.reject(new OrvoException("transport", "down"));
    await settle();
    expect(model.handleState).toBe("unknown");
    model.handleChanged("bob");
    await clock.advance(400);
    checks[1]!.answer.resolve({ available: false, suggestion: "bob2" });
    await settle();
    model.takeSuggestion();
    // Well past the 400 ms delay, so a timer started by takeSuggestion would have sent a third
    // request by now.
    await clock.advance(1000);
    expect([model.handle, model.handleState, checks.length]).toEqual(["bob2", "available", 2]);
  });
});

describe("submission", () => {
  test("refused while the handle is taken, not while it is being checked", async () => {
    const submitted: ExternalProfile[] = [];
    const { model, clock, checks } = setUp({ onSubmit: async (sent) => void submitted.push(sent) });
    model.handleChanged("ann");
    await clock.advance(400);
    checks[0]!.answer.resolve({ available: false });
    await settle();
    await model.submit(profile, true);
    expect(submitted).toHaveLength(0);
    // The edit alone moves the state from "taken" to "checking", and since the clock isn't
    // advanced, no second check is sent. That is enough for submit to go through.
    model.handleChanged("anna");
    await model.submit(profile, true);
    expect(submitted).toEqual([profile]);
    // The handle would allow this one; the false flag for the field checks is what stops it, so
    // the count stays at 1.
    await model.submit(profile, false);
    expect(submitted).toHaveLength(1);
  });

  test("a refusal is kept to show; handle_taken checks the handle again to show the suggestion", async () => {
    const { model, checks } = setUp({
      initialHandle: "ann",
      onSubmit: async () => {
        throw new OrvoException("handle_taken", "taken");
      },
    });
    // Not awaited yet: after handle_taken, submit waits for a new handle check, and that check
    // waits for the answer given below. Awaiting here would hang the test.
    const submitting = model.submit(profile, true);
    await settle();
    expect(checks.map((check) => check.args.handle)).toEqual(["ann"]);
    checks[0]!.answer.resolve({ available: false, suggestion: "ann2" });
    await submitting;
    expect(model.failure).toBeInstanceOf(OrvoException);
    // Busy is cleared in submit's finally, after the repeated check has finished, so the
    // suggestion is in place once the form can be used again.
    expect([model.busy, model.handleState, model.suggestion]).toEqual([false, "taken", "ann2"]);
  });

  test.each<[string, Partial<Record<string, string>>, boolean, string[]]>([
    ["ten spaces pass the length rule", { password: " ".repeat(10), confirmation: " ".repeat(10) }, true, []],
    ["nine characters do not", { password: "123456789", confirmation: "123456789" }, true, ["password"]],
    [
      "the confirmation must match",
      { password: "1234567890", confirmation: "1234567891" },
      true,
      ["confirmation"],
    ],
    ["without a password asked, none is checked", { password: "" }, false, []],
    [
      "a blank name and a short handle",
      { displayName: "  ", handle: "ab" },
      false,
      ["displayName", "handle"],
    ],
  ])("%s", (_name, fields, askPassword, failing) => {
    // Each row overrides a valid base profile, so only the fields it names can fail. The base
    // password is empty, which passes only when no password is asked. Ten spaces pass since the
    // password isn't trimmed, while a display name of two spaces is trimmed to "" and fails.
    const errors = checkProfileFields(
      l10n,
      { displayName: "Ann", organisation: "", handle: "ann", password: "", confirmation: "", ...fields },
      askPassword,
    );
    // Both lists are sorted, so the order in which the errors were added doesn't matter.
    expect(Object.keys(errors).sort()).toEqual(failing.sort());
  });
});
