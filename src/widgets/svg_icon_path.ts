/** One drawing step of a parsed icon, in absolute grid units. */
export type PathSegment =
  | { readonly op: "M" | "L"; readonly x: number; readonly y: number }
  | {
      /**
       * The first control point shapes how the curve leaves the current point, the second how it
       * arrives at the end point.
       */
      readonly op: "C";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "Q"; readonly x1: number; readonly y1: number; readonly x: number; readonly y: number }
  | {
      /**
       * The ellipse's radii and its rotation in degrees. Two points and two radii generally allow
       * four arcs; `largeArc` and `sweep` choose among them.
       */
      readonly op: "A";
      readonly rx: number;
      readonly ry: number;
      readonly rotation: number;
      readonly largeArc: boolean;
      readonly sweep: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "Z" };

/** A parsed icon: every figure of its fragment as its own subpath, in the fragment's order. */
export class IconPath {
  constructor(readonly segments: readonly PathSegment[]) {}

  /** The subpaths, each beginning with its move. */
  get subpaths(): PathSegment[][] {
    // A move opens a new list, so M L Z M L gives [M L Z] and [M L]. The length check also opens
    // one for segments that come before any move, so the push below has a list to go to.
    const result: PathSegment[][] = [];
    for (const segment of this.segments) {
      if (segment.op === "M" || result.length === 0) result.push([]);
      result[result.length - 1]!.push(segment);
    }
    return result;
  }

  /** Absolute SVG path data, for a `<path d>`. */
  toSvgPathData(): string {
    // Rounds to three decimals, so sums of fractions do not spill into the text: 0.1 + 0.2 is
    // written as 0.3.
    const n = (value: number) => String(Math.round(value * 1000) / 1000);
    return this.segments
      .map((s) => {
        switch (s.op) {
          case "M":
          case "L":
            return `${s.op}${n(s.x)} ${n(s.y)}`;
          case "C":
            return `C${n(s.x1)} ${n(s.y1)} ${n(s.x2)} ${n(s.y2)} ${n(s.x)} ${n(s.y)}`;
          case "Q":
            return `Q${n(s.x1)} ${n(s.y1)} ${n(s.x)} ${n(s.y)}`;
          case "A":
            return `A${n(s.rx)} ${n(s.ry)} ${n(s.rotation)} ${s.largeArc ? 1 : 0} ${s.sweep ? 1 : 0} ${n(s.x)} ${n(s.y)}`;
          case "Z":
            return "Z";
        }
        return "";
      })
      .join("");
  }
}

/**
 * Matches self-closing elements with at least one space after the name; other elements are passed
 * over. `matchAll` works on a copy of the pattern, so the shared constant keeps no position
 * between calls.
 */
const elementPattern = /<(path|circle|rect|ellipse)\s([^>]*?)\/>/g;
const attributePattern = /([a-z-]+)="([^"]*)"/g;
// A whole attribute value that reads as a decimal number; "3px" or "0x10" is unreadable.
const numberPattern = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;
/**
 * A command letter or a number. Separators fall between matches, and a minus or a second point
 * starts a new number: "1.5.5-2" gives 1.5, .5 and -2.
 */
const tokenPattern = /[MmLlHhVvCcSsQqAaZz]|-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

/** Parses a fragment of self-closing path, circle, rect and ellipse elements on the 24-unit grid. */
export function parseSvgIcon(fragment: string): IconPath {
  const segments: PathSegment[] = [];
  // Elements come in document order, and each appends to the same list, which keeps the figures in
  // the order they are painted.
  for (const [, tag, body] of fragment.matchAll(elementPattern)) {
    const attributes = new Map<string, string>();
    for (const [, name, value] of (body ?? "").matchAll(attributePattern)) attributes.set(name!, value!);
    // A missing or unreadable attribute counts as 0, so a circle without `cx` is centred on x = 0.
    const num = (name: string) => {
      const text = attributes.get(name) ?? "";
      return numberPattern.test(text) ? Number(text) : 0;
    };
    switch (tag) {
      case "path":
        appendPathData(segments, attributes.get("d") ?? "");
        break;
      case "circle":
        appendOval(segments, num("cx"), num("cy"), num("r"), num("r"));
        break;
      case "ellipse":
        appendOval(segments, num("cx"), num("cy"), num("rx"), num("ry"));
        break;
      case "rect":
        // One radius serves both directions of a corner; `ry` is not read.
        appendRoundedRect(segments, num("x"), num("y"), num("width"), num("height"), num("rx"));
        break;
    }
  }
  return new IconPath(segments);
}

/**
 * Draws two half arcs, because an arc that ends where it starts draws nothing. A circle at 12, 12
 * with radius 10 starts at 22, 12, goes to 2, 12, returns to 22, 12 and closes.
 */
function appendOval(segments: PathSegment[], cx: number, cy: number, rx: number, ry: number): void {
  const arc = (x: number) =>
    ({ op: "A", rx, ry, rotation: 0, largeArc: false, sweep: true, x, y: cy }) as const;
  segments.push({ op: "M", x: cx + rx, y: cy }, arc(cx - rx), arc(cx + rx), { op: "Z" });
}

function appendRoundedRect(
  segments: PathSegment[],
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  // Keeps the corners from overlapping: a 10 by 4 rectangle with radius 3 gets 2, half its height.
  // A negative radius becomes 0.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  const corner = (cx: number, cy: number) =>
    ({ op: "A", rx: r, ry: r, rotation: 0, largeArc: false, sweep: true, x: cx, y: cy }) as const;
  const right = x + width;
  const bottom = y + height;
  // Runs clockwise on screen from just after the top left corner. Each side stops one radius short
  // and the corner arc covers the rest; with radius 0 the arcs are skipped and the sides meet.
  segments.push({ op: "M", x: x + r, y });
  segments.push({ op: "L", x: right - r, y });
  if (r > 0) segments.push(corner(right, y + r));
  segments.push({ op: "L", x: right, y: bottom - r });
  if (r > 0) segments.push(corner(right - r, bottom));
  segments.push({ op: "L", x: x + r, y: bottom });
  if (r > 0) segments.push(corner(x, bottom - r));
  segments.push({ op: "L", x, y: y + r });
  if (r > 0) segments.push(corner(x + r, y));
  segments.push({ op: "Z" });
}

/**
 * How many numbers one run of a command takes. Z takes none and is handled before the lookup.
 */
const arity: Readonly<Record<string, number>> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, A: 7 };

/** The path-data interpreter: implicit repetition, relative commands, smooth curves, arcs. */
function appendPathData(segments: PathSegment[], data: string): void {
  const tokens = data.match(tokenPattern) ?? [];
  let i = 0;
  let x = 0;
  let y = 0;
  // Where the current subpath began; Z moves the current point back here.
  let startX = 0;
  let startY = 0;
  // Outlives a turn of the loop, so numbers without a new letter repeat the last command.
  let command: string | undefined;
  // The second control point of the curve just drawn, which S mirrors; unset after any other
  // command.
  let control: { x: number; y: number } | undefined;

  while (i < tokens.length) {
    const token = tokens[i]!;
    if (/[A-Za-z]/.test(token)) {
      command = token;
      i += 1;
      if (command === "Z" || command === "z") {
        segments.push({ op: "Z" });
        // Without this a relative command after Z would be measured from the last drawn point and
        // not from the subpath's start.
        x = startX;
        y = startY;
        control = undefined;
        continue;
      }
    } else if (command === undefined || command === "Z" || command === "z") {
      // Numbers at the very start or right after Z have no command to repeat. Parsing stops and
      // keeps the segments found so far.
      return;
    }
    const upper = command.toUpperCase();
    const count = arity[upper]!;
    const numbers: number[] = [];
    while (numbers.length < count && i < tokens.length && !/[A-Za-z]/.test(tokens[i]!)) {
      numbers.push(Number(tokens[i]));
      i += 1;
    }
    // Data that ends inside a command stops at the last complete one.
    if (numbers.length < count) return;
    // Lowercase commands count from the current point: at 5, 5 the data "l2 3" leads to 7, 8. For
    // uppercase ones the offset is 0.
    const relative = command !== upper;
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    const point = (k: number) => ({ x: numbers[k]! + ox, y: numbers[k + 1]! + oy });
    let nextControl: { x: number; y: number } | undefined;
    switch (upper) {
      case "M": {
        const p = point(0);
        segments.push({ op: "M", ...p });
        startX = p.x;
        startY = p.y;
        ({ x, y } = p);
        // Further pairs after a move are lines: "M1 1 2 2" moves to 1, 1 and draws to 2, 2. The
        // case is kept, so pairs after "m" stay relative.
        command = relative ? "l" : "L";
        break;
      }
      case "L": {
        const p = point(0);
        segments.push({ op: "L", ...p });
        ({ x, y } = p);
        break;
      }
      case "H":
        // Only x changes; the segment is stored as an ordinary line at the current y. V does the
        // same with x and y swapped.
        x = numbers[0]! + ox;
        segments.push({ op: "L", x, y });
        break;
      case "V":
        y = numbers[0]! + oy;
        segments.push({ op: "L", x, y });
        break;
      case "C": {
        const c1 = point(0);
        const c2 = point(2);
        const end = point(4);
        segments.push({ op: "C", x1: c1.x, y1: c1.y, x2: c2.x, y2: c2.y, ...end });
        nextControl = c2;
        ({ x, y } = end);
        break;
      }
      case "S": {
        // Mirrors the last control point through the current point for a smooth join: at 10, 10
        // with a control at 8, 6 it gives 12, 14. With no curve before it, the current point
        // itself is used.
        const c1 = control ? { x: 2 * x - control.x, y: 2 * y - control.y } : { x, y };
        const c2 = point(0);
        const end = point(2);
        segments.push({ op: "C", x1: c1.x, y1: c1.y, x2: c2.x, y2: c2.y, ...end });
        nextControl = c2;
        ({ x, y } = end);
        break;
      }
      // Sets no `nextControl`, so an S that follows starts from the current point and does not
      // mirror this quadratic control.
      case "Q": {
        const c = point(0);
        const end = point(2);
        segments.push({ op: "Q", x1: c.x, y1: c.y, ...end });
        ({ x, y } = end);
        break;
      }
      case "A": {
        const end = point(5);
        // Only the end point takes the relative offset; radii, rotation and flags mean the same in
        // both cases of the letter.
        segments.push({
          op: "A",
          rx: numbers[0]!,
          ry: numbers[1]!,
          rotation: numbers[2]!,
          largeArc: numbers[3] !== 0,
          sweep: numbers[4] !== 0,
          ...end,
        });
        ({ x, y } = end);
        break;
      }
    }
    // Replaced after every command, so a line or move between two curves clears the control and S
    // cannot mirror a stale one.
    control = nextControl;
  }
}
