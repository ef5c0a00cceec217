// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { AppServices } from "../../app/app_services.ts";
import { Provide, provision } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { OrvoException } from "../../engine/protocol.ts";
import { SessionController } from "../../state/session_controller.ts";
import { type FakeWorld, fakeWorld, settle } from "../../state/testing/session_fakes.ts";
import { FeedbackHost } from "../../widgets/feedback.tsx";
import { OrvoTestScope } from "../../widgets/testing/ui_test_support.tsx";
import { CreateIdentityScreen } from "./create_identity_screen.tsx";
import { OnboardingStack } from "./onboarding_navigator.tsx";
import { VersionFooter } from "./onboarding_parts.tsx";
import { OnboardingScreen } from "./onboarding_screen.tsx";

// Unmounts what a test rendered; otherwise the document-wide screen queries of the next test would
// also find the old page.
afterEach(cleanup);

/**
 * The session must be started before mount, which provides session.engine as non-null.
 */
async function startedSession(world: FakeWorld): Promise<SessionController> {
  const session = new SessionController(world.services, undefined);
  await session.start();
  return session;
}

/**
 * Renders the whole onboarding screen over one fake world. Session and services come from that
 * same world, so answers set on it later still reach the mounted page.
 */
function mount(world: FakeWorld, session: SessionController) {
  return render(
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
}

/**
 * The info given is spread last, so a test can override a default, as { name: "" } does. The page
 * mounts before the join, so what the tests see is the choice page turning into the ways-in page
 * through the session's notification, not a first render with an instance already there.
 */
async function joined(info: JsonObject) {
  const world = fakeWorld();
  world.answers.set("instance.info", { name: "Corp", public_url: "https://corp.example", ...info });
  const session = await startedSession(world);
  mount(world, session);
  await act(() => session.joinInstance(new URL("https://corp.example")));
  return { world, session };
}

/**
 * Gives an empty list when there are no buttons, where getAllByRole would throw.
 */
const buttonNames = () => screen.queryAllByRole("button").map((button) => button.textContent);
const provider = { issuer: "https://id.corp.example", display_name: "Corp ID" };

describe("the ways-in page", () => {
  // Each row holds a title, the instance info, the buttons expected out of the two checked below,
  // and whether the explanation shows. With a provider listed, the general OIDC button is expected
  // to be gone while creating an identity stays.
  test.each([
    ["open registration, no provider", {}, ["Create an identity", "Sign in with OIDC"], false],
    ["registration through OIDC only", { require_oidc_registration: true }, [], true],
    ["one provider", { oidc_providers: [provider] }, ["Create an identity"], false],
  ])("%s", async (_name, info, shown, explained) => {
    await joined(info);
    const names = buttonNames();
    // Both names are checked in both directions, so the empty list of the second row asserts that
    // neither button is there.
    for (const name of ["Create an identity", "Sign in with OIDC"]) {
      expect(names.includes(name)).toBe((shown as readonly string[]).includes(name));
    }
    // Proves that the joined page is showing; on the choice page the absence checks above would
    // pass for nothing.
    expect(names).toContain("Change instance");
    const explanation = screen.queryByText(
      /Members of the organisation come in with their federated identity/,
    );
    expect(explanation !== null).toBe(explained);
  });

  // An empty name is still a string, so the page has to compare with "" to fall back to the public
  // address.
  test("an instance without a name shows its public address", async () => {
    await joined({ name: "" });
    expect(screen.getByText("Connected to https://corp.example")).toBeTruthy();
  });

  // The button clears the instance through the session, and the public-version button exists on
  // the choice page only.
  test("Change instance goes back to the choice page", async () => {
    await joined({});
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Change instance" })));
    expect(screen.getByRole("button", { name: "Continue on the public version" })).toBeTruthy();
  });
});

describe("the choice page", () => {
  test("an invitation link typed by hand stays pending even when joining its origin fails", async () => {
    const world = fakeWorld();
    // An exception set as the answer makes the command fail, here as an instance that cannot be
    // reached.
    world.answers.set("instance.info", new OrvoException("transport", "unreachable"));
    const session = await startedSession(world);
    mount(world, session);
    // Pushes the manual page; the choice page stays mounted under it, hidden by style alone.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Other ways to connect" })));
    fireEvent.change(screen.getByRole("textbox", { name: "Instance address" }), {
      target: { value: "https://corp.example/i/inv1#secret" },
    });
    // The click only starts the join. Settling inside act lets the failure arrive and render
    // before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Join" }));
      await settle();
    });
    // The whole link is kept, with its path and fragment, although the join itself goes to the
    // origin.
    expect(session.pendingInvitation).toBe("https://corp.example/i/inv1#secret");
    // The page beneath follows the now pending link too, so both show the failure.
    expect(screen.getAllByText("The instance cannot be reached.", { exact: false }).length).toBeGreaterThan(
      0,
    );
  });

  test("a pending invitation with no instance starts exactly one join, after the first frame", async () => {
    const world = fakeWorld();
    let joins = 0;
    // A function as the answer runs on each request, so it can count the joins and still fail
    // every one.
    world.answers.set("instance.info", () => {
      joins += 1;
      throw new OrvoException("transport", "unreachable");
    });
    const session = await startedSession(world);
    session.offerInvitation("https://corp.example/i/inv1#secret");
    mount(world, session);
    // A rebuild before the first frame must not lose the join.
    act(() => session.notifyListeners());
    // The join waits for an animation frame, so neither the mount nor the rebuild above has
    // started it yet.
    expect(joins).toBe(0);
    await waitFor(() => expect(joins).toBe(1));
    // The failed join leaves the session without an instance and the invitation still pending, so
    // the effect meets its starting conditions again on this rebuild. Only the mark that the link
    // was followed keeps the count at 1.
    await act(async () => {
      session.notifyListeners();
      await settle();
    });
    await act(() => settle());
    expect(joins).toBe(1);
    expect(screen.getByRole("alert").textContent).not.toBe("");
  });

  test("plain http away from this computer is refused with the reason", async () => {
    const world = fakeWorld();
    // The fake would answer this instance well, so the refusal has to come from the check on the
    // address.
    world.answers.set("instance.info", { name: "x" });
    const session = await startedSession(world);
    mount(world, session);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Other ways to connect" })));
    fireEvent.change(screen.getByRole("textbox", { name: "Instance address" }), {
      target: { value: "http://corp.example" },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Join" }));
      await settle();
    });
    expect(
      screen.getByText(/Plain http is only for an instance on this computer \(localhost\)/),
    ).toBeTruthy();
    // No command at all may have gone out. The engine must exist too, since undefined would not
    // equal the empty list.
    expect(world.engines[0]?.commands.map((c) => c.name)).toEqual([]);
  });
});

describe("identity creation", () => {
  // Joins, opens the form through its button and returns the joined context with two helpers. The
  // field helper searches again on each call, so it gives the input as it is after the latest
  // render; create clicks and then waits for the result.
  async function openForm(info: JsonObject = {}) {
    const context = await joined(info);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Create an identity" })));
    const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
    const create = () =>
      act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "Create my identity" }));
        await settle();
      });
    return { ...context, field, create };
  }

  test("the handle field takes handle form as typed; the device line names this browser's class", async () => {
    const { field } = await openForm();
    fireEvent.change(field("Public handle"), { target: { value: "Al ice+@X" } });
    expect(field("Public handle").value).toBe("alicex");
    fireEvent.change(field("Public handle"), { target: { value: "a".repeat(40) } });
    expect(field("Public handle").value).toBe("a".repeat(32));
    // Nothing was typed here; the form fills in the device name by itself.
    expect(field("Name of this device").value).toBe("OrvoChat Web");
    expect(screen.getByText("Persistent web")).toBeTruthy();
  });

  test("checks run on create only, and nothing is sent while they fail", async () => {
    const { world, field, create } = await openForm();
    // A handle that the check refuses, though typing it alone shows no error yet.
    fireEvent.change(field("Public handle"), { target: { value: "ab" } });
    expect(screen.queryByText(/Invalid handle/)).toBeNull();
    await create();
    expect(screen.getByText(/Invalid handle/)).toBeTruthy();
    // The display name was left empty. getByText throws on a second match, so just one field may
    // be marked as required.
    expect(screen.getByText("Required field")).toBeTruthy();
    expect(world.engines[0]?.commands.map((c) => c.name)).not.toContain("account.create");
  });

  test("handle_taken shows its text and keeps the fields; the next try opens the session", async () => {
    const { world, session, field, create } = await openForm();
    // The first try is refused by the instance; the answer is replaced further down, before the
    // second try.
    world.answers.set("account.create", new OrvoException("handle_taken"));
    fireEvent.change(field("Public handle"), { target: { value: "alice" } });
    fireEvent.change(field("Display name"), { target: { value: " Alice " } });
    await create();
    expect(screen.getByText("This public handle is already taken.")).toBeTruthy();
    // The field keeps its spaces as typed; trimming happens on what is sent, as the arguments
    // below show.
    expect(field("Display name").value).toBe(" Alice ");
    world.answers.set("account.create", { has_client: true, handle: "alice2", display_name: "Alice" });
    world.answers.set("profile.get", { handle: "alice2", display_name: "Alice" });
    fireEvent.change(field("Public handle"), { target: { value: "alice2" } });
    await create();
    // The refused try was recorded as well, so the last account.create is the one to look at.
    const sent = world.engines[0]!.commands.filter((c) => c.name === "account.create").at(-1)!;
    // " Alice " goes out as "Alice", and an organisation left blank goes out as an empty string.
    // The creation secret must be the one the session itself gives.
    expect(sent.args).toEqual({
      handle: "alice2",
      display_name: "Alice",
      organisation: "",
      device: { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" },
      creation_secret: await session.creationSecret(),
    });
    expect(session.phase).toBe("ready");
  });

  test("with providers the panel shows; optional unless the instance requires the sign-in", async () => {
    // The info does not ask for the sign-in, so the panel is offered and labelled optional.
    await openForm({ oidc_providers: [provider] });
    expect(screen.getByRole("button", { name: "Sign in with Corp ID" })).toBeTruthy();
    expect(screen.getByText("Organisation sign-in is optional on this instance.")).toBeTruthy();
  });

  test.each([
    ["an empty handle takes the suggestion", "", "carol.petitx"],
    ["a typed handle stays", "carol", "carol"],
  ])("a completed sign-in: %s", async (_name, typed, handle) => {
    const { world, field } = await openForm({ oidc_providers: [provider] });
    // Both answers are set before the click: one starts the sign-in, the other already reports it
    // as completed.
    world.answers.set("oidc.start", { login_id: "login-1", authorize_url: "https://id.corp.example/a" });
    world.answers.set("oidc.status", {
      status: "completed",
      identity: { subject: "s", attested_identifier: "Carol.Petit+x@corp.example" },
    });
    fireEvent.change(field("Display name"), { target: { value: "Carol" } });
    fireEvent.change(field("Public handle"), { target: { value: typed } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign in with Corp ID" }));
      await settle();
    });
    // Back from the browser: the panel asks at once.
    await act(async () => {
      // Pausing and resuming stands for the trip to the browser and back, so the test does not
      // wait for a timer.
      world.lifecycle.change("paused");
      world.lifecycle.change("resumed");
      await settle();
    });
    expect(screen.getByText("Signed in as Carol.Petit+x@corp.example")).toBeTruthy();
    expect(field("Public handle").value).toBe(handle);
    // The sign-in must not overwrite a display name that was typed.
    expect(field("Display name").value).toBe("Carol");
  });

  test("an instance that requires the organisation sign-in refuses to send without one", async () => {
    const world = fakeWorld();
    world.answers.set("instance.info", {
      name: "Corp",
      require_oidc_registration: true,
      oidc_providers: [provider],
    });
    const session = await startedSession(world);
    // The instance is joined before the render, and the form is mounted directly instead of
    // through the ways-in page. It still needs OnboardingStack around it for the navigator.
    await session.joinInstance(new URL("https://corp.example"));
    render(
      <OrvoTestScope>
        <Provide
          values={[
            provision(SessionController, session),
            provision(AppServices, world.services),
            provision(OrvoEngine, session.engine!),
          ]}
        >
          <OnboardingStack>
            <CreateIdentityScreen />
          </OnboardingStack>
        </Provide>
      </OrvoTestScope>,
    );
    expect(screen.queryByText("Organisation sign-in is optional on this instance.")).toBeNull();
    // Handle and display name are both filled in, so the missing sign-in is the only thing left to
    // refuse.
    fireEvent.change(screen.getByRole("textbox", { name: "Public handle" }), { target: { value: "alice" } });
    fireEvent.change(screen.getByRole("textbox", { name: "Display name" }), { target: { value: "Alice" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Create my identity" }));
      await settle();
    });
    expect(
      screen.getByText("This instance requires an organisation sign-in before creating an identity."),
    ).toBeTruthy();
    // The refusal is made in the form, before any creation request goes out.
    expect(world.engines[0]?.commands.map((c) => c.name)).not.toContain("account.create");
  });
});

test("without a version only the publisher line shows", async () => {
  render(
    <OrvoTestScope>
      <VersionFooter readVersion={() => Promise.reject(new Error("no version"))} />
    </OrvoTestScope>,
  );
  // Lets the rejected read settle first; the version line would be missing before that in any
  // case.
  await act(() => settle());
  expect(screen.queryByText(/^Version/)).toBeNull();
  expect(screen.getByText("OrvoChat, end-to-end encrypted messaging")).toBeTruthy();
  // A footer reads its version once per mount, so the second reader needs a fresh one, and
  // removing the first leaves a single footer to query.
  cleanup();
  render(
    <OrvoTestScope>
      <VersionFooter readVersion={async () => "1.2.3"} />
    </OrvoTestScope>,
  );
  await act(() => settle());
  expect(screen.getByText("Version 1.2.3")).toBeTruthy();
});
