import type { Enrolment } from "../app/enrolment.ts";

// What an instance medallion shows, kept apart from the view so it is tested without rendering.

/** The fields of an enrolment that the medallion reads. */
export type MedallionSubject = Pick<Enrolment, "name" | "url" | "anchors" | "public" | "colour">;

const hostOf = (url: URL) => url.hostname;

/** The medallion's one upper-case character. */
export function medallionInitial(enrolment: MedallionSubject): string {
  const source = enrolment.name.trim() || hostOf(enrolment.url) || "?";
  return String.fromCodePoint(source.codePointAt(0)!).toUpperCase();
}

/** What assistive technology announces for the medallion. */
export function medallionLabel(enrolment: MedallionSubject): string {
  return enrolment.name !== "" ? enrolment.name : hostOf(enrolment.url);
}

/** The medallion's background: the stored colour as it stands, else a hue derived from the identity. */
export function medallionColour(enrolment: MedallionSubject, brightness: "light" | "dark"): string {
  const stored = enrolment.colour;
  if (stored !== undefined) {
    const alpha = ((stored >>> 24) & 0xff) / 255;
    return `rgba(${(stored >>> 16) & 0xff}, ${(stored >>> 8) & 0xff}, ${stored & 0xff}, ${+alpha.toFixed(4)})`;
  }
  const source = enrolment.anchors ?? enrolment.url.href;
  let hash = 0;
  for (let i = 0; i < source.length; i++) {
    // Math.imul keeps the product exact where plain multiplication would lose the low bits.
    hash = (Math.imul(hash, 31) + source.charCodeAt(i)) & 0x7fffffff;
  }
  return `hsl(${hash % 360}, 55%, ${brightness === "dark" ? 62 : 42}%)`;
}
