import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Slide from "@mui/material/Slide";
import { createContext, type ReactNode, Suspense, useContext } from "react";
import { useNotifier } from "../../app/provide.tsx";
import { useMotion } from "../../theme/motion.ts";
import type { EntryOptions } from "../feedback_context.ts";
import { type OpenerContext, openOver } from "../opener_context.tsx";
import { PageCovered } from "../presence_watch.tsx";
import type { HomePageStack } from "./page_stack.ts";
import { HomeSlots } from "./slots.ts";

type Close<T> = (value?: T) => void;

// Not a `Scope` key: it closes the entry the view is drawn in; a page opened from there carries the
// opener's scope and must not close the opener with it.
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
  options?: EntryOptions,
): Promise<T | undefined> {
  return openOver<T | undefined>(
    context,
    undefined,
    (done) => {
      const close: Close<T> = (value) => done(value);
      const child = typeof content === "function" ? content(close) : content;
      return frame(
        <EntryCloseContext.Provider value={close as Close<unknown>}>
          <Suspense fallback={null}>{child}</Suspense>
        </EntryCloseContext.Provider>,
        () => done(undefined),
      );
    },
    options,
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
 * Pushes a full page on the opener's stack, under the opener's scope. Completes with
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
    name === undefined ? { covers: true } : { name, covers: true },
  );
}

/** Closes the top pages while they carry one of the names; false where the host cannot. */
export function closeNamedPages(context: Pick<OpenerContext, "dialogs">, names: readonly string[]): boolean {
  if (!context.dialogs?.closeNamed) return false;
  context.dialogs.closeNamed(names);
  return true;
}

/** A bottom sheet under the opener's scope; it may take the full height, inside the safe area. */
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

/** A modal dialog under the opener's scope; a tap beside it dismisses it with no value. */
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
  const CallScreen = context.scope.read(HomeSlots).CallScreen;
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
        <PageCovered.Provider key={entry.id} value={entry.covered}>
          {entry.node}
        </PageCovered.Provider>
      ))}
    </>
  );
}
