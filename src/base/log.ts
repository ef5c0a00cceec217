/**
 * One prefixed logger per module. Lines say what happened, never what was inside: no arguments,
 * tokens, keys, sealed state or message text.
 */
export interface Logger {
  debug(message: string, ...detail: unknown[]): void;
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

export function logger(prefix: string): Logger {
  const head = `${prefix}: `;
  return {
    debug: (message, ...detail) => console.debug(head + message, ...detail),
    info: (message, ...detail) => console.info(head + message, ...detail),
    warn: (message, ...detail) => console.warn(head + message, ...detail),
    error: (message, ...detail) => console.error(head + message, ...detail),
  };
}
