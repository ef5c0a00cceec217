import type { AppLocalizations } from "../../../l10n/app_localizations.ts";

/** The algorithms of a known MLS cipher suite. */
export interface SuiteAlgorithms {
  readonly name: string;
  readonly keyExchange: string;
  readonly encryption: string;
  readonly keyDerivation: string;
  readonly signature: string;
  readonly postQuantum: boolean;
}

const POST_QUANTUM_SUITE: SuiteAlgorithms = Object.freeze({
  name: "MLS_128_MLKEM768X25519_AES256GCM_SHA384_Ed25519",
  keyExchange: "HPKE X-Wing 0x647a (X25519 + ML-KEM-768)",
  encryption: "AES-256-GCM",
  keyDerivation: "HKDF-SHA-384",
  signature: "Ed25519",
  postQuantum: true,
});

const CLASSIC_SUITE: SuiteAlgorithms = Object.freeze({
  name: "MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519",
  keyExchange: "DHKEM(X25519)",
  encryption: "AES-128-GCM",
  keyDerivation: "HKDF-SHA-256",
  signature: "Ed25519",
  postQuantum: false,
});

/** The suite a name or code stands for, or none for one this interface does not know. */
export function describeSuite(suite: string): SuiteAlgorithms | undefined {
  const upper = suite.toUpperCase();
  if (upper.includes("F0A3") || upper.includes("MLKEM768")) return POST_QUANTUM_SUITE;
  if (upper.includes("DHKEMX25519") || upper === "0X0001" || upper === "1") return CLASSIC_SUITE;
  return undefined;
}

/** The label of a conversation's notification level; values out of range are clamped. */
export function notificationLevelLabel(l10n: AppLocalizations, level: number): string {
  const labels = notificationLevelLabels(l10n);
  return labels[Math.min(Math.max(Math.trunc(level) || 0, 0), labels.length - 1)]!;
}

export function notificationLevelLabels(l10n: AppLocalizations): readonly string[] {
  return [l10n.levelAll, l10n.levelMentions, l10n.levelReplies, l10n.levelCalls, l10n.levelNone];
}

/** A device id short enough to read: whole up to 8 characters, else its ends around "…". */
export function shortDevice(deviceId: string): string {
  return deviceId.length <= 8 ? deviceId : `${deviceId.slice(0, 4)}…${deviceId.slice(-4)}`;
}
