/*
 * Builds the component tree around one running application root. `OrvoChatApp` makes and starts
 * the `AppRoot`, then publishes its models and the services by class through `Provide`.
 * `ActiveSessionScope` sits inside that and adds the controller of the workspace's active session,
 * and `AppFrame` below it wraps the session gate in locale, theme, feedback and splash. The
 * nesting order matters, because the two inner components watch values that the outer `Provide`
 * supplies.
 */
import GlobalStyles from "@mui/material/GlobalStyles";
import { type ReactNode, useEffect } from "react";
import { LocalizationsScope, useResolvedLocale } from "../l10n/localizations.tsx";
import { CallNotificationPlatform } from "../state/call_notification.ts";
import { MergedConversations } from "../state/merged_conversations.ts";
import { SessionController } from "../state/session_controller.ts";
import { WorkspaceController } from "../state/workspace_controller.ts";
import { useMotion } from "../theme/motion.ts";
import { OrvoThemeScope } from "../theme/theme_scope.tsx";
import { OrvoMotion } from "../theme/tokens.ts";
import { FeedbackHost } from "../widgets/feedback.tsx";
import { AppPreferences } from "./app_preferences.ts";
import { AppRoot, type LinkSource } from "./app_root.ts";
import { AppServices } from "./app_services.ts";
import { LaunchSplash } from "./launch_splash.tsx";
import { useOwnedModel } from "./owned_model.ts";
import { PageLinks } from "./platform_channels.ts";
import { Provide, provision, useWatch } from "./provide.tsx";
import { ScreenChanges } from "./screen_changes.ts";
import { SessionGate } from "./session_gate.tsx";

const APP_TITLE = "OrvoChat";
const THEME_CHANGE_MS = 200;

/** Provides the workspace's active session anew whenever the workspace changes. */
export function ActiveSessionScope({ children }: { children: ReactNode }) {
  const workspace = useWatch(WorkspaceController);
  // Checked before `workspace.active` is read. With no session the whole frame below stays
  // unmounted, splash and theme included, and it mounts once the workspace reports a session.
  if (workspace.sessions.length === 0) return null;
  return <Provide values={[provision(SessionController, workspace.active)]}>{children}</Provide>;
}

/** Language, theme and the launch splash, following the preferences. */
function AppFrame() {
  const preferences = useWatch(AppPreferences);
  const locale = useResolvedLocale(preferences.locale);
  // `useMotion` gives a function that turns the nominal 200 ms into the length to use. A result of
  // 200 produces `background-color 200ms …, color 200ms …` below, while 0 selects `none` and the
  // body's colours switch at once.
  const themeChangeMs = useMotion()(THEME_CHANGE_MS);
  useEffect(() => {
    // One instance lives as long as the frame, since the effect has no dependencies.
    // `queueMicrotask` is wrapped in an arrow function so that it runs as a plain global call
    // wherever the callback is stored; browsers reject it when it is called as a method of another
    // object.
    const changes = new ScreenChanges(document, APP_TITLE, (run) => queueMicrotask(run));
    return () => changes.dispose();
  }, []);
  return (
    <LocalizationsScope locale={locale}>
      <OrvoThemeScope mode={preferences.themeMode} dark={preferences.darkPalette} locale={locale}>
        <GlobalStyles
          styles={{
            body: {
              transition:
                themeChangeMs > 0
                  ? `background-color ${themeChangeMs}ms ${OrvoMotion.standardEasing}, color ${themeChangeMs}ms ${OrvoMotion.standardEasing}`
                  : "none",
            },
          }}
        />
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
export function OrvoChatApp({
  services,
  links,
  callNotifications,
}: {
  /**
   * The root's factory reads this when it makes a root. A different instance passed later changes
   * what is provided below, but the running `AppRoot` keeps the one it was made with.
   */
  services: AppServices;
  /**
   * When it is left out, the factory makes a `PageLinks` for each root, so the second root that
   * strict mode brings about does not share a source with the first.
   */
  links?: LinkSource;
  /** The platform's side of the call notification; none where the browser offers no notices. */
  callNotifications?: CallNotificationPlatform | undefined;
}) {
  // The root owns the page's links it listens to, and lets them go with it.
  const root = useOwnedModel(
    () => new AppRoot(services, links ?? new PageLinks()),
    (started) => started.start(),
  );
  return (
    <Provide
      values={[
        provision(AppServices, services),
        provision(AppPreferences, services.preferences),
        provision(WorkspaceController, root.workspace),
        provision(MergedConversations, root.merged),
        ...(callNotifications ? [provision(CallNotificationPlatform, callNotifications)] : []),
      ]}
    >
      <ActiveSessionScope>
        <AppFrame />
      </ActiveSessionScope>
    </Provide>
  );
}
