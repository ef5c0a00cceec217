import { FormatError } from "./format_error.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const CODES = Uint8Array.from(ALPHABET, (letter) => letter.charCodeAt(0));
const VALUES = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const BODY = /^[A-Za-z0-9_-]*$/;
const ascii = new TextDecoder();

/** Encodes bytes and decodes text already checked to be unpadded base64url of a possible length. */
export interface Base64UrlCodec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function encodeByTable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    if (rest === 2) out[o++] = CODES[(n >> 6) & 63]!;
  }
  return ascii.decode(out);
}

function decodeByTable(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  const whole = text.length - (text.length % 4);
  let o = 0;
  let i = 0;
  for (; i < whole; i += 4) {
    const n =
      (VALUES[text.charCodeAt(i)]! << 18) |
      (VALUES[text.charCodeAt(i + 1)]! << 12) |
      (VALUES[text.charCodeAt(i + 2)]! << 6) |
      VALUES[text.charCodeAt(i + 3)]!;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (i < text.length) {
    let n = (VALUES[text.charCodeAt(i)]! << 18) | (VALUES[text.charCodeAt(i + 1)]! << 12);
    if (i + 2 < text.length) n |= VALUES[text.charCodeAt(i + 2)]! << 6;
    out[o++] = n >> 16;
    if (i + 2 < text.length) out[o++] = (n >> 8) & 255;
  }
  return out;
}

interface NativeBytes {
  toBase64(options: { alphabet: "base64url"; omitPadding: boolean }): string;
}
interface NativeBytesConstructor {
  fromBase64(text: string, options: { alphabet: "base64url" }): Uint8Array;
}
interface NodeBuffer extends Uint8Array {
  toString(encoding?: "base64url"): string;
}
interface NodeBufferConstructor {
  from(buffer: ArrayBufferLike, offset: number, length: number): NodeBuffer;
  from(text: string, encoding: "base64url"): NodeBuffer;
}

function nativeCodec(): Base64UrlCodec | undefined {
  if (typeof (Uint8Array.prototype as Partial<NativeBytes>).toBase64 !== "function") return undefined;
  const from = Uint8Array as unknown as NativeBytesConstructor;
  if (typeof from.fromBase64 !== "function") return undefined;
  return {
    encode: (bytes) =>
      (bytes as unknown as NativeBytes).toBase64({ alphabet: "base64url", omitPadding: true }),
    decode: (text) => from.fromBase64(text, { alphabet: "base64url" }),
  };
}

function nodeCodec(): Base64UrlCodec | undefined {
  const buffer = (globalThis as { Buffer?: NodeBufferConstructor }).Buffer;
  if (typeof buffer?.from !== "function") return undefined;
  return {
    encode: (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url"),
    decode: (text) => {
      const decoded = buffer.from(text, "base64url");
      // Small results share a pooled buffer: hand out bytes that own theirs.
      if (decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length) {
        return new Uint8Array(decoded.buffer, 0, decoded.length);
      }
      return new Uint8Array(decoded);
    },
  };
}

const tableCodec: Base64UrlCodec = { encode: encodeByTable, decode: decodeByTable };

/** Every codec this platform offers, fastest first; the table is always there. */
export const base64UrlCodecs: Readonly<Record<string, Base64UrlCodec>> = Object.fromEntries(
  Object.entries({ native: nativeCodec(), node: nodeCodec(), table: tableCodec }).filter(
    (entry): entry is [string, Base64UrlCodec] => entry[1] !== undefined,
  ),
);
const fastest = Object.values(base64UrlCodecs)[0]!;

/** Base64 with the URL-safe alphabet and no "=" padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return fastest.encode(bytes);
}

/**
 * Accepts missing padding; the standard alphabet, stray characters, an impossible length and
 * non-zero bits after the last byte are format errors.
 */
export function decodeBase64Url(text: string): Uint8Array {
  let end = text.length;
  // Padding is optional, but where present it must be the padding this length needs.
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  const padding = text.length - end;
  const remainder = end % 4;
  if (remainder === 1 || padding > 2 || (padding > 0 && (end + padding) % 4 !== 0)) {
    throw new FormatError("The base64url text has an impossible length.");
  }
  const body = padding > 0 ? text.slice(0, end) : text;
  if (!BODY.test(body)) {
    throw new FormatError("The base64url text holds a character outside its alphabet.");
  }
  // The last character's bits past the last byte are zero in any text an encoder wrote.
  const last = remainder === 0 ? 0 : VALUES[body.charCodeAt(end - 1)]!;
  if ((remainder === 2 && (last & 15) !== 0) || (remainder === 3 && (last & 3) !== 0)) {
    throw new FormatError("The base64url text has bits after its last byte.");
  }
  return fastest.decode(body);
}

/** 32 bytes from the secure random source, as base64url (43 characters): the sealed-state key. */
export function generateStateKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return encodeBase64Url(bytes);
}
