export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

const EMPTY_OBJECT: JsonObject = Object.freeze({});
const EMPTY_LIST: readonly JsonValue[] = Object.freeze([]);

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes a JSON text into an object; anything else (bad JSON, a list, a number) gives the empty object. */
export function decodeJsonObject(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : EMPTY_OBJECT;
  } catch {
    return EMPTY_OBJECT;
  }
}

/** Deep equality of two JSON values, stopping at the first difference; key order does not count. */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  const objectA = a as JsonObject;
  const objectB = b as JsonObject;
  let count = 0;
  for (const key in objectA) {
    if (!Object.hasOwn(objectB, key) || !jsonEqual(objectA[key], objectB[key])) return false;
    count++;
  }
  for (const _ in objectB) count--;
  return count === 0;
}

function epoch(value: number | undefined, scale: number): Date | undefined {
  if (value === undefined || value <= 0) return undefined;
  const date = new Date(value * scale);
  // Out of the range a date can hold: read as no time rather than an invalid date.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Lenient typed readers: a missing key or a value of the wrong kind gives the default, never a failure. */
export class JsonMapReader {
  constructor(readonly json: JsonObject) {}

  static of(value: unknown): JsonMapReader {
    return new JsonMapReader(isJsonObject(value) ? value : EMPTY_OBJECT);
  }

  raw(key: string): JsonValue | undefined {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  text(key: string, fallback = ""): string {
    const value = this.raw(key);
    return typeof value === "string" ? value : fallback;
  }

  optionalText(key: string): string | undefined {
    const value = this.raw(key);
    return typeof value === "string" && value !== "" ? value : undefined;
  }

  integer(key: string, fallback = 0): number {
    return this.optionalInteger(key) ?? fallback;
  }

  optionalInteger(key: string): number | undefined {
    const value = this.raw(key);
    if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
    // Math.trunc(-0.5) is -0; keep plain zero.
    const integer = Math.trunc(value) || 0;
    // Beyond 2^53 the number is no longer the integer that was written.
    return Number.isSafeInteger(integer) ? integer : undefined;
  }

  flag(key: string, fallback = false): boolean {
    const value = this.raw(key);
    return typeof value === "boolean" ? value : fallback;
  }

  optionalObject(key: string): JsonObject | undefined {
    const value = this.raw(key);
    return isJsonObject(value) ? value : undefined;
  }

  object(key: string): JsonObject {
    return this.optionalObject(key) ?? EMPTY_OBJECT;
  }

  /** A reader over the object under the key (empty when absent). */
  reader(key: string): JsonMapReader {
    return new JsonMapReader(this.object(key));
  }

  items(key: string): readonly JsonValue[] {
    const value = this.raw(key);
    return Array.isArray(value) ? value : EMPTY_LIST;
  }

  objects(key: string): JsonObject[] {
    return this.items(key).filter(isJsonObject);
  }

  texts(key: string): string[] {
    return this.items(key).filter((item): item is string => typeof item === "string");
  }

  seconds(key: string): Date | undefined {
    return epoch(this.optionalInteger(key), 1000);
  }

  milliseconds(key: string): Date | undefined {
    return epoch(this.optionalInteger(key), 1);
  }

  /** Account id to the time of the receipt, or none; a list of ids gives ids without times. */
  receipts(key: string): Map<string, Date | undefined> {
    const value = this.raw(key);
    const out = new Map<string, Date | undefined>();
    if (isJsonObject(value)) {
      for (const [account, at] of Object.entries(value)) {
        out.set(
          account,
          typeof at === "number" && Number.isFinite(at) ? epoch(Math.trunc(at), 1000) : undefined,
        );
      }
    } else {
      for (const account of this.texts(key)) out.set(account, undefined);
    }
    return out;
  }
}
