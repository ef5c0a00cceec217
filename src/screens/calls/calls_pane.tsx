/*
 * Shows past, running and possible calls in one scrolling pane and opens the call screen from
 * them. Conversations are watched through ConversationsController, while CallHistory loads its
 * entries from the engine and reloads them on certain events, so the two lists change
 * independently. Both kinds of row end in CallButtons, which already know their conversation; the
 * two buttons at the top go through startCall, which first has to find one. Opening a call is
 * asynchronous and is not awaited by the click handlers.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useMaybeRead, useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { OrvoEvent } from "../../engine/protocol.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { formatDuration, formatRelativeDay, shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { CallLogEntry, type ConversationSummary } from "../../models/conversation_models.ts";
import { coreNamesSuite } from "../../models/security_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { DirectoryController } from "../../state/directory_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import type { OrvoPalette } from "../../theme/palette.ts";
import { AsyncView, OnlineBuilder } from "../../widgets/async_view.tsx";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { directConversationWith } from "../../widgets/contact_actions.ts";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { showSingleMemberPicker } from "../../widgets/member_picker.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { openCallScreen } from "../../widgets/page_stack/scoped.tsx";
import { EmptyState, StatusLine, usePaneHeading } from "../../widgets/surfaces.tsx";

/** The icon, colour and label of a history entry's direction. */
export function directionOf(
  entry: Pick<CallLogEntry, "outgoing" | "answered" | "endedAt">,
  l10n: AppLocalizations,
  palette: OrvoPalette,
): { icon: OrvoIconMember; color: string; label: string } {
  if (entry.outgoing) {
    // Not answered yet is no "no answer" while the call still rings.
    return entry.answered || entry.endedAt === undefined
      ? { icon: OrvoIcons.callOut, color: palette.success, label: l10n.callsOutgoing }
      : { icon: OrvoIcons.callOutMissed, color: palette.danger, label: l10n.callNoAnswer };
  }
  // For an incoming call only answered decides; endedAt is not read.
  return entry.answered
    ? { icon: OrvoIcons.callIn, color: palette.success, label: l10n.callsIncoming }
    : { icon: OrvoIcons.callMissed, color: palette.danger, label: l10n.callsMissed };
}

/** Picks a person, finds or makes the direct conversation, and places the call. */
export async function startCall(context: OpenerContext, video: boolean): Promise<void> {
  const { l10n } = context;
  const account = await showSingleMemberPicker(
    context,
    video ? l10n.callVideoCall : l10n.callAudioCall,
    l10n.callsWhoToCall,
  );
  // Undefined means that nobody was picked, and the flow ends quietly. The user may also have left
  // while the picker was open, so mounted() is asked after this wait and again after the next;
  // otherwise a call screen could open from a pane that is gone.
  if (account === undefined || !context.mounted()) return;
  const conversation = await directConversationWith(context, account);
  // The same two exits as above: without a conversation there is nothing to call.
  if (conversation === undefined || !context.mounted()) return;
  await openCallScreen(context, conversation, video);
}

/** The audio and video buttons of a row, disabled while offline. */
function CallButtons({ conversationId, name }: { conversationId: string; name: string }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  // The click handler does not wait for the call screen; the promise goes to drop together with a
  // label.
  const open = (video: boolean) => drop(openCallScreen(context, conversationId, video), "call");
  // A disabled button sends no pointer events, so each one sits in a span on which the Tooltip can
  // listen. Without the span the hint would be lost while offline.
  return (
    <OnlineBuilder
      builder={(online) => (
        <Box sx={{ display: "flex", flexShrink: 0 }}>
          <Tooltip title={l10n.callsCallName(name)}>
            <span>
              <IconButton
                aria-label={l10n.callsCallName(name)}
                disabled={!online}
                onClick={() => open(false)}
              >
                <OrvoIcon icon={OrvoIcons.phone} size={20} />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={l10n.callsVideoCallWith(name)}>
            <span>
              <IconButton
                aria-label={l10n.callsVideoCallWith(name)}
                disabled={!online}
                onClick={() => open(true)}
              >
                <OrvoIcon icon={OrvoIcons.video} size={20} />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
    />
  );
}

/**
 * Keeps a text on one line and lets it be cut. A flex item does not shrink below its content by
 * default, so without minWidth 0 a long title would push the buttons out of the row.
 */
const fade = { overflow: "hidden", whiteSpace: "nowrap", minWidth: 0 } as const;

/**
 * The common frame of conversation and history rows: the middle part takes the free width, the
 * avatar and the buttons stay at the ends. ListItem renders an li, so callers put the rows in a
 * ul.
 */
function Row({
  avatar,
  title,
  subtitle,
  trailing,
}: {
  avatar: ReactNode;
  title: string;
  subtitle: ReactNode;
  trailing: ReactNode;
}) {
  return (
    <ListItem sx={{ gap: "16px", paddingInline: "16px" }}>
      {avatar}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={fade} component="div">
          <IsolatedName text={title} ellipsis />
        </Typography>
        {subtitle}
      </Box>
      {trailing}
    </ListItem>
  );
}

/**
 * The group avatar needs a known conversation for its icon hash. A history entry whose
 * conversation is not in the list arrives as undefined and gets the plain avatar drawn from its
 * name.
 */
function conversationAvatar(conversation: ConversationSummary | undefined, id: string, name: string) {
  return conversation?.kind === "group" ? (
    <OrvoAvatar
      name={name}
      size={40}
      kind={AvatarKind.group}
      groupId={id}
      avatarHash={conversation.iconHash}
    />
  ) : (
    <OrvoAvatar name={name} size={40} />
  );
}

/**
 * One conversation with its call buttons. live changes only the line below the title: a pulsing
 * status in place of the member count or the note that it is direct. The buttons are the same in
 * both cases.
 */
export const CallRow = function CallRow({
  conversation,
  live,
}: {
  conversation: ConversationSummary;
  live: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  let subtitle: ReactNode;
  if (live) {
    subtitle = <StatusLine tone="success" icon={OrvoIcons.phone} label={l10n.callsCallInProgress} pulsing />;
  } else {
    subtitle = (
      <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
        {conversation.kind === "group" ? l10n.callsMembers(conversation.members) : l10n.callsDirect}
      </Typography>
    );
  }
  return (
    <Row
      avatar={conversationAvatar(conversation, conversation.id, conversation.title)}
      title={conversation.title}
      subtitle={subtitle}
      trailing={<CallButtons conversationId={conversation.id} name={conversation.title} />}
    />
  );
};

function HistoryRow({ entry }: { entry: CallLogEntry }) {
  const l10n = useL10n();
  const palette = usePalette();
  // Both controllers are optional here, so the row can still be drawn without them; the name below
  // then falls back step by step.
  const conversations = useMaybeRead(ConversationsController);
  const directory = useMaybeRead(DirectoryController);
  const listed = conversations?.conversation(entry.conversation);
  // The listed title comes first, then the directory's name for whoever started the call, and last
  // a short form of the conversation id: "unknown-conversation" becomes "unkn…tion".
  const name = listed
    ? listed.title
    : directory
      ? directory.nameOf(entry.startedBy, l10n)
      : shortIdentifier(entry.conversation);
  const direction = directionOf(entry, l10n, palette);
  // The label is always present, and the day and the duration join it when known, as in "Outgoing
  // call · day · 1 minute". An entry without times shows the label alone.
  const parts = [direction.label];
  if (entry.startedAt) parts.push(formatRelativeDay(l10n, entry.startedAt));
  const duration = entry.duration;
  // Compared with undefined and not tested for truth, so a duration of zero would still be
  // written.
  if (duration !== undefined) parts.push(formatDuration(l10n, duration));
  // The buttons call the entry's own conversation id, also when that conversation is not in the
  // list.
  return (
    <Row
      avatar={conversationAvatar(listed, entry.conversation, name)}
      title={name}
      subtitle={
        <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
          <OrvoIcon icon={direction.icon} size={18} color={direction.color} />
          <Box sx={{ width: 4, flexShrink: 0 }} />
          {entry.video && (
            <>
              <OrvoIcon icon={OrvoIcons.video} size={14} color={palette.secondaryText} />
              <Box sx={{ width: 4, flexShrink: 0 }} />
            </>
          )}
          <Typography variant="bodySmall" sx={{ ...fade, color: direction.color }}>
            {parts.join(" · ")}
          </Typography>
        </Box>
      }
      trailing={<CallButtons conversationId={entry.conversation} name={name} />}
    />
  );
}

/**
 * The first of two sieves for reloading: the event's type must be listed here, then historyFilter
 * looks at the event itself. A call_signal of kind "end" passes both, one of kind "media_state"
 * stops at the filter.
 */
const HISTORY_EVENTS = ["call_signal", "conversation_updated"];
const historyFilter = (event: OrvoEvent) => event.changesConversationList;
/**
 * A cached value comes back as unknown, so it is checked before use. Each item must be a real
 * CallLogEntry, as plain objects of the same shape would fail; an empty array passes, being a
 * valid empty history.
 */
const isHistory = (value: unknown): value is CallLogEntry[] =>
  Array.isArray(value) && value.every((entry) => entry instanceof CallLogEntry);

async function loadHistory(engine: OrvoEngine): Promise<CallLogEntry[]> {
  // Asks for at most 30 entries, which bounds the list drawn below.
  const rows = await engine.commandList("call.history", { limit: 30 });
  // Rows that are not plain objects are skipped before fromJson sees them. null and arrays need
  // their own tests, since typeof calls both "object".
  return rows
    .filter((row) => typeof row === "object" && row !== null && !Array.isArray(row))
    .map((row) => CallLogEntry.fromJson(row as never));
}

/**
 * The recent calls, loaded and reloaded through AsyncView. The loader, filter and cache check are
 * defined outside the component, so they stay the same functions on each render.
 */
export const CallHistory = function CallHistory() {
  const l10n = useL10n();
  // A row's key is its call id. If that is empty, the conversation and start time take its place:
  // conversation c1 started at 1000 ms gives "c1:1000", which keeps two calls of one conversation
  // apart.
  return (
    <AsyncView<CallLogEntry[]>
      load={loadHistory}
      reloadOn={HISTORY_EVENTS}
      filter={historyFilter}
      cacheKey="calls"
      isCached={isHistory}
      builder={(entries) =>
        entries.length === 0 ? (
          <Box sx={{ display: "flex", justifyContent: "center", padding: "8px 16px" }}>
            <StatusLine tone="neutral" icon={OrvoIcons.info} label={l10n.callsNoRecent} />
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
            {entries.map((entry) => (
              <HistoryRow
                key={entry.callId || `${entry.conversation}:${entry.startedAt?.getTime()}`}
                entry={entry}
              />
            ))}
          </Box>
        )
      }
    />
  );
};

/**
 * The look comes from a label style, so the heading role and level are given explicitly. Level 2
 * places the sections below the pane's own title for screen readers.
 */
function SectionHeading({ children }: { children: ReactNode }) {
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

/** The home's calls section: start a call, the calls in progress, the recent calls, a row per conversation. */
export function CallsPane() {
  const heading = usePaneHeading();
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  // Watched and not just read: a conversation that starts or ends a call must move between the two
  // lists below.
  const conversations = useWatch(ConversationsController);
  // False when there is no AppServices or no frame protection, so a missing service never leads to
  // the encryption line.
  const protectsFrames = useMaybeRead(AppServices)?.frameProtection?.available ?? false;
  const engine = useRead(OrvoEngine);
  // Starts as false, so the line stays hidden until the core has answered.
  const [suiteNamed, setSuiteNamed] = useState(false);
  useEffect(() => {
    // Without frame protection the answer could not change what is shown, so the core is not
    // asked.
    if (!protectsFrames) return;
    // The effect's own flag, separate from the list of the same name further down. The cleanup
    // clears it, so an answer that arrives after unmounting or for an earlier engine is ignored.
    let live = true;
    drop(
      coreNamesSuite(engine).then((named) => live && setSuiteNamed(named)),
      "calls suite",
    );
    return () => {
      live = false;
    };
  }, [engine, protectsFrames]);
  const items = conversations.items;
  // The two filters are opposites, so each conversation lands in exactly one list. With Ann in a
  // call and Team not, Ann is listed under calls in progress and Team under starting a call.
  const live = items.filter((c) => c.inCall);
  const idle = items.filter((c) => !c.inCall);
  // Used by the two buttons at the top. They are not wrapped in OnlineBuilder, so unlike the
  // buttons of the rows they stay enabled offline.
  const start = (video: boolean) => drop(startCall(context, video), "start call");
  // The sections are in a fixed order. Only the calls in progress vanish when empty; the empty
  // state further down tests items and not idle, so it does not appear when all conversations are
  // in a call.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", backgroundColor: palette.surface }}>
      <Typography
        variant="titleLarge"
        component={heading}
        sx={{ display: "block", padding: "16px 16px 8px" }}
      >
        {l10n.callsSecureCalls}
      </Typography>
      <Box sx={{ display: "flex", gap: "8px", padding: "0 16px" }}>
        {[false, true].map((video) => (
          <Button
            key={String(video)}
            variant="contained"
            color="inherit"
            onClick={() => start(video)}
            startIcon={
              <OrvoIcon icon={video ? OrvoIcons.video : OrvoIcons.phone} size={18} color="currentColor" />
            }
            sx={{
              flex: 1,
              minWidth: 0,
              boxShadow: "none",
              whiteSpace: "nowrap",
              backgroundColor: palette.accentContainer,
            }}
          >
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
              {video ? l10n.callVideoCall : l10n.callAudioCall}
            </Box>
          </Button>
        ))}
      </Box>
      {/* Claimed only where this browser seals every frame and the core names the suite. */}
      {protectsFrames && suiteNamed && (
        <Box sx={{ display: "flex", justifyContent: "center", padding: "12px 16px 0" }}>
          <StatusLine tone="neutral" icon={OrvoIcons.lock} label={l10n.callsEncrypted} />
        </Box>
      )}
      <SectionHeading>{l10n.callsRecent}</SectionHeading>
      <CallHistory />
      {live.length > 0 && (
        <>
          <SectionHeading>{l10n.callsInProgress}</SectionHeading>
          <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
            {live.map((conversation) => (
              <CallRow key={conversation.id} conversation={conversation} live />
            ))}
          </Box>
        </>
      )}
      <SectionHeading>{l10n.callsStart}</SectionHeading>
      {items.length === 0 && <EmptyState icon={OrvoIcons.phone} message={l10n.callsNoConversations} />}
      <Box component="ul" sx={{ listStyle: "none", margin: 0, padding: 0 }}>
        {idle.map((conversation) => (
          <CallRow key={conversation.id} conversation={conversation} live={false} />
        ))}
      </Box>
    </Box>
  );
}
