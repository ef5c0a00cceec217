/** The nineteen semantic colours, in declaration order. */
export const orvoColorNames = [
  "background",
  "surface",
  "raisedSurface",
  "subtleSurface",
  "text",
  "secondaryText",
  "border",
  "outline",
  "accent",
  "accentStrong",
  "accentContainer",
  "onAccent",
  "success",
  "successSoft",
  "warning",
  "warningSoft",
  "danger",
  "dangerSoft",
  "focus",
] as const;

/**
 * Derived from the array above, so a name added there is at once required in every palette literal
 * typed as OrvoColors.
 */
export type OrvoColorName = (typeof orvoColorNames)[number];
export type OrvoColors = Readonly<Record<OrvoColorName, string>>;

/** An immutable set of the semantic colours; colours are CSS hex texts (#RRGGBB or #RRGGBBAA). */
export class OrvoPalette implements OrvoColors {
  /**
   * The `!` marks are needed because the constructor assigns these fields in a loop, which the
   * compiler cannot follow.
   */
  readonly background!: string;
  readonly surface!: string;
  readonly raisedSurface!: string;
  readonly subtleSurface!: string;
  readonly text!: string;
  readonly secondaryText!: string;
  readonly border!: string;
  readonly outline!: string;
  readonly accent!: string;
  readonly accentStrong!: string;
  readonly accentContainer!: string;
  readonly onAccent!: string;
  readonly success!: string;
  readonly successSoft!: string;
  readonly warning!: string;
  readonly warningSoft!: string;
  readonly danger!: string;
  readonly dangerSoft!: string;
  readonly focus!: string;

  constructor(colors: OrvoColors) {
    // The cast lifts `readonly` during construction only, so that the fields can be set by name.
    const self = this as unknown as Record<OrvoColorName, string>;
    // Copies the listed names alone: extra properties of the argument are dropped, and later
    // changes to it do not reach the palette.
    for (const name of orvoColorNames) self[name] = colors[name];
    // Must follow the loop, since assigning to a frozen object throws in module code.
    Object.freeze(this);
  }

  get colors(): OrvoColors {
    // Each read builds a new plain object, so two reads are never identical by reference.
    return Object.fromEntries(orvoColorNames.map((name) => [name, this[name]])) as OrvoColors;
  }

  /** The only variation of a palette: another accent, the sixteen other colours kept. */
  copyWith({
    accent = this.accent,
    accentStrong = this.accentStrong,
    accentContainer = this.accentContainer,
  }: {
    accent?: string;
    accentStrong?: string;
    accentContainer?: string;
  }): OrvoPalette {
    // The accents come after the spread so that they win over the current ones; `onAccent` and
    // `focus` keep their values.
    return new OrvoPalette({ ...this.colors, accent, accentStrong, accentContainer });
  }

  /**
   * Without another palette this one is returned as it is, whatever `t` says; otherwise a new
   * palette is built, even at `t` 0.
   */
  lerp(other: OrvoPalette | null | undefined, t: number): OrvoPalette {
    if (!other) return this;
    const mixed = Object.fromEntries(
      orvoColorNames.map((name) => [name, lerpColor(this[name], other[name], t)]),
    ) as OrvoColors;
    return new OrvoPalette(mixed);
  }

  /**
   * Static palettes are built while the class is being evaluated, and the constructor reads
   * `orvoColorNames`, so that array has to stay above the class.
   */
  static readonly light = new OrvoPalette({
    background: "#F5F7FA",
    surface: "#FFFFFF",
    raisedSurface: "#FFFFFF",
    subtleSurface: "#EDF2F6",
    text: "#20272E",
    secondaryText: "#52616B",
    border: "#CAD4DD",
    outline: "#75838E",
    accent: "#00758A",
    accentStrong: "#006579",
    accentContainer: "#E1F4F7",
    onAccent: "#FFFFFF",
    success: "#23764F",
    successSoft: "#E8F4EC",
    warning: "#966000",
    warningSoft: "#FFF3D9",
    danger: "#B73543",
    dangerSoft: "#FBECEF",
    focus: "#007C91",
  });

  static readonly graphite = new OrvoPalette({
    background: "#161717",
    surface: "#161717",
    raisedSurface: "#242626",
    subtleSurface: "#2C2E2E",
    text: "#E9EBED",
    secondaryText: "#A5A5A5",
    border: "#2E2F2F",
    outline: "#7A7E82",
    accent: "#68D5E5",
    accentStrong: "#8DE4EF",
    accentContainer: "#1B3136",
    onAccent: "#161717",
    success: "#86D5A3",
    successSoft: "#1E2E25",
    warning: "#EFC272",
    warningSoft: "#302A1E",
    danger: "#FF94A1",
    dangerSoft: "#35242A",
    focus: "#68D5E5",
  });

  static readonly orvochat = new OrvoPalette({
    background: "#141B22",
    surface: "#141B22",
    raisedSurface: "#1D2730",
    subtleSurface: "#28343E",
    text: "#F0F4F7",
    secondaryText: "#B2C0CA",
    border: "#40515E",
    outline: "#8597A5",
    accent: "#68D5E5",
    accentStrong: "#8DE4EF",
    accentContainer: "#233F47",
    onAccent: "#141B22",
    success: "#83D3A0",
    successSoft: "#20382C",
    warning: "#F2C46D",
    warningSoft: "#3D3322",
    danger: "#FF94A1",
    dangerSoft: "#422A32",
    focus: "#68D5E5",
  });
}

/**
 * Expects six or eight digits: "#0000008C" gives [0, 0, 0, 140], and "#FFFFFF" gets alpha 255. A
 * short form such as "#FFF" would leave the third pair empty and yield NaN.
 */
function channels(color: string): [number, number, number, number] {
  const hex = color.replace("#", "");
  const read = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  return [read(0), read(2), read(4), hex.length >= 8 ? read(6) : 255];
}

/** Mixes two hex colours channel by channel; `t` 0 gives `a`, 1 gives `b`. */
export function lerpColor(a: string, b: string, t: number): string {
  const from = channels(a);
  const to = channels(b);
  // Halfway from "#000000" to "#FFFFFF", each colour channel is 127.5, rounds to 128 and is
  // written as "80".
  const mixed = from.map((value, i) => Math.round(value + (to[i]! - value) * t));
  // A `t` outside 0 to 1 can push a channel past its range, hence the clamp; the padding keeps two
  // digits, so 10 becomes "0A".
  const hex = (value: number) =>
    Math.min(255, Math.max(0, value)).toString(16).padStart(2, "0").toUpperCase();
  const [r, g, bl, alpha] = mixed as [number, number, number, number];
  // Opaque results leave the alpha out, so mixing two six-digit colours gives six digits again.
  return `#${hex(r)}${hex(g)}${hex(bl)}${alpha === 255 ? "" : hex(alpha)}`;
}

/** The choice of dark palette; the preference store keeps the member's name. */
export const OrvoDarkPalette = { graphite: "graphite", orvochat: "orvochat" } as const;
export type OrvoDarkPalette = (typeof OrvoDarkPalette)[keyof typeof OrvoDarkPalette];
export const orvoDarkPalettes: readonly OrvoDarkPalette[] = ["graphite", "orvochat"];

/** The member whose name equals the text; graphite for anything else. */
export function parseOrvoDarkPalette(name: string | null | undefined): OrvoDarkPalette {
  // The comparison is exact: "Orvochat" with a capital, an empty text and null all give graphite.
  return name === "orvochat" ? "orvochat" : "graphite";
}

/** The five tones of status views. */
export const OrvoTone = {
  neutral: "neutral",
  accent: "accent",
  success: "success",
  warning: "warning",
  danger: "danger",
} as const;
export type OrvoTone = (typeof OrvoTone)[keyof typeof OrvoTone];
export const orvoTones: readonly OrvoTone[] = ["neutral", "accent", "success", "warning", "danger"];

export interface ToneColors {
  background: string;
  foreground: string;
}

/**
 * Each pair is background first, then foreground; the Record type makes a new tone fail to compile
 * until it has a pair.
 */
const toneRoles: Record<OrvoTone, [OrvoColorName, OrvoColorName]> = {
  neutral: ["subtleSurface", "secondaryText"],
  accent: ["accentContainer", "accent"],
  success: ["successSoft", "success"],
  warning: ["warningSoft", "warning"],
  danger: ["dangerSoft", "danger"],
};

/** A tone's soft background and foreground in the given palette. */
export function toneColors(palette: OrvoPalette, tone: OrvoTone): ToneColors {
  // For `warning` in the light palette this gives background "#FFF3D9" and foreground "#966000".
  const [background, foreground] = toneRoles[tone];
  return { background: palette[background], foreground: palette[foreground] };
}
