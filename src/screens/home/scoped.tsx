import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Slide from "@mui/material/Slide";
import { createContext, Fragment, type ReactNode, Suspense, useContext } from "react";
import { Provide, type Provision, provision, useNotifier } from "../../app/provide.tsx";
import { OrvoEngine } from "../../engine/engine.ts";
import { AvatarController } from "../../state/avatar_controller.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { FileTransfers } from "../../state/file_transfers.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { PresenceController } from "../../state/presence_controller.ts";
import { useMotion } from "../../theme/motion.ts";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { homeSlots } from "./home_slots.ts";
import type { HomePageStack } from "./page_stack.ts";

// biome-ignore lint/suspicious/noExplicitAny: class keys of any constructor signature
type CapturedKey = abstract new (...args: any[]) => unknown;

/** What a scoped push takes along, in the order it provides it again. */
const CAPTURED: CapturedKey[] = [
  OrvoEngine,
  ConversationsController,
  DirectoryController,
  AvatarController,
  PresenceController,
  FileTransfers,
  HomeNavigator,
];

/** The engine and the session's controllers as seen where a flow starts, to provide again around it. */
export class ScopeCapture {
  private readonly _found: Provision<unknown>[] = [];

  constructor(context: Pick<OpenerContext, "scope">) {
    for (const key of CAPTURED) {
      const value = context.scope.get(key);
      if (value !== undefined) this._found.push(provision(key, value));
    }
  }

  /** How many of the objects were found. */
  get size(): number {
    return this._found.length;
  }

  wrap(child: ReactNode): ReactNode {
    if (this._found.length === 0) return child;
    return <Provide values={this._found}>{child}</Provide>;
  }
}

type Close<T> = (value?: T) => void;

const EntryCloseContext = createContext<Close<unknown> | undefined>(undefined);

/** Closes the page, sheet or dialog the caller sits in, with a value; none outside one. */
export function useScopedClose<T = unknown>(): Close<T> | undefined {
  return useContext(EntryCloseContext) as Close<T> | undefined;
}

type Content<T> = ReactNode | ((close: Close<T>) => ReactNode);

function open<T>(
  context: OpenerContext,
  content: Content<T>,
  frame: (child: ReactNode, dismiss: () => void) => ReactNode,
  name?: string,
): Promise<T | undefined> {
  const dialogs = context.dialogs;
  if (!dialogs) return Promise.resolve(undefined);
  const capture = new ScopeCapture(context);
  return dialogs.open<T | undefined>(
    (done) => {
      const close: Close<T> = (value) => done(value);
      const child = typeof content === "function" ? content(close) : content;
      return frame(
        <EntryCloseContext.Provider value={close as Close<unknown>}>
          <Suspense fallback={null}>{capture.wrap(child)}</Suspense>
        </EntryCloseContext.Provider>,
        () => done(undefined),
      );
    },
    undefined,
    name === undefined ? undefined : { name },
  );
}

const PAGE_MS = 220;

function PageFrame({
  fullscreenDialog,
  escapeCloses,
  onBack,
  children,
}: {
  fullscreenDialog: boolean;
  escapeCloses: boolean;
  onBack: () => void;
  children: ReactNode;
}) {
  const motion = useMotion();
  return (
    <Dialog
      fullScreen
      open
      onClose={(_, reason) => {
        if (reason !== "escapeKeyDown" || escapeCloses) onBack();
      }}
      hideBackdrop
      slots={{ transition: Slide }}
      slotProps={{ transition: { direction: fullscreenDialog ? "up" : "left" } }}
      transitionDuration={motion(PAGE_MS)}
    >
      {children}
    </Dialog>
  );
}

/**
 * Pushes a full page on the opener's stack, with the opener's engine and controllers. Completes with
 * the value the page closes with, none when it is closed by Back (or Escape, unless `escapeCloses`
 * is false). A named page can be closed with its named neighbours by `closeNamedPages`.
 */
export function pushScoped<T>(
  context: OpenerContext,
  page: Content<T>,
  {
    fullscreenDialog = false,
    escapeCloses = true,
    name,
  }: { fullscreenDialog?: boolean; escapeCloses?: boolean; name?: string } = {},
): Promise<T | undefined> {
  return open<T>(
    context,
    page,
    (child, dismiss) => (
      <PageFrame fullscreenDialog={fullscreenDialog} escapeCloses={escapeCloses} onBack={dismiss}>
        {child}
      </PageFrame>
    ),
    name,
  );
}

/** Closes the top pages while they carry one of the names; false where the host cannot. */
export function closeNamedPages(context: Pick<OpenerContext, "dialogs">, names: readonly string[]): boolean {
  if (!context.dialogs?.closeNamed) return false;
  context.dialogs.closeNamed(names);
  return true;
}

/** A bottom sheet with the opener's controllers; it may take the full height, inside the safe area. */
export function showScopedSheet<T>(context: OpenerContext, sheet: Content<T>): Promise<T | undefined> {
  return open<T>(context, sheet, (child, dismiss) => (
    <Drawer
      anchor="bottom"
      open
      onClose={dismiss}
      slotProps={{
        paper: {
          sx: {
            maxHeight: "calc(100dvh - env(safe-area-inset-top))",
            paddingBottom: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      {child}
    </Drawer>
  ));
}

/** A modal dialog with the opener's controllers; a tap beside it dismisses it with no value. */
export function showScopedDialog<T>(context: OpenerContext, dialog: Content<T>): Promise<T | undefined> {
  return open<T>(context, dialog, (child, dismiss) => (
    <Dialog open onClose={dismiss}>
      {child}
    </Dialog>
  ));
}

/**
 * The call screen, full screen over the home: no call id places a new call, one joins or answers
 * it. Completes when it closes; at once while this client has no call screen. Closing it hangs up,
 * so Escape, pressed so easily, leaves it open: the hang-up control ends the call.
 */
export function openCallScreen(
  context: OpenerContext,
  conversationId: string,
  video: boolean,
  { callId }: { callId?: string } = {},
): Promise<unknown> {
  const CallScreen = homeSlots.CallScreen;
  if (!CallScreen) return Promise.resolve(undefined);
  return pushScoped(context, <CallScreen conversationId={conversationId} callId={callId} video={video} />, {
    fullscreenDialog: true,
    escapeCloses: false,
  });
}

/** Draws the home's open pages, sheets and dialogs, covered ones included. */
export function PageStackLayer({ stack }: { stack: HomePageStack }) {
  useNotifier(stack);
  return (
    <>
      {stack.entries.map((entry) => (
        <Fragment key={entry.id}>{entry.node}</Fragment>
      ))}
    </>
  );
}
