// A file or picture attachment in a message or the files list: its transfer, the copy kept on this
// device, opening it (pictures in the page's own viewer, other files with the browser for inert
// types only) and saving a copy.

import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { openStoredFile } from "../../../app/platform_channels.ts";
import { useMaybeRead, useNotifier } from "../../../app/provide.tsx";
import { saveFile } from "../../../app/save_file.ts";
import { drop } from "../../../base/drop.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { formatBytes } from "../../../l10n/formatters.ts";
import { useL10n } from "../../../l10n/localizations.tsx";
import type { AttachmentContent, ChatMessage } from "../../../models/message_model.ts";
import type { StoredFile } from "../../../state/attachment_store.ts";
import { FileTransfers, TransferPhase, type TransferProgress } from "../../../state/file_transfers.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { orvoToast } from "../../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { readPictureSize } from "../../../widgets/picture_size.ts";
import { pushScoped, useScopedClose } from "../../home/scoped.tsx";
import { mimeTypeOf } from "../conversation_actions.tsx";
import type { StampBuilder } from "../message_views.ts";
import {
  _effective,
  _statusText,
  badgeMark,
  bubbleAspectOf,
  fileSubtitle,
  isBusy,
  isDrawablePicture,
  isPending,
  shouldDownload,
} from "./media_model.ts";

// The zoom library is only needed once a picture is opened full screen.
let zoomModule: Promise<typeof import("react-zoom-pan-pinch")> | undefined;

/** A view zoomable by pinch, wheel and drag up to 6 times. */
export function ZoomFrame({ children }: { children: ReactNode }) {
  const [module, setModule] = useState<typeof import("react-zoom-pan-pinch") | undefined>(undefined);
  useEffect(() => {
    let live = true;
    zoomModule ??= import("react-zoom-pan-pinch");
    drop(
      zoomModule.then((m) => {
        if (live) setModule(m);
      }),
      "zoom view",
    );
    return () => {
      live = false;
    };
  }, []);
  const full: CSSProperties = { width: "100%", height: "100%" };
  if (!module) return <Box sx={full}>{children}</Box>;
  const { TransformWrapper, TransformComponent } = module;
  return (
    <TransformWrapper maxScale={6} centerOnInit>
      <TransformComponent wrapperStyle={full} contentStyle={full}>
        {children}
      </TransformComponent>
    </TransformWrapper>
  );
}

/** The size of an element, followed as it changes. */
export function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const box = element.getBoundingClientRect();
      setSize((old) =>
        old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
      );
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

const ADDRESS_GRACE_MS = 2_000;

/** The page's address of picture bytes while a view shows them; none when they are not drawable. */
export function usePictureAddress(bytes: Uint8Array | undefined, thumbnail = false): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes || !isDrawablePicture(bytes, { thumbnail })) {
      setAddress(undefined);
      return;
    }
    // No type: the address is only ever an <img> source, which decodes by the bytes' own header.
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setAddress(url);
    // The <img> still holds this address until the next render replaces it: revoked at once, a
    // load in flight (a thumbnail when the full picture arrives) fails.
    return () => {
      setTimeout(() => URL.revokeObjectURL(url), ADDRESS_GRACE_MS);
    };
  }, [bytes, thumbnail]);
  return address;
}

/** The image glyph in the middle of its box, for a picture that cannot be drawn. */
function PictureGlyph({ color }: { color?: string }) {
  const palette = usePalette();
  return (
    <Box sx={{ width: "100%", height: "100%", display: "grid", placeItems: "center" }}>
      <OrvoIcon icon={OrvoIcons.image} size={32} color={color ?? palette.secondaryText} />
    </Box>
  );
}

/** A picture from a stored file; read once per file. */
export function LocalImage({
  file,
  fit,
  fullResolution = false,
}: {
  file: StoredFile;
  fit: "cover" | "contain";
  fullResolution?: boolean;
}) {
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const key = `${file.path}|${file.name}|${file.length}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the file is read again only when it changes
  useEffect(() => {
    let live = true;
    drop(
      file.bytes().then(
        (read) => {
          if (!live) return;
          setBytes(read);
          setFailed(!isDrawablePicture(read));
        },
        (error: unknown) => {
          if (live) setFailed(true);
          throw error;
        },
      ),
      "picture read",
    );
    return () => {
      live = false;
    };
  }, [key]);
  const target = fullResolution || !bytes || failed ? 0 : screenWidthPixels();
  const size = bytes && target > 0 ? readPictureSize(bytes) : null;
  const scaled = size !== null && size.width > target;
  const address = usePictureAddress(failed || scaled ? undefined : bytes);
  if (failed) return <PictureGlyph />;
  const style: CSSProperties = { width: "100%", height: "100%", objectFit: fit, display: "block" };
  if (scaled && bytes)
    return <ScaledPicture bytes={bytes} width={target} style={style} onFail={() => setFailed(true)} />;
  if (!address) return <Box sx={{ width: "100%", height: "100%" }} />;
  return <img src={address} alt="" decoding="async" onError={() => setFailed(true)} style={style} />;
}

function screenWidthPixels(): number {
  if (typeof window === "undefined") return 0;
  return Math.round((window.screen?.width || window.innerWidth) * (window.devicePixelRatio || 1));
}

/** A picture wider than the screen, decoded straight at the screen's width in device pixels. */
function ScaledPicture({
  bytes,
  width,
  style,
  onFail,
}: {
  bytes: Uint8Array;
  width: number;
  style: CSSProperties;
  onFail: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const failRef = useRef(onFail);
  failRef.current = onFail;
  useEffect(() => {
    let live = true;
    drop(
      createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        resizeWidth: width,
        resizeQuality: "high",
      }).then(
        (bitmap) => {
          const element = canvas.current;
          const renderer = element?.getContext("bitmaprenderer");
          if (!live || !element || !renderer) {
            bitmap.close();
            return;
          }
          element.width = bitmap.width;
          element.height = bitmap.height;
          renderer.transferFromImageBitmap(bitmap);
        },
        () => {
          if (live) failRef.current();
        },
      ),
      "picture decode",
    );
    return () => {
      live = false;
    };
  }, [bytes, width]);
  return <canvas ref={canvas} style={style} />;
}

/** Saves a stored copy where the user chooses, then "<name> saved."; failures become a toast. */
export async function saveStoredFile(
  context: Pick<OpenerContext, "toasts" | "l10n">,
  file: StoredFile,
  mimeType: string,
  save: typeof saveFile = saveFile,
): Promise<void> {
  const { toasts, l10n } = context;
  try {
    const bytes = await file.bytes();
    const type = mimeType !== "" ? mimeType : mimeTypeOf(file.name);
    const saved = await save({ name: file.name, bytes, mimeType: type });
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
  content: Pick<AttachmentContent, "name" | "size">;
  progress: TransferProgress | undefined;
  compact: boolean;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  const mark = badgeMark(progress);
  const colour = compact ? palette.accent : "#FFFFFF";
  const outer = compact ? 36 : 56;
  const iconSize = compact ? 20 : 24;
  let inner: ReactNode;
  switch (mark.kind) {
    case "progress": {
      const ring = outer - 8;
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
function StatusText({ text }: { text: string }) {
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

export const _StatusText = StatusText;

/** A stored picture full screen, zoomable up to 6 times, with "Save a copy". */
export function AttachmentViewer({ file, mimeType }: { file: StoredFile; mimeType: string }) {
  const l10n = useL10n();
  const context = useOpenerContext();
  const close = useScopedClose();
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  useEffect(() => {
    let live = true;
    drop(
      file.bytes().then((read) => {
        if (live) setBytes(read);
      }),
      "viewer read",
    );
    return () => {
      live = false;
    };
  }, [file]);
  const address = usePictureAddress(bytes);
  return (
    <Box
      sx={{
        backgroundColor: "#000",
        color: "#FFF",
        height: "100%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: "#000", color: "#FFF" }}>
        <Toolbar>
          <IconButton aria-label={l10n.mediaBack} onClick={() => close?.()} sx={{ color: "#FFF" }}>
            <OrvoIcon icon={OrvoIcons.back} size={22} color="#FFFFFF" />
          </IconButton>
          <Typography variant="titleMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {file.name}
          </Typography>
          <Tooltip title={l10n.mediaSaveCopy}>
            <IconButton
              aria-label={l10n.mediaSaveCopy}
              onClick={() => drop(saveStoredFile(context, file, mimeType), "save")}
            >
              <OrvoIcon icon={OrvoIcons.download} size={22} color="#FFFFFF" />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {address ? (
          <ZoomFrame>
            <img
              src={address}
              alt={file.name}
              style={{ width: "100%", height: "100%", objectFit: "contain" }}
            />
          </ZoomFrame>
        ) : bytes && !isDrawablePicture(bytes) ? (
          <PictureGlyph color="#FFFFFF" />
        ) : (
          <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
            <CircularProgress sx={{ color: "#FFF" }} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

export interface CopyLookup {
  /** The copy kept on this device, once found. */
  local: StoredFile | undefined;
  progress: TransferProgress | undefined;
  /** Looks again (after a failure, say); starts a download when the rule says so. */
  download(): void;
}

/**
 * The look-up of a message's kept copy shared by the attachment views: once when the view first has
 * its transfers, and again when the transfer turns done while no copy is known; a view that finds
 * none starts the download when `shouldDownload` says so.
 */
export function useCopyLookup(
  conversationId: string,
  message: ChatMessage,
  content: AttachmentContent,
  { eager, startDownloads = true }: { eager: boolean; startDownloads?: boolean },
): CopyLookup {
  const transfers = useMaybeRead(FileTransfers);
  useNotifier(transfers);
  const [local, setLocal] = useState<StoredFile | undefined>(undefined);
  const live = useRef(true);
  const seenPhase = useRef<TransferPhase | undefined>(undefined);
  const looked = useRef(false);
  const progress = transfers?.progressOf(message.id);

  const _download = () => {
    if (transfers)
      drop(transfers.download(conversationId, message.id, content.name, content.size), "download");
  };
  const _lookForCopy = async () => {
    if (!transfers || isPending(message)) return;
    const found = await transfers.local(message.id);
    if (!live.current) return;
    if (found) {
      setLocal(found);
      return;
    }
    if (
      startDownloads &&
      shouldDownload(message, content.size, transfers.progressOf(message.id)?.phase, eager)
    ) {
      _download();
    }
  };
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: looks once, when the transfers are first there
  useEffect(() => {
    if (looked.current || !transfers) return;
    looked.current = true;
    drop(_lookForCopy(), "copy lookup");
  }, [transfers]);
  const phase = progress?.phase;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of phase only
  useEffect(() => {
    const previous = seenPhase.current;
    seenPhase.current = phase;
    if (
      phase === TransferPhase.done &&
      previous !== TransferPhase.done &&
      local === undefined &&
      looked.current
    ) {
      drop(_lookForCopy(), "copy lookup");
    }
  }, [phase]);
  return { local, progress, download: _download };
}

function Stamped({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "absolute",
        insetInlineEnd: 8,
        bottom: 8,
        pointerEvents: "none",
        backgroundColor: "rgba(0,0,0,0.45)",
        borderRadius: "999px",
        padding: "2px 8px",
        color: "#FFF",
      }}
    >
      {children}
    </Box>
  );
}

export interface AttachmentViewProps {
  conversationId: string;
  message: ChatMessage;
  content: AttachmentContent;
  maxWidth: number;
  stamp?: StampBuilder | undefined;
  caption?: ((text: string) => ReactNode) | undefined;
}

/** One file or picture attachment with its transfer, its copy, opening and saving. */
export function AttachmentView({
  conversationId,
  message,
  content,
  maxWidth,
  stamp,
  caption,
}: AttachmentViewProps) {
  const l10n = useL10n();
  const palette = usePalette();
  const context = useOpenerContext();
  const {
    local,
    progress: read,
    download,
  } = useCopyLookup(conversationId, message, content, { eager: false });
  const progress = _effective(message, read);
  const status = _statusText(l10n, message, progress);
  const own = isPending(message);

  const _open = async (copy: StoredFile) => {
    if (content.isImage) {
      await pushScoped(context, <AttachmentViewer file={copy} mimeType={content.mimeType} />);
      return;
    }
    const opened = await openStoredFile(copy, content.mimeType);
    if (!opened && context.mounted()) await saveStoredFile(context, copy, content.mimeType);
  };
  const tap: (() => void) | undefined = own
    ? undefined
    : local
      ? () => drop(_open(local), "open attachment")
      : isBusy(progress?.phase)
        ? undefined
        : download;

  const captionView =
    content.caption === "" ? null : caption ? (
      caption(content.caption)
    ) : (
      <Typography variant="bodyLarge">{content.caption}</Typography>
    );

  if (content.isImage && (content.thumbnail !== undefined || local !== undefined)) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", gap: "4px", maxWidth }}>
        <PictureBox
          content={content}
          local={local}
          outgoing={own || message.outgoing}
          progress={progress}
          onTap={tap}
          stamp={content.caption === "" || !caption ? stamp?.({ onPicture: true }) : undefined}
          maxWidth={maxWidth}
        />
        {status !== undefined && <StatusText text={status} />}
        {captionView}
      </Box>
    );
  }
  const size = formatBytes(l10n, content.size);
  const width = Math.min(360, Math.max(220, maxWidth));
  return (
    <Box
      sx={{
        width,
        maxWidth: "100%",
        border: `1px solid ${palette.outline}`,
        borderRadius: "8px",
        display: "flex",
        alignItems: "center",
        padding: "8px 8px 8px 12px",
        gap: "12px",
      }}
    >
      <ButtonBase
        onClick={tap}
        disabled={tap === undefined}
        sx={{
          display: "flex",
          flex: 1,
          minWidth: 0,
          gap: "12px",
          justifyContent: "flex-start",
          textAlign: "start",
        }}
        aria-label={content.name}
      >
        <Box
          sx={{
            width: 30,
            height: 36,
            borderRadius: "3px",
            backgroundColor: palette.accentContainer,
            display: "grid",
            placeItems: "center",
            flexShrink: 0,
          }}
        >
          <OrvoIcon
            icon={content.isImage ? OrvoIcons.image : OrvoIcons.file}
            size={18}
            color={palette.accent}
          />
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
          <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 600 }}>
            {content.name}
          </Typography>
          <Box sx={{ display: "flex", gap: "8px", alignItems: "center" }}>
            <Typography
              variant="bodySmall"
              sx={{ fontVariantNumeric: "tabular-nums", color: palette.secondaryText }}
            >
              {fileSubtitle(l10n, content, size)}
            </Typography>
            {stamp?.({ onPicture: false })}
          </Box>
          {status !== undefined && <StatusText text={status} />}
          {captionView}
        </Box>
      </ButtonBase>
      <Box sx={{ width: 36, height: 36, flexShrink: 0, display: "grid", placeItems: "center" }}>
        {local ? (
          <Tooltip title={l10n.mediaSaveCopy}>
            <IconButton
              aria-label={l10n.mediaSaveCopy}
              onClick={() => drop(saveStoredFile(context, local, content.mimeType), "save")}
            >
              <OrvoIcon icon={OrvoIcons.download} size={20} color={palette.accent} />
            </IconButton>
          </Tooltip>
        ) : (
          <TransferBadge content={content} progress={progress} compact />
        )}
      </Box>
    </Box>
  );
}

function PictureBox({
  content,
  local,
  outgoing,
  progress,
  onTap,
  stamp,
  maxWidth,
}: {
  content: AttachmentContent;
  local: StoredFile | undefined;
  outgoing: boolean;
  progress: TransferProgress | undefined;
  onTap: (() => void) | undefined;
  stamp: ReactNode;
  maxWidth: number;
}) {
  const palette = usePalette();
  const l10n = useL10n();
  const thumbnail = usePictureAddress(local ? undefined : content.thumbnail, true);
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      aria-label={content.name || l10n.mediaAttachment}
      sx={{
        position: "relative",
        width: maxWidth,
        maxWidth: "100%",
        aspectRatio: String(bubbleAspectOf(content)),
        borderRadius: "8px",
        overflow: "hidden",
        backgroundColor: palette.subtleSurface,
        display: "block",
      }}
    >
      {local ? (
        <LocalImage file={local} fit="cover" />
      ) : thumbnail ? (
        <img
          src={thumbnail}
          alt=""
          style={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            filter: outgoing ? undefined : "blur(6px)",
            display: "block",
          }}
        />
      ) : content.thumbnail ? (
        <PictureGlyph />
      ) : null}
      {!local && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <TransferBadge content={content} progress={progress} compact={false} />
        </Box>
      )}
      {stamp && <Stamped>{stamp}</Stamped>}
    </ButtonBase>
  );
}
