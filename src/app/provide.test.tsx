// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { ValueNotifier } from "../base/change_notifier.ts";
import { useNotifier } from "./provide.tsx";

afterEach(cleanup);

// Moves the value on during its first render, before it listens.
function Phase({ phase, renders }: { phase: ValueNotifier<string>; renders: { count: number } }) {
  useNotifier(phase);
  renders.count++;
  if (renders.count === 1) phase.value = "lobby";
  return <p>{phase.value === "lobby" && renders.count > 1 ? "lobby" : "waiting"}</p>;
}

test("a change between a view's render and its subscription still reaches the view", async () => {
  render(<Phase phase={new ValueNotifier("connecting")} renders={{ count: 0 }} />);
  expect(await screen.findByText("lobby")).toBeTruthy();
});
