// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { memo, type ReactNode, useState } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../base/change_notifier.ts";
import { Provide, provision, useNotifier, useRead } from "./provide.tsx";

afterEach(cleanup);

// Moves the value on during its first render, before it listens.
function Phase({ phase, renders }: { phase: ValueNotifier<string>; renders: { count: number } }) {
  useNotifier(phase);
  renders.count++;
  // Changes the value while the first render is still running, when this view has no subscription
  // yet. The hook has to notice the missed change when it subscribes.
  if (renders.count === 1) phase.value = "lobby";
  // Requires a second render as well as the new value. The first render already reads `lobby` but
  // shows `waiting`, so `lobby` on screen proves that the view was rendered again.
  return <p>{phase.value === "lobby" && renders.count > 1 ? "lobby" : "waiting"}</p>;
}

test("a change between a view's render and its subscription still reaches the view", async () => {
  render(<Phase phase={new ValueNotifier("connecting")} renders={{ count: 0 }} />);
  expect(await screen.findByText("lobby")).toBeInTheDocument();
});

class Greeting {
  constructor(readonly text: string) {}
}

/** Renders again at each click on its button, providing what `values` gives for that round. */
function Host({ values, children }: { values: (round: number) => Greeting; children: ReactNode }) {
  const [round, setRound] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setRound(round + 1)}>
        again
      </button>
      <Provide values={[provision(Greeting, values(round))]}>{children}</Provide>
    </>
  );
}

/**
 * `memo` and an unchanging `renders` prop keep a render of `Host` from reaching this view by
 * itself. What can still render it is a change in the provided value.
 */
const Consumer = memo(function Consumer({ renders }: { renders: () => void }) {
  const greeting = useRead(Greeting);
  renders();
  return <p>{greeting.text}</p>;
});

const same = new Greeting("hello");

// Each case renders once on mount and then gets two clicks. One shared instance leaves the count
// at 1, while a new `Greeting` per round adds a render for each click: 1 + 2 = 3.
test.each([
  { given: "the same value", values: () => same, expected: 1 },
  { given: "a new value", values: (round: number) => new Greeting(`hello ${round}`), expected: 3 },
])(
  "a memoised consumer under a provider given $given each render renders $expected times",
  ({ values, expected }) => {
    const renders = vi.fn();
    render(
      <Host values={values}>
        <Consumer renders={renders} />
      </Host>,
    );
    act(() => screen.getByRole("button").click());
    act(() => screen.getByRole("button").click());
    expect(renders).toHaveBeenCalledTimes(expected);
  },
);

/**
 * Rebuilds from its own state, without the notifier ever notifying, which separates rebuilding
 * from subscribing.
 */
function Follower({ notifier }: { notifier: ChangeNotifier }) {
  const [round, setRound] = useState(0);
  useNotifier(notifier);
  return (
    <button type="button" onClick={() => setRound(round + 1)}>
      {round}
    </button>
  );
}

test("a view that rebuilds subscribes once to the notifier it follows", () => {
  const notifier = new ChangeNotifier();
  // Both spies are in place before the render, so the subscription made on mount is counted too.
  const added = vi.spyOn(notifier, "addListener");
  const removed = vi.spyOn(notifier, "removeListener");
  render(<Follower notifier={notifier} />);
  // Each click has its own `act`, so the new round is rendered before the next handler reads
  // `round`.
  for (let i = 0; i < 3; i++) act(() => screen.getByRole("button").click());
  // Confirms that the three rebuilds took place; without them a single subscription would prove
  // nothing.
  expect(screen.getByRole("button").textContent).toBe("3");
  expect(added).toHaveBeenCalledTimes(1);
  // Checked while the view is still mounted, since the cleanup after the test unmounts it.
  expect(removed).not.toHaveBeenCalled();
});
