import type { PresenceStatus } from "../models/presence_models.ts";
import type { OrvoColorName, OrvoTone } from "../theme/palette.ts";

// The decisions behind an avatar, kept apart from the view so they are tested without rendering.

/** What an avatar stands for; the fallback glyph is chosen by position. */
export enum AvatarKind {
  person = "person",
  group = "group",
  agent = "agent",
  stream = "stream",
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function firstGraphemes(word: string, count: number): string {
  let out = "";
  let taken = 0;
  for (const { segment } of graphemes.segment(word)) {
    if (taken === count) break;
    out += segment;
    taken++;
  }
  return out;
}

/** Initials of a display name: whole grapheme clusters, so an emoji or an accented letter stays whole. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length > 0);
  const [first, second] = words;
  if (first === undefined) return "?";
  if (second === undefined) return firstGraphemes(first, 2).toUpperCase();
  return (firstGraphemes(first, 1) + firstGraphemes(second, 1)).toUpperCase();
}

const personTones: readonly OrvoTone[] = ["accent", "success", "warning", "neutral"];

/** A person's tone, from the untrimmed name so that it never changes for one name. */
export function personTone(name: string): OrvoTone {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return personTones[sum % 4]!;
}

export interface PresenceDotGeometry {
  diameter: number;
  ring: number;
  outer: number;
  /** From the avatar's bottom and end edges. */
  inset: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Puts the dot on the avatar's circle at 45° toward the bottom end corner. */
export function presenceDotGeometry(size: number): PresenceDotGeometry {
  const diameter = clamp(size * 0.32, 11, 20);
  const ring = clamp(diameter * 0.2, 2, 3);
  const outer = diameter + 2 * ring;
  return { diameter, ring, outer, inset: Math.max(0, size * 0.146 - outer / 2) };
}

export type PresenceDot = { kind: "none" } | { kind: "pending" } | { kind: "status"; status: PresenceStatus };

/** An explicit presence wins over the online flag; a known status wins over the pending spinner. */
export function presenceDotOf(
  presence: PresenceStatus | null | undefined,
  online: boolean,
  presencePending: boolean,
): PresenceDot {
  const status = presence ?? (online ? "online" : null);
  if (status !== null) return { kind: "status", status };
  return presencePending ? { kind: "pending" } : { kind: "none" };
}

/** The palette colour of a dot's status. */
export function presenceColourRole(status: PresenceStatus | null): OrvoColorName {
  if (status === "online") return "success";
  if (status === "away") return "warning";
  return "secondaryText";
}
