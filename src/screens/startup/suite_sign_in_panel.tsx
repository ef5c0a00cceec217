import type { OidcProvider } from "../../models/session_models.ts";

export interface SuiteSignInPanelProps {
  providers: readonly OidcProvider[];
  autostart: boolean;
  endSessionOf: string | undefined;
  onComplete: (loginId: string) => void;
}

/**
 * Where the onboarding's identity-provider sign-in panel goes (register false). Until that panel
 * exists this page offers no way to sign in; the panel's owner replaces this body.
 */
export function SuiteSignInPanel(_props: SuiteSignInPanelProps) {
  return null;
}
