// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, expect, test } from "vitest";
import { Provide, provision } from "../app/provide.tsx";
import { ValueNotifier } from "../base/change_notifier.ts";
import { PresenceController } from "../state/presence_controller.ts";
import { PageCovered, PresenceWatch } from "./presence_watch.tsx";

// Takes down each test's tree, so no component left mounted can react to a later test.
afterEach(cleanup);

/** Records watch and unwatch calls instead of fetching. */
class RecordingPresence extends PresenceController {
  /**
   * One text per call, in call order. The tests slice past the entries they have already checked,
   * so an extra call shifts the later expectations and fails them.
   */
  readonly calls: string[] = [];
  constructor() {
    // The overrides below use none of the base class's dependencies, so undefined stands in for
    // them.
    super(undefined as never, undefined);
  }
  override watch(accounts: Iterable<string>): void {
    // The argument may be an array or a Set; spreading takes either and keeps its iteration order,
    // which the expected texts rely on.
    this.calls.push(`watch ${[...accounts].join(",")}`);
  }
  override unwatch(accounts: Iterable<string>): void {
    this.calls.push(`unwatch ${[...accounts].join(",")}`);
  }
}

function tree(
  controller: PresenceController | undefined,
  covered: ValueNotifier<boolean>,
  children: ReactNode,
) {
  // Leaving the provision out is how a test reaches the case where the widget reads no controller.
  const values = controller ? [provision(PresenceController, controller)] : [];
  return (
    <PageCovered.Provider value={covered}>
      <Provide values={values}>{children}</Provide>
    </PageCovered.Provider>
  );
}

test("a watch follows its accounts, lets go while its page is covered, and when it goes", () => {
  const presence = new RecordingPresence();
  const covered = new ValueNotifier(false);
  const view = render(tree(presence, covered, <PresenceWatch accounts={["a", "b"]}>shown</PresenceWatch>));
  expect(view.container.textContent).toBe("shown");
  expect(presence.calls).toEqual(["watch a,b"]);

  // From {a, b} to {b, c} only the difference is sent: b is in both sets and gets no call, and the
  // release of a comes before the watch of c.
  view.rerender(tree(presence, covered, <PresenceWatch accounts={["b", "c"]}>shown</PresenceWatch>));
  expect(presence.calls.slice(1)).toEqual(["unwatch a", "watch c"]);

  // The notifier is changed outside React, so act is needed to run the re-render and its effects
  // before the calls are checked.
  act(() => {
    covered.value = true;
  });
  expect(presence.calls.slice(3)).toEqual(["unwatch b,c"]);
  act(() => {
    covered.value = false;
  });
  expect(presence.calls.slice(4)).toEqual(["watch b,c"]);

  // The page is shown again at this point, so b and c are held and the unmount has something to
  // release.
  view.unmount();
  expect(presence.calls.slice(5)).toEqual(["unwatch b,c"]);
});

test("a new controller takes over the watched accounts; without one nothing is watched", () => {
  const first = new RecordingPresence();
  const second = new RecordingPresence();
  const covered = new ValueNotifier(false);
  const view = render(tree(first, covered, <PresenceWatch accounts={["a"]}>x</PresenceWatch>));
  // The accounts stay the same and only the controller differs. The held set is emptied on the
  // switch, so the second controller is asked for a although the first had it already.
  view.rerender(tree(second, covered, <PresenceWatch accounts={["a"]}>x</PresenceWatch>));
  expect(first.calls).toEqual(["watch a", "unwatch a"]);
  expect(second.calls).toEqual(["watch a"]);
  // With no controller the wanted set is empty, yet the one held before must still be told to let
  // go.
  view.rerender(tree(undefined, covered, <PresenceWatch accounts={["a"]}>x</PresenceWatch>));
  expect(second.calls).toEqual(["watch a", "unwatch a"]);
});
