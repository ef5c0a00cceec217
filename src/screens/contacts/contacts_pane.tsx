/*
 * Draws the directory as a filterable, virtualised list and opens a contact when its row is
 * tapped. The pane watches the directory and the navigator, keeps just the query as its own state,
 * and works out the visible rows again on each render. From the load state, the error and those
 * rows it picks one body: a spinner, the error, the list or an empty state. Each row then reads
 * presence for its own account, while the security mark depends on the contact alone. Scanning and
 * composing are handed to the compose flows together with the opener context.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useMaybeRead, useNotifier, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { filterContacts, securityMarkOf } from "../../models/contact_lists.ts";
import type { Contact } from "../../models/contact_models.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import {
  describePresence,
  PresenceController,
  presenceStatusLabel,
} from "../../state/presence_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { toneColors } from "../../theme/palette.ts";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { PresenceWatch } from "../../widgets/presence_watch.tsx";
import { EmptyState, usePaneHeading } from "../../widgets/surfaces.tsx";
import { scanContactCode, showNewConversationDialog } from "./compose_flows.tsx";

/** A contact's block or verification state, as an icon and a short label. */
export function SecurityMark({ contact }: { contact: Contact }) {
  const l10n = useL10n();
  const palette = usePalette();
  // One state drives the label, the colour and the icon, so the three cannot disagree. A contact
  // that is both blocked and verified comes out as blocked.
  const state = securityMarkOf(contact);
  const label =
    state === "blocked"
      ? l10n.blockedContact
      : state === "verified"
        ? l10n.identityVerified
        : l10n.identityNotVerified;
  // Unverified takes the quiet secondary colour, not a warning tone: it is the ordinary state of a
  // contact with neither fact recorded.
  const color =
    state === "blocked"
      ? toneColors(palette, "warning").foreground
      : state === "verified"
        ? toneColors(palette, "success").foreground
        : palette.secondaryText;
  // The box is exposed as a single image named by the label, and the visible text is hidden from
  // assistive technology so that it is not read twice. At 96 px a long label is cut off, and the
  // tooltip then gives it in full.
  return (
    <Tooltip title={label}>
      <Box
        role="img"
        aria-label={label}
        sx={{ display: "flex", alignItems: "center", gap: "4px", maxWidth: 96 }}
      >
        <OrvoIcon icon={state === "blocked" ? OrvoIcons.ban : OrvoIcons.shield} size={16} color={color} />
        <Typography variant="labelSmall" noWrap aria-hidden sx={{ color }}>
          {label}
        </Typography>
      </Box>
    </Tooltip>
  );
}

/**
 * One contact's line: avatar with presence, name, handle and security mark. Presence is optional
 * throughout, so the row also works where no presence controller is provided.
 */
function ContactRow({
  contact,
  selected,
  onTap,
}: {
  contact: Contact;
  /**
   * Set by the pane in the wide layout alone, where the open contact stays visible beside the
   * list.
   */
  selected: boolean;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // May be undefined, hence the optional calls below. The hook on the next line still has to run
  // on every render, because React requires the same hooks in the same order.
  const presenceController = useMaybeRead(PresenceController);
  useNotifier(presenceController);
  const presence = presenceController?.of(contact.accountId);
  // Runs even for an unknown presence. An empty result drops the separator too, so the line then
  // ends after the handle.
  const described = describePresence(l10n, presence);
  // The watch lives as long as the row is mounted. Virtuoso mounts the rows near the viewport, so
  // contacts far out of sight are not watched from here. The avatar gets a status label only when
  // a presence is known.
  return (
    <PresenceWatch accounts={[contact.accountId]}>
      <ListItemButton selected={selected} onClick={onTap} sx={{ gap: "12px" }}>
        <Box
          aria-label={presence ? presenceStatusLabel(l10n, presence.state) : undefined}
          sx={{ display: "flex" }}
        >
          <OrvoAvatar
            name={contact.name}
            size={40}
            accountId={contact.accountId}
            avatarHash={contact.avatarHash}
            presence={presence?.state ?? null}
            presencePending={presenceController?.pending(contact.accountId) ?? false}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="div" noWrap>
            {contact.name}
          </Typography>
          <Typography variant="bodySmall" component="div" noWrap sx={{ color: palette.secondaryText }}>
            @{contact.publicHandle}
            {described ? ` · ${described}` : ""}
          </Typography>
        </Box>
        <SecurityMark contact={contact} />
      </ListItemButton>
    </PresenceWatch>
  );
}

/** The contacts section's list: every contact in the directory's order, with a filter. */
export function ContactsPane() {
  const heading = usePaneHeading();
  const l10n = useL10n();
  const palette = usePalette();
  const directory = useWatch(DirectoryController);
  const navigator = useWatch(HomeNavigator);
  const context = useOpenerContext();
  const [query, setQuery] = useState("");
  // Derived, not stored: when the directory changes while a query is typed, the new items pass
  // through the same filter without any syncing.
  const visible = filterContacts(directory.items, query);

  let body: ReactNode;
  // The order of these branches matters. Until the first load has finished, an empty list says
  // nothing, so loading is tested before the error and before emptiness.
  if (!directory.loaded) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={l10n.loading} />
      </Box>
    );
  } else if (directory.error !== undefined && directory.items.length === 0) {
    // The error takes over the pane only when there is nothing to show. If contacts are already
    // held, a later failure leaves them on screen.
    body = <EmptyState icon={OrvoIcons.alert} message={localizedError(l10n, directory.error)} />;
  } else if (visible.length > 0) {
    // Keying by account id keeps a row tied to its contact when the filter moves it to another
    // index; keyed by index, a row's state could pass to a different contact.
    body = (
      <Virtuoso
        style={{ flex: 1 }}
        data={visible}
        computeItemKey={(_, contact) => contact.accountId}
        itemContent={(_, contact) => (
          <ContactRow
            contact={contact}
            selected={navigator.isWide && navigator.contactId === contact.accountId}
            onTap={() => navigator.openContact(context, contact.accountId)}
          />
        )}
      />
    );
  } else {
    // Reached both by an empty directory and by a query that matches nobody, with the same message
    // for the two.
    body = <EmptyState icon={OrvoIcons.user} message={l10n.noContactsYet} />;
  }

  // `minHeight: 0` lets the column shrink inside its parent, so the list scrolls within the pane
  // instead of stretching it. The header and the filter stay outside `body`, so they remain usable
  // while loading and after an error. Both header buttons start asynchronous flows that the click
  // handler does not wait for; `drop` takes the promise along with a label naming the flow.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", padding: "12px 8px 4px 16px" }}>
        <Typography variant="titleLarge" component={heading} sx={{ flex: 1, margin: 0 }}>
          {l10n.contactsTitle}
        </Typography>
        <Tooltip title={l10n.scanTitle}>
          <IconButton
            aria-label={l10n.scanTitle}
            onClick={() => drop(scanContactCode(context), "scan contact")}
          >
            <OrvoIcon icon={OrvoIcons.scan} size={22} color="currentColor" />
          </IconButton>
        </Tooltip>
        <Tooltip title={l10n.composeNewMessage}>
          <IconButton
            aria-label={l10n.composeNewMessage}
            onClick={() => drop(showNewConversationDialog(context), "new message")}
          >
            <OrvoIcon icon={OrvoIcons.plus} size={22} color="currentColor" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ padding: "4px 16px 8px" }}>
        <TextField
          fullWidth
          size="small"
          placeholder={l10n.filterContacts}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          slotProps={{
            htmlInput: { "aria-label": l10n.filterContacts },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <OrvoIcon icon={OrvoIcons.search} size={18} color={palette.secondaryText} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {body}
    </Box>
  );
}
