import { createRoot } from "react-dom/client";
import { catalogues } from "./l10n/app_localizations.ts";

// The first screen; the application root replaces it.
const root = document.getElementById("root");
if (root) createRoot(root).render(<h1>{catalogues.en.appName}</h1>);

// Until the bridge is wired in, the page loads the core module itself; browser tests read the mark.
import(/* @vite-ignore */ new URL("liborvocore_bridge.mjs", document.baseURI).href).then(
  (core: { instantiate?: unknown }) => {
    document.documentElement.dataset.orvocore = typeof core.instantiate === "function" ? "loaded" : "invalid";
  },
  () => {
    document.documentElement.dataset.orvocore = "unavailable";
  },
);
