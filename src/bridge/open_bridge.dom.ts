import {
  type BridgeCandidates,
  DEFAULT_BRIDGE_MODULE,
  type OrvoBridge,
  openOrvoBridge,
} from "./orvo_bridge.ts";

/**
 * The page's candidates: the path the serving instance put in `<meta name="orvocore-bridge-path">`,
 * then the default module next to the application; both resolved against the page address.
 */
export function pageBridgeCandidates(): BridgeCandidates {
  const configured = document
    .querySelector('meta[name="orvocore-bridge-path"]')
    ?.getAttribute("content")
    ?.trim();
  return {
    configuredPath: configured || undefined,
    defaultPath: DEFAULT_BRIDGE_MODULE,
    importModule: importFromPage,
  };
}

// One importer for the page, so that every session shares the loaded core. Some Chromium builds keep a
// failed import in their module map and fail the same address again without asking the server, so a
// retry imports at an address naming the attempt (the fragment: the server sees the same path).
function importFromPage(specifier: string, attempt = 0): Promise<unknown> {
  return import(/* @vite-ignore */ pageModuleAddress(specifier, document.baseURI, attempt));
}

export function pageModuleAddress(specifier: string, base: string, attempt: number): string {
  const address = new URL(specifier, base);
  if (attempt > 0) address.hash = `orvocore-attempt-${attempt}`;
  return address.href;
}

/** The bridge opener of the page. */
export function openPageOrvoBridge(): Promise<OrvoBridge> {
  return openOrvoBridge(pageBridgeCandidates());
}
