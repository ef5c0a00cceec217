/** The kinds of text the scan router tells apart, in their order. */
export const ScannedCode = {
  contact: "contact",
  invitation: "invitation",
  devicePairing: "devicePairing",
  unknown: "unknown",
} as const;
export type ScannedCode = (typeof ScannedCode)[keyof typeof ScannedCode];

export const CONTACT_CODE_PREFIX = "orvochat:contact:";
export const PAIRING_CODE_PREFIX = "orvochat:pair:";

/**
 * What a scanned or pasted text is; first match wins. Looser than the incoming-link test on purpose:
 * any http(s) path that holds "/i/", with a fragment, is an invitation.
 */
export function classifyScannedCode(text: string): ScannedCode {
  const code = text.trim();
  if (code.startsWith(CONTACT_CODE_PREFIX)) return ScannedCode.contact;
  if (code.startsWith(PAIRING_CODE_PREFIX)) return ScannedCode.devicePairing;
  let url: URL;
  try {
    url = new URL(code);
  } catch {
    return ScannedCode.unknown;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return ScannedCode.unknown;
  if (url.hash.length <= 1) return ScannedCode.unknown;
  return url.pathname.includes("/i/") ? ScannedCode.invitation : ScannedCode.unknown;
}
