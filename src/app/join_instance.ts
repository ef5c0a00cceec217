import { parseInstanceAddress } from "../engine/instance_address.ts";
import { InstanceCode } from "./instance_code.ts";
import { isInvitationLink } from "./invitation_link.ts";

/** What joining needs of the session controller. */
export interface InstanceJoiner {
  joinInstance(address: URL, options?: { pinnedAnchors?: ReadonlySet<string> }): Promise<void>;
  offerInvitation(link: string): void;
}

/**
 * An instance over plain http elsewhere than on this computer: its access token and all traffic
 * would travel in the clear.
 */
export class PlainHttpRefusedException extends Error {
  override name = "PlainHttpRefusedException";

  constructor(readonly address: string) {
    super("plain http is allowed only for an instance on this computer");
  }
}

/** A host name that can only mean this computer. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** https anywhere, http only on a loopback host. */
export function isSecureOrLoopback(address: URL): boolean {
  if (address.protocol === "https:") return true;
  return address.protocol === "http:" && isLoopbackHost(address.hostname);
}

/** Every join of the onboarding goes through here, so an instance in the clear is refused alike. */
export async function joinChecked(
  controller: InstanceJoiner,
  address: URL,
  options: { pinnedAnchors?: ReadonlySet<string> } = {},
): Promise<void> {
  if (!isSecureOrLoopback(address)) throw new PlainHttpRefusedException(address.href);
  await controller.joinInstance(address, options);
}

/** The address part of a link: scheme, host and port. */
export function originOf(link: URL): URL {
  return new URL(`${link.protocol}//${link.host}`);
}

/** The pending invitation link as an address, when it is one. */
export function invitationUrl(text: string | undefined): URL | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!URL.canParse(trimmed)) return undefined;
  const url = new URL(trimmed);
  return isInvitationLink(url) ? url : undefined;
}

/**
 * Joins the instance a scanned or typed text names: a setup code (with its pin), an invitation link
 * (kept as the pending invitation first, then its origin) or an address. False when the text is none
 * of these; a failure of the join itself is passed on.
 */
export async function joinInstanceFrom(controller: InstanceJoiner, text: string): Promise<boolean> {
  const code = InstanceCode.parse(text);
  if (code !== undefined) {
    await joinChecked(controller, code.url, { pinnedAnchors: new Set([code.anchors]) });
    return true;
  }
  const link = invitationUrl(text);
  if (link !== undefined) {
    controller.offerInvitation(link.href);
    await joinChecked(controller, originOf(link));
    return true;
  }
  const address = parseInstanceAddress(text);
  if (address === undefined) return false;
  await joinChecked(controller, address);
  return true;
}
