import { parseInstanceAddress } from "../engine/instance_address.ts";

/** The built-in public instance: its address and the one anchor digest it must carry. */
export interface PublicInstance {
  readonly address: URL;
  readonly pins: ReadonlySet<string>;
}

const DIGEST = /^[A-Za-z0-9_-]{43}$/;

/**
 * The public instance from two build settings, or none when the build lacks either (or gives a
 * digest that is not the 43-character form, which could never match).
 */
export function publicInstanceFrom(
  address: string | undefined,
  pin: string | undefined,
): PublicInstance | undefined {
  const url = address ? parseInstanceAddress(address) : undefined;
  const digest = pin?.trim() ?? "";
  if (url === undefined || !DIGEST.test(digest)) return undefined;
  return Object.freeze({ address: url, pins: new Set([digest]) });
}

export const publicInstance: PublicInstance | undefined = publicInstanceFrom(
  import.meta.env.VITE_ORVOCHAT_PUBLIC_URL,
  import.meta.env.VITE_ORVOCHAT_PUBLIC_PIN,
);
