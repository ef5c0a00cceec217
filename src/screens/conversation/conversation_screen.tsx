// The view of one open conversation: header or selection bar, offline strip, stream tabs, call
// banner, message list, blocked notices and the composer. It owns the conversation's controller and
// the state its children share: the selection, the reply or edit being prepared, the highlight.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppPreferences } from "../../app/app_preferences.ts";
import { AppServices } from "../../app/app_services.ts";
import { useOwnedModel } from "../../app/owned_model.ts";
import { Provide, provision, useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { useNow } from "../../app/wall_clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { GroupRole } from "../../models/conversation_models.ts";
import type { ChatMessage } from "../../models/message_model.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController, memberName } from "../../state/directory_controller.ts";
import { type ContextPanel, HomeNavigator } from "../../state/home_navigator.ts";
import { SessionController } from "../../state/session_controller.ts";
import { SettingsPage } from "../../state/settings_page.ts";
import { useMotion } from "../../theme/motion.ts";
import { paletteOf, usePalette } from "../../theme/orvo_theme.ts";
import { lerpColor, type OrvoPalette } from "../../theme/palette.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { ErrorState, OfflineNotice } from "../../widgets/async_view.tsx";
import { setContactBlocked } from "../../widgets/contact_moderation.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { MenuEntry } from "../../widgets/menu_entry.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { openCallScreen, pushScoped } from "../../widgets/page_stack/scoped.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { EmptyState, OrvoNotice, StatusLine } from "../../widgets/surfaces.tsx";
import { Composer } from "./composer/composer.tsx";
import { ComposerEdit } from "./composer/composer_inputs.ts";
import { showCreateStreamDialog, showEditStreamDialog } from "./conversation_actions.tsx";
import { ConversationController } from "./conversation_controller.ts";
import { ConversationHeader, StreamTabs } from "./conversation_header.tsx";
import { ConversationTheme } from "./conversation_menu.tsx";
import { ConversationScreenState } from "./conversation_screen_state.ts";
import { ConversationSlots } from "./conversation_slots.ts";
import { detailsMessageViews, detailsSlots } from "./details/details_slots.ts";
import { AttachmentRecipient } from "./media/attachment_recipient.ts";
import { attachmentEntries, mediaMessageViews } from "./media/media_views.ts";
import { type MessageAction, messageActionEntries, runMessageAction } from "./message_actions.tsx";
import { MessageViews } from "./message_views.ts";
import { ListJumper, MessageList } from "./thread/message_list.tsx";
import {
  composerRestriction,
  conversationTitle,
  isOwnMessage,
  mentionCandidatesOf,
  replyExcerpt,
  shownText,
} from "./thread/message_list_model.ts";
import { WidgetCard } from "./widgets/widget_card.tsx";
import { showWidgetCreator } from "./widgets/widget_creator.tsx";

// The other rooms' views, which the tile, the composer and the menu find in the scope.
const conversationViews = [
  provision(ConversationSlots, detailsSlots),
  provision(
    MessageViews,
    new MessageViews({
      ...mediaMessageViews,
      ...detailsMessageViews,
      WidgetCard,
    } satisfies Required<MessageViews>),
  ),
];

export { speakerOf } from "./thread/message_list_model.ts";

/**
 * Only conversationId and embedded are required; a missing streamId stands for the main thread,
 * which the body below names "main" wherever it needs a key.
 */
export interface ConversationScreenProps {
  conversationId: string;
  streamId?: string | undefined;
  /** Inside the desktop content pane: no Back button, no top inset. */
  embedded: boolean;
}

/** The palette with the conversation's colour as its accent and a container blended 14 % toward it. */
export function themedPalette(palette: OrvoPalette, colour: string): OrvoPalette {
  // Both accent shades take the same colour, so widgets that tell accent from accentStrong draw
  // them alike here. The container is mixed from raisedSurface, not from the old accentContainer,
  // so nothing of the former accent shows through.
  return palette.copyWith({
    accent: colour,
    accentStrong: colour,
    accentContainer: lerpColor(palette.raisedSurface, colour, 0.14),
  });
}

/** The screen's accent replaced by the conversation's theme colour, for its subtree only. */
function Themed({ conversationId, children }: { conversationId: string; children: ReactNode }) {
  // Listening to the preferences here means that picking another colour redraws this subtree
  // without the screen above it. With no preferences in scope the lookup goes on with undefined.
  const preferences = useMaybeRead(AppPreferences);
  useNotifier(preferences);
  const colour = ConversationTheme.colourOf(
    ConversationTheme.parse(preferences?.conversationTheme(conversationId)),
  );
  // Going between no colour and some colour changes the element type at this spot, so React mounts
  // the subtree anew and state kept below, such as a selection, starts over. The controller is
  // created and provided above and lives on.
  if (colour === undefined) return <>{children}</>;
  // The function form receives the surrounding theme, so everything but the accent is inherited.
  // The colour has to go into both places: orvo feeds the app's own widgets through usePalette,
  // while palette.primary feeds Material components such as the contained Join button, whose hover
  // shade is primary.dark.
  return (
    <ThemeProvider
      theme={(outer: Theme) => ({
        ...outer,
        orvo: themedPalette(paletteOf(outer), colour),
        palette: { ...outer.palette, primary: { ...outer.palette.primary, main: colour, dark: colour } },
      })}
    >
      {children}
    </ThemeProvider>
  );
}

/**
 * Creates the controller, starts its first load and puts it in scope for the subtree, where the
 * selection bar reads it back. It draws nothing itself; ConversationContent decides what is shown.
 */
export default function ConversationScreen({ conversationId, streamId, embedded }: ConversationScreenProps) {
  const engine = useRead(OrvoEngine);
  const services = useRead(AppServices);
  // Both reads are optional. Without a session there is no own account id, and an empty id is
  // turned into undefined as well, so code below has one case to test. Without the conversations
  // controller there is no initial summary and no unread count to clear.
  const session = useMaybeRead(SessionController);
  const conversations = useMaybeRead(ConversationsController);
  // The content listens itself: a rebuild here would give the whole thread a new theme.
  // The composer's draft may be saved after disposal: saving still works on a disposed controller.
  const controller = useOwnedModel(
    () =>
      new ConversationController({
        conversationId,
        engine,
        streamId,
        ownAccountId: session?.status.accountId || undefined,
        summary: conversations?.conversation(conversationId),
        lifecycle: services.lifecycle,
      }),
    { started: (started) => drop(started.load(), "conversation load"), listen: false },
  );
  // Each signal from the controller's read notifier clears this conversation's unread count in the
  // list. What listen returns becomes the effect's cleanup, so the subscription ends on unmount
  // and is renewed when the controller or the conversation changes.
  useEffect(
    () => controller.read.listen(() => conversations?.clearUnread(conversationId)),
    [controller, conversations, conversationId],
  );
  return (
    <Provide values={[...conversationViews, provision(ConversationController, controller)]}>
      <Themed conversationId={conversationId}>
        <ConversationContent controller={controller} embedded={embedded} />
      </Themed>
    </Provide>
  );
}

/**
 * Picks between the gone message, the spinner, the error view and the body. This is where the
 * controller is listened to, and its render carries the body along, so the body needs no
 * subscription of its own.
 */
function ConversationContent({
  controller,
  embedded,
}: {
  controller: ConversationController;
  embedded: boolean;
}) {
  useNotifier(controller);
  const palette = usePalette();
  const { l10n } = useOpenerContext();
  let content: ReactNode;
  // The order of these cases matters. Removal wins even when details are still held. After that,
  // missing details mean loading until an error is set. Once details exist the body stays, so a
  // later reload that fails leaves the thread on screen instead of replacing it with the error
  // view.
  if (controller.removed) content = <EmptyState icon={OrvoIcons.info} message={l10n.conversationGone} />;
  else if (!controller.details && controller.error === undefined) {
    content = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={l10n.loading} />
      </Box>
    );
  } else if (!controller.details) {
    content = <ErrorState error={controller.error} retry={() => controller.reload()} />;
  } else content = <ConversationBody controller={controller} embedded={embedded} />;
  // The minHeight of 0 lets this column shrink below the height of its content, so the message
  // list scrolls inside it instead of pushing the composer out of view. The bottom inset applies
  // in both layouts; the top one is left out when embedded.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        height: "100%",
        minHeight: 0,
        backgroundColor: palette.surface,
        paddingTop: embedded ? 0 : "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        boxSizing: "border-box",
      }}
    >
      {content}
    </Box>
  );
}

/**
 * Stands in for the header while messages are selected. It reports the chosen action upward
 * instead of running it, because the body holds the selection and the reply and edit callbacks an
 * action may need.
 */
function SelectionBar({
  messages,
  onClear,
  onAction,
}: {
  messages: readonly ChatMessage[];
  onClear: () => void;
  onAction: (action: MessageAction) => void;
}) {
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const controller = useRead(ConversationController);
  // Anchors the menu. The ref is still null on the first render, which does no harm as the menu is
  // closed then; the click that opens it renders again with the button in place.
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const now = useNow();
  // A scope that provides no details screen passes false here, so the entries are built knowing
  // that there is nowhere to show message details.
  const detailsAvailable = useRead(ConversationSlots).MessageDetailsScreen !== undefined;
  const entries = messageActionEntries(l10n, controller, messages, now, { detailsAvailable });
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        minHeight: 64,
        padding: "8px",
        boxSizing: "border-box",
        borderBottom: `1px solid ${palette.border}`,
        backgroundColor: palette.surface,
      }}
    >
      <Tooltip title={l10n.chatsLeaveSelection}>
        <IconButton aria-label={l10n.chatsLeaveSelection} onClick={onClear}>
          <OrvoIcon icon={OrvoIcons.close} size={22} color={palette.text} />
        </IconButton>
      </Tooltip>
      <Typography variant="titleMedium" aria-live="polite" sx={{ flex: 1 }}>
        {l10n.conversationMessagesSelected(messages.length)}
      </Typography>
      <Tooltip title={l10n.conversationSelectionActions}>
        <IconButton
          ref={button}
          aria-label={l10n.conversationSelectionActions}
          aria-haspopup="menu"
          onClick={() => setOpen(true)}
        >
          <OrvoIcon icon={OrvoIcons.more} size={22} color={palette.text} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={button.current} open={open} onClose={() => setOpen(false)}>
        {entries.map((entry) => (
          <MenuEntry
            key={entry.action}
            icon={entry.icon}
            label={entry.label}
            color={entry.action === "deleteForEveryone" ? palette.danger : palette.text}
            onClick={() => {
              // The menu closes before the action starts, since the action ends the selection when
              // it finishes and takes this whole bar away with it.
              setOpen(false);
              onAction(entry.action);
            }}
          />
        ))}
      </Menu>
    </Box>
  );
}

function CallBanner({ conversationId, callId }: { conversationId: string; callId: string }) {
  const context = useOpenerContext();
  // Without a session leftCalls is undefined, and the banner then shows for whatever call the
  // details carry.
  const leftCalls = useMaybeRead(SessionController)?.leftCalls;
  useNotifier(leftCalls);
  // Hiding goes by call id, not by conversation: after leaving call c1 the banner stays away for
  // c1, but a new call c2 brings it back. The return has to come after the hooks above, which must
  // run on every render.
  if (leftCalls?.has(callId)) return null;
  return (
    <Box sx={{ padding: "8px 12px 0" }}>
      <OrvoNotice
        tone="success"
        icon={OrvoIcons.phone}
        pulsing
        message={context.l10n.chatsCallInProgress}
        action={
          <Button
            variant="contained"
            onClick={() => void openCallScreen(context, conversationId, true, { callId })}
          >
            {context.l10n.conversationJoinCall}
          </Button>
        }
      />
    </Box>
  );
}

/** Fades a newly shown thread in, sliding from 3 % of the width on the end side. */
function ThreadSwitch({ animateIn, children }: { animateIn: boolean; children: ReactNode }) {
  // motion turns the nominal 200 ms into the duration to use; a result of 0 means no animation at
  // all.
  const motion = useMotion();
  const box = useRef<HTMLDivElement>(null);
  // Once, when this thread's switcher mounts: the screen keys it by stream.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a mount-time animation
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new thread is never seen at full
    // opacity for a frame before its fade begins.
    const element = box.current;
    const duration = motion(200);
    // Leaves the thread as it stands for the first one shown, for a zero duration, and where the
    // DOM has no Web Animations support, as in some test environments.
    if (!animateIn || !element || duration === 0 || typeof element.animate !== "function") return;
    // The animation has no fill, so when it ends the box falls back to its own style. The last
    // keyframe equals that style, which avoids a jump at the end.
    element.animate(
      [
        { opacity: 0, transform: "translateX(3%)" },
        { opacity: 1, transform: "none" },
      ],
      { duration, easing: OrvoMotion.standardEasing },
    );
  }, []);
  return (
    <Box ref={box} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {children}
    </Box>
  );
}

/**
 * Joins the controller, the directory, the conversation list and the shared screen state into the
 * props of the parts below. The handlers live here so that the header, the list and the composer
 * act on one selection, one reply and one edit.
 */
function ConversationBody({
  controller,
  embedded,
}: {
  controller: ConversationController;
  embedded: boolean;
}) {
  const context = useOpenerContext();
  const { l10n } = context;
  const motion = useMotion();
  const engine = useRead(OrvoEngine);
  // The offline flag sits on the engine, not on the controller, so it needs its own subscription;
  // without it the composer would not follow the connection.
  useNotifier(engine.offline);
  const conversations = useMaybeRead(ConversationsController);
  const directory = useMaybeRead(DirectoryController);
  const navigator = useMaybeRead(HomeNavigator);
  const slots = useRead(HomeSlots);
  useNotifier(conversations);
  useNotifier(directory);
  // The assertion holds because ConversationContent renders this component only when details are
  // set.
  const details = controller.details!;
  const conversationId = controller.conversationId;
  const ownAccountId = controller.ownAccountId;

  // Owned by the body, so it goes when the body unmounts, for example once the conversation is
  // removed. Changing the selection replaces the set instead of altering it, so the values taken
  // out here stay fixed for this render.
  const shared = useOwnedModel(() => new ConversationScreenState(controller));
  const { selected, highlighted, reply, editing } = shared;
  // One jumper for the life of the body, made by the state initialiser. It is handed to the
  // message list, and jumpTo calls the scrollTo found on it.
  const [jumper] = useState(() => new ListJumper());
  useEffect(() => drop(controller.loadSuite(), "suite"), [controller]);

  // The list's summary is preferred because it is subscribed to above; the controller's own is the
  // fallback when the list is absent or does not hold this conversation.
  const summary = conversations?.conversation(conversationId) ?? controller.summary;
  const direct = details.kind === "direct";
  const peer = direct ? details.peer : undefined;
  const peerContact = peer ? directory?.contact(peer) : undefined;
  const title = conversationTitle(details, summary, peerContact) || l10n.chatsUntitled;
  // A known contact decides alone: one without verifiedAt counts as unverified even if the summary
  // says verified. The summary's flag is used when the directory has no such contact, and a group
  // is never marked verified.
  const verified = direct
    ? peerContact
      ? peerContact.verifiedAt !== undefined
      : (summary?.verified ?? false)
    : false;
  // Stays false until loadSuite has given the controller a suite, so the header and the list make
  // no encryption claim before there is something to base it on.
  const claimsEncryption = controller.suite !== undefined;
  // Two separate blocks: sendBlocked comes from the summary and can apply to any kind of
  // conversation, contactBlocked comes from the directory and concerns direct ones. Each shows its
  // own notice, and either one disables the composer.
  const sendBlocked = summary?.sendBlocked ?? false;
  const contactBlocked = direct && (peerContact?.blocked ?? false);
  const offline = engine.offline.value;
  const nameOf = (account: string) =>
    memberName(directory, account, l10n, details.memberProfiles, l10n.chatsUnknownSender);

  const senderNameOf = (message: ChatMessage) =>
    isOwnMessage(message, ownAccountId) ? l10n.you : nameOf(message.senderAccount);
  const clearSelection = () => shared.clearSelection();
  const select = (id: string, flag: boolean) => shared.select(id, flag);
  const replyTo = (message: ChatMessage, senderName: string) =>
    shared.replyTo(message, senderName, replyExcerpt(l10n, message));
  const startEditing = (message: ChatMessage) => shared.startEditing(message);
  // The highlight follows only a jump that the list reports as done. If no scrollTo is set yet, or
  // it returns false, nothing is marked.
  const jumpTo = (id: string) => {
    if (jumper.scrollTo?.(id, motion(280))) shared.highlight(id);
  };
  // With a navigator the panel opens through it; otherwise the page registered in the slots is
  // pushed. If that slot is empty too, the call does nothing. The next two handlers follow the
  // same pattern.
  const openPanel = (panel: ContextPanel) => {
    if (navigator) navigator.openPanel(context, conversationId, panel);
    else {
      const Page = slots.ContextPanelPage;
      if (Page) drop(pushScoped(context, <Page conversationId={conversationId} panel={panel} />), "panel");
    }
  };
  // Serves two callers: the button of the identity notice, and openProfile for a message from
  // someone else.
  const verifyPeer = (account: string) => {
    if (navigator) navigator.openContact(context, account);
    else {
      const Screen = slots.ContactDetailScreen;
      if (Screen) drop(pushScoped(context, <Screen accountId={account} embedded={false} />), "contact");
    }
  };
  // Your own messages lead to the account settings page, since your profile is edited there and
  // not shown as a contact.
  const openProfile = (message: ChatMessage) => {
    if (!isOwnMessage(message, ownAccountId)) {
      verifyPeer(message.senderAccount);
      return;
    }
    if (navigator) navigator.openSettingsPage(context, SettingsPage.account);
    else {
      const Screen = slots.SettingsPageScreen;
      if (Screen) drop(pushScoped(context, <Screen page={SettingsPage.account} />), "account page");
    }
  };
  // Filtering the loaded messages gives them in thread order, not in the order they were picked,
  // and drops ids that are no longer loaded. With three ids selected and one message gone, the bar
  // counts two, while the size of the set, which decides whether the bar shows, is still three.
  const selectedMessages = controller.messages.filter((message) => selected.has(message.id));
  const runSelectionAction = async (action: MessageAction) => {
    const messages = selectedMessages;
    // Edit and reply need exactly one message; for any other count their callbacks are undefined.
    // Both clear the selection themselves when they start, and the clearing that onSelection does
    // at the end then finds an empty set and tells nobody.
    const single = messages.length === 1 ? messages[0] : undefined;
    await shared.onSelection(() =>
      runMessageAction(
        context,
        action,
        messages,
        single ? () => startEditing(single) : undefined,
        single ? () => replyTo(single, senderNameOf(single)) : undefined,
      ),
    );
  };

  const canDismiss = shared.dismissStep !== undefined;
  const dismiss = () => shared.dismiss();
  // Handles Escape for everything inside the body. With a selection made while a reply is
  // prepared, the first press ends the selection, the second the reply, and the third is left to
  // the home.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // With nothing to dismiss the key goes on to the home's shortcuts.
    if (!canDismiss) return;
    // Stopping the event keeps one press from doing two things, dismissing a step here and also
    // triggering a shortcut further up.
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  };

  const mentionCandidates = mentionCandidatesOf(
    details,
    ownAccountId,
    directory ? { nameOf, avatarHashOf: (account) => directory.avatarHashOf(account) } : undefined,
  );
  // Part of the keys of the thread and the composer, so both mount afresh on a stream switch and
  // no scroll position or typed text carries over. The draft callback captures it too, so a
  // composer that saves late still writes to the stream it was rendered for.
  const streamKey = controller.streamId ?? "main";
  // The first thread shown appears as it is; every later switch fades the new one in.
  // Derived from the previous build, as state: a build that is thrown away takes its update with it.
  const [shownStream, setShownStream] = useState({ key: streamKey, switched: false });
  // Setting state during render makes React run this component again before its children; the
  // comparison keeps that from looping. From "main" to "s1" the state becomes s1 with switched
  // true, and the next pass finds equal keys and stops.
  if (shownStream.key !== streamKey) setShownStream({ key: streamKey, switched: true });
  // The first half covers the pass in which the key has just changed, the second every pass after
  // it. Once true it stays true, so going back to the first thread fades in as well.
  const switched = shownStream.key !== streamKey || shownStream.switched;
  const stream = controller.currentStream;
  // A rule, when there is one, replaces the composer with a line of text. That differs from the
  // blocks above, which keep the composer in place but disabled.
  const postingRule = composerRestriction(l10n, details, ownAccountId, stream);
  // The composer starts from the same shownText that finishEdit compares with, so text left as it
  // was closes the edit without sending anything.
  const edit = editing ? new ComposerEdit(editing.id, shownText(editing), editing.sentAt) : undefined;
  // A group with members shows the strip even with no streams, for example 0 streams and 5
  // members, which keeps the way to create the first one within reach. A direct conversation has
  // no strip.
  const showTabs =
    details.kind === "group" && (details.activeStreams.length > 0 || details.members.length > 0);
  // Without an own account id nobody counts as an editor. The cast merely lets includes accept
  // whatever type roleOf returns; a role outside the two gives false.
  const canEditStreams =
    ownAccountId !== undefined &&
    [GroupRole.admin, GroupRole.owner].includes(details.roleOf(ownAccountId) as never);
  const call = details.call;

  // The strip marks switchingStream while a switch is under way, so the tapped tab responds at
  // once although the thread below still belongs to the previous stream. The call banner also
  // needs a call screen in the slots, as its button would otherwise lead nowhere.
  return (
    <Box onKeyDown={onKeyDown} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {selected.size === 0 ? (
        <ConversationHeader
          title={title}
          details={details}
          summary={summary}
          avatarHash={peer ? directory?.avatarHashOf(peer) : undefined}
          verified={verified}
          embedded={embedded}
          claimsEncryption={claimsEncryption}
          onOpenPanel={openPanel}
          onChanged={() => drop(controller.reload(), "reload")}
        />
      ) : (
        <SelectionBar
          messages={selectedMessages}
          onClear={clearSelection}
          onAction={(action) => drop(runSelectionAction(action), "selection action")}
        />
      )}
      <OfflineNotice />
      {showTabs && (
        <StreamTabs
          streams={details.activeStreams}
          selectedStream={controller.switchingStream ?? controller.streamId}
          onSelectStream={(id) => drop(controller.selectStream(id), "select stream")}
          onCreateStream={() =>
            drop(showCreateStreamDialog(context, conversationId, controller), "new stream")
          }
          onEditStream={
            canEditStreams
              ? (s) => drop(showEditStreamDialog(context, conversationId, s), "edit stream")
              : undefined
          }
          creating={controller.creatingStreams}
        />
      )}
      {call && slots.CallScreen && <CallBanner conversationId={conversationId} callId={call.callId} />}
      <ThreadSwitch key={`list ${streamKey}`} animateIn={switched}>
        <MessageList
          controller={controller}
          details={details}
          selectedIds={selected}
          highlightedId={highlighted}
          jumper={jumper}
          claimsEncryption={claimsEncryption}
          onSelect={select}
          onReply={replyTo}
          onEdit={startEditing}
          onJumpTo={jumpTo}
          onOpenProfile={openProfile}
        />
      </ThreadSwitch>
      {sendBlocked && (
        <Box sx={{ padding: "8px 12px 0" }}>
          <OrvoNotice
            tone="warning"
            icon={OrvoIcons.alert}
            title={l10n.conversationIdentityChanged}
            message={l10n.conversationVerifyBeforeSending}
            action={
              <Button onClick={() => (peer ? verifyPeer(peer) : openPanel("security"))}>
                {l10n.conversationVerifySecurity}
              </Button>
            }
          />
        </Box>
      )}
      {contactBlocked && peerContact && (
        <Box sx={{ padding: "8px 12px 0" }}>
          <OrvoNotice
            tone="warning"
            icon={OrvoIcons.ban}
            title={l10n.conversationBlockedTitle}
            message={l10n.conversationBlockedText}
            action={
              <Button
                onClick={() =>
                  drop(
                    setContactBlocked(context, peerContact, false).then(async (done) => {
                      // The blocked flag is read from the directory, so refreshing it is what
                      // removes this notice and enables the composer again. When the unblocking
                      // did not go through, nothing is fetched.
                      if (done) await directory?.refresh();
                    }),
                    "unblock",
                  )
                }
              >
                {l10n.conversationUnblock}
              </Button>
            }
          />
        </Box>
      )}
      {postingRule !== undefined ? (
        <Box sx={{ display: "flex", justifyContent: "center", padding: "12px 16px" }}>
          <StatusLine label={postingRule} tone="neutral" icon={OrvoIcons.lock} />
        </Box>
      ) : (
        <Composer
          {...attachmentEntries(context, controller, () =>
            attachmentRecipientOf(context, title, details, (account) => directory?.avatarHashOf(account)),
          )}
          key={`composer ${streamKey}`}
          hint={
            details.kind === "group" && stream
              ? l10n.conversationStreamHint(stream.name)
              : l10n.conversationWriteHint
          }
          enabled={!sendBlocked && !contactBlocked && !offline}
          draft={controller.draft}
          reply={reply}
          edit={edit}
          mentionCandidates={mentionCandidates}
          onSend={(text, expiry, mentions, linkPreview) =>
            shared.send(text, { expiry, mentions, linkPreview })
          }
          onEdit={(text) => shared.finishEdit(text)}
          onCancelEdit={() => shared.cancelEdit()}
          onCancelReply={() => shared.cancelReply()}
          onSaveDraft={(text) => drop(controller.saveDraft(text, streamKey), "draft")}
          onTyping={(active) => controller.compose(active)}
          onCreateWidget={() =>
            drop(
              showWidgetCreator(context, conversationId, controller.streamId).then((instance) =>
                instance === undefined ? undefined : controller.reload(),
              ),
              "widget creator",
            )
          }
        />
      )}
    </Box>
  );
}

/** The recipient the attachment flows show, from the screen's title and the directory. */
export function attachmentRecipientOf(
  context: Pick<OpenerContext, "l10n">,
  title: string,
  details: { kind: string; peer: string | undefined },
  avatarHashOf: ((account: string) => string | undefined) | undefined,
): AttachmentRecipient {
  // A direct conversation passes its peer and, if known, the peer's avatar; any other kind passes
  // neither and sets the last argument. A group titled "Team" gives "Team", undefined, undefined,
  // true. An empty title falls back to the untitled label.
  const direct = details.kind === "direct";
  return new AttachmentRecipient(
    title === "" ? context.l10n.chatsUntitled : title,
    direct ? details.peer : undefined,
    direct && details.peer ? avatarHashOf?.(details.peer) : undefined,
    !direct,
  );
}
