// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { SessionController } from "../state/session_controller.ts";
import { fakeWorld } from "../state/session_fakes.ts";
import { LaunchSplash, rectOf, type SplashChannel, useMarkLaunchReady } from "./launch_splash.tsx";
import { Provide, provision } from "./provide.tsx";

afterEach(cleanup);

function channel(answer: Record<string, unknown> | undefined) {
  return {
    launchWindow: vi.fn(async () => answer),
    install: vi.fn(() => () => {}),
    releaseFirstFrame: vi.fn(),
  } satisfies SplashChannel;
}

let markReady: () => void = () => {};
function Home() {
  markReady = useMarkLaunchReady();
  return <p>home</p>;
}

function mount(session: SessionController, c: SplashChannel) {
  return render(
    <Provide values={[provision(SessionController, session)]}>
      <LaunchSplash channel={c}>
        <Home />
      </LaunchSplash>
    </Provide>,
  );
}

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
    const session = new SessionController(fakeWorld().services, undefined);
    const c = channel(undefined);
    mount(session, c);
    expect(cover()).not.toBeNull();
    expect(cover()!.style.pointerEvents).toBe("auto");
    expect(document.body.textContent).toContain("home");
    await vi.waitFor(() => expect(c.releaseFirstFrame).toHaveBeenCalledTimes(1));
  });

  test("places the mark where the launch window says, in logical pixels", async () => {
    window.devicePixelRatio = 3;
    const session = new SessionController(fakeWorld().services, undefined);
    mount(session, channel({ awaitingSplash: false, left: 390, top: 900, side: 300 }));
    await vi.waitFor(() => expect(cover()!.querySelector("img")!.style.left).toBe("130px"));
    const mark = cover()!.querySelector("img")!.style;
    expect([mark.top, mark.width, mark.height]).toEqual(["300px", "100px", "100px"]);
    window.devicePixelRatio = 1;
  });

  test("a phase other than ready is revealed without markReady", async () => {
    const world = fakeWorld();
    const session = new SessionController(world.services, undefined);
    mount(session, channel(undefined));
    await act(() => session.start());
    expect(session.phase).toBe("chooseInstance");
    expect(cover()!.style.pointerEvents).toBe("none");
    await vi.waitFor(() => expect(cover()).toBeNull(), { timeout: 3000 });
    expect(document.body.textContent).toContain("home");
  });

  test("a ready session waits for markReady", async () => {
    const world = fakeWorld();
    const session = new SessionController(world.services, undefined);
    mount(session, channel(undefined));
    await act(() => session.start());
    await act(async () => session.openSession({ has_client: true }));
    expect(cover()!.style.pointerEvents).toBe("none");
    expect(cover()).not.toBeNull();
    act(() => markReady());
    await vi.waitFor(() => expect(cover()).toBeNull(), { timeout: 3000 });
  });
});
