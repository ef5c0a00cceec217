// The core module's body wrapped in a function that its first `instantiate()` runs: a service worker
// must import the module statically to answer a later push, and should not pay for running it at
// every start (nor at the first visit, when it installs).

const EXPORTS = /\nexport \{ instantiate \};\s*$/;

/** The module `code`, whose only export is `instantiate`, with its body run at the first call. */
export function deferModuleBody(code: string): string {
  if (!EXPORTS.test(code)) throw new Error("The core module must export `instantiate` alone, at its end.");
  if (/^(import|export)\b/m.test(code.replace(EXPORTS, "\n"))) {
    throw new Error("The core module must be one file without other imports or exports.");
  }
  return [
    "let loaded;",
    "function load() {",
    code.replace(EXPORTS, "\n"),
    "return { instantiate };",
    "}",
    "export function instantiate(options) {",
    "  loaded ??= load();",
    "  return loaded.instantiate(options);",
    "}",
    "",
  ].join("\n");
}
