/*
 * Turns search hits into rows that open what was found. hitTile maps a hit to an icon, two texts
 * and an open callback, HitRow draws the visible part, and SearchResults supplies the labels, the
 * current time and the navigator that join them. Navigation stays a closure that receives
 * navigator and context only on a tap, so building a tile has no side effects. An error is shown
 * ahead of any hits, and an empty hit list gets its own message.
 */
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { useRead, useWatch } from "../../app/provide.tsx";
import { useNow } from "../../app/wall_clock.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { formatRelativeDay, shortIdentifier } from "../../l10n/formatters.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import {
  ContactHit,
  ConversationHit,
  FileHit,
  MessageHit,
  type SearchHit,
  StreamHit,
} from "../../models/contact_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { EmptyState } from "../../widgets/surfaces.tsx";

/** The title of a conversation of the list, else the short form of its id. */
export function conversationLabel(conversations: ConversationsController, conversationId: string): string {
  // Only a null or undefined result falls back to the id; a title that is present is used as it
  // is.
  return conversations.conversation(conversationId)?.title ?? shortIdentifier(conversationId);
}

export interface HitTile {
  icon: OrvoIconMember;
  title: string;
  subtitle: string;
  /**
   * Both arguments come from the caller at tap time, which lets a tile be built without a
   * navigator.
   */
  open: (navigator: HomeNavigator, context: OpenerContext) => void;
}

/** How one hit reads and what a tap on it opens. */
export function hitTile(
  hit: SearchHit,
  label: (conversationId: string) => string,
  l10n: AppLocalizations,
  now: Date,
): HitTile | undefined {
  // Hits are told apart by class, not by a kind field, so a plain object with the same fields
  // matches no branch and gives undefined.
  if (hit instanceof ConversationHit) {
    return {
      icon: OrvoIcons.users,
      title: hit.title,
      subtitle: l10n.chatsConversationHit,
      open: (navigator, context) => navigator.openConversation(context, hit.conversation),
    };
  }
  if (hit instanceof StreamHit) {
    return {
      icon: OrvoIcons.hash,
      title: hit.name,
      subtitle: label(hit.conversation),
      // Passes the stream id as well, so the conversation opens at that stream; the file and
      // message hits below pass the conversation alone.
      open: (navigator, context) =>
        navigator.openConversation(context, hit.conversation, { streamId: hit.stream }),
    };
  }
  // A contact with an empty name shows its handle as the title, since `||` treats an empty string
  // as missing; the handle then stands on both lines.
  if (hit instanceof ContactHit) {
    return {
      icon: OrvoIcons.user,
      title: hit.name || hit.handle,
      subtitle: hit.handle,
      open: (navigator, context) => navigator.openContact(context, hit.account),
    };
  }
  if (hit instanceof FileHit) {
    return {
      icon: OrvoIcons.file,
      title: hit.name,
      subtitle: label(hit.conversation),
      open: (navigator, context) => navigator.openConversation(context, hit.conversation),
    };
  }
  // The day is added only when the hit has a time: a hit in "Team" reads "Team · " and the
  // relative day, or just "Team" without one.
  if (hit instanceof MessageHit) {
    const conversation = label(hit.conversation);
    return {
      icon: OrvoIcons.chat,
      title: hit.excerpt,
      subtitle: hit.sentAt ? `${conversation} · ${formatRelativeDay(l10n, hit.sentAt, now)}` : conversation,
      open: (navigator, context) => navigator.openConversation(context, hit.conversation),
    };
  }
  // The caller must handle this case; SearchResults leaves such a hit out.
  return undefined;
}

/**
 * The three belong together: without nowrap the text would wrap, and without hidden overflow no
 * ellipsis would appear.
 */
const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** One tile of a hit list: icon, title of up to two lines, one line below. */
export function HitRow({
  tile,
  onOpen,
}: {
  /**
   * Leaves out `open`, so the row can't navigate by itself and the caller decides what a tap does
   * through onOpen.
   */
  tile: Pick<HitTile, "icon" | "title" | "subtitle">;
  onOpen: () => void;
}) {
  const palette = usePalette();
  return (
    <ListItemButton onClick={onOpen} sx={{ borderRadius: "12px", alignItems: "center", gap: "16px" }}>
      <Box aria-hidden sx={{ display: "flex", flexShrink: 0 }}>
        <OrvoIcon icon={tile.icon} size={22} color={palette.secondaryText} />
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
        <Typography
          variant="bodyMedium"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          <IsolatedName text={tile.title} />
        </Typography>
        <Typography variant="bodySmall" sx={{ color: palette.secondaryText, ...oneLine }}>
          <IsolatedName text={tile.subtitle} />
        </Typography>
      </Box>
    </ListItemButton>
  );
}

/** The hits of the conversation list's search, in place of the list. */
export const SearchResults = memo(function SearchResults({
  hits,
  error,
}: {
  hits: readonly SearchHit[];
  error: unknown;
}) {
  const l10n = useL10n();
  const navigator = useRead(HomeNavigator);
  // Watched because the titles feed the labels of the rows; the navigator is needed only when a
  // row is tapped.
  const conversations = useWatch(ConversationsController);
  const context = useOpenerContext();
  const now = useNow();
  // Only undefined means no error. The check comes first, so an error hides hits that are passed
  // along with it.
  if (error !== undefined) return <EmptyState icon={OrvoIcons.alert} message={localizedError(l10n, error)} />;
  if (hits.length === 0) return <EmptyState icon={OrvoIcons.search} message={l10n.chatsNoResults} />;
  const label = (id: string) => conversationLabel(conversations, id);
  return (
    <Box
      component="ul"
      sx={{ flex: 1, overflowY: "auto", margin: 0, paddingInline: "8px", listStyle: "none" }}
    >
      {hits.map((hit, index) => {
        const tile = hitTile(hit, label, l10n, now);
        // Skipping a hit does not shift the others: each keeps its place in `hits` as its key.
        if (!tile) return null;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: hits carry no id of their own and are replaced whole
          <li key={index}>
            <HitRow tile={tile} onOpen={() => tile.open(navigator, context)} />
          </li>
        );
      })}
    </Box>
  );
});
