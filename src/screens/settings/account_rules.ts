import type { OidcBindingView } from "../../models/security_models.ts";
import type { OidcProvider } from "../../models/session_models.ts";

/**
 * The organisation a bound identity belongs to: the name of the offered provider with its issuer,
 * else the issuer's host, else the issuer text itself when it is not an address.
 */
export function bindingOrganisation(binding: OidcBindingView, providers: readonly OidcProvider[]): string {
  const provider = providers.find((entry) => entry.issuer === binding.issuer);
  if (provider) return provider.displayName;
  try {
    const host = new URL(binding.issuer).host;
    if (host !== "") return host;
  } catch {
    // Not an address: the issuer text is all there is.
  }
  return binding.issuer;
}
