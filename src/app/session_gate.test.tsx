// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { fake } from "../base/testing/fake.ts";
import { LocalizationsScope } from "../l10n/localizations.tsx";
import { SessionController } from "../state/session_controller.ts";
import { type FakeWorld, fakeWorld, settle } from "../state/testing/session_fakes.ts";
import { WorkspaceController } from "../state/workspace_controller.ts";
import { OrvoThemeScope } from "../theme/theme_scope.tsx";
import { FeedbackHost } from "../widgets/feedback.tsx";
import { PreferenceKeys } from "./app_preferences.ts";
import { ActiveSessionScope } from "./orvochat_app.tsx";
import { Provide, provision } from "./provide.tsx";
import { gateKey, preloadPhaseScreens, SessionGate } from "./session_gate.tsx";

/**
 * Answers media queries for the whole window. The replacement stays until the next call, so each
 * test states its own choice before it renders.
 */
function reducedMotion(on: boolean) {
  window.matchMedia = (query: string) =>
    fake<MediaQueryList>({
      matches: on && query.includes("reduce"),
      media: query,
      // The listeners do nothing, so the preference cannot change during a test.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      onchange: null,
      dispatchEvent: () => false,
    });
}

/**
 * Provides the session directly, without a workspace. The profiler sits inside the feedback host
 * and around the gate alone, so `onCommit` counts commits in the gate's subtree and not those of
 * the surrounding scopes.
 */
function mount(session: SessionController, onCommit: () => void = () => {}) {
  return render(
    <LocalizationsScope locale="en">
      <OrvoThemeScope mode="light" dark="graphite">
        <Provide values={[provision(SessionController, session)]}>
          <FeedbackHost>
            <Profiler id="gate" onRender={onCommit}>
              <SessionGate />
            </Profiler>
          </FeedbackHost>
        </Provide>
      </OrvoThemeScope>
    </LocalizationsScope>,
  );
}

/**
 * Counts the switch layers of one kind: a "leaving" layer is a screen still fading out, "current"
 * the one taking its place.
 */
const layers = (kind: string) => document.querySelectorAll(`[data-switch-layer="${kind}"]`).length;

// The phase screens are chunks of their own; here they are all loaded before the gate renders.
beforeAll(preloadPhaseScreens);

afterEach(() => {
  cleanup();
  // Restored here as well, so a test that fails while its timers are faked does not leave the next
  // one with a clock that stands still.
  vi.useRealTimers();
});

describe("gateKey", () => {
  // The last column says whether the two phases must give equal keys, which keeps the page in
  // place, or different ones, which switches screens.
  test.each([
    ["chooseInstance", "onboarding", true],
    ["onboarding", "ready", false],
    ["starting", "coreUnavailable", false],
  ] as const)("%s and %s with one engine share a screen: %s", (a, b, same) => {
    // One object serves both calls, since a second `{}` would make the keys differ whatever the
    // phases are.
    const engine = {};
    expect(gateKey(a, engine) === gateKey(b, engine)).toBe(same);
  });

  test("two engines in one phase are two screens", () => {
    // Each literal is a new object, so the keys must tell engines apart by identity and not by
    // content.
    expect(gateKey("ready", {})).not.toBe(gateKey("ready", {}));
    // With no engine the key must still be stable from call to call, or the screen would be
    // replaced on a render that changed nothing.
    expect(gateKey("starting", undefined)).toBe(gateKey("starting", undefined));
  });
});

describe("SessionGate", () => {
  // Gives a session whose start has finished, so the gate's first render already shows the phase
  // it led to. Tests that watch the start itself build the session by hand.
  async function started(world: FakeWorld) {
    const session = new SessionController(world.services, undefined);
    await session.start();
    return session;
  }

  test("each phase shows its page", async () => {
    reducedMotion(true);
    const world = fakeWorld();
    // Set before the start, so the first attempt fails and ends on the page for an unavailable
    // core.
    world.bridgeFailure = "liborvocore_bridge.mjs: not found";
    const session = new SessionController(world.services, undefined);
    mount(session);
    // Checked between mounting and `start`, the only moment at which the opening page is certain
    // to be there.
    expect(screen.queryByRole("progressbar", { name: "Opening OrvoChat" })).toBeInTheDocument();
    await act(() => session.start());
    expect(screen.queryByRole("heading", { name: "Security core unavailable" })).toBeInTheDocument();
    expect(screen.queryByText("Technical details")).toBeInTheDocument();
    // With the cause removed, Retry can get through to the choice of instance.
    world.bridgeFailure = undefined;
    await act(async () => {
      screen.getByRole("button", { name: "Retry" }).click();
      // The click returns nothing to await, so the work it begins is given time inside `act`,
      // where the resulting updates are applied before the next check.
      await settle();
    });
    expect(
      screen.queryByRole("heading", {
        name: "Continue on the public version or on your company's instance?",
      }),
    ).toBeInTheDocument();
    await act(async () => session.openSession({ has_client: true, revoked: true }));
    expect(screen.queryByRole("heading", { name: "Device revoked" })).toBeInTheDocument();
  });

  test("without details there is no Technical details row", async () => {
    reducedMotion(true);
    const world = fakeWorld();
    world.bridgeFailure = "";
    const session = new SessionController(world.services, undefined);
    mount(session);
    await act(() => session.start());
    expect(screen.queryByRole("heading", { name: "Security core unavailable" })).toBeInTheDocument();
    expect(screen.queryByText("Technical details")).toBeNull();
  });

  test("chooseInstance to onboarding keeps the page; onboarding to ready switches with a fade", async () => {
    reducedMotion(false);
    const world = fakeWorld();
    // This name is what the page shows after joining, as "Connected to x".
    world.answers.set("instance.info", { name: "x" });
    const session = await started(world);
    mount(session);
    await act(() => session.joinInstance(new URL("https://chat.example/")));
    // Motion is allowed here, so the absence of a leaving layer means that the page was kept, not
    // that a fade was skipped.
    expect(layers("leaving")).toBe(0);
    expect(screen.queryByText("Connected to x")).toBeInTheDocument();
    // Timers are faked only after the asynchronous join, so just the fade depends on the clock the
    // test moves.
    vi.useFakeTimers();
    act(() => session.openSession({ has_client: true }));
    // No time has passed yet, so the old and the new screen are in the document together.
    expect(layers("leaving")).toBe(1);
    expect(layers("current")).toBe(1);
    // 200 ms is enough to end the fade and remove the old layer.
    act(() => vi.advanceTimersByTime(200));
    expect(layers("leaving")).toBe(0);
    // `findByRole` polls and gives up by timers, so it needs the real clock back.
    vi.useRealTimers();
    expect(
      await screen.findByRole("navigation", { name: "Main navigation" }, { timeout: 10_000 }),
    ).toBeInTheDocument();
  });

  test("with reduced motion screens switch without a fade", async () => {
    reducedMotion(true);
    const world = fakeWorld();
    const session = await started(world);
    mount(session);
    // The same kind of switch as in the test before, but the old screen must be gone at once, with
    // no clock to advance.
    act(() => session.openSession({ has_client: true }));
    expect(layers("leaving")).toBe(0);
  });

  test("a notification that changes nothing the gate shows rebuilds nothing", async () => {
    reducedMotion(true);
    const world = fakeWorld();
    world.bridgeFailure = "liborvocore_bridge.mjs: not found";
    const session = await started(world);
    const commits = vi.fn();
    mount(session, commits);
    expect(screen.queryByRole("heading", { name: "Security core unavailable" })).toBeInTheDocument();
    // Drops the commits made by mounting, so that only those caused by the notification are
    // counted.
    commits.mockClear();
    // Notifies without changing any state. A consumer using `useWatch` would rebuild here, because
    // the notifier's count moves; one using `useSelected` does not while its selected value stays
    // the same.
    act(() => session.notifyListeners());
    expect(commits).not.toHaveBeenCalled();
  });

  test("revoked: cancelling the confirmation does not start over; confirming does", async () => {
    reducedMotion(true);
    const world = fakeWorld({ [PreferenceKeys.instanceUrl]: "https://chat.example/" });
    const vault = world.vault("");
    // The filled vault, the saved address and the restore answer below together make `start` end
    // on the page for a revoked device.
    vault.key = "k";
    vault.sealed = "s";
    world.restore = async () => ({ has_client: true, revoked: true });
    const session = await started(world);
    // The spy only records: the real `startOver` still runs, which is why the phase at the end can
    // be checked.
    const startOver = vi.spyOn(session, "startOver");
    mount(session);
    await act(async () => screen.getByRole("button", { name: "Start over on this device" }).click());
    expect(screen.queryByRole("dialog", { name: "Erase this device?" })).toBeInTheDocument();
    await act(async () => {
      screen.getByRole("button", { name: "Cancel" }).click();
      await settle();
    });
    // Checked before the second attempt, so a call made by the cancelled one cannot be mistaken
    // for the confirmed one.
    expect(startOver).not.toHaveBeenCalled();
    await act(async () => screen.getByRole("button", { name: "Start over on this device" }).click());
    const dialog = screen.getByRole("dialog");
    await act(async () => {
      // The button that confirms has the same name as the one on the page, so the search is
      // confined to the dialog.
      within(dialog).getByRole("button", { name: "Start over on this device" }).click();
      await settle();
    });
    expect(startOver).toHaveBeenCalledTimes(1);
    expect(session.phase).toBe("chooseInstance");
  });

  test("revoked: a start over that fails says so and leaves the page usable", async () => {
    reducedMotion(true);
    const world = fakeWorld({ [PreferenceKeys.instanceUrl]: "https://chat.example/" });
    world.vault("").key = "k";
    world.vault("").sealed = "s";
    world.restore = async () => ({ has_client: true, revoked: true });
    const session = await started(world);
    // Replaces the method altogether, so nothing is erased and the session stays revoked.
    vi.spyOn(session, "startOver").mockRejectedValue(new Error("storage refused"));
    mount(session);
    await act(async () => screen.getByRole("button", { name: "Start over on this device" }).click());
    await act(async () => {
      within(screen.getByRole("dialog")).getByRole("button", { name: "Start over on this device" }).click();
      await settle();
    });
    // The person gets a general message; the error's own text, "storage refused", must not appear
    // in it.
    expect(screen.getByRole("status").textContent).toBe("An unexpected error occurred.");
    const button = screen.getByRole("button", { name: "Start over on this device" }) as HTMLButtonElement;
    // The button must be usable again after the failure, so that the person can make another
    // attempt.
    expect(button.disabled).toBe(false);
  });

  test("activating another account shows its screen for its phase, with the switch", async () => {
    reducedMotion(false);
    // Two accounts in different phases: only e1 gets a filled vault below, so e0 opens on its
    // joining page while e1 is restored as revoked.
    const list = [
      { id: "e0", url: "https://e0.example/" },
      { id: "e1", url: "https://e1.example/" },
    ];
    const world = fakeWorld({ [PreferenceKeys.enrolments]: JSON.stringify(list) });
    world.answers.set("instance.info", { name: "x" });
    world.vault("e1").key = "k";
    world.vault("e1").sealed = "s";
    world.restore = async () => ({ has_client: true, revoked: true });
    const workspace = new WorkspaceController(world.services);
    await workspace.start();
    // Only the workspace is provided here. `ActiveSessionScope` stands between it and the gate, so
    // the gate follows whichever account is active.
    render(
      <LocalizationsScope locale="en">
        <OrvoThemeScope mode="light" dark="graphite">
          <Provide values={[provision(WorkspaceController, workspace)]}>
            <ActiveSessionScope>
              <FeedbackHost>
                <SessionGate />
              </FeedbackHost>
            </ActiveSessionScope>
          </Provide>
        </OrvoThemeScope>
      </LocalizationsScope>,
    );
    expect(screen.queryByText("Connected to x")).toBeInTheDocument();
    vi.useFakeTimers();
    act(() => workspace.activate("e1"));
    expect(layers("leaving")).toBe(1);
    // The new account's screen is already there while the old one is still fading.
    expect(screen.queryByRole("heading", { name: "Device revoked" })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(200));
    expect(layers("leaving")).toBe(0);
    // Text of the first account may be found during the fade, so its absence is checked only after
    // the old layer has gone.
    expect(screen.queryByText("Connected to x")).toBeNull();
    workspace.dispose();
  });
});
