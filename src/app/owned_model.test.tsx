// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, expect, test } from "vitest";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { useOwnedModel } from "./owned_model.ts";

afterEach(cleanup);

class Counter extends ChangeNotifier {
  count = 0;
  starts = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Deliberately no `ChangeNotifier`: it has no `disposed` flag, so the hook has to remember for
 * itself that it let this model go. `steps` records the order in which stopping and disposal
 * happen.
 */
class Plain {
  disposals = 0;
  starts = 0;
  readonly steps: string[] = [];
  dispose(): void {
    this.disposals++;
    this.steps.push("disposed");
  }
}

/**
 * `made` collects every model the factories produce, including those of renders that React
 * discards, so the test can inspect models the view never shows.
 */
function Owner({ made }: { made: { counters: Counter[]; plains: Plain[] } }) {
  // The starter of this model returns a number, the count before the increment. The hook runs a
  // returned value at the end only if it is a function, so this one is ignored.
  const counter = useOwnedModel(
    () => {
      const model = new Counter();
      made.counters.push(model);
      return model;
    },
    (model) => model.starts++,
  );
  const plain = useOwnedModel(
    () => {
      const model = new Plain();
      made.plains.push(model);
      return model;
    },
    (model) => {
      model.starts++;
      return () => model.steps.push("stopped");
    },
  );
  return (
    <p>
      {counter.count} {plain.starts}
    </p>
  );
}

test.each([
  ["a plain mount", false],
  ["strict mode", true],
])("in %s the live models are started once, listened to and disposed with the view", (_, strict) => {
  const made = { counters: [] as Counter[], plains: [] as Plain[] };
  const owner = <Owner made={made} />;
  const view = render(strict ? <StrictMode>{owner}</StrictMode> : owner);
  // The last model made is the live one. After strict mode's trial unmount the effect finds its
  // model released and calls the factory once more.
  const counter = made.counters.at(-1)!;
  const plain = made.plains.at(-1)!;
  // Strict mode's second mount gets models of its own; every earlier one that started was let go.
  expect(made.counters.slice(0, -1).filter((m) => m.starts > 0 && !m.disposed)).toEqual([]);
  // Equal counts cover both allowed fates of an earlier model: 0 and 0 for one that was never
  // started, 1 and 1 for one that was started and then let go.
  expect(made.plains.slice(0, -1).filter((m) => m.starts !== m.disposals)).toEqual([]);
  // Shows that strict mode really took the release path; otherwise the two checks above could pass
  // on models that never started.
  if (strict) expect(made.plains.slice(0, -1).some((m) => m.disposals === 1)).toBe(true);
  expect([counter.starts, plain.starts, plain.disposals, counter.disposed]).toEqual([1, 1, 0, false]);
  act(() => counter.bump());
  // The first 1 is the bumped count. The second is `plain.starts`, which was raised in an effect
  // without any notification and becomes visible because the counter's notification renders
  // `Owner` again.
  expect(screen.getByText("1 1")).toBeInTheDocument();
  view.unmount();
  expect([plain.steps, counter.disposed]).toEqual([["stopped", "disposed"], true]);
});

function Silent({ renders, made }: { renders: { count: number }; made: Counter[] }) {
  renders.count++;
  const counter = useOwnedModel(
    () => {
      const model = new Counter();
      made.push(model);
      return model;
    },
    { listen: false },
  );
  return <p>{counter.count}</p>;
}

test("an owner that does not listen is not rebuilt by its model, which still goes with it", () => {
  const renders = { count: 0 };
  const made: Counter[] = [];
  const view = render(<Silent renders={renders} made={made} />);
  act(() => made[0]!.bump());
  // The mount is the one render. Had the hook subscribed, the bump would have made it 2.
  expect(renders.count).toBe(1);
  view.unmount();
  expect(made[0]!.disposed).toBe(true);
});
