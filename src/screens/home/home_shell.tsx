/*
 * Builds the signed-in home around one HomeShellState and one page stack, and ties their life to
 * the mounted component. The first pass draws nothing; a layout effect then creates both, and the
 * next pass provides the shell's controllers to the layout. Only after that commit is the shell
 * started. The shell reaches the screen through a HomeShellView, whose functions open prompts and
 * pages on the stack. ScopeElement reports the context below the providers, so that what is pushed
 * can read the same controllers.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useLatest } from "../../app/latest_value.ts";
import { useMarkLaunchReady } from "../../app/launch_splash.tsx";
import { offerInstallOnce } from "../../app/platform_channels.ts";
import { Provide, provision, useMaybeRead, useRead, useScope } from "../../app/provide.tsx";
import { nextFrame as pageNextFrame, whenIdle } from "../../app/web_platform.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { AvatarController } from "../../state/avatar_controller.ts";
import { CallNotificationPlatform } from "../../state/call_notification.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { FileTransfers } from "../../state/file_transfers.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { MergedConversations } from "../../state/merged_conversations.ts";
import { PresenceController } from "../../state/presence_controller.ts";
import { SessionController } from "../../state/session_controller.ts";
import { TypingController } from "../../state/typing.ts";
import { DialogHostScope, useFeedback } from "../../widgets/feedback.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { type HistoryPort, HomePageStack, windowHistory } from "../../widgets/page_stack/page_stack.ts";
import { openCallScreen, PageStackLayer } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { PageCovered } from "../../widgets/presence_watch.tsx";
import { CallPromptDialog } from "./call_prompt.tsx";
import { HomeLayout } from "./home_layout.tsx";
import { homePages } from "./home_pages.tsx";
import { HomeShellState, type HomeShellView } from "./home_shell_state.ts";
import { HomeShortcuts } from "./home_shortcuts.tsx";
import { homeSlots } from "./home_slots.ts";

/** Hands the shell the context just below its providers, whose scope its pushes carry. */
function ScopeElement({
  onContext,
  children,
}: {
  onContext: (context: OpenerContext) => void;
  children: ReactNode;
}) {
  const context = useOpenerContext();
  useLayoutEffect(() => {
    onContext(context);
  }, [onContext, context]);
  return <>{children}</>;
}

/** The signed-in home of one ready session; `slots` are the areas' views it provides to all it draws. */
export function HomeShell({ history, slots = homeSlots }: { history?: HistoryPort; slots?: HomeSlots } = {}) {
  const engine = useRead(OrvoEngine);
  const session = useRead(SessionController);
  const services = useMaybeRead(AppServices);
  const merged = useMaybeRead(MergedConversations);
  const notifications = useMaybeRead(CallNotificationPlatform);
  const feedback = useFeedback();
  const ownScope = useScope();
  const markReady = useMarkLaunchReady();
  // The long-lived view below reads these through latest.current, so a new language or scope takes
  // effect without rebuilding the controllers.
  const latest = useLatest({ feedback, markReady, ownScope });
  // A ref, not state: it is read when something is opened, and storing it must not cause another
  // render.
  const scoped = useRef<OpenerContext | undefined>(undefined);
  // Picked once, because it is a dependency of the effect below and a new function would rebuild
  // the whole home. The outer arrow is needed, as useState would call a bare function as its
  // initializer.
  const [nextFrame] = useState(() => services?.nextFrame ?? pageNextFrame);

  // Made once the home is committed: a render that React throws away (a child that suspends) must not
  // leave live controllers behind, each polling the instance.
  const [home, setHome] = useState<{ stack: HomePageStack; shell: HomeShellState }>();
  useLayoutEffect(() => {
    const stack = new HomePageStack(history ?? windowHistory());
    // The view needs the shell and the shell's constructor needs the view. The holder breaks the
    // circle: it is empty until the shell exists, hence the optional access in the callbacks.
    const holder: { shell?: HomeShellState } = {};
    // The shell's own context: above its providers, on the home's stack.
    const ownContext = (): OpenerContext => ({
      ...latest.current.feedback,
      dialogs: stack,
      scope: latest.current.ownScope.with([provision(HomeSlots, slots)]),
      mounted: () => holder.shell?.mounted ?? false,
    });
    // Prefers the context below the providers. Until ScopeElement has reported one, the shell's
    // own context stands in, with the slots but without the shell's controllers.
    const scopedContext = () => scoped.current ?? ownContext();
    // Settings and scanned codes are offered only if their slots are filled; otherwise the
    // function itself is undefined. Settings needs both its embedded view and its full screen,
    // since either layout may be asked to show it.
    const view: HomeShellView = {
      get l10n() {
        return latest.current.feedback.l10n;
      },
      showToast: (entry) => latest.current.feedback.toasts?.show(entry),
      // Opens the prompt and returns its answer with a way to close it from outside. Such a close
      // answers undefined, so it can be told apart from a false given by the user. It does nothing
      // until the stack has run the builder.
      showCallPrompt(callerName) {
        let close: ((answer: boolean | undefined) => void) | undefined;
        const answer = stack.open<boolean | undefined>((done) => {
          close = done;
          return <CallPromptDialog callerName={callerName} close={done} />;
        }, undefined);
        return { answer, close: () => close?.(undefined) };
      },
      openCallScreen: (conversationId, video, callId) =>
        openCallScreen(scopedContext(), conversationId, video, { callId }),
      openSettingsPage:
        slots.SettingsPageView && slots.SettingsPageScreen
          ? (page) => holder.shell?.navigator.openSettingsPage(scopedContext(), page)
          : undefined,
      openScannedCode: slots.openScannedCode
        ? (code) => slots.openScannedCode!(scopedContext(), code)
        : undefined,
      markReady: () => latest.current.markReady(),
      offerInstall: () => {
        if (services) drop(offerInstallOnce(services.preferences), "install offer");
      },
      // Waits for an idle moment, so fetching the conversation screen's code does not compete with
      // drawing the home.
      preloadScreens: () => {
        const preload = slots.preloadConversationScreen;
        if (preload) whenIdle(() => drop(preload(), "conversation screen code"));
      },
      nextFrame,
    };
    const shell = new HomeShellState(
      { engine, session, services, merged, notifications, pages: homePages },
      view,
    );
    holder.shell = shell;
    // Setting state in a layout effect renders again before the browser paints, so the empty first
    // pass is not seen.
    setHome({ stack, shell });
    // Runs on unmount and whenever a dependency changes, for example a new session, which replaces
    // the home entirely. The shell is disposed before the stack, so anything set off by closing
    // the entries meets a shell that has already been stopped.
    return () => {
      shell.dispose();
      stack.dispose();
    };
  }, [engine, session, services, merged, notifications, history, nextFrame, slots]);

  // After the children's own layout effects, as before: their scope is in place when the shell starts.
  useLayoutEffect(() => home?.shell.start(), [home]);

  if (!home) return null;
  // The page layer sits beside the Provide, not inside it. Pages on the stack therefore do not
  // inherit these controllers from the tree; they get them from the scope carried by the context
  // they were pushed with.
  const { stack, shell } = home;
  return (
    <DialogHostScope host={stack}>
      <Provide
        values={[
          provision(HomeSlots, slots),
          provision(ConversationsController, shell.conversations),
          provision(DirectoryController, shell.directory),
          provision(TypingController, shell.typing),
          provision(AvatarController, shell.avatars),
          provision(PresenceController, shell.presence),
          provision(FileTransfers, shell.transfers),
          provision(HomeNavigator, shell.navigator),
        ]}
      >
        <ScopeElement
          onContext={(context) => {
            // Runs in a child's layout effect, which React executes before this component's own.
            // The scope is thus in place before start can open anything.
            scoped.current = context;
          }}
        >
          <HomeShortcuts stack={stack} nextFrame={nextFrame}>
            <PageCovered.Provider value={stack.homeCovered}>
              <HomeLayout />
            </PageCovered.Provider>
          </HomeShortcuts>
        </ScopeElement>
      </Provide>
      <PageStackLayer stack={stack} />
    </DialogHostScope>
  );
}

export default HomeShell;
