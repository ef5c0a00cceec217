/*
 * Builds the controls of a call page and the dialogs and sheets they lead to. callControls turns
 * the session's state into two lists of plain CallControl records, which ControlsDrawer lays out
 * as rows of buttons. A press goes either to the session, through the run callback given by the
 * caller, or to a member of ControlActions. The exported functions further down do the work behind
 * such actions: listing participants, offering a guest link, toggling the screen share and picking
 * a source. They take an opener context and open their dialog or sheet over it, and those that
 * need an answer await it before going on.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useRef, useState } from "react";
import { useOwnedModel } from "../../app/owned_model.ts";
import { drop } from "../../base/drop.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { CallParticipant } from "../../state/calls/call_participant.ts";
import type { CallSession } from "../../state/calls/call_session.ts";
import type { DirectoryController } from "../../state/directory_controller.ts";
import { useMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, showScopedSheet } from "../../widgets/page_stack/scoped.tsx";
import { drawerReleased, secondaryRowShown } from "./call_controls_rules.ts";
import {
  type CallScreenState,
  type ScreenSource,
  ScreenSourceChoice,
  type ScreenSourceList,
} from "./call_screen_state.ts";

/** One circular control. */
export interface CallControl {
  readonly icon: OrvoIconMember;
  readonly label: string;
  readonly action: () => void;
  /**
   * Undefined marks a plain action: aria-pressed is then left out, whereas false would announce a
   * toggle that is not pressed.
   */
  readonly toggled: boolean | undefined;
  readonly emphasised: boolean;
  readonly danger: boolean;
}

/**
 * Fills in the flags, so a call names only those that matter. There is deliberately no default for
 * toggled, since false and undefined differ for screen readers.
 */
const control = (
  icon: OrvoIconMember,
  label: string,
  action: () => void,
  {
    toggled,
    emphasised = false,
    danger = false,
  }: { toggled?: boolean; emphasised?: boolean; danger?: boolean } = {},
): CallControl => ({ icon, label, action, toggled, emphasised, danger });

/**
 * Steps the caller carries out instead of the session. callControls passes these members on as
 * bare functions, so an implementation must not rely on this being its own object.
 */
export interface ControlActions {
  hangUp(): void;
  toggleScreenShare(): void;
  inviteGuest(): void;
  showParticipants(): void;
}

/**
 * Only the members callControls uses, so it can be called with a small object instead of a whole
 * CallSession.
 */
type SessionControls = Pick<
  CallSession,
  | "speakerOn"
  | "cameraOn"
  | "microphoneOn"
  | "screenSharing"
  | "handRaised"
  | "toggleSpeaker"
  | "toggleCamera"
  | "toggleMicrophone"
  | "switchCamera"
  | "toggleHand"
>;

/** The four primary and five secondary controls for the session's current state. */
export function callControls(
  session: SessionControls,
  l10n: AppLocalizations,
  actions: ControlActions,
  run: (step: () => Promise<void>) => void,
): { primary: CallControl[]; secondary: CallControl[] } {
  // Camera and microphone count as toggled when they are off, the reverse of the speaker. With
  // cameraOn false, the record gets the videoOff icon, the callCameraOff label and toggled true.
  const cameraOff = !session.cameraOn;
  const micOff = !session.microphoneOn;
  // Labels, icons and flags are fixed when the lists are built, while the arrows reach the session
  // only on a press. The lists must be built anew after a state change, or the buttons keep
  // showing the old state.
  return {
    primary: [
      control(OrvoIcons.volume, l10n.callSpeaker, () => run(() => session.toggleSpeaker()), {
        toggled: session.speakerOn,
      }),
      control(
        cameraOff ? OrvoIcons.videoOff : OrvoIcons.video,
        cameraOff ? l10n.callCameraOff : l10n.callCamera,
        () => run(() => session.toggleCamera()),
        { toggled: cameraOff },
      ),
      control(
        micOff ? OrvoIcons.micOff : OrvoIcons.mic,
        micOff ? l10n.callMicrophoneMuted : l10n.callMicrophone,
        () => run(() => session.toggleMicrophone()),
        { toggled: micOff },
      ),
      control(OrvoIcons.hangup, l10n.callHangUp, actions.hangUp, { danger: true }),
    ],
    secondary: [
      control(OrvoIcons.refresh, l10n.callSwitchCamera, () => run(() => session.switchCamera())),
      control(
        OrvoIcons.screen,
        session.screenSharing ? l10n.callStopSharing : l10n.callScreenSharing,
        actions.toggleScreenShare,
        { toggled: session.screenSharing, emphasised: session.screenSharing },
      ),
      control(OrvoIcons.link, l10n.callInviteGuest, actions.inviteGuest),
      control(
        OrvoIcons.hand,
        session.handRaised ? l10n.callHandRaised : l10n.callRaiseHand,
        () => run(() => session.toggleHand()),
        { toggled: session.handRaised },
      ),
      control(OrvoIcons.users, l10n.callParticipants, actions.showParticipants),
    ],
  };
}

/**
 * The accessible name comes from aria-label, so the circle and the visible text are hidden from
 * screen readers to avoid a double reading. The data-control attribute is a contract with
 * ControlsDrawer: its click handler skips clicks inside such an element, and without the mark a
 * press on a control would also open or close the drawer.
 */
export function CallControlButton({ control: c }: { control: CallControl }) {
  const palette = usePalette();
  // Danger is tested first, so a control with both flags gets the danger fill. The ink has to
  // match: onAccent on either coloured fill, the normal text colour on the subtle surface.
  const fill = c.danger ? palette.danger : c.emphasised ? palette.accent : palette.subtleSurface;
  const ink = c.danger || c.emphasised ? palette.onAccent : palette.text;
  return (
    <ButtonBase
      data-control
      aria-label={c.label}
      aria-pressed={c.toggled}
      onClick={c.action}
      sx={{
        width: 84,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        borderRadius: "8px",
        padding: "4px 0",
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 48,
          height: 48,
          borderRadius: "50%",
          backgroundColor: fill,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <OrvoIcon icon={c.icon} size={22} color={ink} />
      </Box>
      <Typography
        aria-hidden
        variant="labelSmall"
        sx={{
          marginTop: "4px",
          color: palette.text,
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {c.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The key joins label and icon name, and that pair must be unique within a row. A control whose
 * label changes with its state, such as the microphone when muted, gets a new key and so a newly
 * mounted button.
 */
function ControlRow({ controls }: { controls: readonly CallControl[] }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center" }}>
      {controls.map((c) => (
        <CallControlButton key={c.label + c.icon.name} control={c} />
      ))}
    </Box>
  );
}

/**
 * Vertical travel in pixels below which a press is still a tap: a distance of 5 is ignored, 6
 * starts a drag.
 */
const DRAG_SLOP = 6;

/** The controls: the primary row always, the secondary row behind a handle, a tap or an upward drag. */
export const ControlsDrawer = function ControlsDrawer({
  primary,
  secondary,
  closedLabel,
  openLabel,
}: {
  primary: readonly CallControl[];
  secondary: readonly CallControl[];
  /**
   * Accessible name of the handle while the secondary row is hidden; openLabel takes over while it
   * is shown.
   */
  closedLabel: string;
  openLabel: string;
}) {
  const palette = usePalette();
  const motion = useMotion();
  // The settled state, changed by a tap or at the end of a drag. During a drag it stays as it was,
  // and shown is worked out from it together with offset.
  const [expanded, setExpanded] = useState(false);
  // Distance of the current drag in pixels, positive upwards, and 0 when none is under way.
  const [offset, setOffset] = useState(0);
  // A ref, because these values change with each pointer move and need no render of their own;
  // setOffset does the redrawing. Null means no press is being followed, so a mouse merely passing
  // over is ignored.
  const drag = useRef<{
    startY: number;
    lastY: number;
    lastT: number;
    /**
     * Pixels per second, positive downwards, which is the opposite sign to offset.
     */
    velocity: number;
    /**
     * Stays true for the rest of the press, so a drag that comes back close to its start does not
     * turn into a tap again.
     */
    moved: boolean;
  } | null>(null);
  const hasSecondary = secondary.length > 0;
  const shown = hasSecondary && secondaryRowShown(expanded, offset);

  // The last position and time begin at the press. Moves within the slop return before updating
  // them, so the first velocity covers the whole stretch since the press.
  const down = (event: PointerEvent) => {
    drag.current = {
      startY: event.clientY,
      lastY: event.clientY,
      lastT: event.timeStamp,
      velocity: 0,
      moved: false,
    };
  };
  const move = (event: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    if (!d.moved && Math.abs(event.clientY - d.startY) < DRAG_SLOP) return;
    d.moved = true;
    const dt = event.timeStamp - d.lastT;
    // Event times are in milliseconds, hence the factor. Moving from 300 to 280 in 10 ms gives -20
    // / 10 * 1000 = -2000, a quick upward move. Two events with the same time keep the earlier
    // velocity, which avoids a division by zero.
    if (dt > 0) d.velocity = ((event.clientY - d.lastY) / dt) * 1000;
    d.lastY = event.clientY;
    d.lastT = event.timeStamp;
    // Start minus current reverses the downward axis of the screen: from 300 to 260 gives 40, an
    // upward pull.
    setOffset(d.startY - event.clientY);
  };
  const up = (event: PointerEvent) => {
    const d = drag.current;
    // Cleared before the test below, so that after a tap, too, later moves are no longer followed.
    drag.current = null;
    // A press that stayed within the slop decides nothing here; the click handler toggles the
    // drawer for it.
    if (!d?.moved) return;
    // A pause before the release is no fling.
    const velocity = event.timeStamp - d.lastT > 100 ? 0 : d.velocity;
    // The distance is positive upwards but the velocity positive downwards, and drawerReleased has
    // to read them that way. A drag from 300 to 240 that is then held still for 150 ms passes 60
    // and a velocity of 0.
    setExpanded(drawerReleased(expanded, d.startY - event.clientY, velocity));
    // React batches this with setExpanded, so no render combines the old state with an offset of
    // 0.
    setOffset(0);
  };

  // The handlers sit on the whole box, so a drag may begin on a button as well as on the handle.
  // With touchAction none the browser does not turn that drag into scrolling, which would cancel
  // the pointer midway.
  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        // A cancelled press drops the drag and leaves expanded as it was before.
        drag.current = null;
        setOffset(0);
      }}
      onClick={(event) => {
        // The handle carries no data-control mark and no handler of its own: its click bubbles up
        // to here, which also makes it work from the keyboard.
        if (!hasSecondary || (event.target as Element).closest?.("[data-control]")) return;
        setExpanded((open) => !open);
      }}
      sx={{ touchAction: "none", paddingBottom: "8px", userSelect: "none" }}
    >
      {hasSecondary && (
        <Box sx={{ display: "flex", justifyContent: "center", padding: "8px 0" }}>
          <ButtonBase
            aria-label={shown ? openLabel : closedLabel}
            aria-expanded={shown}
            sx={{ padding: "8px", borderRadius: "8px" }}
          >
            <Box sx={{ width: 44, height: 4, borderRadius: 2, backgroundColor: palette.secondaryText }} />
          </ButtonBase>
        </Box>
      )}
      {hasSecondary && (
        <Collapse in={shown} timeout={motion(280)} easing={OrvoMotion.standardEasing}>
          <Box sx={{ paddingBottom: "12px" }}>
            <ControlRow controls={secondary} />
          </Box>
        </Collapse>
      )}
      <ControlRow controls={primary} />
    </Box>
  );
};

/** The participants as they were when the drawer was built, the own row first. */
export function showParticipantsSheet(
  context: OpenerContext,
  participants: readonly CallParticipant[],
  nameOf: (id: string) => string,
): Promise<unknown> {
  const { l10n } = context;
  // Should hold only the other people in the call. The own row is written separately ahead of
  // these, so a user who is also listed here would appear twice.
  const rows = participants.map((p) => ({ id: p.id, name: nameOf(p.id), hand: p.handRaised }));
  return showScopedSheet(
    context,
    <List>
      <ListItem>
        <ListItemAvatar>
          <OrvoAvatar name={l10n.you} size={40} />
        </ListItemAvatar>
        <ListItemText primary={l10n.you} />
      </ListItem>
      {rows.map((row) => (
        <ListItem key={row.id}>
          <ListItemAvatar>
            <OrvoAvatar name={row.name} size={40} />
          </ListItemAvatar>
          <ListItemText
            primary={<IsolatedName text={row.name} ellipsis />}
            secondary={row.hand ? l10n.callHandRaised : undefined}
          />
        </ListItem>
      ))}
    </List>,
  );
}

/**
 * Renders only title, content and actions, and relies on showScopedDialog for the surrounding
 * dialog. The link breaks at any character, so a long one stays within the width, and it can be
 * selected by hand.
 */
function InvitationDialog({
  link,
  close,
  copy,
}: {
  link: string;
  close: () => void;
  /** True once copied (and told); a failure is told instead. */
  copy: (link: string) => Promise<boolean>;
}) {
  const l10n = useL10n();
  return (
    <>
      <DialogTitle>{l10n.callInviteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.callInviteText}</DialogContentText>
        <Typography
          variant="bodySmall"
          sx={{ userSelect: "text", wordBreak: "break-all", marginTop: "12px" }}
        >
          {link}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {l10n.callClose}
        </Button>
        <Button
          variant="contained"
          startIcon={<OrvoIcon icon={OrvoIcons.copy} size={16} color="currentColor" />}
          onClick={() =>
            drop(
              copy(link).then((copied) => {
                // Closing only on true keeps the link on screen after a failed copy, ready for
                // another try.
                if (copied) close();
              }),
              "guest link copy",
            )
          }
        >
          {l10n.callCopyLink}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks the call for a guest link and shows it; a refusal by the core is told by the call's state. */
export async function inviteGuest(
  context: OpenerContext,
  state: Pick<CallScreenState, "guestLink" | "copyGuestLink">,
): Promise<void> {
  // Awaited before the dialog opens, so InvitationDialog always has a link and needs no loading
  // state.
  const link = await state.guestLink();
  if (link === undefined) return;
  await showScopedDialog(context, (close) => (
    <InvitationDialog link={link} close={() => close(undefined)} copy={(text) => state.copyGuestLink(text)} />
  ));
}

/**
 * Answers through close with true to share and false to cancel. Without a message the content
 * block is dropped, leaving the title and the two buttons.
 */
export const ScreenShareDialog = function ScreenShareDialog({
  message,
  close,
}: {
  message?: string;
  close: (share: boolean) => void;
}) {
  const l10n = useL10n();
  return (
    <>
      <DialogTitle>{l10n.callScreenSharing}</DialogTitle>
      {message !== undefined && (
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button variant="outlined" onClick={() => close(false)}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          {l10n.callShare}
        </Button>
      </DialogActions>
    </>
  );
};

/** Stops the own share; or starts one, asking first when it replaces someone else's. */
export async function toggleScreenShare(
  context: OpenerContext,
  session: Pick<CallSession, "screenSharing" | "sharedBy" | "startScreenShare" | "stopScreenShare">,
  directory: DirectoryController | undefined,
): Promise<void> {
  // Tested before sharedBy, so ending the own share never asks for confirmation.
  if (session.screenSharing) {
    await session.stopScreenShare();
    return;
  }
  const sharer = session.sharedBy;
  if (sharer) {
    // Without a directory there is no name to look up, so a shortened form of the participant's id
    // stands in the question.
    const name = directory ? directory.nameOf(sharer.id, context.l10n) : shortIdentifier(sharer.id);
    // Only an explicit true goes on to share; a dialog that ends with any other result counts as a
    // refusal.
    const share = await showScopedDialog<boolean>(context, (close) => (
      <ScreenShareDialog message={context.l10n.callAlreadySharing(name)} close={close} />
    ));
    // A page gone meanwhile has closed its session, which then starts nothing.
    if (share !== true) return;
  }
  // Reached when nobody else is sharing, or after the user agreed to replace the present share.
  await session.startScreenShare();
}

/**
 * The image has an empty alt because the name beneath it already labels the button. The preview
 * box keeps its 16:9 shape, 160 by 90, with or without a thumbnail, so cards line up while the
 * screen icon fills in.
 */
function SourceCard({ source, pick }: { source: ScreenSource; pick: () => void }) {
  const palette = usePalette();
  return (
    <ButtonBase onClick={pick} sx={{ width: 160, display: "block", borderRadius: "8px", textAlign: "start" }}>
      <Box
        sx={{
          aspectRatio: "16 / 9",
          borderRadius: "8px",
          backgroundColor: palette.subtleSurface,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {source.thumbnail ? (
          <img
            src={source.thumbnail}
            alt=""
            style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
          />
        ) : (
          <OrvoIcon icon={OrvoIcons.screen} />
        )}
      </Box>
      <Typography variant="bodySmall" noWrap sx={{ marginTop: "4px", display: "block" }}>
        {source.name}
      </Typography>
    </ButtonBase>
  );
}

export const ScreenSourcePicker = function ScreenSourcePicker({
  sources: listSources,
  close,
}: {
  sources: ScreenSourceList;
  /**
   * Called with the picked source, or with undefined when the user cancels.
   */
  close: (source: ScreenSource | undefined) => void;
}) {
  const l10n = useL10n();
  // Asked once per opening.
  const choice = useOwnedModel(() => new ScreenSourceChoice(listSources));
  // Undefined means the list has not arrived and shows the spinner. An empty list is a different
  // case: both sections vanish and only the title and the cancel button remain.
  const sources = choice.sources;
  // An empty group yields null, so no heading stands without cards. With two screens and no
  // windows, only the heading for entire screens appears.
  const section = (title: string, list: readonly ScreenSource[]) =>
    list.length === 0 ? null : (
      <Box key={title}>
        <Typography variant="titleSmall" component="h3" sx={{ margin: "8px 0" }}>
          {title}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }}>
          {list.map((source) => (
            <SourceCard key={source.id} source={source} pick={() => close(source)} />
          ))}
        </Box>
      </Box>
    );
  // The content has a fixed size, so the dialog does not jump when the spinner gives way to the
  // cards.
  return (
    <>
      <DialogTitle>{l10n.callPickSource}</DialogTitle>
      <DialogContent sx={{ width: 560, height: 420, maxWidth: "100%" }}>
        {sources === undefined ? (
          <Box sx={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label={l10n.loading} />
          </Box>
        ) : (
          <>
            {section(
              l10n.callEntireScreens,
              sources.filter((s) => s.kind === "screen"),
            )}
            {section(
              l10n.callWindows,
              sources.filter((s) => s.kind === "window"),
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close(undefined)}>
          {l10n.cancel}
        </Button>
      </DialogActions>
    </>
  );
};

/** The picker over the call page; none when cancelled or when the platform lists no sources. */
export function pickScreenSource(
  context: OpenerContext,
  sources: ScreenSourceList | undefined,
): Promise<ScreenSource | undefined> {
  // Resolving with undefined makes this case look like a cancelled picker, so callers need just
  // one check for both.
  if (!sources) return Promise.resolve(undefined);
  return showScopedDialog<ScreenSource>(context, (close) => (
    <ScreenSourcePicker sources={sources} close={close} />
  ));
}
