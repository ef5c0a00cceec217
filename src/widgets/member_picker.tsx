/*
 * Shows a full-screen list of contacts and completes a promise with the accounts chosen, or with
 * `undefined` when it is closed without a choice. The opening functions push `MemberPickerScreen`,
 * which holds the search text and the selection and derives its sections from the directory and
 * the conversations on each render. A click on a contact and an account added by a scanned code
 * both end in `toggle`: choosing one, that closes the screen at once; choosing several, it changes
 * the selection, which the bottom bar's button hands to `close`.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useMaybeRead, useNotifier } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { everyContactExcluded, frequentContacts, offeredContacts } from "../models/contact_lists.ts";
import type { Contact } from "../models/contact_models.ts";
import { ConversationsController } from "../state/conversations_controller.ts";
import { DirectoryController } from "../state/directory_controller.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { OrvoAvatar } from "./avatar.tsx";
import { sendContactCode, shareNewContactInvitation } from "./contact_actions.ts";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "./icons.tsx";
import { type OpenerContext, useOpenerContext } from "./opener_context.tsx";
import { pushScoped, useScopedClose } from "./page_stack/scoped.tsx";
import { scanQrCode } from "./qr.tsx";
import { EmptyState } from "./surfaces.tsx";

/**
 * `excluded` holds the ids of accounts that are not offered. `actionLabel` names the bottom bar's
 * button, so it shows only with `multiple`.
 */
export interface MemberPickerScreenProps {
  title: string;
  actionLabel: string;
  excluded: ReadonlySet<string>;
  multiple: boolean;
}

const NOBODY: ReadonlySet<string> = new Set();

/** Lets the user choose among the contacts; completes with the accounts in the order they were chosen. */
export function showMemberPicker(
  context: OpenerContext,
  actionLabel: string,
  title: string,
  { excluded = NOBODY, multiple = true }: { excluded?: ReadonlySet<string>; multiple?: boolean } = {},
): Promise<string[] | undefined> {
  return pushScoped<string[]>(
    context,
    <MemberPickerScreen title={title} actionLabel={actionLabel} excluded={excluded} multiple={multiple} />,
    { fullscreenDialog: true },
  );
}

/**
 * A single choice closes the screen with a one-element array, so ["b"] comes out as "b"; a close
 * without a choice stays `undefined` through the optional access.
 */
export async function showSingleMemberPicker(
  context: OpenerContext,
  actionLabel: string,
  title: string,
): Promise<string | undefined> {
  const chosen = await showMemberPicker(context, actionLabel, title, { multiple: false });
  return chosen?.[0];
}

/**
 * The role and level make the text a heading below the screen's `h1` for assistive technology.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <Typography
      variant="labelLarge"
      role="heading"
      aria-level={2}
      sx={{ display: "block", color: palette.secondaryText, padding: "16px 16px 4px" }}
    >
      {children}
    </Typography>
  );
}

/**
 * A way to bring in someone who is not listed yet. It is a button in both modes and has no
 * selected state.
 */
function ActionRow({
  icon,
  title,
  line,
  onClick,
}: {
  icon: OrvoIconMember;
  title: string;
  line: string;
  onClick: () => void;
}) {
  const palette = usePalette();
  return (
    <ListItemButton onClick={onClick} sx={{ gap: "16px" }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          backgroundColor: palette.accentContainer,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <OrvoIcon icon={icon} size={20} color={palette.accentStrong} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" component="div">
          {title}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: palette.secondaryText }}>
          {line}
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/**
 * A contact to choose. Choosing several, the row's check box is its one control (a click anywhere on
 * the row toggles it too); choosing one, the row is a button and its box only shows the look.
 */
function ContactRow({
  contact,
  label,
  multiple,
  selected,
  onToggle,
}: {
  contact: Contact;
  /**
   * The accessible name of the row's control. It can differ from the visible name, since a
   * frequent contact's row has to be told apart from its twin.
   */
  label: string;
  multiple: boolean;
  selected: boolean;
  onToggle: () => void;
}) {
  const palette = usePalette();
  // Shared by both forms of the row. It must hold no control of its own, because the single form
  // wraps it in a button. An empty handle leaves its line out.
  const content = (
    <>
      <OrvoAvatar
        name={contact.name}
        size={40}
        accountId={contact.accountId}
        avatarHash={contact.avatarHash}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="div" noWrap>
          {contact.name}
        </Typography>
        {contact.publicHandle !== "" && (
          <Typography variant="bodySmall" component="div" noWrap sx={{ color: palette.secondaryText }}>
            @{contact.publicHandle}
          </Typography>
        )}
      </Box>
    </>
  );
  if (!multiple) {
    return (
      <ListItemButton onClick={onToggle} aria-label={label} sx={{ gap: "16px" }}>
        {content}
        {/* An unchecked box in the look of the check boxes: the first tap answers. */}
        <Box
          aria-hidden
          sx={{
            width: 14,
            height: 14,
            margin: "5px",
            border: `2px solid ${palette.secondaryText}`,
            borderRadius: "2px",
            flexShrink: 0,
          }}
        />
      </ListItemButton>
    );
  }
  // The row and the box both call `onToggle`, so the box's click must not bubble: one click on it
  // would toggle through `onChange` and again through the row, leaving the selection as it was.
  return (
    <ListItem component="div" onClick={onToggle} sx={{ gap: "16px", cursor: "pointer" }}>
      {content}
      <Checkbox
        edge="end"
        checked={selected}
        onClick={(event) => event.stopPropagation()}
        onChange={onToggle}
        slotProps={{ input: { "aria-label": label } }}
      />
    </ListItem>
  );
}

export function MemberPickerScreen({ title, actionLabel, excluded, multiple }: MemberPickerScreenProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const close = useScopedClose<string[]>();
  const context = useOpenerContext();
  // Either controller may be absent; its list then counts as empty.
  const directory = useMaybeRead(DirectoryController);
  const conversations = useMaybeRead(ConversationsController);
  // Listening to both re-renders the screen when one reports a change, such as contacts that
  // arrive after it opened.
  useNotifier(directory);
  useNotifier(conversations);
  // Account ids in the order chosen, without duplicates. Kept apart from the query, so a contact
  // that the search hides stays selected and is still counted and returned.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [query, setQuery] = useState("");

  const offered = offeredContacts(directory?.items ?? [], excluded, query);
  // Drawn from `offered`, not from the whole directory, so exclusion and search apply to both
  // sections.
  const frequent = frequentContacts(offered, conversations?.items ?? []);

  // Choosing several, a chosen account is removed and a new one goes to the end: toggling a, b, a,
  // a gives [a], [a, b], [b], [b, a]. Choosing one, nothing is stored; the account itself is the
  // answer.
  const toggle = (account: string) => {
    if (!multiple) {
      close?.([account]);
      return;
    }
    // The updater form works on the newest selection. `addByCode` needs that: it calls `toggle`
    // after several awaits, from the closure of an older render.
    setSelection((current) =>
      current.includes(account) ? current.filter((id) => id !== account) : [...current, account],
    );
  };

  // Scans a code, sends it and then treats the resulting account like a tapped row, so choosing
  // one, it closes the picker. A scan without a code or a send without an account ends early with
  // the selection untouched.
  const addByCode = async () => {
    const code = await scanQrCode(context, l10n.scanContactHint, l10n.scanTitle);
    if (code === null) return;
    const account = await sendContactCode(context, code);
    if (!account) return;
    // Awaited before the toggle, so the directory has been asked for the new contact by the time
    // its account is selected.
    if (directory) await directory.refresh();
    toggle(account);
  };

  // A frequent contact is listed twice: its frequent row says so, so the two are told apart.
  const row = (contact: Contact, section: "frequent" | "all") => (
    <ContactRow
      key={`${section}:${contact.accountId}`}
      contact={contact}
      label={section === "frequent" ? l10n.pickerFrequentRow(contact.name) : contact.name}
      multiple={multiple}
      selected={selection.includes(contact.accountId)}
      onToggle={() => toggle(contact.accountId)}
    />
  );

  // Only the middle box scrolls; the title and the bottom bar stay in view. The bottom safe-area
  // inset is added once: by the bar when there is one, else by the scrolling box. The empty state
  // stands for any empty `offered`, but `everyContactExcluded` is not given the query, so a search
  // without matches does not by itself claim that all are members. The confirm button passes a
  // copy because the selection is read-only while `close` takes a plain array.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title={l10n.cancel}>
            <IconButton edge="start" aria-label={l10n.cancel} onClick={() => close?.()}>
              <OrvoIcon icon={OrvoIcons.close} size={22} color="currentColor" />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" sx={{ marginInlineStart: "8px" }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
          paddingBottom: multiple ? 0 : "env(safe-area-inset-bottom)",
        }}
      >
        <ActionRow
          icon={OrvoIcons.user}
          title={l10n.pickerNewContact}
          line={l10n.pickerNewContactLine}
          onClick={() => drop(shareNewContactInvitation(context), "new contact link")}
        />
        <ActionRow
          icon={OrvoIcons.qr}
          title={l10n.pickerQrCodeLink}
          line={l10n.pickerQrCodeLinkLine}
          onClick={() => drop(addByCode(), "add by code")}
        />
        <Box sx={{ padding: "8px 16px" }}>
          <TextField
            fullWidth
            size="small"
            variant="filled"
            hiddenLabel
            placeholder={l10n.pickerSearch}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            slotProps={{
              htmlInput: { "aria-label": l10n.pickerSearch },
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
        {offered.length === 0 ? (
          <EmptyState
            icon={OrvoIcons.user}
            message={
              everyContactExcluded(directory?.items ?? [], excluded)
                ? l10n.pickerAllMembers
                : l10n.noContactsYet
            }
          />
        ) : (
          <>
            {frequent.length > 0 && (
              <>
                <SectionTitle>{l10n.pickerFrequent}</SectionTitle>
                {frequent.map((contact) => row(contact, "frequent"))}
              </>
            )}
            <SectionTitle>{l10n.pickerAll}</SectionTitle>
            {offered.map((contact) => row(contact, "all"))}
          </>
        )}
      </Box>
      {multiple && (
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "16px",
            padding: "12px 16px",
            paddingBottom: "calc(12px + env(safe-area-inset-bottom))",
            borderTop: `1px solid ${palette.border}`,
          }}
        >
          <Typography variant="bodySmall" sx={{ flex: 1, color: palette.secondaryText }}>
            {selection.length === 0 ? l10n.pickerNobodySelected : l10n.pickerSelected(selection.length)}
          </Typography>
          <Button
            variant="contained"
            disabled={selection.length === 0}
            onClick={() => close?.([...selection])}
          >
            {actionLabel}
          </Button>
        </Box>
      )}
    </Box>
  );
}
