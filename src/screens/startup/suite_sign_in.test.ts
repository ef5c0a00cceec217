/*
 * Runs the suite sign-in model against a scripted engine and checks how attach ends when it is
 * accepted, refused twice for reauthentication, or refused with another code.
 */
import { describe, expect, test, vi } from "vitest";
import { OrvoException } from "../../engine/protocol.ts";
import { SuiteSignInModel } from "./suite_sign_in.ts";

/**
 * Each command call takes the next answer off the list: an exception is thrown, while null or a
 * used-up list counts as success. With two reauth() answers, the first two calls fail and a third
 * would succeed.
 */
function engine(...answers: (OrvoException | null)[]) {
  return {
    command: vi.fn(async () => {
      const answer = answers.shift();
      if (answer) throw answer;
      return null;
    }),
    suiteAttached: vi.fn(),
  };
}

const reauth = () => new OrvoException("reauthentication_required", "again");

describe("SuiteSignInModel", () => {
  test("a successful attach lowers the flag and stays busy", async () => {
    const e = engine(null);
    const model = new SuiteSignInModel(e);
    await model.attach("login-1");
    expect(e.command).toHaveBeenCalledWith("suite.attach", { login_id: "login-1" });
    expect(e.suiteAttached).toHaveBeenCalledTimes(1);
    expect(model.busy).toBe(true);
  });

  test("a first reauthentication refusal retries once with a fresh self-starting panel", async () => {
    const e = engine(reauth(), reauth());
    const model = new SuiteSignInModel(e);
    await model.attach("login-1");
    expect(model).toMatchObject({ loginToEnd: "login-1", generation: 1, busy: false, error: undefined });
    expect(model.autostart).toBe(true);
    // The model already holds a login to end, so this refusal becomes an error instead of another
    // retry: loginToEnd stays "login-1" and generation stays 1.
    await model.attach("login-2");
    expect(model.loginToEnd).toBe("login-1");
    expect(model.generation).toBe(1);
    expect(model.error?.code).toBe("reauthentication_required");
    expect(e.suiteAttached).not.toHaveBeenCalled();
  });

  test("another code shows at once and sets no login to end", async () => {
    const model = new SuiteSignInModel(engine(new OrvoException("forbidden", "no")));
    await model.attach("login-1");
    expect(model.error?.code).toBe("forbidden");
    expect(model.loginToEnd).toBeUndefined();
    expect(model.autostart).toBe(false);
  });
});
