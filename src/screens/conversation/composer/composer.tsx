// The message input bar at the foot of a conversation: banners, the expiry chip, the mention drawer,
// the link preview, and the bar itself. Every send and edit is a callback of the screen.

import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Collapse from "@mui/material/Collapse";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Menu from "@mui/material/Menu";
import Tooltip from "@mui/material/Tooltip";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  type KeyboardEvent,
  type Ref,
  type RefObject,
  type SyntheticEvent,
  type TextareaHTMLAttributes,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { AppServices } from "../../../app/app_services.ts";
import { useOwnedModel } from "../../../app/owned_model.ts";
import { useMaybeRead, useRead, useSelected } from "../../../app/provide.tsx";
import { focusLost } from "../../../app/screen_changes.ts";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import { HomeNavigator } from "../../../state/home_navigator.ts";
import { BrowserVoiceRecorder } from "../../../state/voice_recorder.dom.ts";
import { VoiceRecorder } from "../../../state/voice_recorder.ts";
import { useMotion } from "../../../theme/motion.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { showEmojiDrawer } from "../../../widgets/emoji_drawer.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { MenuEntry } from "../../../widgets/menu_entry.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { showScopedSheet } from "../../../widgets/page_stack/scoped.tsx";
import { orvoToast } from "../../../widgets/toasts.ts";
import { describeExpiry, showExpiryPicker } from "../conversation_actions.tsx";
import type { ConversationEngine } from "../conversation_controller.ts";
import { ConversationSlots } from "../conversation_slots.ts";
import { spanOffsets } from "../links.ts";
import type { MentionCandidate, MentionSpan } from "../mentions.ts";
import { VoiceDraftCard } from "../voice/voice_message.tsx";
import { MentionDrawer, ReplyBanner } from "./composer_banners.tsx";
import { ExtrasSheet, extraIcon, extraLabel } from "./composer_extras.tsx";
import {
  ComposerEdit,
  type ComposerExtra,
  type ComposerInputs,
  ComposerReply,
  type ComposerServices,
} from "./composer_inputs.ts";
import { RecordingStrip, SendButton } from "./composer_send_button.tsx";
import { ComposerState } from "./composer_state.ts";

/**
 * Renders the input bar and ties it to one ComposerState, which holds the text, the expiry, the
 * preview, the recording and the rules for sending. Composer creates that state once, and layout
 * effects hand it the props after each commit, inputs first and then edit, reply and draft,
 * because the later steps build on the inputs. Events from keys and buttons call methods of the
 * state, and the JSX draws what its getters return. ComposerField keeps an uncontrolled textarea
 * in step with the state's text in both directions. The input ref is shared by both components for
 * reading, writing and focusing.
 */
export type { ComposerInputs };
export { ComposerEdit, ComposerReply };

/**
 * Handed to the preview fetcher when it is created, in milliseconds.
 */
const PREVIEW_TIMEOUT_MS = 6000;
/**
 * The size, the line height and the padding apply to both the textarea and the highlight layer. If
 * one of the two used other values, lines would wrap differently and the coloured names would
 * slide away from the caret.
 */
const FONT_SIZE = 15;
const LINE_HEIGHT = 22;
const INPUT_PADDING = "9px 4px";

/** The mentions drawn behind the transparent text of the input, in the same metrics. */
function HighlightLayer({
  spans,
  layer,
}: {
  /**
   * Joined together, the spans must give exactly the field's text, since the field's own glyphs
   * are transparent while this layer shows.
   */
  spans: MentionSpan[];
  /**
   * The owner scrolls the layer through this ref. It takes no pointer events and hides its
   * overflow, so it cannot be scrolled by hand.
   */
  layer: React.RefObject<HTMLDivElement | null>;
}) {
  // The zero-width space at the end of the layer gives a text that ends in a line break its last
  // empty line, as the textarea has. Without it the layer would be one line shorter and could not
  // scroll as far.
  const palette = usePalette();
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
 * Caps the height at 6 * 22 = 132 px, padding not counted; beyond that the textarea scrolls.
 */
const MAX_ROWS = 6;
/** Browsers that size a field to its content themselves need no measure per keystroke. */
const SIZES_ITSELF = typeof CSS !== "undefined" && CSS.supports?.("field-sizing", "content") === true;

/**
 * Fields with a measure already waiting for the next frame. Held weakly, so an entry does not keep
 * a removed field alive.
 */
const fitting = new WeakSet<HTMLTextAreaElement>();

/**
 * Where the browser cannot size a field to its content, one measure in the frame after a change
 * (never a forced layout per keystroke).
 */
function fitLater(field: HTMLTextAreaElement): void {
  // Several changes within one frame share a single measure, which reads the field as it is when
  // the frame runs.
  if (SIZES_ITSELF || fitting.has(field)) return;
  fitting.add(field);
  requestAnimationFrame(() => {
    // Cleared before the check below, so a field that is out of the document now can be measured
    // again if it returns.
    fitting.delete(field);
    // The field may have been unmounted between the change and the frame.
    if (!field.isConnected) return;
    // scrollHeight is never less than the current height, so without this reset the field could
    // grow but not shrink.
    field.style.height = "auto";
    const style = getComputedStyle(field);
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    // scrollHeight includes the padding while the height set here does not. One line measures 22 +
    // 9 + 9 = 40, which gives a height of 22 px. The maximum height in the styles still limits a
    // longer text.
    field.style.height = `${field.scrollHeight - padding}px`;
  });
}

/** The field's textarea: it grows with its text up to six lines. */
function GrowingTextarea(
  props: TextareaHTMLAttributes<HTMLTextAreaElement> & { ref?: Ref<HTMLTextAreaElement> },
) {
  // The handler given below comes after the spread and replaces this one, so it is kept here to be
  // called from there.
  const { onInput } = props;
  return (
    <textarea
      {...props}
      rows={1}
      onInput={(event) => {
        // Only input events from the browser come through here. Values written by code fire none,
        // so ComposerField asks for a measure itself after such a write.
        fitLater(event.currentTarget);
        onInput?.(event);
      }}
    />
  );
}

/** The field's own styles, made once per palette rather than at every keystroke. */
function useFieldStyles(text: string) {
  return useMemo(() => {
    // Both variants are equal but for the glyph colour, so switching between them moves nothing.
    // The caret has its own colour, or it would vanish along with the transparent text.
    const field = (color: string) => ({
      fontSize: FONT_SIZE,
      lineHeight: `${LINE_HEIGHT}px`,
      padding: 0,
      "& textarea": {
        padding: INPUT_PADDING,
        lineHeight: `${LINE_HEIGHT}px`,
        height: "auto",
        minHeight: `${LINE_HEIGHT}px`,
        maxHeight: `${MAX_ROWS * LINE_HEIGHT}px`,
        overflowY: "auto",
        resize: "none",
        fieldSizing: "content",
        color,
        caretColor: text,
      },
    });
    // With mentions drawn behind, the field's own glyphs give way to the layer's.
    return { plain: field(text), highlighted: field("transparent") };
  }, [text]);
}

/**
 * The text field with its mention highlights: the one part of the composer that follows each
 * keystroke, so typing rebuilds nothing else.
 */
function ComposerField({
  state,
  input,
  hint,
  enabled,
  mentionCandidates,
  onKeyDown,
}: {
  state: ComposerState;
  /**
   * Owned by Composer, which focuses the field through it.
   */
  input: RefObject<HTMLTextAreaElement | null>;
  /**
   * Serves as the placeholder and as the accessible name.
   */
  hint: string;
  enabled: boolean;
  mentionCandidates: readonly MentionCandidate[];
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => void;
}) {
  const palette = usePalette();
  const styles = useFieldStyles(palette.text);
  const layer = useRef<HTMLDivElement>(null);
  // The range of a running input-method composition, undefined outside one. It is a ref because
  // the handlers must see a change at once and nothing is drawn from it.
  const composing = useRef<{ start: number; end: number } | undefined>(undefined);
  // The field holds its own text: a keystroke rebuilds nothing, unless mentions are drawn behind it.
  const highlighted = useSelected(state.text, (text) =>
    state.textSpans(mentionCandidates) === undefined ? undefined : text.value,
  );
  // Without mentions the selection above stays undefined from one keystroke to the next. With them
  // it is the text itself, so each change draws the layer anew.
  const spans = highlighted === undefined ? undefined : state.textSpans(mentionCandidates);

  // What the state wrote (a mention, an emoji, an edit, a send) goes into the field, with its caret.
  useLayoutEffect(() => {
    const show = () => {
      const field = input.current;
      const value = state.text.value;
      // Writing to the field during a composition would break it off, so the state's text waits
      // until the composition is over.
      if (!field || composing.current) return;
      // This also runs for what the person has just typed, when both sides already agree.
      // Assigning the value regardless could move the caret.
      if (field.value !== value.text) {
        field.value = value.text;
        fitLater(field);
      }
      // A negative base means that no selection is known, so the caret stays where the browser has
      // it.
      if (value.selectionBase < 0) return;
      // A selection made backwards has its base after its extent: base 5 and extent 2 become the
      // range 2 to 5, the order setSelectionRange expects.
      const start = Math.min(value.selectionBase, value.selectionExtent);
      const end = Math.max(value.selectionBase, value.selectionExtent);
      // Skipped when the range already fits, because setting it again would lose the direction of
      // a backward selection.
      if (field.selectionStart !== start || field.selectionEnd !== end) field.setSelectionRange(start, end);
    };
    // Run once by hand, since the state may have changed its text before this listener was added.
    show();
    state.text.addListener(show);
    return () => state.text.removeListener(show);
  }, [state, input]);

  // Takes text, selection and composition together, so the state never gets a caret that belongs
  // to another text. Where the browser reports no selection, -1 stands in, which the effect above
  // skips.
  const read = (field: HTMLTextAreaElement) => ({
    text: field.value,
    selectionBase: field.selectionStart ?? -1,
    selectionExtent: field.selectionEnd ?? -1,
    composing: composing.current,
  });
  const onChange = () => {
    // The only report marked as the person's own change; selection and composition updates go in
    // without the mark.
    if (input.current) state.setValue(read(input.current), { byUser: true });
  };
  const onSelect = () => {
    const field = input.current;
    // A selection event may come while the field holds text the state has not received yet. It is
    // passed over then, so that new text enters through onChange and keeps its mark.
    if (field && field.value === state.text.text) state.setValue(read(field));
  };
  return (
    <>
      {spans && <HighlightLayer spans={spans} layer={layer} />}
      <InputBase
        inputRef={input}
        inputComponent={GrowingTextarea}
        fullWidth
        placeholder={hint}
        defaultValue={state.text.text}
        disabled={!enabled}
        onFocus={() => state.fieldFocusChanged(true, false)}
        onBlur={() => state.fieldFocusChanged(false, input.current?.disabled === true)}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onCompositionStart={() => {
          const field = input.current;
          if (!field) return;
          const at = field.selectionStart ?? 0;
          // The end is nominal: with the caret at 5 the range is 5 to 6, and it does not grow with
          // the composed text. Being set at all is what holds back writes to the field.
          composing.current = { start: at, end: at + 1 };
          state.setValue(read(field));
        }}
        onCompositionEnd={() => {
          // Cleared before the read, so the state learns in the same step that the composition is
          // over.
          composing.current = undefined;
          if (input.current) state.setValue(read(input.current));
        }}
        slotProps={{
          input: {
            "aria-label": hint,
            enterKeyHint: "enter",
            onSelect,
            // Keeps the drawn mentions level with the text once it is longer than the visible
            // rows.
            onScroll: (event: SyntheticEvent<HTMLTextAreaElement>) => {
              if (layer.current) layer.current.scrollTop = event.currentTarget.scrollTop;
            },
          } as object,
        }}
        sx={spans ? styles.highlighted : styles.plain}
      />
    </>
  );
}

/**
 * Gathers from the surrounding providers what ComposerState needs from the app and the browser.
 * The engine and the app services are optional, and whatever depends on a missing one is left
 * undefined.
 */
function useComposerServices(): ComposerServices {
  const context = useOpenerContext();
  // The same engine as relayEngine below, seen through the narrower type that the conversation
  // uses for commands.
  const engine = useMaybeRead(OrvoEngine) as ConversationEngine | undefined;
  const services = useMaybeRead(AppServices);
  const relayEngine = useMaybeRead(OrvoEngine);
  const slots = useRead(ConversationSlots);
  // Created once per composer, as the fetcher is: the first values serve the composer's life.
  const [composerServices] = useState<ComposerServices>(() => {
    // A slot without a fetcher factory turns link previews off, just as missing services or a
    // missing engine do.
    const create = slots.createLinkPreviewFetcher;
    return {
      l10n: context.l10n,
      // Without a toast host the text is dropped silently.
      toast: (text: string) => context.toasts?.show(orvoToast(text)),
      commandMap: engine ? (name, args) => engine.commandMap(name, args) : undefined,
      // Previews need the app's HTTP client; without the services there are none.
      previewFetcher:
        create && services && relayEngine
          ? create(services.http, PREVIEW_TIMEOUT_MS, relayEngine)
          : undefined,
      // A function, so no recorder exists until the state asks for one. performance.now() counts
      // milliseconds and is not moved by changes of the system clock; 1.5 ms becomes 1500
      // microseconds.
      createRecorder: () =>
        new VoiceRecorder(new BrowserVoiceRecorder(), { micros: () => performance.now() * 1000 }),
      // The optional call covers browsers without vibration. A medium pulse lasts 20 ms, any other
      // kind 10.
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
     * Read only when the state is built, like the recorder factory below; a later change of either
     * has no effect on a mounted composer.
     */
    clock?: ComposerServices["clock"];
    createRecorder?: ComposerServices["createRecorder"];
  },
) {
  const services = useComposerServices();
  // Construction and start are separate callbacks: the first only builds the state from the first
  // props, the second attaches it. The clock and the recorder stand after the spread, so values
  // from the props win over the services.
  const state = useOwnedModel(
    () =>
      new ComposerState(props, {
        ...services,
        clock: props.clock,
        createRecorder: props.createRecorder ?? services.createRecorder,
      }),
    (started) => started.attach(),
  );
  const context = useOpenerContext();
  const { l10n } = context;
  const palette = usePalette();
  const motion = useMotion();
  // Chooses between an anchored menu and a sheet for the extras. With noSsr the first render
  // already has the real answer, so a wide window does not start with the narrow layout.
  const wide = useMediaQuery("(min-width: 640px)", { noSsr: true });
  const input = useRef<HTMLTextAreaElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // Opens the menu of the wide layout. It is set together with the state's extrasOpen, which turns
  // the plus icon in both layouts.
  const [menuOpen, setMenuOpen] = useState(false);

  // The state acts on what was committed: a render that React discards or repeats changes nothing.
  useLayoutEffect(() => {
    // Has no dependency list, so it runs after every commit. It must stay above the effects below:
    // they run in order, and update spreads the inputs stored here.
    state.inputs = props;
  });
  const { edit, reply: replyTo } = props;
  // An edit that starts or ends moves texts in or out of the input; an edit or a reply to another
  // message takes the focus.
  useLayoutEffect(() => state.update({ ...state.inputs, edit, reply: replyTo }), [state, edit, replyTo]);
  // The stored draft may arrive after the composer was built.
  const draft = props.draft;
  // Runs only when the draft itself changes, not with each new props object.
  useLayoutEffect(() => state.adoptDraft(draft), [state, draft]);
  // Keeps the answer of the first render; edits that start later take the focus through the
  // state's requests.
  const startsWithEdit = useRef(props.edit !== undefined);
  const homeNavigator = useMaybeRead(HomeNavigator);
  useEffect(() => {
    const field = input.current;
    if (!homeNavigator || !field) return;
    // The same node is kept for detaching, because the ref may already be empty when the cleanup
    // runs.
    homeNavigator.composerFocus.attach(field);
    return () => homeNavigator.composerFocus.detach(field);
  }, [homeNavigator]);
  useEffect(() => {
    const stop = state.focusRequests.listen(() => input.current?.focus());
    // Layout effects run before this one, so a focus request they make in the first commit comes
    // before the subscription. An edit present from the start is therefore focused directly.
    if (startsWithEdit.current) input.current?.focus();
    return stop;
  }, [state]);

  const enabled = props.enabled;
  // Turning the field off drops its focus; it comes back unless the person has gone elsewhere.
  useLayoutEffect(() => {
    // Both checks are needed: the state tells whether the field is due to get its focus back, and
    // focusLost whether no other element has taken it.
    if (state.takesFocusBack(enabled) && focusLost(document)) input.current?.focus();
  }, [state, enabled]);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // The state decides what a key means and answers at once, while the browser's default can
    // still be stopped.
    const answer = state.onKey({
      type: "down",
      key: event.key,
      code: event.code,
      shift: event.shiftKey,
      repeat: event.repeat,
      // Safari reports the Enter that ends a composition with key code 229 instead of the flag.
      composing: event.nativeEvent.isComposing || event.keyCode === 229,
    });
    // Any other answer leaves the key to the browser, so Shift+Enter still breaks the line.
    if (answer === "consume") event.preventDefault();
  };

  // The state receives a function rather than an open sheet, so it controls when the sheet
  // appears. The sheet answers with the chosen extra.
  const openSheet = () =>
    state.openExtras(() =>
      showScopedSheet<ComposerExtra>(context, (close) => (
        <ExtrasSheet extras={state.extras(props)} l10n={l10n} close={close} />
      )),
    );

  const matches = state.mentionMatches(props.mentionCandidates);
  // The capital letter lets JSX use the slot as a component. If the slot is empty, no preview is
  // drawn even when the state has one.
  const PreviewCard = useRead(ConversationSlots).LinkPreviewCard;
  const voiceDraft = state.voiceDraft;
  // Beside a voice draft the text is a comment on the clip, and the new hint also becomes the
  // field's accessible name.
  const hint = voiceDraft ? l10n.composerAddComment : props.hint;
  const recorder = state.recorder;
  // The camera gives up its place as soon as there is something to send: "hi" hides it, while
  // blanks alone do not, since the trimmed text counts.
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
  // Updated during render when the kind or the message id differs, so an edit and a reply on the
  // same message count as two banners. React then renders again at once, and that pass finds both
  // equal and stops.
  const [lastHeld, setLastHeld] = useState(held);
  // The screen builds its edit anew with each render: the same message is the same banner.
  if (held && (held.constructor !== lastHeld?.constructor || held.messageId !== lastHeld.messageId))
    setLastHeld(held);
  // The current banner is used first, so a changed text of the same message shows at once. The
  // remembered one serves only while the banner folds away.
  const shown = held ?? lastHeld;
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

  // During a recording the field is hidden with display none and not unmounted, so its text and
  // the input ref survive. The spans around the icon buttons give each tooltip an element that
  // still receives pointer events when the button is disabled.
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
        <MentionDrawer candidates={matches} onSelect={(candidate) => state.mention(candidate)} />
      </Collapse>
      {state.preview && PreviewCard && (
        <Fade key={state.preview.url} in timeout={motion(200)}>
          <Box sx={{ marginBottom: "6px" }}>
            <PreviewCard preview={state.preview} onRemove={() => state.removePreview()} />
          </Box>
        </Fade>
      )}
      <Collapse in={voiceDraft !== undefined} timeout={motion(200)} unmountOnExit>
        {voiceDraft && (
          <Box sx={{ marginBottom: "6px" }}>
            <VoiceDraftCard
              key={voiceDraft.path}
              clip={voiceDraft}
              onDelete={() => drop(state.removeVoiceDraft(), "voice draft")}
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
          border: `1px solid ${palette.outline}`,
          backgroundColor: palette.surface,
          paddingInline: "4px",
          // The whole bar shows that the field has the focus (the field's own ring gives way).
          "&:has(textarea:focus)": { outline: `2px solid ${palette.focus}`, outlineOffset: -1 },
          "& .MuiInputBase-root.Mui-focused": { outline: "none" },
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
                    // Turns the plus by 45 degrees into a cross for as long as the menu is open.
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
                // Dismissing the menu runs no extra, yet both flags must fall, or the icon would
                // stay turned.
                setMenuOpen(false);
                state.setExtrasOpen(false);
              }}
            >
              {state.extras(props).map((extra) => (
                <MenuEntry
                  key={extra}
                  icon={extraIcon(extra)}
                  iconSize={20}
                  label={extraLabel(extra, l10n)}
                  color={palette.text}
                  onClick={() => {
                    // The menu is told to close before the extra runs, so a picker that the extra
                    // opens does not compete with it for the focus.
                    setMenuOpen(false);
                    state.setExtrasOpen(false);
                    drop(state.runExtra(extra), "composer extra");
                  }}
                />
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
          <ComposerField
            state={state}
            input={input}
            hint={hint}
            enabled={enabled}
            mentionCandidates={props.mentionCandidates}
            onKeyDown={onKeyDown}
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
          recording={state.recording}
          onSend={() => drop(state.send(), "composer send")}
          onPress={() => state.pressMicrophone()}
          onRelease={() => state.releaseMicrophone()}
        />
      </Box>
    </Box>
  );
}
