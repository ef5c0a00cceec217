/*
 * Searches the messages, files and streams held on this device and shows the hits that belong to
 * one conversation. Each change of the field goes to an owned LocalSearch, which asks the engine,
 * filters the answer and holds the hits or the error that the view draws from. The field's text is
 * kept apart in local state and decides only which message an empty list shows. Rows are drawn by
 * HitLine in a virtual list.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useOwnedModel } from "../../../app/owned_model.ts";
import { useRead } from "../../../app/provide.tsx";
import type { Clock } from "../../../base/clock.ts";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { formatDate, formatTime } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import { FileHit, MessageHit, type SearchHit, StreamHit } from "../../../models/contact_models.ts";
import { LocalSearch, type TimeZone } from "../../../state/local_search.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import { PaneSearchField } from "../../../widgets/pane_parts.tsx";
import { EmptyState, StatusLine } from "../../../widgets/surfaces.tsx";

/**
 * Counts hits before the filter by conversation, since the request names no conversation: of 100
 * hits with 97 elsewhere, 3 rows show.
 */
export const CONVERSATION_SEARCH_LIMIT = 100;

/**
 * The kinds HitLine can draw. The keeps guard below must accept the same ones, as its type
 * predicate vouches for them.
 */
type ShownHit = MessageHit | FileHit | StreamHit;

/** A search among this conversation's messages on this device; hits of other conversations are dropped. */
export function ConversationSearchView({
  conversationId,
  clock,
  zone,
}: {
  conversationId: string;
  /**
   * Clock and zone are handed on only when given; otherwise their keys are left out of the options
   * altogether, not set to undefined.
   */
  clock?: Pick<Clock, "now">;
  zone?: TimeZone;
}) {
  const l10n = useL10n();
  const engine = useRead(OrvoEngine);
  const search = useOwnedModel(
    () =>
      new LocalSearch<ShownHit>(engine, {
        limit: CONVERSATION_SEARCH_LIMIT,
        keeps: (hit: SearchHit): hit is ShownHit =>
          (hit instanceof MessageHit || hit instanceof FileHit || hit instanceof StreamHit) &&
          hit.conversation === conversationId,
        ...(clock ? { clock } : {}),
        ...(zone ? { zone } : {}),
      }),
  );
  const [query, setQuery] = useState("");
  const field = useRef<HTMLInputElement | null>(null);
  // Runs once after the first render, when the ref is already set; later renders must not pull the
  // focus back.
  useEffect(() => field.current?.focus(), []);
  const { hits, error } = search;

  // The error is tested first, so a failure hides any hits until the search clears it.
  let body: ReactNode;
  if (error !== undefined) body = <EmptyState icon={OrvoIcons.alert} message={localizedError(l10n, error)} />;
  else if (hits.length === 0) {
    // Text of spaces alone counts as nothing typed: "  " gives the prompt, "x" without hits gives
    // no results.
    body = (
      <EmptyState
        icon={OrvoIcons.search}
        message={query.trim() !== "" ? l10n.panelNoResults : l10n.panelTypeWord}
      />
    );
  } else {
    // The three kinds share no id to use as a key, so rows are keyed by position. The generation
    // in front, as in "3 0", keeps rows of different generations apart.
    body = (
      <Virtuoso
        style={{ flex: 1 }}
        data={hits}
        computeItemKey={(index) => `${search.generation} ${index}`}
        itemContent={(_, hit) => <HitLine hit={hit} />}
      />
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0, margin: "16px", gap: "8px" }}>
      <PaneSearchField
        value={query}
        hint={l10n.panelSearchHint}
        inputRef={field}
        onChange={(text) => {
          setQuery(text);
          // Nothing waits for this promise; the outcome reaches the view through the model's hits
          // and error. Emptied text is passed on too, which is what clears the list.
          drop(search.search(text), "conversation search");
        }}
      />
      <StatusLine tone="neutral" icon={OrvoIcons.info} label={l10n.panelSearchStatus} />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
    </Box>
  );
}

function HitLine({ hit }: { hit: ShownHit }) {
  const l10n = useL10n();
  const palette = usePalette();
  let icon: OrvoIconMember;
  let title: string;
  // Stays undefined for files, streams and messages without a sent time, and the second line is
  // then not drawn.
  let below: string | undefined;
  if (hit instanceof MessageHit) {
    icon = OrvoIcons.chat;
    title = hit.excerpt;
    below = hit.sentAt ? `${formatDate(l10n, hit.sentAt)} ${formatTime(l10n, hit.sentAt)}` : undefined;
  } else if (hit instanceof FileHit) {
    icon = OrvoIcons.file;
    title = hit.name;
  } else {
    // Reached only by a StreamHit, the one kind left. A further kind in ShownHit needs its own
    // branch above, or it would be handled as a stream.
    icon = OrvoIcons.hash;
    title = hit.name;
  }
  return (
    <Box role="listitem" sx={{ display: "flex", gap: "16px", alignItems: "center", paddingBlock: "8px" }}>
      <Box aria-hidden sx={{ display: "flex", flexShrink: 0 }}>
        <OrvoIcon icon={icon} size={22} color={palette.secondaryText} />
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
        <Typography
          variant="bodyMedium"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          {title}
        </Typography>
        {below !== undefined && (
          <Typography variant="bodySmall" sx={{ color: palette.secondaryText }}>
            {below}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
