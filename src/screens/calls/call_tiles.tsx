/*
 * Draws the people in a call as tiles and arranges them on a stage. CallStage follows its own
 * width, asks focusOf which face is large and stageLayout which arrangement to use, and gives each
 * face it shows to Tile, which holds either video or an avatar with a status. The caller owns the
 * focus: a tap only reports a face's key, or undefined to give up the large place, through
 * onFocus. Video elements come from the renderers and not from React, so they are attached to a
 * holder by hand.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useL10n } from "../../l10n/localizations.tsx";
import type { CallPhase } from "../../state/calls/call_phase.ts";
import type { VideoRenderer } from "../../state/calls/call_platform.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { OrvoAvatar } from "../../widgets/avatar.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { type Face, focusOf, largeTileStatus, stageLayout } from "./call_stage.ts";

/** Mounts a renderer's own <video> element; a renderer without one (a test fake) draws nothing. */
function RendererView({
  renderer,
  screen,
  mirror,
}: {
  renderer: VideoRenderer;
  screen: boolean;
  mirror: boolean;
}) {
  const holder = useRef<HTMLDivElement>(null);
  // The element is read through a cast as unknown, so both uses below test it with instanceof
  // before they touch the DOM.
  const element = (renderer as { element?: unknown }).element;
  // A layout effect attaches the element before the browser paints. It depends on the element
  // alone: a change of the other props must not detach it, because leaving the page pauses a
  // video.
  useLayoutEffect(() => {
    const box = holder.current;
    if (!box || !(element instanceof HTMLElement)) return;
    // appendChild moves a node that already has a parent, so one element is in one holder at a
    // time.
    box.appendChild(element);
    // Taken out of the page (camera off, a tile moved), a <video> was paused and stays so.
    if (element instanceof HTMLMediaElement && element.paused && element.srcObject) {
      // play() returns a promise that rejects when the browser refuses to start; without the catch
      // that would surface as an unhandled rejection.
      element.play().catch(() => {
        // autoplay may wait for a gesture
      });
    }
    return () => {
      // By now another holder may have taken the element. removeChild throws for a node that is
      // not its child, and the new holder must keep it, hence the check.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element]);
  if (element instanceof HTMLElement) {
    const style: CSSProperties = {
      width: "100%",
      height: "100%",
      objectFit: screen ? "contain" : "cover",
      transform: mirror && !screen ? "scaleX(-1)" : undefined,
      background: screen ? "#000" : undefined,
      display: "block",
    };
    // React does not render this element, so its style is written directly. A shared screen uses
    // contain, to be seen whole over black; a camera uses cover and may lose its edges.
    Object.assign(element.style, style);
  }
  return (
    <Box ref={holder} sx={{ position: "absolute", inset: 0, background: screen ? "#000" : undefined }} />
  );
}

export const Tile = function Tile({
  face,
  onTap,
  avatarSize,
  status,
  style,
}: {
  face: Face;
  /**
   * Undefined makes the tile inert, since the ButtonBase below is then disabled.
   */
  onTap: (() => void) | undefined;
  avatarSize: number;
  status?: string | undefined;
  style?: CSSProperties;
}) {
  const palette = usePalette();
  const l10n = useL10n();
  // The status given by the stage wins over the face's own. Either one is seen only beside the
  // avatar, not over video.
  const shownStatus = status ?? face.status;
  // Both conditions count: a face marked as having video but still without a renderer shows its
  // avatar.
  const content: ReactNode =
    face.video && face.renderer ? (
      <RendererView renderer={face.renderer} screen={face.screen} mirror={face.mirror} />
    ) : (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <OrvoAvatar name={face.label} size={avatarSize} />
        {shownStatus !== undefined && (
          <Typography variant="bodySmall" sx={{ marginTop: "8px", textAlign: "center", color: palette.text }}>
            {shownStatus}
          </Typography>
        )}
      </Box>
    );
  // The root is positioned and clips its overflow, so the absolutely placed content fills it and
  // is cut at the rounded corners. The name strip follows the content in the tree and therefore
  // paints on top of it.
  return (
    <ButtonBase
      component="div"
      role="group"
      aria-label={face.label}
      data-tile={face.key}
      disabled={!onTap}
      onClick={onTap}
      sx={{
        position: "relative",
        overflow: "hidden",
        borderRadius: "12px",
        backgroundColor: palette.subtleSurface,
        transition: "background-color 200ms",
        display: "block",
        width: "100%",
        height: "100%",
        ...style,
      }}
    >
      {content}
      <Box
        sx={{
          position: "absolute",
          insetInline: "8px",
          bottom: "4px",
          display: "flex",
          alignItems: "center",
          gap: "4px",
          minWidth: 0,
        }}
      >
        <Typography variant="labelSmall" sx={{ color: palette.text, minWidth: 0, overflow: "hidden" }}>
          <IsolatedName text={face.label} ellipsis />
        </Typography>
        {face.muted && (
          <OrvoIcon icon={OrvoIcons.micOff} size={14} semanticLabel={l10n.callMicrophoneMuted} />
        )}
        {face.hand && <OrvoIcon icon={OrvoIcons.hand} size={14} semanticLabel={l10n.callHandRaised} />}
      </Box>
    </ButtonBase>
  );
};

/** The stage's own width, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // The first render needs a number before there is a box to measure, so the window's width stands
  // in, or 0 where there is no window.
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    // The box is read once, on mount, so the ref must sit on an element that outlives layout
    // changes. CallStage puts it on its outer Box, which all layouts share.
    const box = ref.current;
    if (!box) return;
    // clientWidth is 0 for a box without layout, such as a hidden one; the window's width is used
    // then.
    const measure = () => setWidth(box.clientWidth || window.innerWidth);
    // Measuring at once, inside the layout effect, corrects the first guess before it is painted.
    measure();
    if (typeof ResizeObserver !== "function") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The tiles, laid out by how many there are, which is large and the stage's width. */
export function CallStage({
  faces,
  focused,
  onFocus,
  phase,
}: {
  faces: readonly Face[];
  focused: string | undefined;
  onFocus: (key: string | undefined) => void;
  phase: CallPhase;
}) {
  const [ref, width] = useWidth();
  const l10n = useL10n();
  const focus = focusOf(faces, focused);
  const layout = stageLayout(faces.length, focus, width);
  // When no face has the large key, there is no large tile and others holds all the faces.
  const large = faces.find((face) => face.key === focus.largeKey);
  const others = faces.filter((face) => face.key !== focus.largeKey);
  // Tapping the large tile clears the focus, except in the compact case, where it cannot be
  // tapped.
  const largeTile = large && (
    <Tile
      face={large}
      avatarSize={96}
      status={largeTileStatus(large, phase, l10n)}
      onTap={focus.compact ? undefined : () => onFocus(undefined)}
    />
  );
  let body: ReactNode;
  switch (layout.kind) {
    case "grid":
      body = (
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
            gap: "8px",
            padding: "0 8px",
            overflowY: "auto",
            height: "100%",
            alignContent: "start",
          }}
        >
          {faces.map((face) => (
            <Box key={face.key} sx={{ aspectRatio: "3 / 4" }}>
              <Tile face={face} avatarSize={56} onTap={() => onFocus(face.key)} />
            </Box>
          ))}
        </Box>
      );
      break;
    // The side column keeps its 240 pixels and scrolls; at 4 to 3 each tile in it is 180 high.
    case "side":
      body = (
        <Box sx={{ display: "flex", height: "100%", padding: "0 12px", gap: "12px" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{largeTile}</Box>
          {others.length > 0 && (
            <Box
              sx={{
                width: 240,
                flexShrink: 0,
                overflowY: "auto",
                display: "flex",
                flexDirection: "column",
                gap: "8px",
              }}
            >
              {others.map((face) => (
                <Box key={face.key} sx={{ aspectRatio: "4 / 3", flexShrink: 0 }}>
                  <Tile face={face} avatarSize={40} onTap={() => onFocus(face.key)} />
                </Box>
              ))}
            </Box>
          )}
        </Box>
      );
      break;
    case "pip": {
      // This layout has room for one small tile, which takes no taps. insetInlineEnd puts it on
      // the right in left-to-right text and on the left otherwise.
      const floating = others[0];
      body = (
        <Box sx={{ position: "relative", height: "100%", padding: "0 8px" }}>
          {largeTile}
          {floating && (
            <Box sx={{ position: "absolute", width: 110, height: 150, insetInlineEnd: 16, bottom: 16 }}>
              <Tile face={floating} avatarSize={40} onTap={undefined} />
            </Box>
          )}
        </Box>
      );
      break;
    }
    // minHeight 0 lets the large tile shrink so that the strip keeps its 96 pixels. Small tiles of
    // 128 by 96 have the same 4 to 3 shape as in the side column.
    case "strip":
      body = (
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%", padding: "0 8px", gap: "8px" }}>
          <Box sx={{ flex: 1, minHeight: 0 }}>{largeTile}</Box>
          <Box sx={{ height: 96, flexShrink: 0, display: "flex", gap: "8px", overflowX: "auto" }}>
            {others.map((face) => (
              <Box key={face.key} sx={{ width: 128, flexShrink: 0 }}>
                <Tile face={face} avatarSize={40} onTap={() => onFocus(face.key)} />
              </Box>
            ))}
          </Box>
        </Box>
      );
      break;
  }
  return (
    <Box ref={ref} data-layout={layout.kind} sx={{ flex: 1, minHeight: 0 }}>
      {body}
    </Box>
  );
}
