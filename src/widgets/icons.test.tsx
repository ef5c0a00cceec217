// @vitest-environment happy-dom
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { buildOrvoTheme } from "../theme/orvo_theme.ts";
import { OrvoPalette } from "../theme/palette.ts";
import { OrvoIcon, OrvoIcons, OrvoIconTheme, parseSvgIcon } from "./icons.tsx";

// Runs over the whole exported set, so a newly added icon is checked without a new row here.
describe("the icon set", () => {
  test.each(Object.values(OrvoIcons).map((icon) => [icon.name, icon.svg] as const))(
    "%s is drawn in the element subset on the 24-unit grid",
    (_, svg) => {
      // Takes the tag name after each "<". Closing tags do not match, because a slash follows
      // their bracket directly.
      const elements = [...svg.matchAll(/<(\w+)[\s/]/g)].map((match) => match[1]);
      for (const tag of elements) expect(["path", "circle", "rect", "ellipse"]).toContain(tag);
      const path = parseSvgIcon(svg);
      // A single segment would be a lone move, which draws nothing.
      expect(path.segments.length).toBeGreaterThan(1);
      for (const segment of path.segments) {
        // A close carries no coordinates to compare.
        if (segment.op === "Z") continue;
        // Only the points where segments end are checked, with half a unit of tolerance. Control
        // points and the bulge of an arc may lie further out without failing.
        expect(segment.x).toBeGreaterThanOrEqual(-0.5);
        expect(segment.x).toBeLessThanOrEqual(24.5);
        expect(segment.y).toBeGreaterThanOrEqual(-0.5);
        expect(segment.y).toBeLessThanOrEqual(24.5);
      }
    },
  );
});

describe("parseSvgIcon", () => {
  // The first subpath starts at 12,2 and its last drawn point is 2,7. "Z" returns to 12,2, so
  // "m-10 10" lands on 2,12; counted from 2,7 it would land on -8,17.
  test("layers: after Z the relative move starts at the subpath start", () => {
    const subpaths = parseSvgIcon(OrvoIcons.layers.svg).subpaths;
    expect(subpaths).toHaveLength(3);
    expect(subpaths[1]![0]).toEqual({ op: "M", x: 2, y: 12 });
  });

  // The pair after "M22 2" has no command letter of its own, so it is read as an absolute line to
  // 11,13.
  test("send: Z then an absolute M starts a separate line", () => {
    const subpaths = parseSvgIcon(OrvoIcons.send.svg).subpaths;
    expect(subpaths).toHaveLength(2);
    expect(subpaths[1]).toEqual([
      { op: "M", x: 22, y: 2 },
      { op: "L", x: 11, y: 13 },
    ]);
  });

  // Segment 0 is the move to 21,11.5. The arc's offsets of -8.5 and 8.5 are added to that point,
  // giving 12.5,20, while radii and flags stay as written.
  test("chat: the relative arc ends 8.5 left of and below its start", () => {
    const arc = parseSvgIcon(OrvoIcons.chat.svg).segments[1];
    expect(arc).toEqual({
      op: "A",
      rx: 8.5,
      ry: 8.5,
      rotation: 0,
      largeArc: false,
      sweep: true,
      x: 12.5,
      y: 20,
    });
  });

  // Each row gives a rule, a fragment and the absolute segments expected from it. In the "S" row
  // the previous control point 3,2 is mirrored about the current point 4,0, giving 5,-2. After the
  // move to 10,10 there is no curve to mirror, so the first control point is 10,10 itself.
  test.each([
    ["1.5.5 reads as two numbers", '<path d="M1.5.5"/>', [{ op: "M", x: 1.5, y: 0.5 }]],
    ["3-2 reads as 3 and -2", '<path d="M3-2"/>', [{ op: "M", x: 3, y: -2 }]],
    [
      "implicit repetition after a move draws lines",
      '<path d="m1 1 2 0 0 2"/>',
      [
        { op: "M", x: 1, y: 1 },
        { op: "L", x: 3, y: 1 },
        { op: "L", x: 3, y: 3 },
      ],
    ],
    [
      "H and V, absolute and relative",
      '<path d="M2 2H6v3h-1V9"/>',
      [
        { op: "M", x: 2, y: 2 },
        { op: "L", x: 6, y: 2 },
        { op: "L", x: 6, y: 5 },
        { op: "L", x: 5, y: 5 },
        { op: "L", x: 5, y: 9 },
      ],
    ],
    [
      "S reflects the last control point; without one it is the current point",
      '<path d="M0 0C1 2 3 2 4 0s3-2 4 0M10 10S12 12 14 10"/>',
      [
        { op: "M", x: 0, y: 0 },
        { op: "C", x1: 1, y1: 2, x2: 3, y2: 2, x: 4, y: 0 },
        { op: "C", x1: 5, y1: -2, x2: 7, y2: -2, x: 8, y: 0 },
        { op: "M", x: 10, y: 10 },
        { op: "C", x1: 10, y1: 10, x2: 12, y2: 12, x: 14, y: 10 },
      ],
    ],
    [
      "Q is relative to the start of the command",
      '<path d="M1 1q1 1 2 0"/>',
      [
        { op: "M", x: 1, y: 1 },
        { op: "Q", x1: 2, y1: 2, x: 3, y: 1 },
      ],
    ],
    ["numbers before any command end the data", '<path d="1 2 M3 3"/>', []],
    ["numbers after Z end the data", '<path d="M1 1Z 4 4"/>', [{ op: "M", x: 1, y: 1 }, { op: "Z" }]],
    [
      "data ending inside a command stops at the last complete one",
      '<path d="M1 1L2"/>',
      [{ op: "M", x: 1, y: 1 }],
    ],
    ["other elements and text are ignored", '<g/>hello<line x1="1"/><path/>', []],
    [
      "a repeated attribute keeps its last value, an unreadable number is 0",
      '<circle cx="1" cx="5" cy="2px" r="2"/>',
      [
        { op: "M", x: 7, y: 0 },
        { op: "A", rx: 2, ry: 2, rotation: 0, largeArc: false, sweep: true, x: 3, y: 0 },
        { op: "A", rx: 2, ry: 2, rotation: 0, largeArc: false, sweep: true, x: 7, y: 0 },
        { op: "Z" },
      ],
    ],
  ])("%s", (_, fragment, segments) => {
    // In the circle row the last cx, 5, plus radius 2 gives the start at 7, and "2px" counts as 0.
    // Two half arcs, to 3 and back to 7, then make the full circle.
    expect(parseSvgIcon(fragment).segments).toEqual(segments);
  });

  // The square spans 3 to 10 on both axes, so a radius of 2 makes the straight edges run from 5 to
  // 8. The ry of 5 appears in no arc.
  test("a rect has four rounded corners of radius rx and ignores ry", () => {
    const data = parseSvgIcon('<rect x="3" y="3" width="7" height="7" rx="2" ry="5"/>').toSvgPathData();
    expect(data).toBe("M5 3L8 3A2 2 0 0 1 10 5L10 8A2 2 0 0 1 8 10L5 10A2 2 0 0 1 3 8L3 5A2 2 0 0 1 5 3Z");
  });
});

describe("OrvoIcon", () => {
  // With no provider at all, both the icon theme and the Orvo text colour are unset, so the last
  // fallbacks apply.
  test("without an icon theme it is 24 pixels in the default ink and not announced", () => {
    const { container } = render(<OrvoIcon icon={OrvoIcons.search} />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("width")).toBe("24");
    expect(svg.getAttribute("stroke")).toBe("#20272E");
    expect(svg.getAttribute("stroke-width")).toBe("1.7");
    expect(svg.getAttribute("fill")).toBe("none");
    expect(svg.getAttribute("stroke-linecap")).toBe("round");
    expect(svg.getAttribute("aria-hidden")).toBe("true");
  });

  test("takes size and colour from the icon theme, then from its own fields", () => {
    const { container } = render(
      <OrvoIconTheme.Provider value={{ size: 18, color: "#123456" }}>
        <OrvoIcon icon={OrvoIcons.chat} />
        <OrvoIcon icon={OrvoIcons.chat} size={30} color="#ABCDEF" />
      </OrvoIconTheme.Provider>,
    );
    // The elements come back in document order: first the icon that inherits, then the one with
    // its own props.
    const [ambient, own] = [...container.querySelectorAll("svg")];
    expect([ambient!.getAttribute("width"), ambient!.getAttribute("stroke")]).toEqual(["18", "#123456"]);
    expect([own!.getAttribute("width"), own!.getAttribute("stroke")]).toEqual(["30", "#ABCDEF"]);
  });

  test("under an Orvo theme an icon without a colour takes the theme's text colour", () => {
    const { container } = render(
      <ThemeProvider theme={buildOrvoTheme("dark", { dark: "orvochat" })}>
        <OrvoIcon icon={OrvoIcons.chat} />
      </ThemeProvider>,
    );
    // No icon theme wraps this one, so the colour comes from the Orvo theme before the fixed
    // default ink is reached.
    expect(container.querySelector("svg")!.getAttribute("stroke")).toBe(OrvoPalette.orvochat.text);
  });

  test("a semantic label makes it one labelled node", () => {
    render(<OrvoIcon icon={OrvoIcons.alert} semanticLabel="Warning" />);
    // Role queries skip nodes hidden from assistive technology, so this also shows that the label
    // removes aria-hidden.
    expect(screen.queryByRole("img", { name: "Warning" })).toBeInTheDocument();
  });

  // The mirrored names point along the reading direction. The other two rows guard against
  // flipping every icon in right-to-left text.
  test.each([
    ["back", true],
    ["chevron", true],
    ["send", true],
    ["reply", true],
    ["close", false],
    ["search", false],
  ] as const)("in right-to-left text %s is mirrored: %s", (name, mirrored) => {
    const { container } = render(
      <ThemeProvider theme={createTheme({ direction: "rtl" })}>
        <OrvoIcon icon={OrvoIcons[name]} />
      </ThemeProvider>,
    );
    // An icon that is not flipped gets no transform, which the style object reads back as an empty
    // string.
    expect(container.querySelector("svg")!.style.transform).toBe(mirrored ? "scaleX(-1)" : "");
  });
});
