function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end--;
  return text.slice(0, end);
}

/**
 * The instance base address typed or pasted by a user: http(s), a host, an optional port and path,
 * no trailing "/", no user information, query or fragment. None when it is not such an address.
 */
export function parseInstanceAddress(text: string): URL | undefined {
  let trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (!trimmed.includes("://")) trimmed = `https://${trimmed}`;
  if (!URL.canParse(trimmed)) return undefined;
  const parsed = new URL(trimmed);
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
  // Some URL parsers percent-encode what no host may hold (a blank, say) instead of refusing it.
  if (parsed.hostname === "" || parsed.hostname.includes("%")) return undefined;
  // URL already drops a scheme's default port.
  const address = new URL(`${parsed.protocol}//${parsed.host}`);
  address.pathname = withoutTrailingSlashes(parsed.pathname);
  return address;
}

/** The text of a base address without its trailing "/" (the form the address is stored and shown in). */
export function instanceAddressText(base: URL): string {
  return withoutTrailingSlashes(base.href);
}

/** The address of one host request: the base followed by the path (a query in the path survives). */
export function instanceRequestUri(base: URL, path: string): URL {
  const head = withoutTrailingSlashes(base.href);
  return new URL(path.startsWith("/") ? head + path : `${head}/${path}`);
}

function socketBase(base: URL, path: string): URL {
  const scheme = base.protocol === "http:" ? "ws:" : "wss:";
  const address = new URL(`${scheme}//${base.host}`);
  address.pathname = withoutTrailingSlashes(base.pathname) + path;
  return address;
}

/** The realtime socket of the instance. */
export function instanceEventsUri(base: URL): URL {
  return socketBase(base, "/v1/events");
}

/** Any other socket on the instance (call relay, forwarding). */
export function instanceSocketUri(base: URL, path: string, query?: Readonly<Record<string, string>>): URL {
  const address = socketBase(base, path);
  if (query && Object.keys(query).length > 0) address.search = new URLSearchParams({ ...query }).toString();
  return address;
}
