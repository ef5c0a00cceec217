// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { FakeClock } from "../engine/testing/engine_fakes.ts";
import { ConversationsController } from "../state/conversations_controller.ts";
import { FakeListEngine } from "../state/testing/list_fakes.ts";
import { Provide, provision } from "./provide.tsx";
import { useNow } from "./wall_clock.ts";

afterEach(cleanup);

/**
 * Prints the full time rather than the day, so the assertions can tell at which moment the view
 * was built.
 */
function Shown() {
  return <p>{useNow().toISOString()}</p>;
}

test("views read the home's clock, and build again when its day turns", async () => {
  const evening = new Date(2026, 2, 4, 23, 0).getTime();
  const clock = new FakeClock(evening);
  const conversations = new ConversationsController(new FakeListEngine(), { clock });
  render(
    <Provide values={[provision(ConversationsController, conversations)]}>
      <Shown />
    </Provide>,
  );
  expect(screen.getByText(new Date(evening).toISOString())).toBeInTheDocument();
  // Two hours take the clock from 23:00 to 01:00, past midnight. The text then reads 00:00, not
  // 01:00, because the time is read only during a build and the day's turn causes one. act lets
  // React apply that build before the check.
  await act(() => clock.advance(2 * 3_600_000));
  // Built again at the turn itself.
  expect(screen.getByText(new Date(2026, 2, 5).toISOString())).toBeInTheDocument();
  conversations.dispose();
});
