declare const __APP_VERSION__: string;

// One locale's texts, built by scripts/catalogue_split.ts.
declare module "virtual:orvo-catalogue/*" {
  const catalogue: import("./l10n/app_localizations.ts").AppLocalizations;
  export default catalogue;
}
