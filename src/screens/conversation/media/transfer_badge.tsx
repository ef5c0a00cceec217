/*
 * Exports stored attachments and draws the small marks that show where a transfer stands. The
 * saving function reads a file's bytes, hands them to a replaceable save function and reports the
 * outcome through toasts, so its caller has no read or save failure to handle. The badge passes
 * the transfer's progress to badgeMark and draws whichever mark comes back, in a small form for
 * file rows or a larger one for pictures. The status line stands apart and just limits its text to
 * two lines.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { saveFile } from "../../../app/save_file.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { formatBytes } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { AttachmentContent } from "../../../models/message_model.ts";
import type { StoredFile } from "../../../state/attachment_store.ts";
import type { TransferProgress } from "../../../state/file_transfers.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import type { OpenerContext } from "../../../widgets/opener_context.tsx";
import { orvoToast } from "../../../widgets/toasts.ts";
import { badgeMark } from "./media_model.ts";
import { mimeTypeOf } from "./mime_types.ts";

/** Saves a stored copy where the user chooses, then "<name> saved."; failures become a toast. */
export async function saveStoredFile(
  context: Pick<OpenerContext, "toasts" | "l10n">,
  file: StoredFile,
  mimeType: string,
  save: typeof saveFile = saveFile,
): Promise<void> {
  const { toasts, l10n } = context;
  try {
    // Reading happens inside the try, so a stored copy that can't be read ends in the same toast
    // as a failed save.
    const bytes = await file.bytes();
    // An empty type means the caller has none, and the file name decides instead; any other value
    // goes through unchanged.
    const type = mimeType !== "" ? mimeType : mimeTypeOf(file.name);
    const saved = await save({ name: file.name, bytes, mimeType: type });
    // An undefined result shows no toast. Otherwise the toast names what save returned, which need
    // not equal file.name.
    if (saved !== undefined) toasts?.show(orvoToast(l10n.fileSaved(saved)));
  } catch (error) {
    toasts?.show(orvoToast(localizedError(l10n, error)));
  }
}

/** The transfer's mark over a picture (overlay) or at the end of a file row (compact). */
export function TransferBadge({
  content,
  progress,
  compact,
}: {
  /**
   * The name goes into the download label and the size into the pill.
   */
  content: Pick<AttachmentContent, "name" | "size">;
  progress: TransferProgress | undefined;
  compact: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // The drawing below depends on this mark alone; progress isn't looked at again.
  const mark = badgeMark(progress);
  const colour = compact ? palette.accent : "#FFFFFF";
  // These sizes are repeated as 36 and 56 in the boxes returned at the end, so change them
  // together.
  const outer = compact ? 36 : 56;
  const iconSize = compact ? 20 : 24;
  // A new mark kind needs its own case below. ReactNode admits undefined, so the compiler would
  // accept a missing one and the badge would be drawn empty.
  let inner: ReactNode;
  switch (mark.kind) {
    case "progress": {
      // The ring is 28 px wide when compact and 48 px otherwise, which leaves 4 px around it.
      const ring = outer - 8;
      // The box carries the role and label while its contents are hidden from assistive
      // technology, so one progress bar is announced instead of three parts. A faint full circle
      // serves as the track under the moving one. CircularProgress measures thickness in a 44-unit
      // view box, hence the conversion: 3 px on a 48 px ring gives 3 / 48 * 44 = 2.75.
      inner = (
        <Box
          role="progressbar"
          aria-label={mark.upload ? l10n.mediaSendingFile : l10n.mediaDownloadingFile}
          aria-valuetext={mark.percent === undefined ? undefined : `${mark.percent} %`}
          sx={{ position: "relative", width: ring, height: ring, display: "grid", placeItems: "center" }}
        >
          <CircularProgress
            variant="determinate"
            value={100}
            size={ring}
            thickness={((compact ? 2.5 : 3) / ring) * 44}
            sx={{ color: colour, opacity: 0.2, position: "absolute" }}
            aria-hidden
          />
          <CircularProgress
            variant={mark.percent === undefined ? "indeterminate" : "determinate"}
            value={mark.percent}
            size={ring}
            thickness={((compact ? 2.5 : 3) / ring) * 44}
            sx={{ color: colour, position: "absolute" }}
            aria-hidden
          />
          {!compact && mark.percent !== undefined && (
            <Typography variant="labelSmall" sx={{ color: colour, fontWeight: 600 }} aria-hidden>
              {mark.percent}
            </Typography>
          )}
        </Box>
      );
      break;
    }
    case "requesting": {
      // Smaller than the progress ring: 22 px compact, 42 px otherwise. CircularProgress spins
      // when given no variant and brings its own progressbar role, so no wrapper is needed.
      const ring = outer - 14;
      inner = (
        <CircularProgress
          size={ring}
          thickness={(2 / ring) * 44}
          sx={{ color: colour }}
          aria-label={l10n.mediaRequesting}
        />
      );
      break;
    }
    // This mark and the two below are labelled images without a click handler; a press has to be
    // handled by whatever surrounds the badge.
    case "retry":
      inner = (
        <Box role="img" aria-label={l10n.mediaRetry} sx={{ display: "flex" }}>
          <OrvoIcon icon={OrvoIcons.refresh} size={iconSize} color={colour} />
        </Box>
      );
      break;
    case "unavailable":
      inner = (
        <Box role="img" aria-label={l10n.mediaUnavailable} sx={{ display: "flex" }}>
          <OrvoIcon icon={OrvoIcons.alert} size={iconSize} color={compact ? palette.danger : colour} />
        </Box>
      );
      break;
    case "download":
      inner = (
        <Box role="img" aria-label={l10n.mediaDownloadNamed(content.name)} sx={{ display: "flex" }}>
          <OrvoIcon icon={OrvoIcons.download} size={iconSize} color={colour} />
        </Box>
      );
      break;
  }
  // The compact form ends here, without the dark disc or the size pill.
  if (compact) {
    return <Box sx={{ width: 36, height: 36, display: "grid", placeItems: "center" }}>{inner}</Box>;
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "4px" }}>
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          backgroundColor: "rgba(0,0,0,0.45)",
          display: "grid",
          placeItems: "center",
        }}
      >
        {inner}
      </Box>
      {mark.kind === "download" && mark.sizePill && (
        <Typography
          variant="labelSmall"
          sx={{
            color: "#FFFFFF",
            backgroundColor: "rgba(0,0,0,0.45)",
            borderRadius: "999px",
            padding: "2px 8px",
          }}
        >
          {formatBytes(l10n, content.size)}
        </Typography>
      )}
    </Box>
  );
}

/** The short status line under an attachment. */
export function StatusText({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Typography
      variant="labelSmall"
      sx={{
        color: palette.secondaryText,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {text}
    </Typography>
  );
}
