import Box from "@mui/material/Box";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useLatest } from "../../../app/latest_value.ts";
import { drop } from "../../../base/drop.ts";
import type { StoredFile } from "../../../state/attachment_store.ts";
import { usePalette } from "../../../theme/orvo_theme.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { readPictureSize } from "../../../widgets/picture_size.ts";
import { isDrawablePicture } from "./media_model.ts";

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
export function PictureGlyph({ color }: { color?: string }) {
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
  const failRef = useLatest(onFail);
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
