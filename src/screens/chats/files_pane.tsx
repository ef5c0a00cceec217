import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { FileHit, type SearchHit } from "../../models/contact_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { LocalSearch } from "../../state/local_search.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { PaneSearchField } from "../../widgets/pane_parts.tsx";
import { EmptyState, StatusLine, usePaneHeading } from "../../widgets/surfaces.tsx";
import { conversationLabel, HitRow } from "./search_results.tsx";

export const FILES_SEARCH_LIMIT = 100;
const isFileHit = (hit: SearchHit): hit is FileHit => hit instanceof FileHit;

/** The files section: a search by name over this account's attachments, one row per file. */
export function FilesPane() {
  const heading = usePaneHeading();
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  const navigator = useRead(HomeNavigator);
  const conversations = useWatch(ConversationsController);
  const context = useOpenerContext();
  const search = useOwnedModel(
    () => new LocalSearch(engine, { limit: FILES_SEARCH_LIMIT, keeps: isFileHit }),
  );
  const [query, setQuery] = useState("");
  const { hits, error } = search;

  let body: ReactNode;
  if (error !== undefined) body = <EmptyState icon={OrvoIcons.alert} message={localizedError(l10n, error)} />;
  else if (hits.length === 0) {
    body = (
      <EmptyState
        icon={OrvoIcons.file}
        message={query.trim() !== "" ? l10n.chatsNoResults : l10n.filesTypeName}
      />
    );
  } else {
    body = (
      <Virtuoso
        style={{ flex: 1 }}
        data={hits}
        computeItemKey={(index, hit) => `${index} ${hit.message}`}
        itemContent={(_, hit) => (
          <Box sx={{ paddingInline: "8px" }}>
            <HitRow
              tile={{
                icon: OrvoIcons.file,
                title: hit.name,
                subtitle: conversationLabel(conversations, hit.conversation),
              }}
              onOpen={() => navigator.openConversation(context, hit.conversation)}
            />
          </Box>
        )}
      />
    );
  }
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        height: "100%",
        backgroundColor: palette.surface,
      }}
    >
      <Typography variant="titleLarge" component={heading} sx={{ margin: "16px", marginBottom: "8px" }}>
        {l10n.filesTitle}
      </Typography>
      <Box sx={{ paddingInline: "12px" }}>
        <PaneSearchField
          value={query}
          hint={l10n.filesSearchHint}
          onChange={(text) => {
            setQuery(text);
            drop(search.search(text), "file search");
          }}
        />
      </Box>
      <Box sx={{ paddingInline: "16px", paddingBlock: "8px" }}>
        <StatusLine tone="neutral" icon={OrvoIcons.info} label={l10n.filesLocalSearch} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
    </Box>
  );
}

export default FilesPane;
