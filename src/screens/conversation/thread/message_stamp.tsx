import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { formatTime } from "../../../l10n/formatters.ts";
import type { ChatMessage } from "../../../models/message_model.ts";
import { useMotion } from "../../../theme/motion.ts";
import { OnPictureStamp, OrvoMotion, TabularFigures } from "../../../theme/tokens.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { deliveryLook } from "./message_list_model.ts";
import { MessageText } from "./message_text.tsx";

/** Fades the element in each time `key` changes after it was first shown (never at first). */
export function useFadeOnChange(key: string, durationMs: number) {
  const element = useRef<HTMLSpanElement & HTMLDivElement>(null);
  const shown = useRef(key);
  useLayoutEffect(() => {
    if (shown.current === key) return;
    shown.current = key;
    const target = element.current;
    if (durationMs > 0 && target && typeof target.animate === "function") {
      target.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: durationMs,
        easing: OrvoMotion.standardEasing,
      });
    }
  }, [key, durationMs]);
  return element;
}

export function DeliveryIcon({ message, onPicture }: { message: ChatMessage; onPicture: boolean }) {
  const { l10n, palette } = useOpenerContext();
  const motion = useMotion();
  const fading = useFadeOnChange(message.state, motion(140));
  const look = deliveryLook(l10n, message);
  const color =
    look.color === "accent"
      ? palette.accent
      : look.color === "danger"
        ? palette.danger
        : onPicture
          ? OnPictureStamp.text
          : palette.secondaryText;
  return (
    <Tooltip title={look.label}>
      <span ref={fading} role="img" aria-label={look.label} style={{ display: "inline-flex" }}>
        <OrvoIcon icon={OrvoIcons[look.icon]} size={15} color={color} />
      </span>
    </Tooltip>
  );
}

export function MessageStamp({
  message,
  own,
  onPicture,
  ghost = false,
}: {
  message: ChatMessage;
  own: boolean;
  onPicture: boolean;
  /** Only holds the stamp's room: the same label, an empty box for the icon. */
  ghost?: boolean;
}) {
  const { l10n, palette } = useOpenerContext();
  const time = formatTime(l10n, message.sentAt);
  const label = message.editedText !== undefined ? `${l10n.tileEdited} · ${time}` : time;
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        whiteSpace: "nowrap",
        minHeight: 15,
      }}
    >
      <Typography
        component="span"
        variant="labelSmall"
        // Inline styles: every tile draws two stamps, and `sx` would be resolved for each of them.
        style={TabularFigures.tabular({ color: onPicture ? OnPictureStamp.text : palette.secondaryText })}
      >
        {label}
      </Typography>
      {own &&
        (ghost ? (
          <span style={{ display: "inline-block", width: 15 }} />
        ) : (
          <DeliveryIcon message={message} onPicture={onPicture} />
        ))}
    </span>
  );
}

/**
 * Text with the stamp in the bottom end corner of its last line when it fits there, else on a line
 * of its own: an invisible copy of the stamp holds its room at the end of the text, so the browser's
 * own line breaking decides.
 */
export function StampedText({
  text,
  stamp,
  mentionNames,
  italic = false,
}: {
  text: string;
  stamp: (ghost: boolean) => ReactNode;
  mentionNames?: readonly string[];
  italic?: boolean;
}) {
  return (
    <div style={{ position: "relative" }}>
      <Typography
        component="div"
        variant="bodyLarge"
        style={TabularFigures.messageLines({ fontStyle: italic ? "italic" : undefined })}
      >
        <MessageText text={text} mentionNames={mentionNames} />
        <span aria-hidden style={{ visibility: "hidden", display: "inline-block", marginInlineStart: 12 }}>
          {stamp(true)}
        </span>
      </Typography>
      <div style={{ position: "absolute", insetInlineEnd: 0, bottom: 0, lineHeight: 0 }}>{stamp(false)}</div>
    </div>
  );
}
