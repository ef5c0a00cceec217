// The message input bar at the foot of a conversation: banners, the expiry chip, the mention drawer,
// the link preview, and the bar itself. Every send and edit is a callback of the screen.

import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import Collapse from "@mui/material/Collapse";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type KeyboardEvent, type SyntheticEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppServices } from "../../app/app_services.ts";
import { useMaybeRead, useNotifier } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { formatVoiceDuration } from "../../models/waveform.ts";
import { HomeNavigator } from "../../state/home_navigator.ts";
import { BrowserVoiceRecorder } from "../../state/voice_recorder.dom.ts";
import { VoiceRecorder } from "../../state/voice_recorder.ts";
import { useMotion } from "../../theme/motion.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoMotion } from "../../theme/tokens.ts";
import { AvatarKind, OrvoAvatar } from "../../widgets/avatar.tsx";
import { showEmojiDrawer } from "../../widgets/emoji_drawer.tsx";
import { orvoToast } from "../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../widgets/icons.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedSheet } from "../home/scoped.tsx";
import {
  type _ComposerExtra,
  _ComposerState,
  ComposerEdit,
  type ComposerInputs,
  type ComposerRecorder,
  ComposerReply,
  type ComposerServices,
} from "./composer_state.ts";
import { describeExpiry, showExpiryPicker } from "./conversation_actions.tsx";
import type { ConversationEngine } from "./conversation_controller.ts";
import { conversationSlots } from "./conversation_slots.ts";
import "./details/details_slots.ts";
import { spanOffsets } from "./links.ts";
import type { MentionCandidate, MentionSpan } from "./mentions.ts";
import { VoiceDraftCard, VoiceWaveform } from "./voice/voice_message.tsx";

export type { ComposerInputs };
export { ComposerEdit, ComposerReply };
/**
 * MentionDrawer and SendButton are function declarations and therefore hoisted, which is why these
 * aliases can stand above them. Turned into const arrow functions, they would throw here when the
 * module loads.
 */
export const _MentionDrawer = MentionDrawer;
export const _SendButton = SendButton;

const PREVIEW_TIMEOUT_MS = 6000;
/**
 * The font size, the line height and the padding are shared by the input and by HighlightLayer
 * behind it. A value changed in one place alone would shift the drawn text away from the caret.
 */
const FONT_SIZE = 15;
const LINE_HEIGHT = 22;
const INPUT_PADDING = "9px 4px";

/**
 * Both forms of the extras list, the menu and the sheet, take their icons here. There is no
 * default, so a new extra needs a case both here and in extraLabel.
 */
function extraIcon(extra: _ComposerExtra): OrvoIconMember {
  switch (extra) {
    case "gallery":
      return OrvoIcons.image;
    case "file":
      return OrvoIcons.file;
    case "widget":
      return OrvoIcons.flux;
    case "expiry":
      return OrvoIcons.clock;
  }
}

function extraLabel(extra: _ComposerExtra, l10n: AppLocalizations): string {
  switch (extra) {
    case "gallery":
      return l10n.composerGallery;
    case "file":
      return l10n.composerFiles;
    case "widget":
      return l10n.composerWidgets;
    case "expiry":
      return l10n.composerExpiryExtra;
  }
}

/**
 * The banner has a single line for its text, so line breaks and runs of spaces become one space:
 * "a\n\n  b " turns into "a b".
 */
const collapse = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Serves replies and edits alike; the edit banner is the one that passes an icon. The close button
 * sits in a span because a disabled button fires no pointer events, and the tooltip needs an
 * element that does.
 */
function ReplyBanner({
  icon,
  title,
  text,
  closeLabel,
  onClose,
  enabled,
}: {
  icon?: OrvoIconMember;
  title: string;
  text: string;
  closeLabel: string;
  onClose: () => void;
  enabled: boolean;
}) {
  const palette = usePalette();
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        marginBottom: "6px",
        paddingBlock: "4px",
        paddingInlineStart: "10px",
        borderInlineStart: `3px solid ${palette.accent}`,
      }}
    >
      {icon && <OrvoIcon icon={icon} size={18} color={palette.accent} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="labelMedium" noWrap sx={{ display: "block", color: palette.accent }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ display: "block", color: palette.secondaryText }}>
          {collapse(text)}
        </Typography>
      </Box>
      <Tooltip title={closeLabel}>
        <span>
          <IconButton size="small" aria-label={closeLabel} onClick={onClose} disabled={!enabled}>
            <OrvoIcon icon={OrvoIcons.close} size={18} color={palette.secondaryText} />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The members matching the name typed after "@". */
function MentionDrawer({
  candidates,
  onSelect,
}: {
  candidates: readonly MentionCandidate[];
  onSelect: (candidate: MentionCandidate) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // Preventing the default of mousedown keeps the focus in the text field, so the caret is still
  // there when the click inserts the mention. Rows are keyed by account because two members can
  // have the same name.
  return (
    <Box
      role="list"
      aria-label={l10n.mentionDrawerLabel}
      sx={{
        maxHeight: 200,
        overflowY: "auto",
        border: `1px solid ${palette.border}`,
        borderBottom: "none",
        borderRadius: "12px 12px 0 0",
        backgroundColor: palette.raisedSurface,
      }}
    >
      {candidates.map((candidate) => (
        <Box role="listitem" key={candidate.accountId}>
          <ButtonBase
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelect(candidate)}
            sx={{
              width: "100%",
              justifyContent: "flex-start",
              gap: "10px",
              paddingInline: "12px",
              minHeight: 40,
            }}
          >
            <OrvoAvatar
              name={candidate.name}
              size={28}
              kind={AvatarKind.person}
              accountId={candidate.accountId}
              avatarHash={candidate.avatarHash ?? null}
            />
            <Typography variant="bodyMedium" noWrap sx={{ color: palette.text }}>
              {candidate.name}
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Plays when the icon box mounts. SendButton gives that box a different key for each icon, so a
 * switch between microphone and arrow mounts it anew and starts the animation.
 */
const iconIn = keyframes`from { opacity: 0; transform: scale(0.4) rotate(-90deg); } to { opacity: 1; transform: none; }`;
const beat = keyframes`from { opacity: 0.35; } to { opacity: 1; }`;

/**
 * The keys that activate a button by default. The microphone handles them itself, because it needs
 * the press and the release as separate events.
 */
const isHoldKey = (event: KeyboardEvent) => event.key === " " || event.key === "Enter";

/** The round button at the end of the bar: the send arrow, or the microphone held to record. */
function SendButton({
  microphone = false,
  canSend,
  pressed = false,
  recording = false,
  onSend,
  onPress,
  onRelease,
}: {
  microphone?: boolean;
  canSend: boolean;
  pressed?: boolean;
  recording?: boolean;
  onSend: () => void;
  onPress?: () => void;
  onRelease?: () => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  // The microphone can be pressed whatever canSend says; canSend matters for the arrow alone.
  const enabled = microphone || canSend;
  // Recording wins over pressed, so the button grows in two steps: 1 at rest, 1.1 while pressed,
  // 1.25 once recording runs.
  const scale = recording ? 1.25 : pressed ? 1.1 : 1;
  const label = microphone ? l10n.voiceRecord : l10n.composerSend;
  // One of two sets of handlers is attached. The microphone has no click handler, so a tap on it
  // cannot send. The microphone flag has to stay true for the whole hold: if it turned false
  // earlier, the release handlers would be gone when the finger lifts.
  const holdHandlers = microphone
    ? {
        onPointerDown: (event: React.PointerEvent<HTMLButtonElement>) => {
          // Lets through the main mouse button; a touch also reports 0. A right click must not
          // start a recording.
          if (event.button !== 0) return;
          // With the pointer captured, the release reaches this button even when the finger has
          // slid off it. Without the capture that release would go to another element and the
          // recording would go on. The optional call covers environments that lack the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          onPress?.();
        },
        onPointerUp: () => onRelease?.(),
        // The browser can take a pointer away, for example for a gesture of its own. No pointerup
        // follows then, so the cancel has to count as the release.
        onPointerCancel: () => onRelease?.(),
        // A long press opens the context menu on touch devices, which would interrupt the hold.
        onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
        onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => {
          if (!isHoldKey(event)) return;
          // Stops the browser from turning the key into a click or a page scroll.
          event.preventDefault();
          // A held key sends keydown again and again. The first one is the press; the repeats are
          // swallowed, so the recording starts once for each hold.
          if (!event.repeat) onPress?.();
        },
        onKeyUp: (event: KeyboardEvent<HTMLButtonElement>) => {
          if (!isHoldKey(event)) return;
          event.preventDefault();
          onRelease?.();
        },
      }
    : {
        onClick: () => {
          if (canSend) onSend();
        },
      };
  // For the microphone the tooltip gives a hint on how to use it, so describeChild makes it a
  // description and the label above stays the button's name. The span keeps the tooltip working
  // while the button is disabled.
  return (
    <Tooltip
      title={microphone ? l10n.voiceHoldHint : l10n.composerSend}
      describeChild={microphone}
      disableInteractive
    >
      <span>
        <ButtonBase
          aria-label={label}
          disabled={!enabled}
          disableRipple={microphone}
          {...holdHandlers}
          sx={{
            width: 48,
            height: 48,
            borderRadius: "50%",
            flexShrink: 0,
            // A long press holds the microphone: no scrolling, selection or callout meanwhile.
            touchAction: "none",
            userSelect: "none",
            WebkitTouchCallout: "none",
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              backgroundColor: recording ? palette.danger : enabled ? palette.accent : palette.subtleSurface,
              transform: `scale(${scale})`,
              transition: `background-color ${motion(200)}ms, transform ${motion(140)}ms ${OrvoMotion.standardEasing}`,
            }}
          >
            <Box
              key={microphone ? "microphone" : "send"}
              sx={{
                display: "flex",
                animation: `${iconIn} ${motion(200)}ms ${OrvoMotion.standardEasing}`,
              }}
            >
              {microphone ? (
                <OrvoIcon icon={OrvoIcons.mic} size={20} color={palette.onAccent} />
              ) : (
                <Box sx={{ transform: "translate(-1px, 1px)", display: "flex" }}>
                  <OrvoIcon
                    icon={OrvoIcons.send}
                    size={20}
                    color={canSend ? palette.onAccent : palette.secondaryText}
                  />
                </Box>
              )}
            </Box>
          </Box>
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

const STRIP_LEVELS = 28;

/** The live strip in place of the input while recording: dot, time, levels, hint. */
function RecordingStrip({ recorder }: { recorder: ComposerRecorder }) {
  // The strip does not listen to the recorder itself. It reads the levels and the time while
  // rendering, so it advances when Composer renders again.
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  const recent = recorder.levels.slice(-STRIP_LEVELS);
  // Missing levels are filled with zeros at the front, so the newest level sits at the end from
  // the start. With 5 levels recorded, 23 zeros come first; with 40, the last 28 are taken and no
  // zero is added.
  const levels = [...new Array<number>(STRIP_LEVELS - recent.length).fill(0), ...recent];
  // The duration can come back as 0 when motion is reduced; the dot then gets no animation and
  // stays steady instead of repeating an empty one forever.
  const beatMs = motion(700);
  return (
    <Box
      role="status"
      aria-live="polite"
      aria-label={l10n.voiceRecording}
      sx={{ display: "flex", alignItems: "center", gap: "10px", minHeight: 48, paddingInline: "12px" }}
    >
      <Box
        aria-hidden
        sx={{
          width: 10,
          height: 10,
          flexShrink: 0,
          borderRadius: "50%",
          backgroundColor: palette.danger,
          animation: beatMs > 0 ? `${beat} ${beatMs}ms ease-in-out infinite alternate` : undefined,
        }}
      />
      <Typography variant="bodyMedium" sx={{ fontVariantNumeric: "tabular-nums", color: palette.text }}>
        {formatVoiceDuration(recorder.elapsed)}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <VoiceWaveform levels={levels} progress={1} height={22} />
      </Box>
      <Typography variant="bodySmall" noWrap sx={{ color: palette.secondaryText, minWidth: 0 }}>
        {l10n.voiceReleaseToFinish}
      </Typography>
    </Box>
  );
}
export const _RecordingStrip = RecordingStrip;

/** The mentions drawn behind the transparent text of the input, in the same metrics. */
function HighlightLayer({
  spans,
  layer,
}: {
  /**
   * Must cover the whole text, plain parts included. The field's own letters are transparent while
   * this layer is drawn, so a part missing here would be invisible to the user.
   */
  spans: MentionSpan[];
  /**
   * Composer keeps this reference to move the layer along when the field scrolls.
   */
  layer: React.RefObject<HTMLDivElement | null>;
}) {
  const palette = usePalette();
  // Clicks pass through to the field, and wrapping follows the rules of a textarea so that lines
  // break at the same places. The zero-width space at the end gives a final line break a line of
  // its own: after "hi\n" the field shows two lines, and without it the layer would have one. Keys
  // are text offsets, because the same name can be mentioned twice.
  return (
    <Box
      ref={layer}
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        pointerEvents: "none",
        padding: INPUT_PADDING,
        fontSize: FONT_SIZE,
        lineHeight: `${LINE_HEIGHT}px`,
        whiteSpace: "pre-wrap",
        overflowWrap: "break-word",
        color: palette.text,
      }}
    >
      {spanOffsets(spans).map(({ span, at }) =>
        span.mention ? (
          // A faux bold keeps every glyph's width, so the caret of the field above stays in place.
          <span key={at} style={{ color: palette.accent, textShadow: "0.35px 0 0 currentColor" }}>
            {span.text}
          </span>
        ) : (
          <span key={at}>{span.text}</span>
        ),
      )}
      {"\u200b"}
    </Box>
  );
}

/**
 * Narrow screens get this sheet where wide ones get a menu. A tap closes it with the tapped extra
 * as its result, and openSheet in Composer passes that result on to the state.
 */
function ExtrasSheet({
  extras,
  l10n,
  close,
}: {
  extras: _ComposerExtra[];
  l10n: AppLocalizations;
  close: (extra?: _ComposerExtra) => void;
}) {
  const palette = usePalette();
  return (
    <Box sx={{ padding: "8px 16px 24px" }}>
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          backgroundColor: palette.outline,
          margin: "0 auto 16px",
        }}
      />
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-around", gap: "16px" }}>
        {extras.map((extra) => (
          <ButtonBase
            key={extra}
            onClick={() => close(extra)}
            sx={{ width: 84, flexDirection: "column", gap: "8px", borderRadius: "12px", paddingBlock: "8px" }}
          >
            <Box
              sx={{
                width: 52,
                height: 52,
                borderRadius: "50%",
                backgroundColor: palette.accentContainer,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <OrvoIcon icon={extraIcon(extra)} size={24} color={palette.accentStrong} />
            </Box>
            <Typography
              variant="labelMedium"
              sx={{
                textAlign: "center",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {extraLabel(extra, l10n)}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Gathers what the composer state needs from the app scope and the browser in one object. The
 * engine and the app services are optional: without an engine there is no commandMap, and the
 * preview fetcher needs the slot, the services and the engine together.
 */
function useComposerServices(): ComposerServices {
  const context = useOpenerContext();
  // The same engine is read twice under two types: this narrower one serves the commands, and the
  // full one goes to the preview fetcher.
  const engine = useMaybeRead(OrvoEngine) as ConversationEngine | undefined;
  const services = useMaybeRead(AppServices);
  const relayEngine = useMaybeRead(OrvoEngine);
  // Created once per composer, as the fetcher is: the first values serve the composer's life.
  const [composerServices] = useState<ComposerServices>(() => {
    const create = conversationSlots.createLinkPreviewFetcher;
    return {
      l10n: context.l10n,
      // Without a toast host in the context the text is dropped silently.
      toast: (text: string) => context.toasts?.show(orvoToast(text)),
      commandMap: engine ? (name, args) => engine.commandMap(name, args) : undefined,
      // Previews need the app's HTTP client; without the services there are none.
      previewFetcher:
        create && services && relayEngine
          ? create(services.http, PREVIEW_TIMEOUT_MS, relayEngine)
          : undefined,
      // A factory, so no recorder exists until the state asks for one. The clock it gets counts
      // microseconds, while performance.now counts milliseconds: 12.5 becomes 12500.
      createRecorder: () =>
        new VoiceRecorder(new BrowserVoiceRecorder(), { micros: () => performance.now() * 1000 }),
      // A medium tap vibrates for 20 ms, the other kinds for 10 ms. Browsers without vibration
      // skip the call.
      haptic: (kind) => navigator.vibrate?.(kind === "medium" ? 20 : 10),
      lifecycle: services?.lifecycle,
      pickExpiry: (current) => showExpiryPicker(context, current),
      pickEmoji: () => showEmojiDrawer(context),
    };
  });
  return composerServices;
}

/** The composer; the screen keys it by stream, so a new stream builds a new one with its draft. */
export function Composer(
  props: ComposerInputs & {
    /**
     * Like the recorder factory below, read when the state is created; a different value in a
     * later render has no effect. The clock is passed on as given, undefined included, whereas the
     * recorder falls back to the one of the services.
     */
    clock?: ComposerServices["clock"];
    createRecorder?: ComposerServices["createRecorder"];
  },
) {
  const services = useComposerServices();
  // Built once from the first props and kept until the composer unmounts. Later props reach it
  // through the layout effects below, so a change of stream needs a new key on the component, not
  // new props.
  const [state] = useState(
    () =>
      new _ComposerState(props, {
        ...services,
        clock: props.clock,
        createRecorder: props.createRecorder ?? services.createRecorder,
      }),
  );
  const context = useOpenerContext();
  const { l10n } = context;
  const palette = usePalette();
  const motion = useMotion();
  // With noSsr the query is answered in the first render already, so a wide window does not show
  // the narrow layout for a moment.
  const wide = useMediaQuery("(min-width: 640px)", { noSsr: true });
  const input = useRef<HTMLTextAreaElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // A ref and not state, because a composition that starts or ends needs no render of its own;
  // read and the caret effect look at the current value.
  const composing = useRef<{ start: number; end: number } | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  useNotifier(state);
  // The text notifies separately from the state that holds it, so both are listened to; with the
  // first alone, changes reported by the text would not be drawn.
  useNotifier(state.text);

  // The state acts on what was committed: a render that React discards or repeats changes nothing.
  useLayoutEffect(() => {
    // Runs after each commit, having no dependency list. It stands first because layout effects of
    // one component run in order, and the update below spreads state.inputs, which has to be the
    // current props by then.
    state.inputs = props;
  });
  const { edit, reply: replyTo } = props;
  // An edit that starts or ends moves texts in or out of the input; an edit or a reply to another
  // message takes the focus.
  useLayoutEffect(() => state.update({ ...state.inputs, edit, reply: replyTo }), [state, edit, replyTo]);
  // The stored draft may arrive after the composer was built.
  const draft = props.draft;
  useLayoutEffect(() => state.adoptDraft(draft), [state, draft]);
  // Keeps the value of the first render. A composer that mounts with an edit already under way
  // takes the focus in the mount effect below.
  const startsWithEdit = useRef(props.edit !== undefined);
  const homeNavigator = useMaybeRead(HomeNavigator);
  useEffect(() => {
    const field = input.current;
    if (!homeNavigator || !field) return;
    homeNavigator.composerFocus.attach(field);
    // Uses the element captured at the start of the effect, because React may have cleared the ref
    // by the time this cleanup runs on unmount.
    return () => homeNavigator.composerFocus.detach(field);
  }, [homeNavigator]);
  // Ties the life of the state to the mounted component. On unmount the listener is removed before
  // dispose, so nothing the state does while closing can ask for the focus of a field that is
  // going away.
  useEffect(() => {
    state.attach();
    const stop = state.focusRequests.listen(() => input.current?.focus());
    if (startsWithEdit.current) input.current?.focus();
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);

  // The field shows the state's caret whenever the state moved it (a mention, an emoji, an edit).
  const value = state.text.value;
  useLayoutEffect(() => {
    const field = input.current;
    // Moving the selection during a composition would disturb the input method. When the field
    // holds another text than the state, the offsets belong to that other text and would put the
    // caret in a wrong place.
    if (!field || composing.current || field.value !== value.text) return;
    // A negative base means that the state has no caret to show, as read reports for a field
    // without one.
    if (value.selectionBase < 0) return;
    // A selection made backwards has its base after its extent, but the field wants the lower end
    // first: base 8 and extent 3 become 3 to 8.
    const start = Math.min(value.selectionBase, value.selectionExtent);
    const end = Math.max(value.selectionBase, value.selectionExtent);
    // Setting the range can raise a select event, which leads back to setValue and another render.
    // Skipping a range that already matches ends that circle.
    if (field.selectionStart !== start || field.selectionEnd !== end) field.setSelectionRange(start, end);
  });

  const enabled = props.enabled;
  // A snapshot of the field in the form the state stores. The composing range comes from the ref,
  // so it has to be set or cleared before this is called.
  const read = (field: HTMLTextAreaElement) => ({
    text: field.value,
    selectionBase: field.selectionStart ?? -1,
    selectionExtent: field.selectionEnd ?? -1,
    composing: composing.current,
  });
  const onChange = () => {
    // Of the calls to setValue here, this is the one marked as made by the user; those for
    // selection and composition pass no mark.
    if (input.current) state.setValue(read(input.current), { byUser: true });
  };
  const onSelect = () => {
    const field = input.current;
    // A select event can arrive while the field is ahead of the state. It is then ignored, since
    // the new text would otherwise enter here without the mark that onChange gives it.
    if (field && field.value === state.text.text) state.setValue(read(field));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // The state decides what a key does. On "consume" the browser's own action is cancelled; any
    // other answer leaves it alone, so a normal letter is typed as usual.
    const answer = state._onKey({
      type: "down",
      key: event.key,
      code: event.code,
      shift: event.shiftKey,
      repeat: event.repeat,
      // Safari reports the Enter that ends a composition with key code 229 instead of the flag.
      composing: event.nativeEvent.isComposing || event.keyCode === 229,
    });
    if (answer === "consume") event.preventDefault();
  };

  // Passes a function instead of an open sheet, so the state controls when it opens and receives
  // the choice. The menu of the wide layout has to set the open flag by hand; this path leaves it
  // to openExtras.
  const openSheet = () =>
    state.openExtras(() =>
      showScopedSheet<_ComposerExtra>(context, (close) => (
        <ExtrasSheet extras={state.extras(props)} l10n={l10n} close={close} />
      )),
    );

  // Worked out again at each render. An empty result folds the mention drawer away.
  const matches = state._mentionMatches(props.mentionCandidates);
  // Without a value here no layer is drawn and the field shows its own letters; with one, the
  // letters turn transparent and the layer shows them.
  const spans = state.textSpans(props.mentionCandidates);
  const PreviewCard = conversationSlots.LinkPreviewCard;
  const voiceDraft = state.voiceDraft;
  // Also serves as the accessible label of the field, so both change together once a voice draft
  // waits for a comment.
  const hint = voiceDraft ? l10n.composerAddComment : props.hint;
  const recorder = state.recorder;
  // The camera needs a handler from the screen and an otherwise empty composer; typed text, a
  // voice draft or a running recording each take it away.
  const showCamera = props.onTakePhoto !== undefined && state.trimmed === "" && !voiceDraft && !recorder;
  const addIcon = (
    <Box
      sx={{
        display: "flex",
        transform: state.extrasOpen ? "rotate(45deg)" : "none",
        transition: `transform ${motion(200)}ms`,
      }}
    >
      <OrvoIcon icon={OrvoIcons.plus} size={22} color={enabled ? palette.secondaryText : palette.outline} />
    </Box>
  );
  // The last banner stays inside while it folds away; kept as state, so only a committed one stays.
  const held = edit ?? props.reply;
  // The test below compares class and message id, so a reply that becomes an edit of the same
  // message still counts as new. Setting state while rendering ends here after one repeat, because
  // the stored banner then matches; without the test React would render in a loop.
  const [lastHeld, setLastHeld] = useState(held);
  // The screen builds its edit anew with each render: the same message is the same banner.
  if (held && (held.constructor !== lastHeld?.constructor || held.messageId !== lastHeld.messageId))
    setLastHeld(held);
  // After a reply to m1 is cancelled, held is undefined but m1 is still stored, so the banner
  // keeps its text while it folds. If both were given, the edit would win over the reply.
  const shown = held ?? lastHeld;
  // The class decides the kind, so an edit has to be a real ComposerEdit instance; a plain object
  // with the same fields would be drawn as a reply.
  const shownBanner =
    shown instanceof ComposerEdit ? (
      <ReplyBanner
        icon={OrvoIcons.edit}
        title={l10n.composerEditing}
        text={shown.text}
        closeLabel={l10n.composerCancelEdit}
        onClose={props.onCancelEdit}
        enabled={enabled}
      />
    ) : shown ? (
      <ReplyBanner
        title={l10n.composerReplyingTo(shown.senderName)}
        text={shown.excerpt}
        closeLabel={l10n.composerCancelReply}
        onClose={props.onCancelReply}
        enabled={enabled}
      />
    ) : undefined;

  // While recording, the input is hidden with display none rather than removed, so its ref, its
  // text and its place in the navigator's focus handling survive. The attach, camera and emoji
  // buttons are removed instead, but SendButton stays in place, since the hold that keeps the
  // recording going is on it. The preview is keyed by its address, so a different link fades in
  // anew.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", paddingInline: "8px", paddingBottom: "8px" }}>
      <Collapse in={held !== undefined} timeout={motion(200)} unmountOnExit>
        {shownBanner}
      </Collapse>
      {state.showsExpiryChip && state.expiry && (
        <Box sx={{ marginBottom: "6px", display: "flex", alignItems: "center", gap: "2px" }}>
          <Chip
            size="small"
            icon={<OrvoIcon icon={OrvoIcons.clock} size={16} color={palette.accent} />}
            label={l10n.composerExpiryChip(describeExpiry(l10n, state.expiry))}
          />
          <Tooltip title={l10n.composerRemove}>
            <span>
              <IconButton
                size="small"
                aria-label={l10n.composerRemove}
                disabled={!enabled}
                onClick={() => state.setExpiry(undefined)}
              >
                <OrvoIcon icon={OrvoIcons.close} size={16} color={palette.secondaryText} />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      <Collapse in={matches.length > 0} timeout={motion(200)} unmountOnExit>
        <MentionDrawer candidates={matches} onSelect={(candidate) => state._mention(candidate)} />
      </Collapse>
      {state.preview && PreviewCard && (
        <Fade key={state.preview.url} in timeout={motion(200)}>
          <Box sx={{ marginBottom: "6px" }}>
            <PreviewCard preview={state.preview} onRemove={() => state._removePreview()} />
          </Box>
        </Fade>
      )}
      <Collapse in={voiceDraft !== undefined} timeout={motion(200)} unmountOnExit>
        {voiceDraft && (
          <Box sx={{ marginBottom: "6px" }}>
            <VoiceDraftCard
              key={voiceDraft.path}
              clip={voiceDraft}
              onDelete={() => drop(state._removeVoiceDraft(), "voice draft")}
            />
          </Box>
        )}
      </Collapse>
      <Box
        sx={{
          display: "flex",
          alignItems: "flex-end",
          gap: "2px",
          borderRadius: "12px",
          border: `1px solid ${palette.border}`,
          backgroundColor: palette.surface,
          paddingInline: "4px",
        }}
      >
        {recorder ? null : wide ? (
          <>
            <Tooltip title={l10n.composerAttach}>
              <span>
                <IconButton
                  ref={addButton}
                  aria-label={l10n.composerAttach}
                  aria-haspopup="menu"
                  disabled={!enabled}
                  onClick={() => {
                    setMenuOpen(true);
                    // The local flag opens the menu, and the one in the state turns the plus icon.
                    // The three handlers of this menu change both together, or the icon would stay
                    // turned after the menu closed.
                    state.setExtrasOpen(true);
                  }}
                  sx={{ width: 48, height: 48 }}
                >
                  {addIcon}
                </IconButton>
              </span>
            </Tooltip>
            <Menu
              anchorEl={addButton.current}
              open={menuOpen}
              onClose={() => {
                setMenuOpen(false);
                state.setExtrasOpen(false);
              }}
            >
              {state.extras(props).map((extra) => (
                <MenuItem
                  key={extra}
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    setMenuOpen(false);
                    state.setExtrasOpen(false);
                    // Runs after both flags are cleared, so the menu is on its way out before the
                    // extra opens anything of its own, and the icon does not stay turned while the
                    // extra is at work.
                    drop(state.runExtra(extra), "composer extra");
                  }}
                >
                  <ListItemIcon>
                    <OrvoIcon icon={extraIcon(extra)} size={20} color={palette.text} />
                  </ListItemIcon>
                  <ListItemText primary={extraLabel(extra, l10n)} />
                </MenuItem>
              ))}
            </Menu>
          </>
        ) : (
          <Tooltip title={l10n.composerAttach}>
            <span>
              <IconButton
                aria-label={l10n.composerAttach}
                disabled={!enabled}
                onClick={() => drop(openSheet(), "composer extras")}
                sx={{ width: 48, height: 48 }}
              >
                {addIcon}
              </IconButton>
            </span>
          </Tooltip>
        )}
        {recorder && (
          <Box sx={{ flex: 1, minWidth: 0, alignSelf: "center" }}>
            <RecordingStrip recorder={recorder} />
          </Box>
        )}
        <Box
          sx={{
            position: "relative",
            flex: 1,
            minWidth: 0,
            alignSelf: "center",
            display: recorder ? "none" : undefined,
          }}
        >
          {spans && <HighlightLayer spans={spans} layer={layer} />}
          <InputBase
            inputRef={input}
            multiline
            minRows={1}
            maxRows={6}
            fullWidth
            placeholder={hint}
            value={value.text}
            disabled={!enabled}
            onChange={onChange}
            onKeyDown={onKeyDown}
            onCompositionStart={() => {
              const field = input.current;
              if (!field) return;
              const at = field.selectionStart ?? 0;
              // Marks that a composition is under way rather than measuring it: with the caret at
              // 4 the range is 4 to 5, and it is not updated as the composed text grows. A reader
              // should rely on its presence, not on its end.
              composing.current = { start: at, end: at + 1 };
              state.setValue(read(field));
            }}
            onCompositionEnd={() => {
              // Cleared before the field is read, so the state receives the finished text with no
              // composing range. In the other order the state would go on believing that a
              // composition is open.
              composing.current = undefined;
              if (input.current) state.setValue(read(input.current));
            }}
            slotProps={{
              input: {
                "aria-label": hint,
                enterKeyHint: "enter",
                onSelect,
                onScroll: (event: SyntheticEvent<HTMLTextAreaElement>) => {
                  // The field scrolls once its text passes six rows. The layer hides its overflow
                  // and gets no pointer events, so it has to be moved to the same position or the
                  // drawn text would part from the caret.
                  if (layer.current) layer.current.scrollTop = event.currentTarget.scrollTop;
                },
              } as object,
            }}
            sx={{
              fontSize: FONT_SIZE,
              lineHeight: `${LINE_HEIGHT}px`,
              padding: 0,
              "& textarea": {
                padding: INPUT_PADDING,
                lineHeight: `${LINE_HEIGHT}px`,
                // With mentions drawn behind, the field's own glyphs give way to the layer's.
                color: spans ? "transparent" : palette.text,
                caretColor: palette.text,
              },
            }}
          />
        </Box>
        {showCamera && (
          <Tooltip title={l10n.composerTakePhoto}>
            <span>
              <IconButton
                aria-label={l10n.composerTakePhoto}
                disabled={!enabled}
                onClick={props.onTakePhoto}
                sx={{ width: 48, height: 48 }}
              >
                <OrvoIcon icon={OrvoIcons.camera} size={22} color={palette.secondaryText} />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {!recorder && (
          <Tooltip title={l10n.composerInsertEmoji}>
            <span>
              <IconButton
                aria-label={l10n.composerInsertEmoji}
                disabled={!enabled}
                onClick={() => drop(state.pickEmoji(), "emoji")}
                sx={{ width: 48, height: 48 }}
              >
                <OrvoIcon icon={OrvoIcons.smile} size={22} color={palette.secondaryText} />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <SendButton
          microphone={state.microphone(props)}
          canSend={state.canSend(props)}
          pressed={state.pressed}
          recording={state._recording}
          onSend={() => drop(state._send(), "composer send")}
          onPress={() => state._pressMicrophone()}
          onRelease={() => state._releaseMicrophone()}
        />
      </Box>
    </Box>
  );
}
