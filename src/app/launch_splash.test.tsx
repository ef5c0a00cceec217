// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { SessionController, type SessionPhase } from "../state/session_controller.ts";
import { fakeWorld } from "../state/testing/session_fakes.ts";
import { PreferenceKeys } from "./app_preferences.ts";
import {
  LaunchSplash,
  rectOf,
  type SplashChannel,
  SplashHandover,
  useMarkLaunchReady,
} from "./launch_splash.tsx";
import { Provide, provision } from "./provide.tsx";

// Tests that switch to fake timers leave the switch back to this hook, so it also happens when an
// assertion fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `satisfies` checks the shape but keeps the mock types, so a test can still assert on the calls.
 */
function channel(answer: Record<string, unknown> | undefined) {
  return {
    launchWindow: vi.fn(async () => answer),
    install: vi.fn(() => () => {}),
    releaseFirstFrame: vi.fn(),
  } satisfies SplashChannel;
}

/**
 * `Home` stores its callback here at each render, which lets a test reveal the app from outside
 * the tree. It does nothing until `Home` has been mounted.
 */
let markReady: () => void = () => {};
function Home() {
  markReady = useMarkLaunchReady();
  return <p>home</p>;
}

/**
 * `Home` must sit inside `LaunchSplash`: outside it, `useMarkLaunchReady` returns a function that
 * does nothing.
 */
function mount(session: SessionController, c: SplashChannel) {
  return render(
    <Provide values={[provision(SessionController, session)]}>
      <LaunchSplash channel={c}>
        <Home />
      </LaunchSplash>
    </Provide>,
  );
}

/**
 * Looks the element up anew at each call, so null means the finished splash has left the tree.
 */
const cover = () => document.querySelector<HTMLElement>("[data-launch-splash]");

describe("rectOf", () => {
  test.each([
    [
      { left: 1, top: 2, side: 3 },
      { left: 1, top: 2, side: 3 },
    ],
    [{ left: 1, top: 2, side: 0 }, undefined],
    [{ left: 1, top: "2", side: 3 }, undefined],
    [{ left: 1, side: 3 }, undefined],
    [null, undefined],
  ])("%j gives %j", (value, rect) => {
    expect(rectOf(value)).toEqual(rect);
  });
});

describe("LaunchSplash", () => {
  test("covers the app and absorbs touches while starting; the page's first frame is let through", async () => {
    // The session is never started, so its phase stays at starting and the cover keeps taking
    // touches.
    const session = new SessionController(fakeWorld().services, undefined);
    const c = channel(undefined);
    mount(session, c);
    expect(cover()).not.toBeNull();
    expect(cover()!.style.pointerEvents).toBe("auto");
    expect(document.body.textContent).toContain("home");
    // Release needs both the image's load or error and the window's answer. Failing that, the 400
    // ms timer does it, still within the default one-second limit of `waitFor`.
    await vi.waitFor(() => expect(c.releaseFirstFrame).toHaveBeenCalledTimes(1));
  });

  test("places the mark where the launch window says, in logical pixels", async () => {
    // Set before mounting, because the component reads the ratio while it renders.
    window.devicePixelRatio = 3;
    const session = new SessionController(fakeWorld().services, undefined);
    mount(session, channel({ awaitingSplash: false, left: 390, top: 900, side: 300 }));
    // The mark is centred at first and moves when the answer arrives, hence the wait. Physical
    // 390, 900 and 300 divided by 3 give 130, 300 and 100.
    await vi.waitFor(() => expect(cover()!.querySelector("img")!.style.left).toBe("130px"));
    const mark = cover()!.querySelector("img")!.style;
    expect([mark.top, mark.width, mark.height]).toEqual(["300px", "100px", "100px"]);
    window.devicePixelRatio = 1;
  });

  test("a phase other than ready is revealed without markReady", async () => {
    vi.useFakeTimers();
    const world = fakeWorld();
    const session = new SessionController(world.services, undefined);
    mount(session, channel(undefined));
    await act(async () => {
      void session.start();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(session.phase).toBe("chooseInstance");
    // The cover lets touches through as soon as the phase leaves starting, before its exit has
    // run.
    expect(cover()!.style.pointerEvents).toBe("none");
    // With no hand-over to wait for, the exit takes about three frames and at most 620 ms, so a
    // second is enough.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(cover()).toBeNull();
    expect(document.body.textContent).toContain("home");
  });

  test("a session waiting for another tab is revealed, so its page can say so", async () => {
    vi.useFakeTimers();
    const world = fakeWorld();
    world.locks.heldElsewhere.add("orvochat.account.");
    const session = new SessionController(world.services, undefined);
    mount(session, channel(undefined));
    await act(async () => {
      void session.start();
      await vi.advanceTimersByTimeAsync(0);
    });
    // The phase alone would keep the cover in place; it is the session's `openElsewhere` that lets
    // `afterBuild` go on.
    expect(session.phase).toBe("starting");
    expect(cover()!.style.pointerEvents).toBe("none");
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(cover()).toBeNull();
  });

  test("a session that restores straight to ready stays covered until markReady", async () => {
    vi.useFakeTimers();
    // The stored address, key and sealed state let `start()` end in ready without passing through
    // a page that would reveal the app.
    const world = fakeWorld({ [PreferenceKeys.instanceUrl]: "https://chat.example/" });
    world.vault("").key = "k";
    world.vault("").sealed = "s";
    world.restore = async () => ({ has_client: true });
    const session = new SessionController(world.services, undefined);
    mount(session, channel(undefined));
    await act(() => session.start());
    expect(session.phase).toBe("ready");
    // Stays below the 6000 ms fallback, which would otherwise reveal the app without `markReady`.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(cover()).not.toBeNull();
    // Still covered, yet touches already pass: pointer events follow the phase, while the exit
    // also needs the `ready` flag.
    expect(cover()!.style.pointerEvents).toBe("none");
    act(() => markReady());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(cover()).toBeNull();
  });
});

/**
 * Drives the hand-over without React. `start()` installs the handler synchronously, and `call`
 * looks up `onCall` only when used, so it reaches the installed handler and not the initial empty
 * one. `splash` and `view` are the same object, named apart for what is driven and what is shown.
 */
function handover({ answer, reduced = false }: { answer?: Record<string, unknown>; reduced?: boolean }) {
  let onCall: (method: string, args: unknown) => Promise<void> = async () => {};
  const splash = new SplashHandover(
    {
      launchWindow: async () => answer,
      install: (handler) => {
        onCall = handler;
        return () => {};
      },
      releaseFirstFrame: () => {},
    },
    () => reduced,
  );
  splash.start();
  return { splash, view: splash, call: (method: string, args: unknown) => onCall(method, args) };
}

/**
 * Three different numbers, so a mixed-up field would fail the comparison.
 */
const RECT = { left: 30, top: 60, side: 90 };
const FRAME = 16;

describe("SplashHandover", () => {
  afterEach(() => vi.useRealTimers());

  // Times run from the first build in a phase other than starting.
  test.each([
    ["no native side, phase onboarding", undefined, "onboarding", false, 2 * FRAME, 620],
    [
      "a launch window not awaiting a hand-over",
      { awaitingSplash: false, ...RECT },
      "onboarding",
      false,
      2 * FRAME,
      620,
    ],
    [
      "a hand-over promised and never made",
      { awaitingSplash: true, ...RECT },
      "onboarding",
      false,
      1500,
      620,
    ],
    ["a ready session without markReady", undefined, "ready", false, 6000, 620],
    ["reduced motion", undefined, "revoked", true, 2 * FRAME, 150],
  ])(
    "%s: the exit starts after the wait and runs its length",
    async (_n, answer, phase, reduced, waitMs, exitMs) => {
      vi.useFakeTimers();
      const { splash, view } = handover({ answer, reduced });
      // Lets the launch window's answer settle first, since that decides whether the hand-over is
      // still open when the exit is asked for.
      await vi.advanceTimersByTimeAsync(0);
      splash.afterBuild("starting");
      // Longer than the 6000 ms fallback, which shows that its timer is not armed while the phase
      // is starting.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(view.exitMs).toBeUndefined();
      splash.afterBuild(phase as SessionPhase);
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(view.exitMs).toBeUndefined();
      // The wait in the table is a lower bound, and six frames leave room for the rest. For a
      // promised hand-over the exit starts near 16 + 1500 + 32 = 1548 ms, and this step reaches
      // 1499 + 96 = 1595.
      await vi.advanceTimersByTimeAsync(FRAME * 6);
      expect(view.exitMs).toBe(exitMs);
      // The finishing timer was set no later than the check above, so one full length is sure to
      // pass it.
      await vi.advanceTimersByTimeAsync(exitMs);
      expect(view.finished).toBe(true);
    },
  );

  test("a launch window gives the mark's place", async () => {
    const { view } = handover({ answer: { awaitingSplash: false, ...RECT } });
    // One microtask turn is enough: the continuation after `launchWindow` was queued during
    // `start()`, ahead of this one.
    await Promise.resolve();
    expect(view.nativeMark).toEqual(RECT);
  });

  test("a hand-over made before the app is ready moves the mark and spares the later wait", async () => {
    vi.useFakeTimers();
    const { splash, view, call } = handover({ answer: { awaitingSplash: true, ...RECT } });
    await vi.advanceTimersByTimeAsync(0);
    const moved = { left: 1, top: 2, side: 3 };
    // Not awaited yet, because the call waits two frames and the fake clock has to move before it
    // can resolve.
    const answered = call("systemSplash", moved);
    // The mark is placed before the handler's first await, so it can be read at once.
    expect(view.nativeMark).toEqual(moved);
    await vi.advanceTimersByTimeAsync(FRAME * 2);
    await answered;
    splash.afterBuild("onboarding");
    // Three frames are needed and four are given, far too few if the 1500 ms wait still applied.
    await vi.advanceTimersByTimeAsync(FRAME * 4);
    expect(view.exitMs).toBe(620);
  });

  test("a systemSplash call without an object fails and does not end the hand-over", async () => {
    vi.useFakeTimers();
    const { splash, view, call } = handover({ answer: { awaitingSplash: true, ...RECT } });
    await vi.advanceTimersByTimeAsync(0);
    // The handler throws before it reaches `_endHandover`, so the promised hand-over stays open.
    await expect(call("systemSplash", "no")).rejects.toBeInstanceOf(TypeError);
    splash.afterBuild("onboarding");
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.exitMs).toBeUndefined();
    // 1600 ms in total, past the 1500 ms limit and the three frames around it.
    await vi.advanceTimersByTimeAsync(600);
    expect(view.exitMs).toBe(620);
  });

  test("once leaving, a phase back to starting does not stop the exit", async () => {
    vi.useFakeTimers();
    const { splash, view } = handover({});
    await vi.advanceTimersByTimeAsync(0);
    splash.afterBuild("onboarding");
    // After one frame `_leave` has passed its guard and set `leaving`; from then on only disposal
    // stops it.
    await vi.advanceTimersByTimeAsync(FRAME);
    splash.afterBuild("starting");
    await vi.advanceTimersByTimeAsync(FRAME * 4);
    expect(view.exitMs).toBe(620);
  });

  test("once disposed, a pending exit neither starts nor finishes", async () => {
    vi.useFakeTimers();
    const { splash } = handover({});
    await vi.advanceTimersByTimeAsync(0);
    splash.afterBuild("onboarding");
    await vi.advanceTimersByTimeAsync(FRAME);
    expect(splash.leaving).toBe(true);
    splash.dispose();
    // Outlasts every timer. `_leave` returns at its check after the frames, so `exitMs` is not set
    // and no finishing timer is made.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([splash.exitMs, splash.finished]).toEqual([undefined, false]);
  });
});
