// @vitest-environment happy-dom
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { Enrolment } from "../app/enrolment.ts";
import { OrvoPalette } from "../theme/palette.ts";
import { InstanceMedallion } from "./instance_medallion.tsx";
import { renderOrvo } from "./testing/ui_test_support.tsx";

// Removes the rendered tree after each test, so that getByRole finds exactly one medallion in the
// next.
afterEach(cleanup);

/**
 * The host is fixed and starts with "b", so the row with an empty name can expect "B" and the host
 * as its label.
 */
const enrolment = (fields: { name?: string; public?: boolean; colour?: number }) =>
  new Enrolment({ id: "e", url: new URL("https://berlin.example.org"), ...fields });

test.each([
  [{ name: "  berlin " }, "B", "  berlin "],
  [{ name: "" }, "B", "berlin.example.org"],
])("%j shows %j and is one node announced as %j", (fields, letter, label) => {
  renderOrvo(<InstanceMedallion enrolment={enrolment(fields)} size={14} />);
  const node = screen.getByRole("img");
  // The label keeps the name's outer spaces, although the letter skips them.
  expect(node.getAttribute("aria-label")).toBe(label);
  expect(node.textContent).toBe(letter);
  expect(node.querySelector("[aria-hidden=true]")!.textContent).toBe(letter);
});

// The stored number 0xffff0000 holds alpha first, then red, green and blue, so it reads as opaque
// red under both brightnesses.
test.each([
  ["light", "rgba(255, 0, 0, 1)"],
  ["dark", "rgba(255, 0, 0, 1)"],
] as const)("a stored colour stays the same in the %s theme", (brightness, css) => {
  renderOrvo(<InstanceMedallion enrolment={enrolment({ name: "x", colour: 0xffff0000 })} size={14} />, {
    brightness,
  });
  const style = getComputedStyle(screen.getByRole("img"));
  expect(style.backgroundColor).toBe(css);
  expect(style.color).toBe("#FFFFFF");
});

// The enrolment also carries a stored red, which shows that being public takes precedence over it.
test("a public instance is drawn in the theme's primary colour", () => {
  renderOrvo(
    <InstanceMedallion enrolment={enrolment({ name: "x", public: true, colour: 0xffff0000 })} size={14} />,
  );
  const style = getComputedStyle(screen.getByRole("img"));
  // Both sides are lower-cased, so a difference in hex letter case cannot fail the comparison.
  expect(style.backgroundColor.toLowerCase()).toBe(OrvoPalette.light.accent.toLowerCase());
  expect(style.color.toLowerCase()).toBe(OrvoPalette.light.onAccent.toLowerCase());
});
