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

// One importer for the page, so that every session shares the loaded core.
function importFromPage(specifier: string): Promise<unknown> {
  return import(/* @vite-ignore */ new URL(specifier, document.baseURI).href);
}

/** The bridge opener of the page. */
export function openPageOrvoBridge(): Promise<OrvoBridge> {
  return openOrvoBridge(pageBridgeCandidates());
}
