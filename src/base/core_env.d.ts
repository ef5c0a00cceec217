// What every place this code runs (page, service worker, Node) offers. The engine, models and
// controllers compile against this alone, so a DOM or Node API there is a compile error.

declare class TextEncoder {
  encode(input?: string): Uint8Array;
  /**
   * Stops when destination is full, without splitting a character, and writes no terminator. The
   * caller adds its own zero at written: "é" gives read 1 and written 2, so the zero goes at
   * offset 2.
   */
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}
declare class TextDecoder {
  /**
   * With fatal set, decode throws on malformed bytes; without it they silently become replacement
   * characters.
   */
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  /**
   * With stream set, an incomplete sequence at the end is held back for the next call instead of
   * counting as malformed.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  get(name: string): string | null;
  set(name: string, value: string): void;
  append(name: string, value: string): void;
  has(name: string): boolean;
  toString(): string;
  forEach(callback: (value: string, key: string) => void): void;
}
declare class URL {
  constructor(url: string, base?: string | URL);
  static canParse(url: string, base?: string): boolean;
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}
declare const crypto: {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
  randomUUID(): string;
  /**
   * Typed unknown, so code compiled against these declarations must narrow or cast it before use.
   */
  readonly subtle: unknown;
};
declare const console: {
  log(...data: unknown[]): void;
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
/**
 * Browsers return a number and Node an object, so the handle is opaque here: keep it and pass it
 * to clearTimeout, nothing more.
 */
declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(id: unknown): void;
declare function setInterval(handler: () => void, timeout?: number): unknown;
declare function clearInterval(id: unknown): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
/**
 * Takes one byte per character and throws on any above U+00FF, so text must be encoded to bytes
 * first.
 */
declare function btoa(data: string): string;
declare function atob(data: string): string;
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: "abort", listener: () => void): void;
  removeEventListener(type: "abort", listener: () => void): void;
}
