// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { lazyScreen } from "./lazy_screen.ts";

afterEach(cleanup);

const Shown = ({ text }: { text: string }) => <p>{text}</p>;

test("a preloaded screen renders at its first showing, without a fallback", async () => {
  const load = vi.fn(async () => Shown);
  const Screen = lazyScreen(load);
  // The second call joins the fetch in flight. Once it resolves, `Screen` renders the component
  // directly and skips `lazy`.
  await Promise.all([Screen.preload(), Screen.preload()]);
  render(
    <Suspense fallback={<p>waiting</p>}>
      <Screen text="here" />
    </Suspense>,
  );
  // Checked right after `render` with no wait, so even a brief suspension would fail here.
  expect(screen.queryByText("here")).toBeInTheDocument();
  expect(screen.queryByText("waiting")).toBeNull();
  expect(load).toHaveBeenCalledTimes(1);
});

test("a failed fetch is tried again by the next preload", async () => {
  // Rejects once, then resolves: the second preload passes only if the failed promise was dropped
  // and `load` ran again.
  const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(Shown);
  const Screen = lazyScreen(load);
  await expect(Screen.preload()).rejects.toThrow("offline");
  await expect(Screen.preload()).resolves.toEqual({ default: Shown });
});
