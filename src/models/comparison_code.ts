import { isJsonObject, type JsonValue } from "../engine/json_reader.ts";

/** The code without white space, in groups of three joined by one space. */
export function formatComparisonCode(code: string): string {
  const compact = code.replace(/\s+/g, "");
  return (compact.match(/.{1,3}/gu) ?? []).join(" ");
}

/** The comparison code of a device link: a text as it is, an object's "digits" text, else empty. */
export function comparisonDigits(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (isJsonObject(value)) return typeof value.digits === "string" ? value.digits : "";
  return "";
}

/** How a comparison code is read out: each character on its own. */
export function spokenComparisonCode(code: string): string {
  return [...code.replace(/\s+/g, "")].join(" ");
}
