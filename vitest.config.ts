import { defineConfig } from "vitest/config";
import { catalogueSplit } from "./scripts/catalogue_split.ts";
import { supportedLocales } from "./src/l10n/locale_lookup.ts";

// Node by default; a view test opts into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [catalogueSplit({ registry: "src/l10n/app_localizations.ts", locales: supportedLocales })],
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "devcore/**/*.test.ts",
      "devinstance/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20000,
    setupFiles: ["./vitest.setup.ts"],
  },
});
