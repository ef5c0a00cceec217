// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { useElementWidth } from "./conversation_header.tsx";

afterEach(() => {
  cleanup();
  // The spy replaces a method on the shared element prototype, so it would otherwise leak into the
  // next case.
  vi.restoreAllMocks();
});

function Probe({ name, seen }: { name?: string; seen: number[] }) {
  const box = useRef<HTMLDivElement>(null);
  // Records one entry per render, so the first width handed out stays visible after a later one
  // replaces it.
  seen.push(useElementWidth(box, name));
  return <div ref={box} />;
}

test.each([
  ["a remembered element", "list", 320],
  ["an element without a name", undefined, 0],
])("%s (named %s) opened again first renders at %i", (_what, name, expected) => {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 320 } as DOMRect);
  const first: number[] = [];
  render(<Probe name={name} seen={first} />);
  expect(first).toEqual([0, 320]);
  // Unmounting first means a 320 on the next first render can only be kept outside the component.
  cleanup();
  const again: number[] = [];
  render(<Probe name={name} seen={again} />);
  expect(again[0]).toBe(expected);
  expect(again.at(-1)).toBe(320);
});
