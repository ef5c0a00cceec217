import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import iconUrl from "../../assets/brand/icon_orvochat.png";
import { useOwnedModel } from "../app/owned_model.ts";
import { useMaybeRead, useNotifier } from "../app/provide.tsx";
import type { PresenceStatus } from "../models/presence_models.ts";
import { AvatarController } from "../state/avatar_controller.ts";
import { useMotion } from "../theme/motion.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { toneColors } from "../theme/palette.ts";
import { AvatarFace } from "./avatar_face.ts";
import {
  AvatarKind,
  initialsOf,
  personTone,
  presenceColourRole,
  presenceDotGeometry,
  presenceDotOf,
} from "./avatar_style.ts";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";

export { AvatarKind, initialsOf } from "./avatar_style.ts";

// Object addresses of picture bytes, by buffer identity. Bounded: an address dropped here stays
// valid for an image that already loaded it, and a later use of the same bytes makes a new one.
const urlLimit = 256;
const pictureUrls = new Map<Uint8Array, string>();

function pictureUrl(bytes: Uint8Array): string {
  let url = pictureUrls.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } else {
    pictureUrls.delete(bytes);
  }
  pictureUrls.set(bytes, url);
  while (pictureUrls.size > urlLimit) {
    const [oldest, oldUrl] = pictureUrls.entries().next().value!;
    pictureUrls.delete(oldest);
    URL.revokeObjectURL(oldUrl);
  }
  return url;
}

/** Decodes ahead of display; settles either way. */
async function precache(bytes: Uint8Array): Promise<void> {
  const image = new Image();
  image.src = pictureUrl(bytes);
  try {
    if (typeof image.decode === "function") await image.decode();
  } catch {
    // An undecodable picture still takes its turn; it then shows the initials.
  }
}

// Each picture's own key, so a new one mounts a fresh layer and its fade starts again.
const faceIds = new WeakMap<Uint8Array, string>();
let nextFaceId = 0;
function faceIdOf(key: Uint8Array | "initials"): string {
  if (key === "initials") return key;
  let id = faceIds.get(key);
  if (id === undefined) {
    id = `picture-${nextFaceId++}`;
    faceIds.set(key, id);
  }
  return id;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

export interface OrvoAvatarProps {
  name: string;
  size: number;
  kind?: AvatarKind;
  online?: boolean;
  presence?: PresenceStatus | null;
  presencePending?: boolean;
  accountId?: string | null;
  avatarHash?: string | null;
  groupId?: string | null;
}

/**
 * A person's, group's, agent's or stream's picture, else initials or a kind glyph, with an optional
 * presence dot. A new picture is decoded before it replaces the shown one, and the two cross-fade.
 * Hidden from assistive technology: the row or header that holds it carries the label.
 */
export function OrvoAvatar({
  name,
  size,
  kind = AvatarKind.person,
  online = false,
  presence = null,
  presencePending = false,
  accountId = null,
  avatarHash = null,
  groupId = null,
}: OrvoAvatarProps) {
  const controller = useMaybeRead(AvatarController);
  const cache = avatarHash ? controller : undefined;
  useNotifier(cache);
  const candidate = cache
    ? groupId
      ? cache.groupIcon(groupId, avatarHash ?? undefined)
      : cache.picture(accountId ?? undefined, avatarHash ?? undefined)
    : undefined;

  const face = useOwnedModel(() => new AvatarFace(precache, candidate));
  const [broken, setBroken] = useState<ReadonlySet<Uint8Array>>(() => new Set());
  // Before paint, like the first build, so a picture that is already decoded shows in this frame.
  useLayoutEffect(() => face.follow(candidate), [face, candidate]);
  const shown = face.shown;

  const markBroken = (bytes: Uint8Array) => setBroken((set) => new Set(set).add(bytes));
  const faceKey = shown && !broken.has(shown) ? shown : "initials";
  const picture =
    faceKey === "initials" ? (
      <Initials name={name} size={size} kind={kind} />
    ) : (
      <AvatarPicture bytes={faceKey} onError={() => markBroken(faceKey)} />
    );

  return (
    <Box
      aria-hidden
      data-avatar-face={faceKey === "initials" ? "initials" : "picture"}
      sx={{ position: "relative", width: size, height: size, flexShrink: 0, overflow: "visible" }}
    >
      <CrossFade faceKey={faceIdOf(faceKey)} durationMs={280}>
        {picture}
      </CrossFade>
      <PresenceDot size={size} dot={presenceDotOf(presence, online, presencePending)} />
    </Box>
  );
}

function AvatarPicture({ bytes, onError }: { bytes: Uint8Array; onError: () => void }) {
  return (
    <img
      src={pictureUrl(bytes)}
      alt=""
      draggable={false}
      onError={onError}
      style={{ width: "100%", height: "100%", borderRadius: "50%", objectFit: "cover", display: "block" }}
    />
  );
}

/** Keeps the previous face for one fade while the new one fades in over it. */
function CrossFade({
  faceKey,
  durationMs,
  children,
}: {
  faceKey: string;
  durationMs: number;
  children: ReactNode;
}) {
  const duration = useMotion()(durationMs);
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  const last = useRef<{ key: string; node: ReactNode }>({ key: faceKey, node: children });
  useLayoutEffect(() => {
    const before = last.current;
    last.current = { key: faceKey, node: children };
    if (before.key !== faceKey) setLeaving(duration > 0 ? before : null);
  });
  const layer = { position: "absolute", inset: 0 } as const;
  return (
    <>
      {leaving && leaving.key !== faceKey && (
        <Box
          sx={{ ...layer, animation: `${fadeOut} ${duration}ms linear forwards` }}
          onAnimationEnd={() => setLeaving(null)}
        >
          {leaving.node}
        </Box>
      )}
      <Box key={faceKey} sx={{ ...layer, animation: leaving ? `${fadeIn} ${duration}ms linear` : undefined }}>
        {children}
      </Box>
    </>
  );
}

function Initials({ name, size, kind }: { name: string; size: number; kind: AvatarKind }) {
  const palette = usePalette();
  const tone = toneColors(palette, kind === AvatarKind.person ? personTone(name) : "accent");
  const glyph =
    kind === AvatarKind.group
      ? OrvoIcons.users
      : kind === AvatarKind.agent
        ? OrvoIcons.bot
        : kind === AvatarKind.stream
          ? OrvoIcons.hash
          : null;
  return (
    <Box
      sx={{
        width: "100%",
        height: "100%",
        borderRadius: "50%",
        backgroundColor: tone.background,
        color: tone.foreground,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {glyph ? (
        <OrvoIcon icon={glyph} size={size * 0.54} color={tone.foreground} />
      ) : (
        <Box
          component="span"
          // Drawn, not written: the letters are a picture of the name beside them, so they are no
          // text of the control the avatar sits in.
          data-initials={initialsOf(name)}
          sx={{ "&::before": { content: "attr(data-initials)" } }}
          style={{
            // Pixels, so the platform's text scaling leaves the circle's letters alone.
            fontSize: `${size * 0.4}px`,
            fontWeight: 500,
            lineHeight: 1,
            whiteSpace: "nowrap",
          }}
        />
      )}
    </Box>
  );
}

function PresenceDot({ size, dot }: { size: number; dot: ReturnType<typeof presenceDotOf> }) {
  const palette = usePalette();
  const duration = useMotion()(200);
  // The spinner and the dot cross-fade: a spinner that gives way to a status fades out over it, and
  // one that replaces a status fades in. The first build shows either at once.
  const previous = useRef(dot.kind);
  const [spinnerFade, setSpinnerFade] = useState<"in" | "out" | null>(null);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = dot.kind;
    if (before === dot.kind || duration === 0) return;
    if (before === "pending" && dot.kind === "status") setSpinnerFade("out");
    else if (before === "status" && dot.kind === "pending") setSpinnerFade("in");
    else setSpinnerFade(null);
  }, [dot.kind, duration]);
  if (dot.kind === "none") return null;
  const geometry = presenceDotGeometry(size);
  const status = dot.kind === "status" ? dot.status : null;
  const fade = `opacity ${duration}ms linear`;
  return (
    <Box
      data-presence={dot.kind === "status" ? dot.status : "pending"}
      sx={{
        position: "absolute",
        bottom: geometry.inset,
        insetInlineEnd: geometry.inset,
        width: geometry.outer,
        height: geometry.outer,
        borderRadius: "50%",
        backgroundColor: palette.raisedSurface,
      }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: geometry.ring,
          borderRadius: "50%",
          backgroundColor: palette[presenceColourRole(status)],
          opacity: status ? 1 : 0,
          transition: `${fade}, background-color ${duration}ms linear`,
        }}
      />
      {(dot.kind === "pending" || spinnerFade === "out") && (
        <Box
          data-spinner-fade={spinnerFade ?? undefined}
          sx={{
            position: "absolute",
            inset: geometry.ring,
            display: "flex",
            animation: spinnerFade
              ? `${spinnerFade === "in" ? fadeIn : fadeOut} ${duration}ms linear forwards`
              : undefined,
          }}
          onAnimationEnd={() => setSpinnerFade(null)}
        >
          <CircularProgress
            size={geometry.diameter}
            thickness={(1.5 * 44) / geometry.diameter}
            sx={{ color: palette.secondaryText }}
          />
        </Box>
      )}
    </Box>
  );
}

/** The brand logo, fitted in a square of `size`; announced only when given a label. */
export function OrvoChatIcon({ size, semanticLabel }: { size: number; semanticLabel?: string | null }) {
  return (
    <img
      src={iconUrl}
      width={size}
      height={size}
      alt={semanticLabel ?? ""}
      aria-hidden={semanticLabel ? undefined : true}
      style={{ objectFit: "contain", display: "block", flexShrink: 0 }}
    />
  );
}
