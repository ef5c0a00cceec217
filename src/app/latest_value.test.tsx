// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Suspense, startTransition, use } from "react";
import { afterEach, expect, test } from "vitest";
import { useLatest } from "./latest_value.ts";

afterEach(cleanup);

/**
 * It never settles, so a component that reads it with `use` stays suspended for the whole test.
 */
const never = new Promise<never>(() => {});

/**
 * Hands the ref out during render, even in a render that is thrown away. `useRef` gives the same
 * object at each update, so the test can read `current` later without another render.
 */
function Probe({ value, seen }: { value: number; seen: { latest?: { readonly current: number } } }) {
  seen.latest = useLatest(value);
  return <p>shown {value}</p>;
}

function Waits({ waiting }: { waiting: boolean }) {
  if (waiting) use(never);
  return null;
}

/**
 * `Probe` stands before `Waits` in one boundary, so `useLatest` has already run with the new value
 * when `Waits` suspends.
 */
function Page({
  value,
  waiting,
  seen,
}: {
  value: number;
  waiting: boolean;
  seen: { latest?: { readonly current: number } };
}) {
  return (
    <Suspense fallback={<p>loading</p>}>
      <Probe value={value} seen={seen} />
      <Waits waiting={waiting} />
    </Suspense>
  );
}

test("the latest value is the committed one: a render React throws away leaves it", () => {
  const seen: { latest?: { readonly current: number } } = {};
  const view = render(<Page value={1} waiting={false} seen={seen} />);
  view.rerender(<Page value={2} waiting={false} seen={seen} />);
  expect(seen.latest!.current).toBe(2);
  // In a transition React keeps the shown page while a part suspends, and throws the new render away.
  act(() => startTransition(() => view.rerender(<Page value={3} waiting={true} seen={seen} />)));
  expect(screen.getByText("shown 2")).toBeInTheDocument();
  // A hook that wrote `current` while rendering would give 3 here, beside a page that still shows
  // 2.
  expect(seen.latest!.current).toBe(2);
});
