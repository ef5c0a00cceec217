import { defineConfig } from "vitest/config";

// Node by default; a view test opts into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devcore/**/*.test.ts", "devinstance/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    setupFiles: ["./vitest.setup.ts"],
  },
});
