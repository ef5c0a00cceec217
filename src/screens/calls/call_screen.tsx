/*
 * Draws the full-screen page of one call and connects it to the objects that run it. `CallScreen`
 * sets a dark theme above `CallPage`, which creates one `CallScreenState`, starts it in a layout
 * effect and disposes it on leaving. State and session live outside React: the state asks for a
 * redraw through `rebuild`, and each redraw reads the session anew for the faces, controls, header
 * and notices. Control actions travel the other way, as promises handed to `drop`. A failed
 * session replaces the whole page with one message and a Close button.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useMemo, useReducer, useState } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useLatest } from "../../app/latest_value.ts";
import { writeClipboard } from "../../app/platform_channels.ts";
import { useMaybeRead, useRead } from "../../app/provide.tsx";
import { type Clock, systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { namedSuite } from "../../models/security_models.ts";
import { CallNotificationPlatform } from "../../state/call_notification.ts";
import type { CallPlatform, CallProtection } from "../../state/calls/call_platform.ts";
import { CallSession } from "../../state/calls/call_session.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { SessionController } from "../../state/session_controller.ts";
import { buildOrvoTheme, usePalette } from "../../theme/orvo_theme.ts";
import { showMessage } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { EmptyState, OrvoBadge, OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import {
  ControlsDrawer,
  callControls,
  inviteGuest,
  pickScreenSource,
  showParticipantsSheet,
  toggleScreenShare,
} from "./call_controls.tsx";
import { CallGuestVerification, CallLobby } from "./call_lobby.tsx";
import { CallScreenState, type ScreenSourceList } from "./call_screen_state.ts";
import {
  buildFaces,
  connectionLine,
  type EncryptionLine,
  elapsedText,
  encryptionLine,
  failureText,
} from "./call_stage.ts";
import { CallStage } from "./call_tiles.tsx";

/**
 * Where the call page gets its platform, provided in the scope: the browser's (by the calls area's
 * entry, `calls_slots.tsx`), or a test's. The desktop capturer's source list is absent on the web, so
 * the source picker is never shown there.
 */
export class CallScreenPlatform {
  /**
   * `create` is called when the page's session is created, not when this object is. The same
   * `clock` serves the state and the header's elapsed time, so a test that moves it moves both.
   */
  constructor(
    /** Given the app root's frame protection, when there is one. */
    readonly create: (protection: CallProtection | undefined) => CallPlatform,
    readonly clock: Clock = systemClock,
    readonly screenSources: ScreenSourceList | undefined = undefined,
  ) {}
}

/**
 * Shows the `encryption` value computed when the header was last drawn before the click. Later
 * changes to the session reach the header but not the text of a dialog already open.
 */
function EncryptionDialog({ encryption, close }: { encryption: EncryptionLine; close: () => void }) {
  const l10n = useL10n();
  return (
    <>
      <DialogTitle>{encryption.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{encryption.details}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={close}>
          {l10n.callClose}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Works out its lines from the live session on each redraw and stores nothing, so it is only as
 * fresh as the last `rebuild`.
 */
function Header({
  state,
  tiles,
  context,
}: {
  state: CallScreenState;
  /**
   * The number of faces on the stage, which includes a member still ringing: placing a call to one
   * person already counts two.
   */
  tiles: number;
  context: OpenerContext;
}) {
  const { l10n } = context;
  const platform = useRead(CallScreenPlatform);
  const session = state.session;
  const connection = connectionLine(session.participants.values(), session.quality, l10n);
  const encryption = encryptionLine(session, state.suite, l10n);
  // The lock is kept for a confirmed line. Protected media without confirmation gets the shield,
  // and with neither the alert, so a sealed frame alone never shows as confirmed encryption.
  const encryptionIcon = encryption.confirmed
    ? OrvoIcons.lock
    : session.mediaProtected
      ? OrvoIcons.shield
      : OrvoIcons.alert;
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        columnGap: "16px",
        rowGap: "8px",
        alignItems: "center",
        justifyContent: "center",
        padding: "12px 16px 8px",
      }}
    >
      <Typography variant="titleLarge" component="h1">
        {state.title}
      </Typography>
      <StatusLine tone="neutral" icon={OrvoIcons.users} label={l10n.callParticipantCount(tiles)} />
      <Box sx={{ display: "inline-flex", alignItems: "center" }}>
        <StatusLine tone={encryption.tone} icon={encryptionIcon} label={encryption.label} />
        <Tooltip title={l10n.callEncryptionDetails}>
          <IconButton
            size="small"
            aria-label={l10n.callEncryptionDetails}
            onClick={() =>
              drop(
                showScopedDialog(context, (close) => (
                  <EncryptionDialog encryption={encryption} close={() => close(undefined)} />
                )),
                "encryption details",
              )
            }
          >
            <OrvoIcon icon={OrvoIcons.info} size={18} />
          </IconButton>
        </Tooltip>
      </Box>
      {encryption.relayed !== undefined && (
        <StatusLine tone="success" icon={OrvoIcons.shield} label={encryption.relayed} />
      )}
      <StatusLine tone={connection.tone} icon={OrvoIcons.signal} label={connection.label} />
      {session.recording && <OrvoBadge tone="warning" icon={OrvoIcons.alert} label={l10n.callRecording} />}
      <Typography variant="titleSmall" sx={{ fontVariantNumeric: "tabular-nums" }}>
        {elapsedText(platform.clock.now(), session.startedAt)}
      </Typography>
    </Box>
  );
}

/**
 * Holds the call's wiring. Its props are read when the state is first created; a later change to
 * them does not move the page to another call.
 */
function CallPage({
  conversationId,
  callId,
  video,
}: {
  conversationId: string;
  callId?: string;
  video: boolean;
}) {
  const engine = useRead(OrvoEngine);
  // The "maybe" reads are optional. Without a session controller, for instance, the session gets
  // no account id and no list of left calls, and forwarding counts as unavailable.
  const sessionController = useMaybeRead(SessionController);
  const services = useMaybeRead(AppServices);
  const conversations = useMaybeRead(ConversationsController);
  const directory = useMaybeRead(DirectoryController);
  const notifications = useMaybeRead(CallNotificationPlatform);
  const platform = useRead(CallScreenPlatform);
  const context = useOpenerContext();
  const close = useScopedClose();
  const palette = usePalette();
  // The number itself is never read; raising it is merely how code outside React forces a redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The state below outlives the render that created it, while the context and `close` can change
  // with later renders. Its callbacks go through this holder to reach the current ones.
  const latest = useLatest({ context, close });

  // The initialiser form of `useState` keeps one state, and with it one call, across redraws.
  // Creating it in the render body would build a new one each time.
  const [state] = useState(() => {
    const clock = platform.clock;
    return new CallScreenState(
      {
        conversationId,
        callId,
        video,
        conversations,
        directory,
        clock,
        notifications,
        writeClipboard,
        loadSuite: () => namedSuite(engine, conversationId),
        // Handed over as a function, so the state decides when the session and its platform come
        // into being.
        createSession: () => {
          const create = platform.create;
          return new CallSession(
            engine,
            conversationId,
            sessionController?.status.accountId,
            callId,
            sessionController?.instanceInfo?.sfuAvailable ?? false,
            video,
            create(services?.frameProtection),
            sessionController?.leftCalls,
          );
        },
      },
      {
        // A getter rather than a value, so that a change of language also reaches texts the state
        // produces later.
        get l10n() {
          return latest.current.context.l10n;
        },
        rebuild,
        pop: () => latest.current.close?.(),
        showToast: (text) => showMessage(latest.current.context, text),
        pickScreenSource: () => pickScreenSource(latest.current.context, platform.screenSources),
      },
    );
  });

  // Not an owned model of the common kind: it starts before paint, before the views below take hold
  // of its session in their own effects, and asks for rebuilds itself.
  useLayoutEffect(() => {
    state.start();
    // Runs when the page goes away by whatever route, so cleanup does not depend on a particular
    // button.
    return () => state.dispose();
  }, [state]);

  const session = state.session;
  const { l10n } = context;
  // Wrapped in an arrow so that `nameOf` keeps its state as `this` when it is passed on to other
  // functions.
  const nameOf = (id: string) => state.nameOf(id);

  const frame = {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    backgroundColor: palette.background,
    color: palette.text,
    paddingTop: "env(safe-area-inset-top)",
    paddingBottom: "env(safe-area-inset-bottom)",
    boxSizing: "border-box",
  } as const;

  // Hooks must stay above this return: the phase can change between redraws, and React needs the
  // same hooks in the same order each time. Nothing below is built for a failed call, so only
  // Close remains.
  if (session.phase === "failed") {
    return (
      <Box sx={frame}>
        <EmptyState
          icon={OrvoIcons.alert}
          message={failureText(session.error, l10n)}
          action={
            <Button variant="contained" onClick={() => close?.()}>
              {l10n.callClose}
            </Button>
          }
        />
      </Box>
    );
  }

  const faces = buildFaces(session, nameOf, l10n);
  // A copy taken at this redraw. The participants sheet receives this array, so someone who joins
  // later is not added to it.
  const participants = [...session.participants.values()];
  // Starts a control's step without waiting for it. The controls get this one function and so need
  // not deal with promises themselves.
  const run = (step: () => Promise<void>) => drop(step(), "call control");
  const { primary, secondary } = callControls(
    session,
    l10n,
    {
      hangUp: () => drop(state.hangUp(), "call hang-up"),
      toggleScreenShare: () => drop(toggleScreenShare(context, session, directory), "screen share"),
      inviteGuest: () => drop(inviteGuest(context, state), "guest invitation"),
      showParticipants: () => drop(showParticipantsSheet(context, participants, nameOf), "participants"),
    },
    run,
  );

  return (
    <Box sx={frame}>
      <CallLobby
        waiting={session.waiting}
        admit={(guest) => drop(state.decideOn(guest, true), "guest decision")}
        refuse={(guest) => drop(state.decideOn(guest, false), "guest decision")}
      />
      <CallGuestVerification
        guests={session.outsiders.filter((guest) => guest.admission === "admitted")}
        codeOf={(guest) => state.codeOf(guest)}
        verify={(guest) => drop(session.verifyGuest(guest), "guest verification")}
      />
      {session.forwarded && session.forwardingBlocked && (
        <Box sx={{ padding: "12px 16px 0" }}>
          <OrvoNotice tone="warning" icon={OrvoIcons.alert} message={l10n.callForwardingBlocked} />
        </Box>
      )}
      <Header state={state} tiles={faces.length} context={context} />
      <CallStage
        faces={faces}
        focused={state.focusedKey}
        onFocus={(key) => {
          // The focus is kept on the state, not in React, so setting it draws nothing by itself;
          // `rebuild` must come after the assignment.
          state.focusedKey = key;
          rebuild();
        }}
        phase={session.phase}
      />
      <ControlsDrawer
        primary={primary}
        secondary={secondary}
        closedLabel={l10n.callMoreOptions}
        openLabel={l10n.callFewerOptions}
      />
    </Box>
  );
}

/** The full-screen page of one call, always dark; opened only through the home's `openCallScreen`. */
export function CallScreen(props: { conversationId: string; callId?: string; video: boolean }) {
  // Only the locale name is taken, so that the theme below depends on a plain string and not on
  // the identity of the context.
  const locale = useOpenerContext().l10n.localeName;
  // Rebuilt only when the locale changes, which keeps the theme object the same over ordinary
  // redraws.
  const theme = useMemo(() => buildOrvoTheme("dark", { locale }), [locale]);
  // `CallPage` is a component of its own so that its hooks run beneath this provider and see the
  // dark theme.
  return (
    <ThemeProvider theme={theme}>
      <CallPage {...props} />
    </ThemeProvider>
  );
}

export default CallScreen;
