/*
 * Draws the notices about a call's outsiders: who is waiting to be let in, and which admitted
 * guests still have a code to compare. Both lists render purely from their props and keep no
 * state, so a click only hands the guest object to a callback, and a notice goes away once the
 * caller passes a changed list. Codes arrive separately from guests, so a guest can be listed
 * before there is anything to read aloud.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useL10n } from "../../l10n/localizations.tsx";
import type { CallOutsider } from "../../models/conversation_models.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { OrvoNotice } from "../../widgets/surfaces.tsx";
import { formatSas } from "./call_controls_rules.ts";

/** The guests knocking at the call, each with "Turn away" and "Let in"; nothing when none waits. */
export function CallLobby({
  waiting,
  admit,
  refuse,
}: {
  waiting: readonly CallOutsider[];
  admit: (guest: CallOutsider) => void;
  refuse: (guest: CallOutsider) => void;
}) {
  const l10n = useL10n();
  if (waiting.length === 0) return null;
  // The title counts everyone waiting, so two guests give two notices that both say two people
  // wait; the message below tells them apart.
  const title = l10n.callPeopleWaiting(waiting.length);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", padding: "12px 16px 0" }}>
      {waiting.map((guest) => (
        <OrvoNotice
          key={guest.id}
          tone="warning"
          icon={OrvoIcons.users}
          title={title}
          message={l10n.callGuestWaiting(guest.displayName || l10n.callUnknownSender)}
          action={
            <Box sx={{ display: "flex", gap: "8px" }}>
              <Button variant="text" onClick={() => refuse(guest)}>
                {l10n.callTurnAway}
              </Button>
              <Button variant="contained" onClick={() => admit(guest)}>
                {l10n.callLetIn}
              </Button>
            </Box>
          }
        />
      ))}
    </Box>
  );
}

function GuestCode({
  guest,
  code,
  verify,
}: {
  guest: CallOutsider;
  code: string | undefined;
  verify: (guest: CallOutsider) => void;
}) {
  const l10n = useL10n();
  // Only this guest's notice is held back until the code arrives; the other guests' notices are
  // drawn meanwhile.
  if (code === undefined) return null;
  return (
    <OrvoNotice
      tone="accent"
      icon={OrvoIcons.shield}
      title={l10n.callNotVerified}
      message={l10n.callReadDigits(guest.displayName || l10n.callUnknownSender, formatSas(code))}
      action={
        <Button variant="contained" onClick={() => verify(guest)}>
          {l10n.callTheyMatch}
        </Button>
      }
    />
  );
}

/** The admitted guests not yet verified, each with its code to read aloud; nothing without one. */
export function CallGuestVerification({
  guests,
  codeOf,
  verify,
}: {
  guests: readonly CallOutsider[];
  /** The guest's code once it has arrived. */
  codeOf: (guest: CallOutsider) => string | undefined;
  verify: (guest: CallOutsider) => void;
}) {
  // Only the verified flag is checked here, not the admission, so the caller must pass admitted
  // guests only.
  const open = guests.filter((guest) => !guest.verified);
  if (open.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "8px", padding: "12px 16px 0" }}>
      {open.map((guest) => (
        <GuestCode key={guest.id} guest={guest} code={codeOf(guest)} verify={verify} />
      ))}
    </Box>
  );
}
