// @vitest-environment happy-dom
import Tooltip from "@mui/material/Tooltip";
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { renderOrvo } from "../widgets/testing/ui_test_support.tsx";

afterEach(cleanup);

test("a tooltip lets the pointer through to what lies under it", async () => {
  renderOrvo(
    <Tooltip title="Save a copy" open>
      <button type="button">Save</button>
    </Tooltip>,
  );
  // The `open` prop shows the tooltip without a hover. The role sits on the popper's root, the
  // element that would otherwise catch the pointer above the page.
  const popper = (await screen.findByRole("tooltip")) as HTMLElement;
  expect(getComputedStyle(popper).pointerEvents).toBe("none");
});
