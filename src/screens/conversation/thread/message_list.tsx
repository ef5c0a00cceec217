// The scrolling body of a conversation: one thread, oldest first, opened at the newest end, with
// "Show earlier messages" above and the typing notice below. Rows are virtualised and each is
// rebuilt only when its own message or flags change.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { type ComponentProps, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type StateSnapshot, Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { useLatest } from "../../../app/latest_value.ts";
import { useMaybeRead } from "../../../app/provide.tsx";
import { drop } from "../../../base/drop.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { shortIdentifier } from "../../../l10n/formatters.ts";
import type { ConversationDetails } from "../../../models/conversation_models.ts";
import {
  CallNoticeContent,
  type ChatMessage,
  MemberNoticeContent,
  TextContent,
  WidgetEventContent,
} from "../../../models/message_model.ts";
import { DirectoryController, memberName } from "../../../state/directory_controller.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { ViewCache } from "../../../state/view_cache.ts";
import { useMotion } from "../../../theme/motion.ts";
import { guarded } from "../../../widgets/feedback.tsx";
import { OrvoIcons } from "../../../widgets/icons.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { EmptyState, StatusLine } from "../../../widgets/surfaces.tsx";
import { TypingBubble } from "../../../widgets/typing_dots.tsx";
import type { ConversationController } from "../conversation_controller.ts";
import { ThreadPlaceholder, useElementWidth } from "../conversation_header.tsx";
import { ArrivalAnnouncer } from "./arrival_announcer.tsx";
import {
  ArrivalTracker,
  callNotice,
  deletionNotice,
  type FirstRow,
  isOwnMessage,
  memberNotice,
  type NoticeLook,
  nextFirstRow,
  type RowLayout,
  rowLayouts,
  rowWidths,
} from "./message_list_model.ts";
import { useFadeOnChange } from "./message_stamp.tsx";
import { MessageTile } from "./message_tile.tsx";

/** Lets the screen scroll the list to a message; the list fills it while it is shown. */
export class ListJumper {
  /**
   * Undefined while no list is mounted. It returns false when the message is not among those
   * loaded or has no row to stand for it.
   */
  scrollTo: ((messageId: string, durationMs: number) => boolean) | undefined;
}

export interface MessageListProps {
  controller: ConversationController;
  details: ConversationDetails;
  /**
   * A non-empty set puts every row into selection mode.
   */
  selectedIds: ReadonlySet<string>;
  highlightedId: string | undefined;
  jumper: ListJumper;
  /**
   * Read only for the empty thread, where it adds the encryption line.
   */
  claimsEncryption: boolean;
  onSelect: (id: string, selected: boolean) => void;
  onReply: (message: ChatMessage, senderName: string) => void;
  onEdit: (message: ChatMessage) => void;
  onJumpTo: (id: string) => void;
  onOpenProfile: (message: ChatMessage) => void;
}

/**
 * Guards what comes back from the view cache. The `typeof` and null checks come first because `in`
 * throws on anything but an object. Only the presence of the two keys is checked, not their
 * contents.
 */
const isSnapshot = (value: unknown): value is StateSnapshot =>
  typeof value === "object" && value !== null && "ranges" in value && "scrollTop" in value;
/**
 * Virtuoso keeps its place when rows are added above if `firstItemIndex` falls by their number.
 * Starting high leaves room to count down: 50 earlier rows take it from 1,000,000 to 999,950.
 */
const START_INDEX = 1_000_000;

/** The typing line: one name, or a count by the plural rule. */
export function typingLabel(
  l10n: AppLocalizations,
  composing: readonly string[],
  nameOf: ((account: string) => string) | undefined,
): string | undefined {
  // Undefined, not an empty string, tells the footer to draw no bubble.
  if (composing.length === 0) return undefined;
  if (composing.length === 1) {
    return l10n.chatsIsTyping(nameOf ? nameOf(composing[0]!) : l10n.chatsUnknownSender);
  }
  return l10n.chatsPeopleTyping(composing.length);
}

/**
 * The shared look of the call, member and deletion notices; each wrapper below only works out the
 * text, tone and icon.
 */
function NoticeLine({ look, gap, fade }: { look: NoticeLook; gap: number; fade: boolean }) {
  const motion = useMotion();
  // Each change of the text fades over; the first showing does not.
  const fading = useFadeOnChange(look.text, fade ? motion(200) : 0);
  return (
    <div ref={fading} style={{ display: "flex", justifyContent: "center", padding: `${gap}px 16px 4px` }}>
      <StatusLine label={look.text} tone={look.tone} icon={OrvoIcons[look.icon]} />
    </div>
  );
}

function CallNoticeLine({
  content,
  gap,
  starterName,
  group,
}: {
  content: CallNoticeContent;
  gap: number;
  starterName: string;
  group: boolean;
}) {
  const { l10n } = useOpenerContext();
  return <NoticeLine look={callNotice(l10n, content, starterName, group)} gap={gap} fade={false} />;
}

function MemberNoticeLine({
  content,
  gap,
  name,
  own,
}: {
  content: MemberNoticeContent;
  gap: number;
  name: string;
  own: boolean;
}) {
  const { l10n } = useOpenerContext();
  return <NoticeLine look={memberNotice(l10n, content, name, own)} gap={gap} fade={false} />;
}

function DeletionNoticeLine({
  message,
  members,
  deleting,
  gap,
}: {
  message: ChatMessage;
  members: readonly string[];
  deleting: boolean;
  gap: number;
}) {
  const { l10n } = useOpenerContext();
  // The one notice that fades: its text is worked out from `deleting` and the members, which can
  // change while the row is on screen.
  return <NoticeLine look={deletionNotice(l10n, message, members, deleting)} gap={gap} fade />;
}

/** Animates a newly arrived row in once: fading, sliding from its side and growing. */
function Arrival({ animate, own, children }: { animate: boolean; own: boolean; children: React.ReactNode }) {
  const motion = useMotion();
  const box = useRef<HTMLDivElement>(null);
  // Keeps the animation to one run per mount, even if `animate` turns on again in a later build.
  // It is set before the motion check, so a row that arrives while motion is off does not animate
  // later when motion comes back.
  const started = useRef(false);
  // A layout effect runs before the browser paints, so the row is not seen at its final place for
  // a moment before it starts to move.
  useLayoutEffect(() => {
    const element = box.current;
    if (!animate || started.current || !element) return;
    started.current = true;
    const duration = motion(320);
    // A zero duration means no movement, and some DOM implementations used for tests have no
    // `animate`. In both cases the row simply stands in place.
    if (duration === 0 || typeof element.animate !== "function") return;
    // Own rows come in from the right, others from the left. The percentage is of the element's
    // own width: a 400 pixel row starts 72 pixels off.
    const from = own ? "18%" : "-18%";
    element.style.transformOrigin = own ? "bottom right" : "bottom left";
    // The first two keyframes are equal, which holds the row hidden at the start. The easing
    // covers the whole effect, so offset 0.05 is a share of the eased progress, not of the time.
    element.animate(
      [
        { opacity: 0, transform: `translateX(${from}) scale(0.92)`, offset: 0 },
        { opacity: 0, transform: `translateX(${from}) scale(0.92)`, offset: 0.05 },
        { opacity: 1, transform: "translateX(0) scale(1)", offset: 1 },
      ],
      { duration, easing: "cubic-bezier(0.33, 1, 0.68, 1)" },
    );
  }, [animate, own, motion]);
  return <div ref={box}>{children}</div>;
}

/**
 * `Row` is memoised with React's shallow comparison, so a prop built anew at every render would
 * rebuild each row every time. Objects passed here should keep their identity while nothing
 * changed, as the memoised `widths` does.
 */
interface RowProps {
  message: ChatMessage;
  layout: RowLayout;
  own: boolean;
  senderName: string;
  avatarHash: string | undefined;
  /** Who a notice is about (a call's starter, a member who went); "You" for this account. */
  starterName: string;
  /** The notice is about this account. */
  aboutOwn: boolean;
  group: boolean;
  members: readonly string[];
  deleting: boolean;
  widths: ReturnType<typeof rowWidths>;
  /**
   * Takes the value type out of the details' widget map, so it follows any change made there.
   */
  widget: ConversationDetails["widgets"] extends ReadonlyMap<string, infer W> ? W | undefined : never;
  selected: boolean;
  selectionMode: boolean;
  soleSelected: boolean;
  highlighted: boolean;
  animate: boolean;
  /**
   * A ref in place of the functions: new closures from the parent do not rebuild the rows. Read
   * `current` at the moment of the call, not during render.
   */
  handlers: { readonly current: Handlers };
}

type Handlers = Pick<MessageListProps, "onSelect" | "onReply" | "onEdit" | "onJumpTo" | "onOpenProfile">;

const Row = memo(function Row(props: RowProps) {
  const { message, layout, handlers } = props;
  const content = message.content;
  // Kept above the early returns, so that a message that turns into a deletion notice does not
  // change the order of hooks.
  const callbacks = useMemo(() => {
    const replyTo = content instanceof TextContent ? content.replyTo : undefined;
    return {
      onSelect: (flag: boolean) => handlers.current.onSelect(message.id, flag),
      onReply: () => handlers.current.onReply(message, props.senderName),
      onEdit: props.own ? () => handlers.current.onEdit(message) : undefined,
      onJumpToReply: replyTo !== undefined ? () => handlers.current.onJumpTo(replyTo) : undefined,
      onOpenProfile: () => handlers.current.onOpenProfile(message),
    };
  }, [message, content, handlers, props.own, props.senderName]);
  // Checked before the content kinds: a deleted message becomes a notice whatever it held.
  if (message.deleted) {
    return (
      <DeletionNoticeLine
        message={message}
        members={props.members}
        deleting={props.deleting}
        gap={layout.gap}
      />
    );
  }
  // Member and call notices must return before `MessageTile`, whose body has no form for them.
  if (content instanceof MemberNoticeContent) {
    return (
      <MemberNoticeLine content={content} gap={layout.gap} name={props.starterName} own={props.aboutOwn} />
    );
  }
  if (content instanceof CallNoticeContent) {
    return (
      <CallNoticeLine
        content={content}
        gap={layout.gap}
        starterName={props.starterName}
        group={props.group}
      />
    );
  }
  // Only tiles are wrapped in the arrival animation; the notices above appear without it.
  return (
    <Arrival animate={props.animate} own={props.own}>
      <MessageTile
        message={message}
        senderName={props.senderName}
        isOwn={props.own}
        widgetInstance={props.widget}
        senderAccount={message.senderAccount}
        avatarHash={props.avatarHash}
        continued={layout.continued}
        gap={layout.gap}
        narrow={props.widths.narrow}
        bubbleWidth={props.widths.bubbleWidth}
        mediaWidth={props.widths.mediaWidth}
        albumMembers={layout.albumMembers}
        selected={props.selected}
        selectionMode={props.selectionMode}
        soleSelected={props.soleSelected}
        highlighted={props.highlighted}
        {...callbacks}
      />
    </Arrival>
  );
});

/**
 * What Virtuoso hands to the header, the footer, the container and each item. It lets those stay
 * fixed module-level components and still see the values of the current build.
 */
interface ListContext {
  /** Read by the rows at each build: the rows see this build's selection, highlight and names. */
  renderRow: (position: number) => React.ReactNode;
  controller: ConversationController;
  l10n: AppLocalizations;
  typing: string | undefined;
  hasOlder: boolean;
  loadingOlder: boolean;
  loadOlder: () => void;
}

function EarlierHeader({ context }: { context?: ListContext }) {
  // With nothing older to load, a 12 pixel spacer takes the button's place so the first row does
  // not touch the edge.
  if (!context?.hasOlder) return <div style={{ height: 12 }} />;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", padding: "12px 0 4px" }}>
      <Button disabled={context.loadingOlder} onClick={context.loadOlder}>
        {context.l10n.listShowEarlier}
      </Button>
    </Box>
  );
}

function TypingFooter({ context }: { context?: ListContext }) {
  return (
    <Box sx={{ padding: "4px 0 12px", minHeight: 0 }}>
      {context?.typing !== undefined && <TypingBubble label={context.typing} />}
    </Box>
  );
}

/** The rows' container: a feed of message articles, as assistive technology knows scrolling lists. */
function FeedList({ ref, ...props }: ComponentProps<"div"> & { context?: ListContext }) {
  // Virtuoso passes its context as a prop; it is taken out here so that it does not reach the div.
  // `|| undefined` drops the busy attribute altogether when no page is loading.
  const { context: listContext, ...rest } = props;
  return <div ref={ref} {...rest} role="feed" aria-busy={listContext?.loadingOlder || undefined} />;
}

/**
 * Defined once outside the component: component functions created during render would be new types
 * each time, and React would remount the header, footer and rows.
 */
const listComponents = { Header: EarlierHeader, Footer: TypingFooter, List: FeedList };

/**
 * Each build turns the controller's messages into layouts and a list of visible positions, which
 * Virtuoso shows. A position always indexes `messages`, while a row number counts only visible
 * rows; mixing the two picks the wrong message as soon as an album hides a row. Scroll place,
 * arrivals and the first index carry over between builds, so most of the hooks here exist to
 * update them at the right moment. All hooks come before the returns for the empty thread.
 */
function MessageListView(props: MessageListProps) {
  const { controller, details, selectedIds, highlightedId, jumper } = props;
  const context = useOpenerContext();
  const { l10n } = context;
  const directory = useMaybeRead(DirectoryController);
  const session = useMaybeRead(SessionController);
  const motion = useMotion();
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box, "message list");
  const virtuoso = useRef<VirtuosoHandle>(null);
  // A ref, as scrolling to or from the end should not rebuild the list. It starts true until
  // Virtuoso reports otherwise.
  const atBottom = useRef(true);
  // The rows call through this, so a render that is never shown leaves the shown rows' handlers.
  const handlers = useLatest<Handlers>(props);

  const messages = controller.messages;
  const conversationId = controller.conversationId;
  // A thread without a stream id goes under "main", in the tracker as in the saved positions.
  const streamKey = controller.streamId ?? "main";
  const ownAccountId = controller.ownAccountId;
  const [tracker] = useState(() => new ArrivalTracker());

  // One pass over the messages per new array: rows, albums, gaps, and the arrivals of this build.
  const pass = useMemo(() => {
    // One layout per message, at the same index. With four messages of which 1 and 2 are hidden,
    // `visible` is [0, 3]: row 1 shows message 3.
    const layouts = rowLayouts(messages);
    const visible: number[] = [];
    for (let i = 0; i < messages.length; i++) if (!layouts[i]!.hidden) visible.push(i);
    // Compares with the last committed list and is not committed here, because React may run a
    // render that it never shows. The layout effect below commits after the build is on the page.
    const arrivals = tracker.arrivals(conversationId, streamKey, messages, ownAccountId);
    const visibleIds = visible.map((i) => messages[i]!.id);
    return { layouts, visible, visibleIds, arrivals };
  }, [tracker, messages, conversationId, streamKey, ownAccountId]);

  // Derived from the previous build's first row: set during render, so the list gets the new index
  // together with the new rows, and a build that is thrown away takes its update with it.
  const [first, setFirst] = useState<FirstRow>({ index: START_INDEX, id: undefined });
  // Must give back the same object when nothing changed: the line below sets state during render,
  // and a new object each time would make React render without end.
  const firstRow = nextFirstRow(first, pass.visibleIds);
  if (firstRow !== first) setFirst(firstRow);

  // Arrivals count from the list as it was last shown.
  useLayoutEffect(
    () => tracker.commit(conversationId, streamKey, messages),
    [tracker, conversationId, streamKey, messages],
  );

  const backToEnd = pass.arrivals.backToEnd;
  useEffect(() => {
    // At the end already, `followOutput` brings the new row into view; this scroll is for a reader
    // who has moved up.
    if (!backToEnd || atBottom.current) return;
    virtuoso.current?.scrollToIndex({ index: "LAST", behavior: motion(320) > 0 ? "smooth" : "auto" });
  }, [backToEnd, motion]);

  useEffect(() => {
    jumper.scrollTo = (id, durationMs) => {
      // This searches all loaded messages, hidden album members included; the row that stands for
      // the message is looked up next.
      const position = messages.findIndex((message) => message.id === id);
      if (position < 0) return false;
      // An album row stands for its older pictures too.
      const row = pass.visible.findIndex((i) => i >= position);
      // Reached when neither this message nor a later one has a visible row.
      if (row < 0) return false;
      // Used for an offset that puts the target a little below the top: in a list 600 pixels high,
      // -0.3 × 600 = -180 leaves the row 180 pixels down, with earlier messages in view above it.
      const height = box.current?.getBoundingClientRect().height ?? 0;
      virtuoso.current?.scrollToIndex({
        index: row,
        align: "start",
        offset: -0.3 * height,
        behavior: durationMs > 0 ? "smooth" : "auto",
      });
      // Means that the scroll was asked for, not that it has finished.
      return true;
    };
    // Taken back whenever the messages change or the list goes, so the screen cannot call a
    // function that searches an old array.
    return () => {
      jumper.scrollTo = undefined;
    };
  }, [jumper, messages, pass]);

  // Memoised so that the rows get the same object until the width changes.
  const widths = useMemo(() => rowWidths(width), [width]);
  const snapshotKey = `messages-${conversationId}-${streamKey}`;
  // Kept per thread with the account's engine, so each thread reopens where it was left.
  const positions = ViewCache.of(controller.engine, "positions");
  // Read once per mount, since Virtuoso uses a snapshot only for its first placement.
  const [restored] = useState(() => positions.read(snapshotKey, isSnapshot));
  // The list is there only once the width is known: take hold of it then, to ask it on leaving.
  const shown = width > 0;
  useEffect(() => {
    // The handle is copied now because React has cleared the ref by the time this cleanup runs on
    // unmount. `shown` is a dependency so that the effect runs again once the list exists.
    const list = shown ? virtuoso.current : null;
    return () => list?.getState((state) => positions.write(snapshotKey, state));
  }, [positions, snapshotKey, shown]);

  const listContext: ListContext = {
    // A placeholder until the real function is set below. The empty thread returns before that and
    // needs the context only for its typing footer.
    renderRow: () => null,
    controller,
    l10n,
    typing: typingLabel(l10n, controller.composing, (account) =>
      memberName(directory, account, l10n, details.memberProfiles, l10n.chatsUnknownSender),
    ),
    hasOlder: controller.hasOlder,
    loadingOlder: controller.loadingOlder,
    loadOlder: () =>
      drop(
        guarded(context, () => controller.loadOlder()),
        "older page",
      ),
  };

  // Used for the announcements; unlike the rows, it has no "You" for this account.
  const senderName = (message: ChatMessage) =>
    memberName(directory, message.senderAccount, l10n, details.memberProfiles, l10n.chatsUnknownSender);
  // The measured box stays the same element whatever it holds, so the width follows every state; so
  // does the announcer, whose regions must stay mounted to be heard.
  const frame = (child: React.ReactNode) => (
    <Box ref={box} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ArrivalAnnouncer
        thread={`${conversationId}/${streamKey}`}
        messages={messages}
        ownAccountId={ownAccountId}
        settled={!controller.loading}
        senderName={senderName}
        typing={listContext.typing}
        l10n={l10n}
      />
      {child}
    </Box>
  );
  // Loading is tested first, otherwise a thread still on its way would claim to have no messages.
  if (messages.length === 0) {
    if (controller.loading) return frame(<ThreadPlaceholder label={l10n.loading} />);
    return frame(
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", overflowY: "auto" }}>
        {props.claimsEncryption && (
          <Box sx={{ display: "flex", justifyContent: "center", padding: "16px" }}>
            <StatusLine label={l10n.listAllEncrypted} tone="neutral" icon={OrvoIcons.lock} />
          </Box>
        )}
        <EmptyState icon={OrvoIcons.chat} message={l10n.chatsNoMessagesYet} />
        <TypingFooter context={listContext} />
      </Box>,
    );
  }

  // Defined only when exactly one message is selected; with two or more, no row counts as the sole
  // one.
  const soleId = selectedIds.size === 1 ? [...selectedIds][0] : undefined;
  const group = details.kind === "group";
  const ownAvatar = session?.profile.avatarHash;
  // The fallback differs by use: an unknown sender gets the general wording, an unknown account in
  // a notice its shortened identifier.
  const nameOf = (account: string, fallback: string) =>
    memberName(directory, account, l10n, details.memberProfiles, fallback);

  // Set before Virtuoso is returned below, so its items never meet the placeholder. It closes over
  // this build's messages and layouts, which belong together.
  listContext.renderRow = (position) => {
    const message = messages[position]!;
    const own = isOwnMessage(message, ownAccountId);
    const content = message.content;
    // The account a notice is about, or an empty string for other content. The comparisons below
    // leave the empty value out, so such a row never counts as being about this account.
    const starter =
      content instanceof CallNoticeContent
        ? content.startedBy
        : content instanceof MemberNoticeContent
          ? content.account
          : "";
    return (
      <div style={{ padding: `0 ${widths.narrow ? 8 : 16}px` }}>
        <Row
          message={message}
          layout={pass.layouts[position]!}
          own={own}
          senderName={own ? l10n.you : nameOf(message.senderAccount, l10n.chatsUnknownSender)}
          avatarHash={own ? ownAvatar : directory?.avatarHashOf(message.senderAccount)}
          starterName={
            starter === ownAccountId && starter !== "" ? l10n.you : nameOf(starter, shortIdentifier(starter))
          }
          aboutOwn={starter === ownAccountId && starter !== ""}
          group={group}
          members={details.members}
          deleting={controller.isDeleting(message.id)}
          widths={widths}
          widget={content instanceof WidgetEventContent ? details.widgets.get(content.instanceId) : undefined}
          selected={selectedIds.has(message.id)}
          selectionMode={selectedIds.size > 0}
          soleSelected={soleId === message.id}
          highlighted={highlightedId === message.id}
          animate={pass.arrivals.animate.has(message.id)}
          handlers={handlers}
        />
      </div>
    );
  };

  // At width 0 only the frame is drawn: it has to be mounted to be measured, and the list follows
  // once its width is known. A saved snapshot and the starting index are alternatives, so a thread
  // opens either where it was left or at its newest row. Rows are keyed by message id, so they
  // keep their state when earlier messages shift the positions.
  return frame(
    width > 0 && (
      <Virtuoso<number, ListContext>
        ref={virtuoso}
        style={{ flex: 1 }}
        data={pass.visible}
        context={listContext}
        components={listComponents}
        firstItemIndex={firstRow.index}
        {...(restored
          ? { restoreStateFrom: restored }
          : { initialTopMostItemIndex: { index: pass.visible.length - 1, align: "end" } })}
        computeItemKey={(_, position) => messages[position]!.id}
        followOutput={(bottom) => (bottom ? (motion(320) > 0 ? "smooth" : "auto") : false)}
        atBottomStateChange={(bottom) => {
          // Read by the effect that brings the reader back to the end.
          atBottom.current = bottom;
        }}
        increaseViewportBy={{ top: 200, bottom: 200 }}
        // A first guess of a row's height spares the probe render of one row before the first page.
        defaultItemHeight={64}
        itemContent={renderItem}
      />
    ),
  );
}

/**
 * The first argument is Virtuoso's index, shifted by `firstItemIndex` (999,950, say), so it cannot
 * index `messages`; the second is the position taken from `data`. Kept outside the component so
 * that Virtuoso always gets the same function.
 */
function renderItem(_: number, position: number, context: ListContext) {
  return context.renderRow(position);
}

export const MessageList = MessageListView;
