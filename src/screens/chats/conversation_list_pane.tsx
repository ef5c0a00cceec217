import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useMaybeRead, useNotifier, useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { localizedError } from "../../l10n/error_texts.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import type { ConversationSummary } from "../../models/conversation_models.ts";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { type MergedConversation, MergedConversations } from "../../state/merged_conversations.ts";
import { SessionController } from "../../state/session_controller.ts";
import { WorkspaceController } from "../../state/workspace_controller.ts";
import { useMotion, useReducedMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { OfflineNotice } from "../../widgets/async_view.tsx";
import { AvatarKind, OrvoAvatar, OrvoChatIcon } from "../../widgets/avatar.tsx";
import { guarded } from "../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { EmptyState } from "../../widgets/surfaces.tsx";
import { homeSlots } from "../home/home_slots.ts";
import {
  _ConversationListPaneState,
  type _RowAction,
  type ConversationFilter,
  conversationFilters,
  passesFilter,
  rowMenuActions,
} from "./conversation_list_state.ts";
import { ConversationSummaryRow, type PointerPosition, rowHeight } from "./conversation_row.tsx";
import { PaneLoading, PaneSearchField, PullToRefresh, useWidth } from "./pane_parts.tsx";
import { _SearchResults } from "./search_results.tsx";

// ---- title bar --------------------------------------------------------------------------------

/** One button of the title bar; offered only when its flow is part of this client. */
export interface TitleAction {
  tooltip: string;
  icon: OrvoIconMember;
  run: (context: OpenerContext) => Promise<unknown>;
}

/** The title bar's buttons in their order: scan, contact code, invitation, and "New" on desktop. */
export function titleActions(compact: boolean, l10n: AppLocalizations): TitleAction[] {
  const actions: (TitleAction | undefined)[] = [
    homeSlots.scanAnyCode && {
      tooltip: l10n.chatsScanCode,
      icon: OrvoIcons.scan,
      run: homeSlots.scanAnyCode,
    },
    homeSlots.showMyContactCode && {
      tooltip: l10n.chatsMyContactCode,
      icon: OrvoIcons.qr,
      run: homeSlots.showMyContactCode,
    },
    homeSlots.shareNewContactInvitation && {
      tooltip: l10n.chatsInviteContact,
      icon: OrvoIcons.userPlus,
      run: homeSlots.shareNewContactInvitation,
    },
    !compact && homeSlots.showComposeMenu
      ? { tooltip: l10n.homeNew, icon: OrvoIcons.plus, run: homeSlots.showComposeMenu }
      : undefined,
  ];
  return actions.filter((action): action is TitleAction => action !== undefined);
}

/** The brand and the buttons share one line when the width leaves the brand 150 px. */
export function titleBarOnOneLine(width: number, buttons: number): boolean {
  return width >= 48 * buttons + 150;
}

function TitleBar({ compact }: { compact: boolean }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const ref = useRef<HTMLDivElement>(null);
  const width = useWidth(ref);
  const actions = titleActions(compact, l10n);
  const oneLine = titleBarOnOneLine(width, actions.length);
  const brand = (
    <Box sx={{ display: "flex", alignItems: "center", flex: oneLine ? 1 : undefined, minWidth: 0 }}>
      <OrvoChatIcon size={32} />
      <Typography
        variant="titleLarge"
        component="h1"
        sx={{
          margin: 0,
          marginInlineStart: "12px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {l10n.appName}
      </Typography>
    </Box>
  );
  const buttons = actions.length > 0 && (
    <Box data-testid="title-buttons" sx={{ display: "flex", justifyContent: "flex-end", flexShrink: 0 }}>
      {actions.map((action) => (
        <Tooltip key={action.tooltip} title={action.tooltip}>
          <IconButton aria-label={action.tooltip} onClick={() => drop(action.run(context), "title action")}>
            <OrvoIcon icon={action.icon} size={22} />
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
  return (
    <Box
      ref={ref}
      data-testid="title-bar"
      data-layout={oneLine ? "row" : "column"}
      sx={{
        display: "flex",
        flexDirection: oneLine ? "row" : "column",
        alignItems: oneLine ? "center" : "stretch",
      }}
    >
      {brand}
      {!oneLine && buttons && <Box sx={{ height: 4 }} />}
      {buttons}
    </Box>
  );
}

// ---- selection header ---------------------------------------------------------------------------

const SWITCH_MS = 200;

/** One of the toggle's two icons: the shown one at full size, the other shrunk and turned back. */
function SwitchingIcon({ icon, shown, ms }: { icon: OrvoIconMember; shown: boolean; ms: number }) {
  return (
    <Box
      aria-hidden
      data-shown={shown}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        transform: shown ? "scale(1) rotate(1turn)" : "scale(0) rotate(0.6turn)",
        transition: ms > 0 ? `transform ${ms}ms ${OrvoMotion.standardEasing}` : "none",
      }}
    >
      <OrvoIcon icon={icon} size={22} />
    </Box>
  );
}

export const _SelectionActions = memo(function SelectionActions({
  count,
  allMuted,
  onClear,
  onToggleMute,
}: {
  count: number;
  allMuted: boolean;
  onClear: () => void;
  onToggleMute: (allMuted: boolean) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  const ms = motion(SWITCH_MS);
  const muteLabel = allMuted ? l10n.chatsUnmute : l10n.chatsMute;
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
      <Tooltip title={l10n.chatsLeaveSelection}>
        <IconButton aria-label={l10n.chatsLeaveSelection} onClick={onClear}>
          <OrvoIcon icon={OrvoIcons.close} size={22} />
        </IconButton>
      </Tooltip>
      <Typography
        variant="titleMedium"
        aria-live="polite"
        sx={{
          flex: 1,
          marginInlineStart: "8px",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {l10n.chatsSelectedCount(count)}
      </Typography>
      <Tooltip title={muteLabel}>
        <IconButton
          aria-label={muteLabel}
          aria-pressed={allMuted}
          onClick={() => onToggleMute(allMuted)}
          sx={allMuted ? { backgroundColor: palette.accentContainer } : undefined}
        >
          <Box sx={{ position: "relative", width: 22, height: 22 }}>
            <SwitchingIcon icon={OrvoIcons.bell} shown={!allMuted} ms={ms} />
            <SwitchingIcon icon={OrvoIcons.bellOff} shown={allMuted} ms={ms} />
          </Box>
        </IconButton>
      </Tooltip>
    </Box>
  );
});

// ---- placeholder row ------------------------------------------------------------------------

const breathe = keyframes`from { opacity: 0.35; } to { opacity: 0.6; }`;

export const _CreatingGroupRow = memo(function CreatingGroupRow({
  name,
  compact,
}: {
  name: string;
  compact: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const reduced = useReducedMotion();
  return (
    <Box
      role="group"
      aria-label={l10n.chatsGroupBeingCreatedLabel(name)}
      data-breathing={!reduced}
      sx={{
        display: "flex",
        alignItems: "center",
        paddingInline: "8px",
        paddingBlock: compact ? "8px" : "12px",
        opacity: 0.35,
        animation: reduced ? "none" : `${breathe} 1100ms linear infinite alternate`,
      }}
    >
      <Box aria-hidden sx={{ display: "flex", alignItems: "center", width: "100%", minWidth: 0 }}>
        <OrvoAvatar name={name} size={40} kind={AvatarKind.group} />
        <Box
          sx={{ flex: 1, minWidth: 0, marginInlineStart: "12px", display: "flex", flexDirection: "column" }}
        >
          <Typography
            variant="titleSmall"
            sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
          >
            {name}
          </Typography>
          <Typography
            variant="bodySmall"
            sx={{
              marginTop: "2px",
              color: palette.secondaryText,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {l10n.chatsGroupBeingCreated}
          </Typography>
        </Box>
        <CircularProgress size={16} thickness={2} sx={{ color: palette.secondaryText }} />
      </Box>
    </Box>
  );
});

// ---- lists ----------------------------------------------------------------------------------

/** What the session rows call back with; one stable object for every row. */
interface SessionRowActions {
  tap(conversationId: string): void;
  toggle(conversationId: string): void;
  menu(conversationId: string, position: PointerPosition): void;
}

const SessionItem = memo(function SessionItem({
  summary,
  compact,
  open,
  checked,
  actions,
}: {
  summary: ConversationSummary;
  compact: boolean;
  open: boolean;
  checked: boolean;
  actions: SessionRowActions;
}) {
  const id = summary.id;
  return (
    <Box sx={{ paddingInline: "8px" }}>
      <ConversationSummaryRow
        summary={summary}
        compact={compact}
        open={open}
        checked={checked}
        onTap={() => actions.tap(id)}
        onLongPress={() => actions.toggle(id)}
        onSecondaryTapUp={(position) => actions.menu(id, position)}
      />
    </Box>
  );
});

interface SessionContext {
  creating: readonly string[];
  compact: boolean;
}

function CreatingHeader({ context }: { context?: SessionContext }) {
  if (!context || context.creating.length === 0) return null;
  return (
    <Box sx={{ paddingInline: "8px" }}>
      {context.creating.map((name, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two groups may be begun under one name
        <_CreatingGroupRow key={`${index} ${name}`} name={name} compact={context.compact} />
      ))}
    </Box>
  );
}

const sessionComponents = { Header: CreatingHeader };

function useSyncNow(engine: OrvoEngine | undefined): () => Promise<void> {
  return useCallback(async () => {
    if (engine) await engine.syncNow();
  }, [engine]);
}

function SessionList({ compact, state }: { compact: boolean; state: _ConversationListPaneState }) {
  const l10n = useL10n();
  const conversations = useWatch(ConversationsController);
  const navigator = useWatch(HomeNavigator);
  const engine = useMaybeRead(OrvoEngine);
  const context = useOpenerContext();
  const scroller = useRef<HTMLElement | null>(null);
  const syncNow = useSyncNow(engine);
  const filter = state.filter;
  const items = conversations.items;
  const visible = useMemo(() => items.filter((summary) => passesFilter(summary, filter)), [items, filter]);
  const creatingAll = conversations.creatingGroups;
  const creatingKey = creatingAll.join("\u0000");
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the names, not the fresh copy
  const creating = useMemo(() => (filter === "unread" ? [] : creatingAll), [filter, creatingKey]);
  const [menu, setMenu] = useState<{ id: string; position: PointerPosition } | undefined>();

  const stateRef = useRef(state);
  stateRef.current = state;
  const contextRef = useRef(context);
  contextRef.current = context;
  const actions = useMemo<SessionRowActions>(
    () => ({
      tap: (id) => {
        const pane = stateRef.current;
        if (pane.selecting) pane._toggle(id);
        else navigator.openConversation(contextRef.current, id);
      },
      toggle: (id) => stateRef.current._toggle(id),
      menu: (id, position) => setMenu((shown) => shown ?? { id, position }),
    }),
    [navigator],
  );
  const sessionContext = useMemo(() => ({ creating, compact }), [creating, compact]);

  if (!conversations.loaded) return <PaneLoading />;
  if (conversations.error !== undefined && items.length === 0) {
    return <EmptyState icon={OrvoIcons.alert} message={localizedError(l10n, conversations.error)} />;
  }
  if (visible.length === 0 && creating.length === 0) {
    if (items.length > 0) return <EmptyState icon={OrvoIcons.chat} message={l10n.chatsNoConversations} />;
    const compose = homeSlots.showNewConversationDialog;
    return (
      <EmptyState
        icon={OrvoIcons.chat}
        message={l10n.chatsNoConversationsYet}
        action={
          compose && (
            <Button variant="contained" onClick={() => drop(compose(context), "new message")}>
              {l10n.chatsNewMessage}
            </Button>
          )
        }
      />
    );
  }
  const openId = navigator.isWide ? navigator.conversationId : undefined;
  const shownMenu = menu && conversations.conversation(menu.id);
  return (
    <PullToRefresh scroller={() => scroller.current} onRefresh={syncNow}>
      <Virtuoso
        style={{ flex: 1 }}
        data={visible}
        context={sessionContext}
        components={sessionComponents}
        fixedItemHeight={rowHeight(compact)}
        computeItemKey={(_, summary) => summary.id}
        scrollerRef={(element) => {
          scroller.current = element instanceof HTMLElement ? element : null;
        }}
        itemContent={(_, summary) => (
          <SessionItem
            summary={summary}
            compact={compact}
            open={summary.id === openId}
            checked={state.isSelected(summary.id)}
            actions={actions}
          />
        )}
      />
      {menu && (
        <RowMenu
          position={menu.position}
          actions={rowMenuActions(shownMenu)}
          onChoose={(action) => {
            setMenu(undefined);
            drop(state.runRowAction(menu.id, action), "row action");
          }}
        />
      )}
    </PullToRefresh>
  );
}

function rowActionLook(action: _RowAction, l10n: AppLocalizations): { label: string; icon: OrvoIconMember } {
  switch (action) {
    case "select":
      return { label: l10n.chatsSelect, icon: OrvoIcons.check };
    case "pin":
      return { label: l10n.chatsPin, icon: OrvoIcons.pin };
    case "unpin":
      return { label: l10n.chatsUnpin, icon: OrvoIcons.pin };
    case "mute":
      return { label: l10n.chatsMute, icon: OrvoIcons.bellOff };
    case "unmute":
      return { label: l10n.chatsUnmute, icon: OrvoIcons.bell };
  }
}

/** The row menu at the pointer; a dismissal chooses nothing. */
function RowMenu({
  position,
  actions,
  onChoose,
}: {
  position: PointerPosition;
  actions: _RowAction[];
  onChoose: (action: _RowAction | undefined) => void;
}) {
  const l10n = useL10n();
  return (
    <Menu
      open
      onClose={() => onChoose(undefined)}
      anchorReference="anchorPosition"
      anchorPosition={{ top: position.y, left: position.x }}
    >
      {actions.map((action) => {
        const look = rowActionLook(action, l10n);
        return (
          <MenuItem key={action} onClick={() => onChoose(action)} sx={{ minHeight: 48 }}>
            <ListItemIcon sx={{ minWidth: "30px !important" }}>
              <OrvoIcon icon={look.icon} size={18} />
            </ListItemIcon>
            <ListItemText
              primary={look.label}
              slotProps={{
                primary: {
                  sx: {
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    whiteSpace: "normal",
                  },
                },
              }}
            />
          </MenuItem>
        );
      })}
    </Menu>
  );
}

const MergedItem = memo(function MergedItem({
  item,
  compact,
  open,
  onOpen,
}: {
  item: MergedConversation;
  compact: boolean;
  open: boolean;
  onOpen: (item: MergedConversation) => void;
}) {
  return (
    <Box sx={{ paddingInline: "8px" }}>
      <ConversationSummaryRow
        summary={item.summary}
        enrolment={item.enrolment}
        compact={compact}
        open={open}
        checked={false}
        onTap={() => onOpen(item)}
      />
    </Box>
  );
});

/**
 * Opens a merged row: at once for the active account; otherwise the account becomes active and
 * its new home opens the conversation, under that account's own engine and navigator.
 */
export function openMergedConversation(
  item: MergedConversation,
  workspace: Pick<WorkspaceController, "activeId" | "activateAndOpen">,
  openHere: (conversationId: string) => void,
): void {
  const { enrolmentId, conversationId } = item.address;
  if (enrolmentId === workspace.activeId) openHere(conversationId);
  else workspace.activateAndOpen(enrolmentId, conversationId);
}

function MergedList({
  compact,
  state,
  merged,
  workspace,
}: {
  compact: boolean;
  state: _ConversationListPaneState;
  merged: MergedConversations;
  workspace: WorkspaceController;
}) {
  const l10n = useL10n();
  const navigator = useWatch(HomeNavigator);
  const session = useMaybeRead(SessionController);
  const engine = useMaybeRead(OrvoEngine);
  const context = useOpenerContext();
  const syncNow = useSyncNow(engine);
  const scroller = useRef<HTMLElement | null>(null);
  const version = useNotifier(merged);
  const filter = state.filter;
  // The merged order is built once per notification of the merged list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version stands for the merged items
  const all = useMemo(() => merged.items, [merged, version]);
  const visible = useMemo(() => all.filter((item) => passesFilter(item.summary, filter)), [all, filter]);
  const contextRef = useRef(context);
  contextRef.current = context;
  const onOpen = useCallback(
    (item: MergedConversation) =>
      openMergedConversation(item, workspace, (id) => navigator.openConversation(contextRef.current, id)),
    [workspace, navigator],
  );

  if (!merged.loaded) return <PaneLoading />;
  if (visible.length === 0) {
    return (
      <EmptyState
        icon={OrvoIcons.chat}
        message={all.length > 0 ? l10n.chatsNoConversations : l10n.chatsNoConversationsYet}
      />
    );
  }
  const activeId = session?.enrolment?.id ?? "";
  const openId = navigator.isWide ? navigator.conversationId : undefined;
  return (
    <PullToRefresh scroller={() => scroller.current} onRefresh={syncNow}>
      <Virtuoso
        style={{ flex: 1 }}
        data={visible}
        fixedItemHeight={rowHeight(compact)}
        computeItemKey={(_, item) => item.address.encode()}
        scrollerRef={(element) => {
          scroller.current = element instanceof HTMLElement ? element : null;
        }}
        itemContent={(_, item) => (
          <MergedItem
            item={item}
            compact={compact}
            open={item.address.enrolmentId === activeId && item.summary.id === openId}
            onOpen={onOpen}
          />
        )}
      />
    </PullToRefresh>
  );
}

// ---- the pane -------------------------------------------------------------------------------

function FilterChips({ compact, state }: { compact: boolean; state: _ConversationListPaneState }) {
  const l10n = useL10n();
  const conversations = useRead(ConversationsController);
  useNotifier(compact ? conversations : undefined);
  const items = conversations.items;
  // Counts come from the active session's list, also when the merged list is shown.
  const unread = useMemo(
    () => (compact ? items.filter((summary) => summary.unread >= 1).length : 0),
    [items, compact],
  );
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
              state.filter = filter;
            }}
          />
        );
      })}
    </Box>
  );
}

/** The conversations section: title bar, search, chips, offline notice, then hits or a list. */
export function ConversationListPane({ compact }: { compact: boolean }) {
  const l10n = useL10n();
  const palette = usePalette();
  // The lists below watch what they show; the pane itself rebuilds for its own state only.
  const conversations = useRead(ConversationsController);
  const navigator = useRead(HomeNavigator);
  const workspace = useMaybeRead(WorkspaceController);
  const merged = useMaybeRead(MergedConversations);
  const session = useMaybeRead(SessionController);
  const engine = useRead(OrvoEngine);
  const context = useOpenerContext();
  useNotifier(workspace);
  const contextRef = useRef(context);
  contextRef.current = context;
  const conversationsRef = useRef(conversations);
  conversationsRef.current = conversations;
  const [state] = useState(
    () =>
      new _ConversationListPaneState({
        engine,
        conversations: () => conversationsRef.current,
        guard: (action) => guarded(contextRef.current, action),
      }),
  );
  useNotifier(state);
  // The header's mute toggle follows the list while a selection is under way.
  useNotifier(state.selecting ? conversations : undefined);
  useEffect(() => () => state.dispose(), [state]);
  const [query, setQuery] = useState("");
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    navigator.searchFocus.attach(input.current ?? undefined);
    return () => navigator.searchFocus.attach(undefined);
  }, [navigator]);

  // A conversation chosen in the merged list of another account opens in this, its own, home.
  useEffect(() => {
    const pending = workspace?.takePendingOpen(session?.namespace ?? "");
    if (pending !== undefined) navigator.openConversation(contextRef.current, pending);
  }, [workspace, session, navigator]);

  const searching = query.trim() !== "";
  let content: ReactNode;
  if (searching) content = <_SearchResults hits={state.search.hits} error={state.search.error} />;
  else if (merged && workspace?.showsMedallion)
    content = <MergedList compact={compact} state={state} merged={merged} workspace={workspace} />;
  else content = <SessionList compact={compact} state={state} />;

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
      <Box
        sx={{ paddingTop: "16px", paddingInlineStart: "16px", paddingInlineEnd: "8px", paddingBottom: "8px" }}
      >
        {state.selecting ? (
          <_SelectionActions
            count={state.selected.length}
            allMuted={state.allMuted}
            onClear={() => state.clearSelection()}
            onToggleMute={(allMuted) =>
              drop(state._setNotificationLevel(allMuted ? 0 : 4), "notification level")
            }
          />
        ) : (
          <TitleBar compact={compact} />
        )}
      </Box>
      <Box sx={{ paddingInline: "12px" }}>
        <PaneSearchField
          value={query}
          inputRef={input}
          hint={compact ? l10n.chatsSearchHintCompact : l10n.chatsSearchHint}
          suffix={compact ? undefined : l10n.chatsSearchShortcut}
          onChange={(text) => {
            setQuery(text);
            drop(state._search(text), "search");
          }}
        />
      </Box>
      <FilterChips compact={compact} state={state} />
      <OfflineNotice />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{content}</Box>
    </Box>
  );
}

export default ConversationListPane;
