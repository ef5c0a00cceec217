/*
 * Draws the composer's round action button and the strip shown during a recording. With microphone
 * set, the button works by press and hold, from pointer or keyboard, through onPress and
 * onRelease; otherwise a click calls onSend. Neither component records or sends by itself: the
 * parent passes the state in, and the strip reads elapsed time and levels from the recorder at
 * each render, so it moves only when it is rendered again.
 */
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { KeyboardEvent } from "react";
import { useL10n } from "../../../l10n/localizations.tsx";
import { formatVoiceDuration } from "../../../models/waveform.ts";
import { useMotion } from "../../../theme/motion.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoMotion } from "../../../theme/tokens.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { VoiceWaveform } from "../voice/voice_message.tsx";
import type { ComposerRecorder } from "./composer_inputs.ts";

/**
 * Plays when the icon's wrapper mounts. The wrapper's key differs between microphone and send, so
 * a switch replaces the element and starts the animation anew.
 */
const iconIn = keyframes`from { opacity: 0; transform: scale(0.4) rotate(-90deg); } to { opacity: 1; transform: none; }`;
/**
 * Used with alternate, so the dot fades up and back down instead of jumping to the start.
 */
const beat = keyframes`from { opacity: 0.35; } to { opacity: 1; }`;

/**
 * Space and Enter are the keys that activate a button, so holding either one works like holding
 * the pointer down.
 */
const isHoldKey = (event: KeyboardEvent) => event.key === " " || event.key === "Enter";

/** The round button at the end of the bar: the send arrow, or the microphone held to record. */
export function SendButton({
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
  // In microphone mode canSend has no effect; it only enables and colours the send arrow.
  const enabled = microphone || canSend;
  // Recording wins over pressed: the 40px disc is drawn at 50px while recording and at 44px while
  // pressed. A transform leaves the layout alone, so the bar does not shift.
  const scale = recording ? 1.25 : pressed ? 1.1 : 1;
  const label = microphone ? l10n.voiceRecord : l10n.composerSend;
  // The two sets of handlers exclude each other. In microphone mode there is no onClick, so the
  // click that follows a release cannot send anything.
  const holdHandlers = microphone
    ? {
        onPointerDown: (event: React.PointerEvent<HTMLButtonElement>) => {
          // Only the main mouse button starts a hold; touch and pen contact report 0 as well.
          if (event.button !== 0) return;
          // With capture the button still gets the pointer's events after a finger slides off it,
          // so the release is not lost. The optional call covers environments without this method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          onPress?.();
        },
        onPointerUp: () => onRelease?.(),
        // When the browser takes the pointer over, no pointerup follows, so a cancel has to end
        // the hold too.
        onPointerCancel: () => onRelease?.(),
        // A long touch press would otherwise open the context menu in the middle of a hold.
        onContextMenu: (event: React.MouseEvent) => event.preventDefault(),
        onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => {
          if (!isHoldKey(event)) return;
          // Runs for repeats too, as a held space could otherwise scroll the page; onPress itself
          // is called only for the first keydown of a hold.
          event.preventDefault();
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

/**
 * The number of levels handed to the waveform, whatever the length of the recording.
 */
const STRIP_LEVELS = 28;

/** The live strip in place of the input while recording: dot, time, levels, hint. */
export function RecordingStrip({ recorder }: { recorder: ComposerRecorder }) {
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  const recent = recorder.levels.slice(-STRIP_LEVELS);
  // Pads on the left with zeros so the newest level stays at the end: 5 levels give 23 zeros and
  // then the 5, while 100 give just the last 28. The slice above caps recent at 28, which keeps
  // the array length from going negative and throwing.
  const levels = [...new Array<number>(STRIP_LEVELS - recent.length).fill(0), ...recent];
  // When motion gives 0, the animation is left out and the dot stays at full opacity.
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
