/*
 * Shows the groups among the session's conversations, each as a heading with rows for its active
 * streams. StreamsPane filters the watched items down to groups, GroupStreams adds the heading and
 * an optional create button, and StreamRow opens its stream through the navigator. No selection is
 * stored here: a row derives it from the navigator's current conversation and stream, so it also
 * follows navigation that starts elsewhere.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { ConversationSummary, StreamSummary } from "../../models/conversation_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { EmptyState, StatusLine, usePaneHeading } from "../../widgets/surfaces.tsx";
import { ConversationRow } from "./conversation_row.tsx";

/**
 * An empty description falls back to the group's title as the subtitle. Unread, muted, pinned and
 * checked are fixed values, so a stream row shows none of these states.
 */
function StreamRow({ group, stream }: { group: ConversationSummary; stream: StreamSummary }) {
  const navigator = useWatch(HomeNavigator);
  const context = useOpenerContext();
  // Both ids must match. With group "g1" open at stream "s2" only that row is marked; with "g1"
  // open and no stream id, none of its rows is.
  const open = navigator.conversationId === group.id && navigator.streamId === stream.id;
  return (
    <ConversationRow
      title={stream.name}
      subtitle={stream.description || group.title}
      avatar={<OrvoAvatar name={stream.name} size={40} kind={AvatarKind.stream} />}
      open={open}
      onTap={() => navigator.openConversation(context, group.id, { streamId: stream.id })}
      checked={false}
      statusPulses={false}
      tone="neutral"
      unread={0}
      muted={false}
      pinned={false}
      compact={false}
    />
  );
}

function GroupStreams({ group }: { group: ConversationSummary }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  // The slot may be unset, and then the heading has no create button. When set, it is called with
  // this group's id, so the new stream is tied to the heading it was started from.
  const create = useRead(HomeSlots).showCreateStreamDialog;
  return (
    <Box component="li" aria-label={group.title} sx={{ listStyle: "none" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          marginInlineStart: "8px",
          marginTop: "12px",
          minHeight: 40,
        }}
      >
        <Typography
          variant="labelLarge"
          component="h2"
          sx={{
            flex: 1,
            margin: 0,
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {group.title}
        </Typography>
        {create && (
          <Tooltip title={l10n.streamsNew}>
            <IconButton
              aria-label={l10n.streamsNew}
              onClick={() => drop(create(context, group.id), "new stream")}
            >
              <OrvoIcon icon={OrvoIcons.plus} size={20} />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {group.activeStreams.map((stream) => (
        <StreamRow key={stream.id} group={group} stream={stream} />
      ))}
    </Box>
  );
}

/** The streams section: every group of the session with its active streams. */
export function StreamsPane() {
  const heading = usePaneHeading();
  const l10n = useL10n();
  const palette = usePalette();
  const conversations = useWatch(ConversationsController);
  const items = conversations.items;
  // Filtered again only when the controller supplies another array. Groups without active streams
  // stay in, which keeps their heading and create button reachable; direct conversations alone
  // give an empty result and the "none" message.
  const groups = useMemo(() => items.filter((summary) => summary.kind === "group"), [items]);
  // `minHeight: 0` lets this column shrink below the height of its content, so the list inside
  // scrolls while the title and the status line stay in place.
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        height: "100%",
        backgroundColor: palette.raisedSurface,
      }}
    >
      <Typography variant="titleLarge" component={heading} sx={{ margin: "16px" }}>
        {l10n.streamsTitle}
      </Typography>
      <Box sx={{ paddingInline: "16px" }}>
        <StatusLine tone="neutral" icon={OrvoIcons.users} label={l10n.streamsVisibleToMembers} />
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {groups.length === 0 ? (
        <EmptyState icon={OrvoIcons.hash} message={l10n.streamsNone} />
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: "auto", margin: 0, padding: 0, paddingInline: "8px" }}>
          {groups.map((group) => (
            <GroupStreams key={group.id} group={group} />
          ))}
        </Box>
      )}
    </Box>
  );
}

export default StreamsPane;
