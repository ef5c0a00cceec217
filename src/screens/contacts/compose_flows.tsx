/*
 * Chains sheets, pickers and prompts into the ways of starting a conversation or adding a contact,
 * and draws one's own contact code. The menu sheet closes with a number that picks one of two
 * dialogs. A single pick leads to a direct conversation, while a group pick asks for a name and
 * then creates the group. A scanned code goes to the engine first, and the contact opens only once
 * an account comes back. Controllers come from the opener's scope; a missing conversation list,
 * directory or navigator merely skips its step.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { JsonMapReader } from "../../engine/json_reader.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { createGroup } from "../../state/compose_commands.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { directConversationWith, sendContactCode } from "../../widgets/contact_actions.ts";
import { guarded, promptText } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { showMemberPicker, showSingleMemberPicker } from "../../widgets/member_picker.tsx";
import type { OpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedSheet, useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { QrCodeCard, scanQrCode } from "../../widgets/qr.tsx";

/**
 * Closes the sheet with 0 for a message or 1 for a group. `showComposeMenu` compares against the
 * same numbers, so the two must change together.
 */
function ComposeMenu() {
  const l10n = useL10n();
  const close = useScopedClose<number>();
  return (
    <Box sx={{ paddingBottom: "8px" }}>
      <Typography
        variant="titleMedium"
        role="heading"
        aria-level={2}
        sx={{ display: "block", padding: "16px" }}
      >
        {l10n.composeNew}
      </Typography>
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton onClick={() => close?.(0)}>
            <ListItemIcon>
              <OrvoIcon icon={OrvoIcons.edit} size={22} color="currentColor" />
            </ListItemIcon>
            <ListItemText primary={l10n.composeNewMessage} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => close?.(1)}>
            <ListItemIcon>
              <OrvoIcon icon={OrvoIcons.users} size={22} color="currentColor" />
            </ListItemIcon>
            <ListItemText primary={l10n.composeNewGroup} />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}

/**
 * Waits for the sheet's result before opening the next dialog. A result other than 0 or 1, as when
 * the sheet is dismissed without a choice, ends the flow.
 */
export async function showComposeMenu(context: OpenerContext): Promise<void> {
  const choice = await showScopedSheet<number>(context, <ComposeMenu />);
  if (choice === 0) await showNewConversationDialog(context);
  else if (choice === 1) await showNewGroupDialog(context);
}

export async function showNewConversationDialog(context: OpenerContext): Promise<void> {
  const { l10n } = context;
  const account = await showSingleMemberPicker(context, l10n.composeNext, l10n.composeNewMessage);
  if (account !== undefined) await openDirectConversation(context, account);
}

/**
 * Finds or creates the direct conversation through `directConversationWith`, then shows it. The
 * contact page uses this too, both for its message button and when a call has no conversation yet.
 */
export async function openDirectConversation(context: OpenerContext, accountId: string): Promise<void> {
  const conversations = context.scope.maybeRead(ConversationsController);
  const navigator = context.scope.maybeRead(HomeNavigator);
  const id = await directConversationWith(context, accountId);
  if (id === undefined) return;
  // Awaited before the page opens, so the list has been read again by then and can already hold a
  // conversation that was only just created.
  await conversations?.refresh();
  navigator?.openConversation(context, id);
}

/**
 * Asks for the members first and the name second; nothing is sent until both are given. The engine
 * is read with `read` because creation cannot do without it, while the list and the navigator may
 * be absent.
 */
export async function showNewGroupDialog(context: OpenerContext): Promise<void> {
  const { l10n } = context;
  const engine = context.scope.read(OrvoEngine);
  const conversations = context.scope.maybeRead(ConversationsController);
  const navigator = context.scope.maybeRead(HomeNavigator);
  const members = await showMemberPicker(context, l10n.composeNext, l10n.composeNewGroup);
  // A cancelled picker and an empty selection end the same way.
  if (!members || members.length === 0) return;
  const typed = await promptText(
    context,
    l10n.composeCreateGroup,
    l10n.composeGroupName,
    l10n.composeNewGroup,
  );
  // A cancelled prompt and a name of blanks both become "" and stop here, while "  Friends  " goes
  // on as "Friends".
  const name = typed?.trim() ?? "";
  if (name === "") return;
  // The controller is passed along so that the list can show the group while it is being created;
  // a failure ends up as a toast and gives no id.
  const conversation = await guarded(context, () => createGroup(engine, conversations, name, members));
  if (conversation) navigator?.openConversation(context, conversation);
}

/** One's own contact code as a QR code, or nothing while the core gives none. */
export function ContactCodeView({ size }: { size: number }) {
  const l10n = useL10n();
  // An empty "qr" text stands for no code, and the builder then draws nothing instead of an empty
  // card.
  return (
    <AsyncView<string>
      load={async (engine) => new JsonMapReader(await engine.commandMap("contact.code", {})).text("qr")}
      builder={(qr) =>
        qr === "" ? null : <QrCodeCard data={qr} size={size} semanticLabel={l10n.yourContactQrCode} />
      }
    />
  );
}

function MyContactCodeSheet() {
  const l10n = useL10n();
  const close = useScopedClose();
  return (
    <Box sx={{ padding: "24px", display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Typography variant="titleLarge" role="heading" aria-level={2}>
        {l10n.myContactCode}
      </Typography>
      <Typography variant="bodySmall" sx={{ marginTop: "8px", textAlign: "center" }}>
        {l10n.myContactCodeExplain}
      </Typography>
      <Box sx={{ marginTop: "16px", display: "flex", justifyContent: "center" }}>
        <ContactCodeView size={220} />
      </Box>
      <Button sx={{ marginTop: "16px", alignSelf: "stretch" }} onClick={() => close?.()}>
        {l10n.myContactCodeClose}
      </Button>
    </Box>
  );
}

export async function showMyContactCode(context: OpenerContext): Promise<void> {
  await showScopedSheet(context, <MyContactCodeSheet />);
}

/**
 * Sends a scanned contact code to the core; when it names the added account, refreshes the directory
 * and opens that contact. Gives the account, or none.
 */
export async function addContactByCode(context: OpenerContext, code: string): Promise<string | undefined> {
  const navigator = context.scope.maybeRead(HomeNavigator);
  const directory = context.scope.maybeRead(DirectoryController);
  const account = await sendContactCode(context, code);
  // Covers a failed command as well as an answer that names no account; in both cases neither the
  // directory nor the navigator is touched.
  if (!account) return undefined;
  // Not awaited: the contact opens at once while the directory catches up.
  if (directory) drop(directory.refresh(), "directory refresh");
  navigator?.openContact(context, account);
  return account;
}

export async function scanContactCode(context: OpenerContext): Promise<void> {
  const { l10n } = context;
  const code = await scanQrCode(context, l10n.scanContactHint, l10n.scanTitle);
  // A scan that ends without a code gives null, and nothing is sent.
  if (code === null) return;
  await addContactByCode(context, code);
}
