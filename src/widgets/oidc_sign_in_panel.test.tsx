// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ComponentType, type ReactNode, Suspense, startTransition, use, useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { AppServices } from "../app/app_services.ts";
import { type OidcCompletion, OidcSignIn } from "../app/oidc_sign_in.ts";
import { Provide, provision } from "../app/provide.tsx";
import { fake } from "../base/testing/fake.ts";
import { OrvoEngine } from "../engine/engine.ts";
import type { JsonObject } from "../engine/json_reader.ts";
import { OrvoException } from "../engine/protocol.ts";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { catalogues } from "../l10n/app_localizations.ts";
import { OidcProvider } from "../models/session_models.ts";
import { fakeWorld, settle } from "../state/testing/session_fakes.ts";
import { OidcSignInPanel, oidcNoticeText } from "./oidc_sign_in_panel.tsx";
import { OrvoTestScope } from "./testing/ui_test_support.tsx";

afterEach(cleanup);

const providers = [
  new OidcProvider({ issuer: "https://a.example", displayName: "Alpha" }),
  new OidcProvider({ issuer: "https://b.example", displayName: "Beta" }),
];

type Completed = (completion: OidcCompletion) => void;

/** Places the panel, built with the completion callback of its choice, into the tree. */
type Owner = ComponentType<{ panel: (onComplete: Completed) => ReactNode; completions: string[] }>;

const SoleOwner: Owner = ({ panel, completions }) =>
  panel((completion) => completions.push(completion.login.attestedIdentifier));

/**
 * Never settles, so whatever reads it stays suspended until the test ends.
 */
const never = new Promise<never>(() => {});

/**
 * Unlike other hooks, use may stand behind a condition. With on true the component suspends for
 * good, so the transition that turned it on can never commit.
 */
function Suspends({ on }: { on: boolean }) {
  if (on) use(never);
  return null;
}

// Its second round suspends in a transition, so React keeps the first round on screen.
const Switching: Owner = ({ panel, completions }) => {
  // The completion callback closes over round, so the number recorded with a completion tells
  // which render's callback the panel was listening with.
  const [round, setRound] = useState(1);
  return (
    <>
      {panel((completion) => completions.push(`${round}: ${completion.login.attestedIdentifier}`))}
      <button type="button" onClick={() => startTransition(() => setRound(2))}>
        next round
      </button>
      <Suspense fallback={null}>
        <Suspends on={round === 2} />
      </Suspense>
    </>
  );
};

/**
 * Renders the panel over a scripted engine. Each command other than oidc.start takes the next item
 * of statuses, thrown when it is an OrvoException and returned otherwise; when the list is used up
 * the answer is pending, so an attempt does not end by itself. The caller's array is consumed.
 * Owner decides which onComplete the panel gets.
 */
function mount(
  statuses: (JsonObject | OrvoException)[],
  props: { autostart?: boolean; providers?: OidcProvider[] } = {},
  Owner: Owner = SoleOwner,
) {
  const world = fakeWorld();
  const services = new AppServices({ ...world.services, openExternal: async () => true });
  const sent: JsonObject[] = [];
  const engine = {
    async commandMap(name: string, args: JsonObject = {}) {
      // Recorded before the answer is chosen, so a command that goes on to throw is listed as
      // well.
      sent.push({ name, ...args });
      // Answered apart from the script, so the first item of statuses belongs to the first check
      // and not to the start.
      if (name === "oidc.start") return { login_id: "login-1", authorize_url: "https://a.example/authorize" };
      const next = statuses.shift() ?? { status: "pending" };
      if (next instanceof OrvoException) throw next;
      return next;
    },
  };
  // The flow's checks are timed by this clock, so they come due only through elapse and the tests
  // need no real waiting.
  const clock = new FakeClock();
  const completions: string[] = [];
  render(
    <OrvoTestScope>
      <Provide values={[provision(AppServices, services), provision(OrvoEngine, fake<OrvoEngine>(engine))]}>
        <Owner
          completions={completions}
          panel={(onComplete) => (
            <OidcSignInPanel
              providers={props.providers ?? providers}
              autostart={props.autostart ?? false}
              register={false}
              clock={clock}
              onComplete={onComplete}
            />
          )}
        />
      </Provide>
    </OrvoTestScope>,
  );
  // Time passes inside act, as the checks it fires change what the panel shows.
  const elapse = (ms: number) => act(() => clock.advance(ms));
  return { sent, elapse, completions };
}

describe("OidcSignInPanel", () => {
  test("no provider: only the explanation, and autostart does nothing", async () => {
    const { sent } = mount([], { providers: [], autostart: true });
    await act(() => settle());
    expect(screen.queryByText("No identity provider is configured on this instance.")).toBeInTheDocument();
    // The panel asks for a frame only when there is a first provider, so with an empty list no
    // start is ever scheduled.
    expect(sent).toEqual([]);
  });

  test("autostart uses the first provider after the first frame", async () => {
    const { sent } = mount([], { autostart: true });
    // The start runs in an animation frame after the panel is set up, so the test polls for it
    // instead of looking right after the render.
    await waitFor(() => expect(sent[0]).toMatchObject({ name: "oidc.start", issuer: "https://a.example" }));
    // One command only: the start is not repeated, and the fake clock has not moved, so no timed
    // check has come due.
    expect(sent).toHaveLength(1);
  });

  test("waiting, the connection-lost text after two failed checks and back, then signed in", async () => {
    const transport = new OrvoException("transport");
    const { elapse, completions } = mount([
      transport,
      transport,
      { status: "pending" },
      { status: "completed", identity: { subject: "s", attested_identifier: "ann@corp.example" } },
    ]);
    // The click only begins the start. Settling inside act lets its answer arrive and the panel
    // draw the waiting state before any time passes.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign in with Beta" }));
      await settle();
    });
    expect(screen.queryByText("Finish signing in in your browser.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Open again" })).toBeInTheDocument();
    // A check every 2 s, after two failures 4 s later.
    await elapse(2_000);
    // At 2 s the first check has failed. One failure is under the panel's limit of two, so a
    // single lost request does not alarm the user.
    expect(screen.queryByText("Finish signing in in your browser.")).toBeInTheDocument();
    await elapse(2_000);
    // At 4 s the second failure in a row reaches the limit and the text changes, though the
    // attempt itself goes on.
    expect(screen.queryByText("Lost the connection to the server, trying again…")).toBeInTheDocument();
    await elapse(4_000);
    // At 8 s the third check answers pending, which ends the run of failures and brings the
    // waiting text back.
    expect(screen.queryByText("Finish signing in in your browser.")).toBeInTheDocument();
    await elapse(2_000);
    // At 10 s the fourth check completes. The attested identifier is what the user sees, not the
    // subject "s", and the owner hears of it exactly once.
    expect(screen.queryByText("Signed in as ann@corp.example")).toBeInTheDocument();
    expect(completions).toEqual(["ann@corp.example"]);
  });

  test("a render that is never committed does not redirect the completion", async () => {
    const { elapse, completions } = mount(
      [{ status: "completed", identity: { subject: "s", attested_identifier: "ann@corp.example" } }],
      {},
      Switching,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign in with Alpha" }));
      await settle();
    });
    // Round 2 renders the panel with a new callback and then suspends, so React never commits it
    // and never runs its effects. The panel must keep listening with the callback of round 1.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "next round" })));
    await elapse(2_000);
    expect(screen.queryByText("Signed in as ann@corp.example")).toBeInTheDocument();
    expect(completions).toEqual(["1: ann@corp.example"]);
  });

  test("Cancel goes back to the provider buttons", async () => {
    mount([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign in with Alpha" }));
      await settle();
    });
    // No time has passed on the fake clock, so the attempt is still waiting when it is cancelled.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(screen.queryByRole("button", { name: "Sign in with Alpha" })).toBeInTheDocument();
  });
});

describe("the notice of an ended attempt", () => {
  const en = catalogues.en;
  // Gives a bare object the class's prototype and just the fields the notice depends on, so no
  // constructor runs and no engine or clock is needed.
  const flow = (fields: Partial<OidcSignIn>) =>
    Object.assign(Object.create(OidcSignIn.prototype), fields) as OidcSignIn;
  // The rows follow the order of the tests in oidcNoticeText. The expired row also sets refused,
  // to show that expiry wins over refusal; the two last rows differ only in error, which chooses
  // between the general text and the one for that error.
  test.each([
    ["idle", flow({ phase: "idle" }), undefined],
    ["expired", flow({ phase: "expired", refused: true }), en.oidcExpired],
    ["refused", flow({ phase: "failed", refused: true }), en.oidcRefused],
    ["failed without a failure", flow({ phase: "failed", refused: false, error: undefined }), en.oidcFailed],
    [
      "failed start",
      flow({ phase: "failed", refused: false, error: new OrvoException("transport") }),
      en.errorTransport,
    ],
  ])("%s", (_name, state, text) => {
    expect(oidcNoticeText(en, state)).toBe(text);
  });
});
