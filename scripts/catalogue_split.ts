// Builds one module per locale out of the text tables, so a page fetches only the language it shows.
// `virtual:orvo-catalogue/<locale>` is the registry (src/l10n/app_localizations.ts) evaluated over
// copies of the area files that keep only that locale's table of their `defineTexts({...})` call.
import { dirname, relative, resolve, sep } from "node:path";
import MagicString from "magic-string";
import type { Plugin } from "vite";

const VIRTUAL = "virtual:orvo-catalogue/";
const RESOLVED = "\0orvo-catalogue:";
const QUERY = "orvo-locale";

interface Node {
  type: string;
  start: number;
  end: number;
  [field: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).type === "string";
}

function* walk(node: Node): Generator<Node> {
  yield node;
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) yield* walk(item);
    } else if (isNode(value)) yield* walk(value);
  }
}

function keyName(property: Node): string | undefined {
  const key = property.key as Node | undefined;
  if (!key || property.computed) return undefined;
  if (key.type === "Identifier") return key.name as string;
  if (key.type === "Literal" && typeof key.value === "string") return key.value;
  return undefined;
}

/** The locale carried by a module id's query, if any. */
function localeOf(id: string): string | undefined {
  const query = id.indexOf("?");
  if (query < 0) return undefined;
  return new URLSearchParams(id.slice(query + 1)).get(QUERY) ?? undefined;
}

function pathOf(id: string): string {
  const query = id.indexOf("?");
  return query < 0 ? id : id.slice(0, query);
}

/**
 * Drops every table but `locale`'s from each `defineTexts({...})` call of an area file. A call in
 * another shape, or without the locale, fails the build rather than ship a wrong catalogue.
 */
export function keepLocale(code: string, ast: Node, locale: string, file: string): MagicString {
  const out = new MagicString(code);
  let calls = 0;
  for (const node of walk(ast)) {
    if (node.type !== "CallExpression") continue;
    const callee = node.callee as Node;
    if (callee.type !== "Identifier" || callee.name !== "defineTexts") continue;
    calls++;
    const [table, ...rest] = node.arguments as Node[];
    if (!table || rest.length > 0 || table.type !== "ObjectExpression")
      throw new Error(`${file}: defineTexts takes one object literal of tables`);
    const properties = table.properties as Node[];
    for (const property of properties) {
      if (property.type !== "Property" || keyName(property) === undefined)
        throw new Error(`${file}: defineTexts has a table without a plain name`);
    }
    const kept = properties.filter((property) => keyName(property) === locale);
    if (kept.length !== 1) throw new Error(`${file}: defineTexts has no single "${locale}" table`);
    // Everything between the braces but the kept table goes, with the commas between tables.
    const { start, end } = kept[0]!;
    if (start > table.start + 1) out.remove(table.start + 1, start);
    if (end < table.end - 1) out.remove(end, table.end - 1);
  }
  if (calls === 0) throw new Error(`${file}: no defineTexts call`);
  return out;
}

export function catalogueSplit(options: { registry: string; locales: readonly string[] }): Plugin[] {
  const registry = resolve(options.registry);
  const textsDir = resolve(dirname(registry), "texts") + sep;
  const isArea = (path: string) => path.startsWith(textsDir) && !relative(textsDir, path).includes(sep);
  // Resolving comes before Vite's own resolver; trimming after its TypeScript transform.
  const resolving: Plugin = {
    name: "orvo-catalogue-resolve",
    enforce: "pre",
    async resolveId(source, importer) {
      if (source.startsWith(VIRTUAL)) {
        const locale = source.slice(VIRTUAL.length);
        if (!options.locales.includes(locale)) throw new Error(`No catalogue for locale "${locale}"`);
        return RESOLVED + locale;
      }
      // Inside a locale's registry copy, the area files it imports are that locale's copies too.
      const locale = importer && localeOf(importer);
      if (!locale || pathOf(importer) !== registry) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved || resolved.external || !isArea(pathOf(resolved.id))) return resolved;
      return `${pathOf(resolved.id)}?${QUERY}=${locale}`;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const locale = id.slice(RESOLVED.length);
      const source = JSON.stringify(`${registry}?${QUERY}=${locale}`);
      return `import { catalogueOf } from ${source};\nexport default catalogueOf(${JSON.stringify(locale)});\n`;
    },
  };
  const trimming: Plugin = {
    name: "orvo-catalogue-trim",
    transform(code, id) {
      const locale = localeOf(id);
      if (!locale || !isArea(pathOf(id))) return null;
      const kept = keepLocale(code, this.parse(code) as unknown as Node, locale, pathOf(id));
      return { code: kept.toString(), map: kept.generateMap({ hires: true }) };
    },
  };
  return [resolving, trimming];
}
