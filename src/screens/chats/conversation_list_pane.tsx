/*
 * Renders the pane that lists conversations and sends what the user does there to a single
 * ConversationListPaneState, which the chips, the selection header and the lists share. Typing
 * feeds two places: local query text, which decides at once whether hits or a list fill the body,
 * and the state's search, which delivers the hits later. A non-blank query wins over both lists,
 * and the merged list wins over the session's own. The compact flag changes labels, hints and
 * section links; combined with a short screen it also moves scrolling from the list to the whole
 * pane.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useLatest } from "../../app/latest_value.ts";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator, HomeSection } from "../../state/home_navigator.ts";
import { MergedConversations } from "../../state/merged_conversations.ts";
import { SessionController } from "../../state/session_controller.ts";
import { WorkspaceController } from "../../state/workspace_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OfflineNotice } from "../../widgets/async_view.tsx";
import { guarded } from "../../widgets/feedback.tsx";
import { useShortScreen } from "../../widgets/home_width.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { HomeSlots } from "../../widgets/page_stack/slots.ts";
import { PaneSearchField } from "../../widgets/pane_parts.tsx";
import { SelectionActions, TitleBar } from "./conversation_list_header.tsx";
import {
  type ConversationFilter,
  ConversationListPaneState,
  conversationFilters,
} from "./conversation_list_state.ts";
import { MergedList } from "./merged_list.tsx";
import { SearchResults } from "./search_results.tsx";
import { SessionList } from "./session_list.tsx";

function FilterChips({ compact, state }: { compact: boolean; state: ConversationListPaneState }) {
  const l10n = useL10n();
  const conversations = useRead(ConversationsController);
  // Only the compact labels carry counts, so the wide layout skips the subscription. Passing
  // undefined instead of leaving the call out keeps the order of hooks the same on every render.
  useNotifier(compact ? conversations : undefined);
  // The memo below is keyed on this array's identity: an array changed in place would leave the
  // old unread count on the chip.
  const items = conversations.items;
  // Counts come from the active session's list, also when the merged list is shown.
  const unread = useMemo(
    () => (compact ? items.filter((summary) => summary.unread >= 1).length : 0),
    [items, compact],
  );
  // Counts are of conversations, not messages: three conversations with 0, 2 and 5 unread messages
  // give 3 for "all" and 2 for "unread". The groups chip has no count in either layout.
  const labelOf = (filter: ConversationFilter): string => {
    switch (filter) {
      case "all":
        return compact ? l10n.chatsFilterAllCount(items.length) : l10n.chatsFilterAll;
      case "unread":
        return compact ? l10n.chatsFilterUnreadCount(unread) : l10n.chatsFilterUnread;
      case "groups":
        return l10n.chatsFilterGroups;
    }
  };
  return (
    <Box sx={{ display: "flex", overflowX: "auto", padding: "8px", gap: "4px", flexShrink: 0 }}>
      {conversationFilters.map((filter) => {
        const selected = state.filter === filter;
        return (
          <Chip
            key={filter}
            label={labelOf(filter)}
            aria-pressed={selected}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            onClick={() => {
              // The setter notifies the state's listeners. FilterChips does not subscribe to the
              // state itself, so the new highlight appears when its parent renders again.
              state.filter = filter;
            }}
          />
        );
      })}
    </Box>
  );
}

/** The conversations section: title bar, search, chips, offline notice, then hits or a list. */
/**
 * The desktop's way to the streams and files sections, which the rail does not offer; the mobile
 * body has no pane for them.
 */
function SectionLinks({ navigator }: { navigator: HomeNavigator }) {
  const l10n = useL10n();
  const slots = useRead(HomeSlots);
  // A link survives only if its slot holds a pane, so with a streams pane and no files pane a
  // single button fills the row.
  const links = [
    {
      section: HomeSection.streams,
      icon: OrvoIcons.hash,
      label: l10n.streamsTitle,
      pane: slots.StreamsPane,
    },
    { section: HomeSection.files, icon: OrvoIcons.folder, label: l10n.filesTitle, pane: slots.FilesPane },
  ].filter((link) => link.pane !== undefined);
  // Without this, an empty labelled navigation landmark would still be rendered.
  if (links.length === 0) return null;
  return (
    <Box
      component="nav"
      aria-label={l10n.chatsMoreSections}
      sx={{ display: "flex", gap: "8px", padding: "8px 12px" }}
    >
      {links.map((link) => (
        <Button
          key={link.section}
          color="inherit"
          startIcon={<OrvoIcon icon={link.icon} size={18} color="currentColor" />}
          onClick={() => navigator.selectSection(link.section)}
          sx={{ flex: 1, minWidth: 0 }}
        >
          {link.label}
        </Button>
      ))}
    </Box>
  );
}

export function ConversationListPane({ compact }: { compact: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  // The lists below watch what they show; the pane itself rebuilds for its own state only.
  const conversations = useRead(ConversationsController);
  const navigator = useRead(HomeNavigator);
  // These three reads may give undefined. Without a merged model or a workspace the body falls
  // back to the session's list, and without a workspace no pending conversation is opened.
  const workspace = useMaybeRead(WorkspaceController);
  const merged = useMaybeRead(MergedConversations);
  const session = useMaybeRead(SessionController);
  const engine = useRead(OrvoEngine);
  const context = useOpenerContext();
  // Needed because showsMedallion is read during render to choose between the merged list and the
  // session's.
  useNotifier(workspace);
  // The state object's closures read the context and the list through these refs, so a state that
  // outlives a render still acts on the latest ones. Capturing the values directly would pin those
  // of the render that created it.
  const contextRef = useLatest(context);
  const conversationsRef = useLatest(conversations);
  const state = useOwnedModel(
    () =>
      new ConversationListPaneState({
        engine,
        conversations: () => conversationsRef.current,
        guard: (action) => guarded(contextRef.current, action),
      }),
  );
  // The header's mute toggle follows the list while a selection is under way.
  useNotifier(state.selecting ? conversations : undefined);
  const [query, setQuery] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // On a short phone screen the header scrolls away with the list, so the list is the one scroller
  // and gets the whole height; "New" moves into the title bar, where it covers no row.
  const short = useShortScreen() && compact;
  // Kept in React state rather than a ref because the element exists only after the first commit;
  // setting it triggers the second render, in which the list receives its scroller.
  const [scrollParent, setScrollParent] = useState<HTMLElement | null>(null);
  const listScrollParent = short ? (scrollParent ?? undefined) : undefined;

  // Runs after mount, when the input exists. The cleanup detaches it, so the navigator does not
  // keep an element that has left the page.
  useEffect(() => {
    navigator.searchFocus.attach(input.current ?? undefined);
    return () => navigator.searchFocus.attach(undefined);
  }, [navigator]);

  // A conversation chosen in the merged list of another account opens in this, its own, home.
  useEffect(() => {
    // The context comes from the ref and is left out of the dependencies, so a new context alone
    // does not run this again.
    const pending = workspace?.takePendingOpen(session?.namespace ?? "");
    if (pending !== undefined) navigator.openConversation(contextRef.current, pending);
  }, [workspace, session, navigator]);

  // Three spaces count as not searching: the list stays visible although the field holds text.
  // This matches the search itself, which sends nothing for blanks.
  const searching = query.trim() !== "";
  let content: ReactNode;
  // Hits and error are passed together because a failed search keeps the earlier hits, so both can
  // be present.
  if (searching) content = <SearchResults hits={state.search.hits} error={state.search.error} />;
  else if (merged && workspace?.showsMedallion)
    content = (
      <MergedList
        compact={compact}
        state={state}
        merged={merged}
        workspace={workspace}
        scrollParent={listScrollParent}
      />
    );
  else content = <SessionList compact={compact} state={state} scrollParent={listScrollParent} />;

  // The state setter serves as the ref callback because its identity is stable; an inline function
  // would be called with null and then the element on every render. In the selection header, a
  // mixed selection has allMuted false and therefore sends 4, muting everything; only a fully
  // muted one sends 0.
  return (
    <Box
      ref={setScrollParent}
      sx={{
        display: "flex",
        flexDirection: "column",
        flex: 1,
        minHeight: 0,
        height: "100%",
        overflowY: short ? "auto" : undefined,
        backgroundColor: palette.surface,
      }}
    >
      <Box
        sx={{ paddingTop: "16px", paddingInlineStart: "16px", paddingInlineEnd: "8px", paddingBottom: "8px" }}
      >
        {state.selecting ? (
          <SelectionActions
            count={state.selected.length}
            allMuted={state.allMuted}
            onClear={() => state.clearSelection()}
            onToggleMute={(allMuted) =>
              drop(state.setNotificationLevel(allMuted ? 0 : 4), "notification level")
            }
          />
        ) : (
          <TitleBar withNew={!compact || short} />
        )}
      </Box>
      <Box sx={{ paddingInline: "12px" }}>
        <PaneSearchField
          value={query}
          inputRef={input}
          hint={compact ? l10n.chatsSearchHintCompact : l10n.chatsSearchHint}
          suffix={compact ? undefined : l10n.chatsSearchShortcut}
          onChange={(text) => {
            // Every change is forwarded without delay, blanks included, since a blank search is
            // what clears the old hits and makes pending answers stale.
            setQuery(text);
            drop(state.searchFor(text), "search");
          }}
        />
      </Box>
      <FilterChips compact={compact} state={state} />
      <OfflineNotice />
      <Box sx={{ flex: short ? "1 0 auto" : 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {content}
      </Box>
      {!compact && <SectionLinks navigator={navigator} />}
    </Box>
  );
}

export default ConversationListPane;
