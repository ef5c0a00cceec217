// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppServices } from "../../app/app_services.ts";
import { Provide, provision } from "../../app/provide.tsx";
import { fake } from "../../base/testing/fake.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { IdentityLogin } from "../../models/session_models.ts";
import { SessionController } from "../../state/session_controller.ts";
import { fakeWorld, settle } from "../../state/testing/session_fakes.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { OrvoTestScope } from "../../widgets/testing/ui_test_support.tsx";
import { IdentityAccountView } from "./federated_sign_in_screen.tsx";
import { OnboardingStack } from "./onboarding_navigator.tsx";
import { OnboardingScreen } from "./onboarding_screen.tsx";

// Queries on screen search the whole document, so a tree left mounted by one test could satisfy or
// break the queries of the next.
afterEach(cleanup);

const LINK = "https://corp.example/i/inv-1#k3yk3yk3yk3yk3yk3y";

/**
 * Takes a session through start, the offered invitation and the joining of the instance, then
 * renders the onboarding on it. The answers are registered before the session starts, so no
 * command can run ahead of its scripted reply. Fields in info override the default name and
 * public_url.
 */
async function joined(info: JsonObject, answers: Record<string, JsonObject | OrvoException> = {}) {
  const world = fakeWorld();
  world.answers.set("instance.info", { name: "Corp", public_url: "https://corp.example", ...info });
  for (const [name, answer] of Object.entries(answers)) world.answers.set(name, answer);
  const session = new SessionController(world.services, undefined);
  await session.start();
  // The invitation is offered before the instance is joined, so the session already holds it when
  // the page first renders.
  session.offerInvitation(LINK);
  await act(() => session.joinInstance(new URL("https://corp.example")));
  // Rendering waits until the join is done, because session.engine is read here with a non-null
  // assertion.
  render(
    <OrvoTestScope>
      <Provide
        values={[
          provision(SessionController, session),
          provision(AppServices, world.services),
          provision(OrvoEngine, session.engine!),
        ]}
      >
        <FeedbackHost>
          <OnboardingScreen />
        </FeedbackHost>
      </Provide>
    </OrvoTestScope>,
  );
  await act(settle);
  return { world, session };
}

describe("the ways-in page with an invitation", () => {
  // Awaiting the inviter's line first lets the preview arrive; the queries after it then read the
  // finished page without waiting.
  test("a previewed invitation shows who invites and offers registration from outside", async () => {
    await joined(
      { external_accounts: true },
      { "invite.preview": { handle: "ann", mode: "direct", expires_at: 2_000_000_000 } },
    );
    await screen.findByText("@ann invites you");
    // Matching the start of the text leaves the formatted date itself unpinned.
    expect(screen.queryByText(/^Valid until /)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "I'm from outside: create my account" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "External account: sign in" })).toBeInTheDocument();
  });

  // The exception given as the answer to invite.preview makes the preview fail. Sign-in must
  // remain in both rows, since external_accounts is still true and an existing external account
  // does not depend on the invitation.
  test.each([
    [
      "an unusable invitation",
      new OrvoException("invite_unavailable", "gone"),
      "This invitation is no longer valid.",
    ],
    ["another failure", new OrvoException("transport", "down"), "The instance cannot be reached."],
  ])("%s is explained and registration is not offered", async (_name, failure, text) => {
    await joined({ external_accounts: true }, { "invite.preview": failure });
    await screen.findByText(new RegExp(text));
    // This absence check comes after the awaited error text; made earlier, it could pass merely
    // because the preview had not been answered yet.
    expect(screen.queryByRole("button", { name: "I'm from outside: create my account" })).toBeNull();
    expect(screen.queryByRole("button", { name: "External account: sign in" })).toBeInTheDocument();
  });

  // The info leaves external_accounts out altogether, so a missing flag has to count as not
  // allowed, even with a preview that succeeds. One pattern covers both buttons.
  test("without external accounts neither external way shows", async () => {
    await joined({}, { "invite.preview": { handle: "ann", mode: "direct" } });
    await screen.findByText("@ann invites you");
    expect(screen.queryByRole("button", { name: /I'm from outside|External account/ })).toBeNull();
  });
});

describe("IdentityAccountView", () => {
  // Mounts the view over a small engine that records command names. Unlike a queue, the answers
  // are looked up afresh on each call and not used up, so a scripted failure repeats on every
  // retry.
  function mountView(login: IdentityLogin, answers: Record<string, JsonObject | OrvoException>) {
    const world = fakeWorld();
    for (const [name, answer] of Object.entries(answers)) world.answers.set(name, answer);
    const commands: string[] = [];
    const engine = {
      async commandMap(name: string) {
        // Recorded before the answer is looked up, so commands that fail are counted too.
        commands.push(name);
        const answer = world.answers.get(name);
        if (answer instanceof OrvoException) throw answer;
        return (answer ?? {}) as JsonObject;
      },
    };
    const session = new SessionController(world.services, undefined);
    render(
      <OrvoTestScope>
        <Provide
          values={[
            provision(SessionController, session),
            provision(AppServices, world.services),
            provision(OrvoEngine, fake<OrvoEngine>(engine)),
          ]}
        >
          <FeedbackHost>
            <OnboardingStack>
              <IdentityAccountView login={login} />
            </OnboardingStack>
          </FeedbackHost>
        </Provide>
      </OrvoTestScope>,
    );
    return { commands };
  }

  // The default login can create an account without the form: it has a display name, and with no
  // suggestion the handle is derived from the address, giving "ann".
  const login = (fields: Partial<IdentityLogin>) =>
    new IdentityLogin({
      loginId: "login-1",
      attestedIdentifier: "ann@corp.example",
      displayName: "Ann",
      organisation: "",
      existingHandle: undefined,
      suggestedHandle: "",
      ...fields,
    });

  test("an identity with an account is welcomed back and never creates one", async () => {
    const { commands } = mountView(login({ existingHandle: "ann" }), {});
    expect(screen.queryByRole("heading", { name: "Welcome back, @ann" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Authorise from a signed-in device" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Restore my backup" })).toBeInTheDocument();
    // Letting pending work finish gives a wrongly started creation the chance to be recorded;
    // without it the empty list would prove little.
    await act(settle);
    expect(commands).toEqual([]);
  });

  // The code "invalid" differs from handle_taken, the one code that openAccountWithLogin retries
  // by itself. Each try therefore sends a single account.create, and the second one in the list
  // can only come from the button.
  test("a complete login creates its account after the first frame; a failure offers Retry", async () => {
    const { commands } = mountView(login({}), { "account.create": new OrvoException("invalid", "no") });
    expect(screen.queryByText("Creating your account on this device…")).toBeInTheDocument();
    // Read straight after rendering, with nothing awaited: the progress text is already there
    // while no command has been sent.
    expect(commands).toEqual([]);
    const retry = await screen.findByRole("button", { name: "Retry" });
    expect(commands).toEqual(["account.create"]);
    await act(async () => retry.click());
    await waitFor(() => expect(commands).toEqual(["account.create", "account.create"]));
  });

  // The local part "é" cannot become a handle and there is no suggestion, so the user has to
  // choose one. The address is shown as confirmed and no password is asked, since the login is
  // already proved.
  test("a login without a usable handle shows the profile form instead of a creation bound to fail", async () => {
    const { commands } = mountView(login({ attestedIdentifier: "é@corp.example" }), {});
    expect(screen.queryByText("Address confirmed: é@corp.example")).toBeInTheDocument();
    expect(screen.queryByLabelText("Password")).toBeNull();
    await act(settle);
    expect(commands).toEqual([]);
  });
});
