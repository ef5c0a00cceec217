import { type ReactNode, useEffect, useState } from "react";
import { LocalizationsScope, useResolvedLocale } from "../l10n/localizations.tsx";
import { SessionController } from "../state/session_controller.ts";
import { WorkspaceController } from "../state/workspace_controller.ts";
import { OrvoThemeScope } from "../theme/theme_scope.tsx";
import { FeedbackHost } from "../widgets/feedback.tsx";
import { AppPreferences } from "./app_preferences.ts";
import { AppRoot, type LinkSource } from "./app_root.ts";
import { AppServices } from "./app_services.ts";
import { LaunchSplash } from "./launch_splash.tsx";
import { incomingLinks, initialLink } from "./platform_channels.ts";
import { Provide, provision, useWatch } from "./provide.tsx";
import { SessionGate } from "./session_gate.tsx";

const pageLinks: LinkSource = { incomingLinks, initialLink };

const APP_TITLE = "OrvoChat";

/** Provides the workspace's active session anew whenever the workspace changes. */
function ActiveSessionScope({ children }: { children: ReactNode }) {
  const workspace = useWatch(WorkspaceController);
  if (workspace.sessions.length === 0) return null;
  return <Provide values={[provision(SessionController, workspace.active)]}>{children}</Provide>;
}

/** Language, theme and the launch splash, following the preferences. */
function AppFrame() {
  const preferences = useWatch(AppPreferences);
  const locale = useResolvedLocale(preferences.locale);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <LocalizationsScope locale={locale}>
      <OrvoThemeScope mode={preferences.themeMode} dark={preferences.darkPalette} locale={locale}>
        <FeedbackHost>
          <LaunchSplash>
            <SessionGate />
          </LaunchSplash>
        </FeedbackHost>
      </OrvoThemeScope>
    </LocalizationsScope>
  );
}

/** The application root: owns the workspace for the life of the page. */
export function OrvoChatApp({ services, links = pageLinks }: { services: AppServices; links?: LinkSource }) {
  const [root] = useState(() => new AppRoot(services, links));
  useEffect(() => {
    root.start();
    return () => root.dispose();
  }, [root]);
  return (
    <Provide
      values={[
        provision(AppServices, services),
        provision(AppPreferences, services.preferences),
        provision(WorkspaceController, root.workspace),
      ]}
    >
      <ActiveSessionScope>
        <AppFrame />
      </ActiveSessionScope>
    </Provide>
  );
}
