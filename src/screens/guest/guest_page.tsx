/*
 * Draws the guest's side of a call from the phase of GuestCall. The lobby shows a form that knocks
 * with a name, the wait for admission shows a code, and the admitted guest sees the videos and a
 * button to leave; the remaining phases have a status text alone. GuestPage listens to the call,
 * and its renders also drive Stage, which puts the video elements into the page by hand.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { WebVideoRenderer } from "../../app/calls/video_renderer.ts";
import { useNotifier } from "../../app/provide.tsx";
import { assertNever } from "../../base/assert_never.ts";
import { drop } from "../../base/drop.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { GuestCall, GuestPhase } from "../../state/calls/guest_call.ts";

/** What the guest page says in each phase; none while the knock form or the call shows. */
export function guestStatus(phase: GuestPhase, l10n: AppLocalizations): string | undefined {
  switch (phase) {
    case "connecting":
      return l10n.guestConnecting;
    case "lobby":
      return undefined;
    case "knocked":
      return l10n.guestWaiting;
    case "admitted":
      return l10n.guestInCall;
    case "refused":
      return l10n.guestRefused;
    case "ended":
      return l10n.guestEnded;
    case "failed":
      return l10n.guestFailed;
    // With each phase handled above, phase has the type never here, so a new phase without a case
    // is a type error.
    default:
      return assertNever(phase);
  }
}

/**
 * The video elements belong to the renderers, not to React. They are appended to a box for which
 * React renders no children, so the two do not interfere.
 */
function Stage({ call }: { call: GuestCall }) {
  const stage = useRef<HTMLDivElement>(null);
  // Has no dependency list and so runs after each render: a participant who has joined since the
  // last one gets a video at the next.
  useEffect(() => {
    const host = stage.current;
    if (!host) return;
    for (const link of call.links.values()) {
      const video = (link.participant.renderer as WebVideoRenderer).element;
      // Appending an element that is already in the page would move it to the end of the grid, so
      // connected ones are left where they are.
      if (!video.isConnected) {
        video.style.width = "100%";
        host.append(video);
      }
    }
  });
  return (
    <Box
      ref={stage}
      sx={{ display: "grid", gap: 1, gridTemplateColumns: "repeat(auto-fit, minmax(240px, 1fr))" }}
    />
  );
}

export function GuestPage({ call }: { call: GuestCall }) {
  useNotifier(call);
  const l10n = useL10n();
  const [name, setName] = useState("");
  const status = guestStatus(call.phase, l10n);
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 720, mx: "auto", display: "grid", gap: 2 }}>
      <Typography variant="h5" component="h1">
        {l10n.guestTitle}
      </Typography>
      {call.phase === "lobby" && (
        <Box
          component="form"
          sx={{ display: "flex", gap: 1 }}
          onSubmit={(event) => {
            // Otherwise the browser would submit the form itself and load the page anew, and the
            // call would be lost.
            event.preventDefault();
            // The same test as the button's: a name of blanks does not knock.
            if (name.trim() !== "") call.knock(name);
          }}
        >
          <TextField
            label={l10n.guestName}
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 64 } }}
            autoFocus
          />
          <Button type="submit" variant="contained" disabled={name.trim() === ""}>
            {l10n.guestKnock}
          </Button>
        </Box>
      )}
      {status && <Typography role="status">{status}</Typography>}
      {call.phase === "knocked" && (
        <>
          <Typography variant="h6" component="p" aria-label={l10n.guestCode(call.code)}>
            {l10n.guestCode(call.code)}
          </Typography>
          <Typography variant="body2">{l10n.guestCodeHint}</Typography>
        </>
      )}
      {call.phase === "admitted" && (
        <>
          <Stage call={call} />
          <Button variant="outlined" color="error" onClick={() => drop(call.leave(), "guest leave")}>
            {l10n.guestLeave}
          </Button>
        </>
      )}
    </Box>
  );
}
