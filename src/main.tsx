import { createRoot } from "react-dom/client";
import { catalogues } from "./l10n/app_localizations.ts";

// The first screen; the application root replaces it.
const root = document.getElementById("root");
if (root) createRoot(root).render(<h1>{catalogues.en.appName}</h1>);
