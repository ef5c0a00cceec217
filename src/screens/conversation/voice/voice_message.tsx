// Voice messages in a bubble and the recorded clip above the composer: the play control, the bar
// waveform with seeking, and the time.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useOwnedModel } from "../../../app/owned_model.ts";
import { useMaybeRead, useNotifier } from "../../../app/provide.tsx";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import { decodeWaveform, formatVoiceDuration, placeholderWaveform } from "../../../models/waveform.ts";
import { SessionController } from "../../../state/session_controller.ts";
import { createBrowserAudioPlayer } from "../../../state/voice_playback.dom.ts";
import { type AudioPlayerFactory, storedFileSource, VoicePlayback } from "../../../state/voice_playback.ts";
import type { VoiceClip } from "../../../state/voice_recorder.ts";
import { readRecording } from "../../../state/voice_recording_io.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { useCopyLookup } from "../media/copy_lookup.tsx";
import { EAGER_DOWNLOAD_BYTES, effective, isBusy, isPending } from "../media/media_model.ts";

/** Where the views get their audio players; a test puts its fake here. */
export const voicePlayers: { create: AudioPlayerFactory } = { create: createBrowserAudioPlayer };

/** A hex colour at an opacity (other colour forms are kept as they are). */
function withOpacity(color: string, opacity: number): string {
  // Only the six-digit form can take two more digits for its alpha; a short hex or an rgb() value
  // would become invalid.
  if (!/^#[0-9a-f]{6}$/i.test(color)) return color;
  // An opacity of 0.4 gives 102, or 66 in hex, so #112233 becomes #11223366. The padding keeps
  // small values at two digits: 0.02 gives 05.
  return `${color}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0")}`;
}

/** What the painter draws on: the few operations of a 2D canvas it uses. */
export interface WaveformCanvas {
  /**
   * The same union as on a real 2D context, so such a context can be passed as it is.
   */
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/** One vertical round-capped bar per level; the played ones in the accent colour. */
export class WaveformPainter {
  /**
   * The fields are read-only because a painter is kept after painting and later compared with its
   * successor.
   */
  constructor(
    readonly levels: readonly number[],
    readonly progress: number,
    readonly playedColor: string,
    readonly restColor: string,
  ) {}

  /**
   * Works in CSS pixels and clears nothing: the caller scales the canvas and wipes the old bars
   * first.
   */
  paint(canvas: WaveformCanvas, size: { width: number; height: number }): void {
    const n = this.levels.length;
    const { width, height } = size;
    // Also guards the divisions by n below.
    if (n === 0 || width <= 0) return;
    const step = width / n;
    // A bar fills 55 % of its slot but is never thinner than 1.5. With 60 levels on 240 px the
    // step is 4 and the stroke 2.2.
    const stroke = Math.max(1.5, step * 0.55);
    canvas.lineWidth = stroke;
    canvas.lineCap = "round";
    for (let i = 0; i < n; i++) {
      const raw = this.levels[i]!;
      // The finite check comes first because NaN would pass through min and max and spoil the
      // coordinates.
      const level = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
      const x = step * i + step / 2;
      // Even level 0 keeps 15 % of the height, and level 0.5 on 28 px gives 16.1. The stroke is
      // the lower bound so that the line's start never falls below its end; at that bound only the
      // two round caps remain, as a dot.
      const h = Math.max(stroke, height * (0.15 + 0.85 * level));
      // A bar changes colour when the progress reaches its centre: the third of ten bars turns at
      // 0.25.
      canvas.strokeStyle = this.progress >= (i + 0.5) / n ? this.playedColor : this.restColor;
      canvas.beginPath();
      // Round caps reach half a stroke beyond each end, so both ends are drawn in by that much to
      // keep the bar within h.
      canvas.moveTo(x, (height - h) / 2 + stroke / 2);
      canvas.lineTo(x, (height + h) / 2 - stroke / 2);
      canvas.stroke();
    }
  }

  shouldRepaint(old: WaveformPainter): boolean {
    // Levels are compared by identity, so a caller that builds a new array for each render causes
    // a repaint each time.
    return (
      old.progress !== this.progress ||
      old.levels !== this.levels ||
      old.playedColor !== this.playedColor ||
      old.restColor !== this.restColor
    );
  }
}

/** The fraction of a width at x, within 0 … 1. */
export function seekFraction(x: number, width: number): number {
  // Written as a negation so that a NaN width also gives 0, as an element without width does.
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, x / width));
}

/** Bars of the levels across the given width; with `onSeek`, a tap or a drag seeks. */
export function VoiceWaveform({
  levels,
  progress,
  onSeek,
  height,
}: {
  levels: readonly number[];
  progress: number;
  onSeek?: ((fraction: number) => void) | undefined;
  height: number;
}) {
  const palette = usePalette();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref, because a drag starting or ending changes nothing that is rendered.
  const dragging = useRef(false);
  // Stays 0 until the first measurement, and the painter draws nothing at that width.
  const [width, setWidth] = useState(0);
  // What the canvas now shows, kept so that renders which change nothing visible can skip the
  // drawing.
  const painted = useRef<{ painter: WaveformPainter; width: number; ratio: number } | undefined>(undefined);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // Measured in a layout effect, so the bars are there in the first frame the user sees.
    setWidth(element.clientWidth);
    // Without ResizeObserver the first measured width is kept.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const painter = new WaveformPainter(
    levels,
    progress,
    palette.accent,
    withOpacity(palette.secondaryText, 0.4),
  );
  // Has no dependency list on purpose of the check inside: it runs after each render, and the
  // comparison with the last painting decides whether to draw.
  useLayoutEffect(() => {
    const target = canvas.current;
    const context = target?.getContext?.("2d");
    if (!target || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    if (last && last.width === width && last.ratio === ratio && !painter.shouldRepaint(last.painter)) return;
    // The bitmap is sized in device pixels: 220 px at a ratio of 2 makes it 440 wide. Setting its
    // size wipes the canvas and resets its transform, so the scaling has to come afterwards.
    target.width = Math.round(width * ratio);
    target.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, { width, height });
    painted.current = { painter, width, ratio };
  });

  const seekAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Measured anew for each event, because the box may have moved or changed size during a drag.
    const rect = event.currentTarget.getBoundingClientRect();
    onSeek?.(seekFraction(event.clientX - rect.left, rect.width));
  };
  return (
    <Box
      ref={box}
      onPointerDown={
        onSeek
          ? (event) => {
              dragging.current = true;
              // Capture keeps the moves coming when the pointer leaves the box, so a drag past the
              // edge still seeks to 0 or 1.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              seekAt(event);
            }
          : undefined
      }
      onPointerMove={onSeek ? (event) => dragging.current && seekAt(event) : undefined}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        // Vertical panning is left to the browser, which cancels the pointer when it takes over;
        // without this a later hover would go on seeking.
        dragging.current = false;
      }}
      sx={{
        position: "relative",
        width: "100%",
        height,
        pointerEvents: onSeek ? "auto" : "none",
        touchAction: onSeek ? "pan-y" : undefined,
        cursor: onSeek ? "pointer" : undefined,
      }}
    >
      <canvas ref={canvas} aria-hidden style={{ width: "100%", height, display: "block" }} />
    </Box>
  );
}

/** The 40 × 40 play, pause or transfer control. */
function PlayButton({
  playing,
  onPressed,
  progress,
  busy,
}: {
  playing: boolean;
  /**
   * Undefined disables the button.
   */
  onPressed: (() => void) | undefined;
  /**
   * A fraction from 0 to 1, or undefined while the amount is unknown, which gives a ring that just
   * spins.
   */
  progress: number | undefined;
  busy: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // The ring takes the button's place, so nothing can be pressed meanwhile. A 24 px ring with 8 px
  // of padding keeps the 40 px footprint, and as its thickness counts in units of a 44-unit
  // drawing, 2.5 × 44 / 24 comes out as 2.5 px.
  if (busy) {
    return (
      <Box sx={{ width: 40, height: 40, padding: "8px", flexShrink: 0, display: "flex" }}>
        <CircularProgress
          aria-label={l10n.mediaDownloadingFile}
          size={24}
          thickness={(2.5 * 44) / 24}
          variant={progress === undefined ? "indeterminate" : "determinate"}
          value={progress === undefined ? undefined : progress * 100}
          sx={{ color: palette.accent }}
        />
      </Box>
    );
  }
  const label = playing ? l10n.voicePause : l10n.voicePlay;
  // A disabled button sends no pointer events, so the tooltip is attached to a span around it.
  return (
    <Tooltip title={label}>
      <span style={{ display: "inline-flex", flexShrink: 0 }}>
        <IconButton
          aria-label={label}
          disabled={!onPressed}
          onClick={onPressed}
          sx={{
            width: 40,
            height: 40,
            backgroundColor: palette.accent,
            "&:hover": { backgroundColor: palette.accentStrong },
            "&.Mui-disabled": { backgroundColor: palette.subtleSurface },
          }}
        >
          <OrvoIcon
            icon={playing ? OrvoIcons.pause : OrvoIcons.play}
            size={18}
            color={onPressed ? palette.onAccent : palette.secondaryText}
          />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** What both views show for a playback: the fraction played and the time. */
function playbackFigures(playback: VoicePlayback | undefined, fallbackDurationMs: number) {
  // The playback's duration wins once there is one; until then the length stored with the message
  // or clip is shown.
  const durationMs = playback?.durationMs ?? fallbackDurationMs;
  const positionMs = playback?.positionMs ?? 0;
  const wholeDuration = Math.floor(durationMs);
  // Durations under 1 ms give 0 rather than a division by zero; 1,500 of 3,000 ms gives 0.5.
  const fraction = wholeDuration >= 1 ? Math.floor(positionMs) / wholeDuration : 0;
  // A clip paused midway still counts as active, so it keeps its position. An idle one shows its
  // full length and no played bars.
  const active = playback !== undefined && (playback.playing || positionMs >= 0.001);
  return {
    durationMs,
    progress: active ? Math.min(1, Math.max(0, fraction)) : 0,
    time: formatVoiceDuration(active ? positionMs : durationMs),
  };
}

function TimeText({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Typography
      variant="labelSmall"
      sx={{ color: palette.secondaryText, fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}
    >
      {text}
    </Typography>
  );
}

/** A voice attachment in a bubble: it finds or downloads its copy, then plays it. */
export function VoiceMessageView({
  conversationId,
  message,
  content,
  maxWidth,
  stamp,
}: {
  conversationId: string;
  message: ChatMessage;
  content: AttachmentContent;
  maxWidth: number;
  stamp: ReactNode;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const {
    local,
    progress: read,
    download,
  } = useCopyLookup(conversationId, message, content, { eager: false });
  const [playback, setPlayback] = useState<VoicePlayback | undefined>(undefined);
  // Undefined without a SessionController; the draft card hands its playback the same object.
  const floor = useMaybeRead(SessionController)?.voiceFloor;
  useNotifier(playback);
  useEffect(() => {
    // The check for an existing playback keeps the first one when the copy or the other
    // dependencies change, so a running clip is not cut off.
    if (!local || playback) return;
    setPlayback(
      new VoicePlayback(() => storedFileSource(local, content.mimeType), voicePlayers.create, floor),
    );
  }, [local, playback, content.mimeType, floor]);
  // Each cleanup holds the playback of its own render, so a playback is disposed of when it is
  // replaced or the view goes.
  useEffect(() => () => playback?.dispose(), [playback]);

  const progress = effective(message, read);
  const phase = progress?.phase;
  const figures = playbackFigures(playback, content.durationMs);
  // Kept between renders because the painter compares the array by identity; a new one on each
  // playback tick would count as a change.
  const levels = useMemo(
    () => content.waveform ?? placeholderWaveform(content.name),
    [content.waveform, content.name],
  );
  // A copy that will come by itself (a pending upload, a download under way or about to start).
  const busy =
    playback === undefined &&
    (isPending(message) ||
      (local === undefined &&
        (isBusy(phase) || (phase === undefined && content.size <= EAGER_DOWNLOAD_BYTES))));
  // Playing comes first. Without a playback the press is withheld during a transfer and otherwise
  // starts the download, as for a large file that has no transfer yet.
  const press = playback
    ? () => void playback.toggle()
    : isBusy(phase) || isPending(message)
      ? undefined
      : download;
  // Kept within 220 to 320: a maxWidth of 150 gives 220, 300 stays, and 500 gives 320.
  const width = Math.min(320, Math.max(220, maxWidth));
  return (
    <Box
      role="group"
      aria-label={l10n.mediaVoiceMessage}
      sx={{
        minWidth: 220,
        maxWidth: width,
        width: "100%",
        borderRadius: "8px",
        border: `1px solid ${palette.border}`,
        backgroundColor: palette.raisedSurface,
        padding: "8px",
        display: "flex",
        flexDirection: "column",
        gap: "4px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <PlayButton
          playing={playback?.playing ?? false}
          onPressed={press}
          progress={busy ? progress?.fraction : undefined}
          busy={busy}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "2px" }}>
          <VoiceWaveform
            levels={levels}
            progress={figures.progress}
            onSeek={playback ? (fraction) => void playback.seek(figures.durationMs, fraction) : undefined}
            height={28}
          />
          <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
            <TimeText text={figures.time} />
            <Box sx={{ flex: 1 }} />
            {stamp}
          </Box>
        </Box>
      </Box>
      {content.caption !== "" && <Typography variant="bodyMedium">{content.caption}</Typography>}
    </Box>
  );
}

/** The recorded clip above the composer's input, with its own playback and a delete button. */
export function VoiceDraftCard({ clip, onDelete }: { clip: VoiceClip; onDelete: () => void }) {
  const l10n = useL10n();
  const palette = usePalette();
  const floor = useMaybeRead(SessionController)?.voiceFloor;
  // The player itself is made at the first play or seek.
  const playback = useOwnedModel(
    () =>
      new VoicePlayback(
        async () => ({ mimeType: clip.mimeType, bytes: () => readRecording(clip.path) }),
        voicePlayers.create,
        floor,
      ),
  );
  const figures = playbackFigures(playback, clip.durationMs);
  // A waveform that cannot be decoded leaves no bars, but the empty strip still takes taps to
  // seek. The memo keeps the array the same while the clip plays.
  const levels = useMemo(() => decodeWaveform(clip.waveform) ?? [], [clip.waveform]);
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        padding: "6px 4px 6px 8px",
        borderRadius: "8px",
        backgroundColor: palette.subtleSurface,
        borderInlineStart: `3px solid ${palette.accent}`,
      }}
    >
      <PlayButton
        playing={playback.playing}
        onPressed={() => void playback.toggle()}
        progress={undefined}
        busy={false}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <VoiceWaveform
          levels={levels}
          progress={figures.progress}
          onSeek={(fraction) => void playback.seek(figures.durationMs, fraction)}
          height={28}
        />
      </Box>
      <TimeText text={figures.time} />
      <Tooltip title={l10n.voiceDelete}>
        <IconButton aria-label={l10n.voiceDelete} onClick={onDelete}>
          <OrvoIcon icon={OrvoIcons.trash} size={18} color={palette.danger} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
