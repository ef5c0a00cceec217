// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Provide, provision } from "../app/provide.tsx";
import { ValueNotifier } from "../base/change_notifier.ts";
import { EventStream } from "../base/event_stream.ts";
import { fake } from "../base/testing/fake.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { HostConnection } from "../engine/engine_host_requests.ts";
import { OrvoEvent, OrvoException } from "../engine/protocol.ts";
import { ViewCache } from "../state/view_cache.ts";
import { OrvoPalette } from "../theme/palette.ts";
import { AsyncView, type AsyncViewProps, OfflineNotice, OnlineBuilder } from "./async_view.tsx";
import { fakeReducedMotion, renderOrvo } from "./testing/ui_test_support.tsx";

/**
 * Holds the engine members that the views and their loader use. `connection` drives the reload
 * after a reconnect, while `offline` drives the connection views, so a test changes the one its
 * view listens to.
 */
function fakeEngine() {
  return {
    events: new EventStream<OrvoEvent>(),
    connection: new ValueNotifier<HostConnection>(HostConnection.online),
    offline: new ValueNotifier(false),
    syncNow: vi.fn(async () => {}),
  };
}
type FakeEngine = ReturnType<typeof fakeEngine>;

/** Loads that the test answers one by one. */
function scriptedLoads<T>() {
  // Entries are in call order, and a promise's executor runs at once, so `calls[0]` exists as soon
  // as the first load has been requested.
  const calls: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * Provided under the OrvoEngine class, the key with which the views look up their engine.
 */
function withEngine(engine: FakeEngine, children: ReactNode) {
  return <Provide values={[provision(OrvoEngine, fake<OrvoEngine>(engine))]}>{children}</Provide>;
}

function showValue(value: string) {
  return <p>value: {value}</p>;
}

function mountView(engine: FakeEngine, props: Omit<AsyncViewProps<string>, "builder">) {
  return renderOrvo(withEngine(engine, <AsyncView<string> {...props} builder={showValue} />));
}

const event = (type: string, data: Record<string, string> = {}) => new OrvoEvent({ type, ...data });

/** Lets the engine's answers and React's updates settle. */
async function settle() {
  // The async `act` lets pending promise callbacks run and then flushes the React updates they
  // caused.
  await act(async () => {
    await Promise.resolve();
  });
}

// Views are unmounted first, so their teardown still meets the mocks of the test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("AsyncView", () => {
  test("a cached value shows on the first frame and is replaced when the load ends", async () => {
    const engine = fakeEngine();
    // Written before mounting because the loader reads the cache in its constructor, once.
    ViewCache.of(engine).write("invites", "cached");
    const { load, calls } = scriptedLoads<string>();
    mountView(engine, { load, cacheKey: "invites" });
    // Nothing is awaited between mounting and this check, and the load is still unanswered, so the
    // text can only come from the cache.
    expect(screen.queryByText("value: cached")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    await act(async () => calls[0]!.resolve("fresh"));
    expect(screen.queryByText("value: fresh")).toBeInTheDocument();
    // The finished load also replaced the cache entry, so the next view with this key would start
    // from "fresh".
    expect(ViewCache.of(engine).read("invites", (v): v is string => typeof v === "string")).toBe("fresh");
  });

  test("without a value the progress indicator is labelled Loading", () => {
    const engine = fakeEngine();
    // The load is never answered, which holds the view in the state with neither a value nor an
    // error.
    mountView(engine, { load: scriptedLoads<string>().load });
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeInTheDocument();
  });

  test("three listed events during a load → exactly one more load after it", async () => {
    const engine = fakeEngine();
    const { load, calls } = scriptedLoads<string>();
    mountView(engine, { load, reloadOn: ["alert"] });
    expect(load).toHaveBeenCalledTimes(1);
    act(() => {
      // With a load running, each event merely sets the loader's `_again` flag, so three events
      // leave the same mark as one.
      for (let i = 0; i < 3; i++) engine.events.add(event("alert"));
    });
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.resolve("one"));
    // When the first pass ends, the loop finds the flag set, clears it and loads once more; the
    // second pass finds it clear and stops.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve("two"));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("value: two")).toBeInTheDocument();
  });

  // The first event fails on its type, the second has a listed type but its account is not "me",
  // so each case stops at a different test.
  test.each([
    ["an unlisted type", event("message_received")],
    ["a listed type the filter rejects", event("alert", { account: "someone-else" })],
  ])("%s loads nothing", async (_, unwanted) => {
    const engine = fakeEngine();
    const { load, calls } = scriptedLoads<string>();
    mountView(engine, { load, reloadOn: ["alert"], filter: (e) => e.data.account === "me" });
    // The first load has to end before the event: during a load even a wanted event would leave
    // the count at 1, and the check would prove nothing.
    await act(async () => calls[0]!.resolve("one"));
    act(() => engine.events.add(unwanted));
    expect(load).toHaveBeenCalledTimes(1);
    // Shows that the listener is alive, so the silence before it came from the type and filter
    // tests.
    act(() => engine.events.add(event("alert", { account: "me" })));
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("a new configuration loads nothing by itself; the next event and pass use it", async () => {
    const engine = fakeEngine();
    const first = scriptedLoads<string>();
    const second = scriptedLoads<string>();
    // Rerendering this same element keeps the mounted view and its loader; only the loader's
    // configuration is swapped.
    const view = (load: () => Promise<string>, reloadOn: string[]) =>
      withEngine(engine, <AsyncView<string> load={load} reloadOn={reloadOn} builder={showValue} />);
    const { rerender } = renderOrvo(view(first.load, ["alert"]));
    await act(async () => first.calls[0]!.resolve("one"));
    // The new array differs by identity from the old one, so the loader rebuilds its set of types
    // at the next event.
    rerender(view(second.load, ["call_signal"]));
    expect(second.load).not.toHaveBeenCalled();
    // "alert" was listed by the first configuration only, so neither load function may run now.
    act(() => engine.events.add(event("alert")));
    expect(first.load).toHaveBeenCalledTimes(1);
    expect(second.load).not.toHaveBeenCalled();
    act(() => engine.events.add(event("call_signal")));
    expect(second.load).toHaveBeenCalledTimes(1);
    await act(async () => second.calls[0]!.resolve("two"));
    expect(screen.queryByText("value: two")).toBeInTheDocument();
  });

  test("a failed first load shows the error; Retry that succeeds replaces it by the value", async () => {
    const engine = fakeEngine();
    const { load, calls } = scriptedLoads<string>();
    mountView(engine, { load });
    await act(async () => calls[0]!.reject(new OrvoException("transport")));
    expect(screen.queryByText("The instance cannot be reached. Check your connection.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(load).toHaveBeenCalledTimes(2);
    // Starting a retry leaves the recorded error in place until a load succeeds, so the message
    // stays on screen and no progress indicator takes over.
    expect(screen.queryByText("The instance cannot be reached. Check your connection.")).toBeInTheDocument();
    await act(async () => calls[1]!.resolve("loaded"));
    expect(screen.queryByText("value: loaded")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  // The last column is the total number of loads expected after the connection returns, the failed
  // first one included.
  test.each([
    ["for want of a connection loads again", new OrvoException("transport"), 2],
    ["for another reason waits for Retry", new OrvoException("internal"), 1],
  ])("a first load failed %s once the connection is back", async (_, failure, loads) => {
    const engine = fakeEngine();
    const { load, calls } = scriptedLoads<string>();
    mountView(engine, { load });
    await act(async () => calls[0]!.reject(failure));
    // The notifier starts as online, so it has to go offline first for the return to be a change.
    // On that return the loader repeats only a failure that counts as unreachable.
    act(() => {
      engine.connection.value = HostConnection.offline;
      engine.connection.value = HostConnection.online;
    });
    expect(load).toHaveBeenCalledTimes(loads);
    // In the "internal" case no second load was requested, so there is no `calls[1]` to answer.
    if (loads === 1) return;
    await act(async () => calls[1]!.resolve("loaded"));
    expect(screen.queryByText("value: loaded")).toBeInTheDocument();
  });

  test("a failed reload after a value keeps the value, with no error view and no toast", async () => {
    const engine = fakeEngine();
    const { load, calls } = scriptedLoads<string>();
    mountView(engine, { load, reloadOn: ["alert"] });
    await act(async () => calls[0]!.resolve("good"));
    act(() => engine.events.add(event("alert")));
    // The loader does record this error, but the view tests for a value before it tests for an
    // error, so "good" stays.
    await act(async () => calls[1]!.reject(new OrvoException("transport")));
    expect(screen.queryByText("value: good")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });

  test("closed while its load runs: no rebuild, no cache write, no failure; events no longer load", async () => {
    const engine = fakeEngine();
    const { load, calls } = scriptedLoads<string>();
    const builder = vi.fn(showValue);
    const view = renderOrvo(
      withEngine(
        engine,
        <AsyncView<string> load={load} builder={builder} cacheKey="k" reloadOn={["alert"]} />,
      ),
    );
    // Unmounting comes before the answer: the loader checks that it is still active after awaiting
    // the load, and returns before it stores, announces or caches "late".
    view.unmount();
    await act(async () => calls[0]!.resolve("late"));
    // Without a cached value the first render showed the progress indicator, so the builder has
    // had no call at all.
    expect(builder).not.toHaveBeenCalled();
    expect(ViewCache.of(engine).has("k")).toBe(false);
    // Needs no `act`, as no view is left to update.
    engine.events.add(event("alert"));
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a reload asked for after the view has closed loads nothing", async () => {
    const engine = fakeEngine();
    const load = vi.fn(async () => "first");
    // A placeholder until the first build hands over the loader's own function; the test waits for
    // "value: first" so that the real one is captured before unmounting.
    let reload: () => Promise<void> = async () => {};
    const view = renderOrvo(
      withEngine(
        engine,
        <AsyncView<string>
          load={load}
          builder={(value, again) => {
            reload = again;
            return showValue(value);
          }}
        />,
      ),
    );
    await screen.findByText("value: first");
    view.unmount();
    // The captured function is an arrow property of the loader, so it works detached; it returns
    // at its first check because the loader is no longer active.
    await reload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a load that yields none is shown but not cached", async () => {
    const engine = fakeEngine();
    // Null counts as a loaded value here, so the builder receives it and the progress indicator
    // goes; only the cache write skips null and undefined.
    const builder = vi.fn((value: string | null) => <p>{value === null ? "nothing" : value}</p>);
    renderOrvo(
      withEngine(
        engine,
        <AsyncView<string | null> load={async () => null} builder={builder} cacheKey="none" />,
      ),
    );
    await settle();
    expect(screen.queryByText("nothing")).toBeInTheDocument();
    expect(ViewCache.of(engine).has("none")).toBe(false);
  });
});

describe("connection views", () => {
  test("OnlineBuilder follows the engine's offline notifier", () => {
    const engine = fakeEngine();
    renderOrvo(
      withEngine(engine, <OnlineBuilder builder={(online) => <p>{online ? "online" : "offline"}</p>} />),
    );
    expect(screen.queryByText("online")).toBeInTheDocument();
    act(() => {
      // The notifier holds the opposite of what the builder receives: `offline` true arrives there
      // as `online` false.
      engine.offline.value = true;
    });
    expect(screen.queryByText("offline")).toBeInTheDocument();
  });

  test("the offline strip appears while offline, its tap syncs, and it stops taking taps when online", async () => {
    // Reduced motion turns the 280 ms of the strip into 0, so the test does not wait for an
    // animation.
    fakeReducedMotion(true);
    const engine = fakeEngine();
    const { container } = renderOrvo(withEngine(engine, <OfflineNotice />));
    // Both helpers query again at each call, so they read the current DOM and not an element kept
    // from an earlier render.
    const collapse = () => container.querySelector(".MuiCollapse-root") as HTMLElement;
    const strip = () => container.querySelector("button") as HTMLButtonElement;
    expect(collapse().classList.contains("MuiCollapse-hidden")).toBe(true);
    // The button stays in the DOM while the strip is collapsed, so `disabled` is what keeps it
    // from being pressed.
    expect((strip() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(strip());
    expect(engine.syncNow).not.toHaveBeenCalled();

    act(() => {
      engine.offline.value = true;
    });
    // Even at zero duration the transition ends in a later timer, hence the wait for the entered
    // class.
    await waitFor(() => expect(collapse().classList.contains("MuiCollapse-entered")).toBe(true));
    expect(collapse().classList.contains("MuiCollapse-hidden")).toBe(false);
    // The name comes from the button's `aria-label`; comparing with `strip()` proves that the
    // named button and the strip are one element.
    expect(screen.getByRole("button", { name: "Waiting for connection" })).toBe(strip());
    expect(getComputedStyle(strip()).backgroundColor).toBe(OrvoPalette.light.warning);
    expect(strip().getAttribute("aria-live")).toBe("polite");
    fireEvent.click(strip());
    expect(engine.syncNow).toHaveBeenCalledTimes(1);

    act(() => {
      engine.offline.value = false;
    });
    await waitFor(() => expect(collapse().classList.contains("MuiCollapse-hidden")).toBe(true));
    expect((strip() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(strip());
    // Still 1 from the tap made while offline: the tap after the return added nothing.
    expect(engine.syncNow).toHaveBeenCalledTimes(1);
  });

  // Both durations go through the same motion helper, so reduced motion has to bring 280 and 200
  // alike down to 0.
  test.each([
    [false, "280ms", "background-color 200ms"],
    [true, "0ms", "background-color 0ms"],
  ])("with reduced motion %s the strip grows over %s", (reduced, duration, colourChange) => {
    fakeReducedMotion(reduced);
    const engine = fakeEngine();
    const { container } = renderOrvo(withEngine(engine, <OfflineNotice />));
    // Collapse writes its duration to the inline style when it starts to open, so the strip must
    // be told to appear before the style is read.
    act(() => {
      engine.offline.value = true;
    });
    const collapse = container.querySelector(".MuiCollapse-root") as HTMLElement;
    expect(collapse.style.transitionDuration).toBe(duration);
    expect(getComputedStyle(container.querySelector("button")!).transition).toBe(colourChange);
  });
});
