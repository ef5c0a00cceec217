import { createContext, type ReactNode, useCallback, useContext, useEffect } from "react";
import markUrl from "../../assets/brand/splash_mark.svg";
import { ChangeNotifier } from "../base/change_notifier.ts";
import { drop } from "../base/drop.ts";
import { SessionController, SessionPhase } from "../state/session_controller.ts";
import { useReducedMotion } from "../theme/motion.ts";
import { useLatest } from "./latest_value.ts";
import { useOwnedModel } from "./owned_model.ts";
import { useMaybeRead, useNotifier } from "./provide.tsx";

/** The native mark's square in physical pixels. */
export interface MarkRect {
  left: number;
  top: number;
  side: number;
}

/** The page's side of the hand-over: the static splash of index.html stands for the native one. */
export interface SplashChannel {
  launchWindow(): Promise<Record<string, unknown> | undefined>;
  /** Installs the handler of calls from the platform side; yields its removal. */
  install(handler: (method: string, args: unknown) => Promise<void>): () => void;
  /** Lets the page's own first frame show: the static splash goes. */
  releaseFirstFrame(): void;
}

export const pageSplashChannel: SplashChannel = {
  async launchWindow() {
    const mark = document.getElementById("launch-splash-mark");
    if (!mark) return undefined;
    const box = mark.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    return { awaitingSplash: false, left: box.left * ratio, top: box.top * ratio, side: box.width * ratio };
  },
  // Nothing outside the page hands over later on the web.
  install: () => () => {},
  releaseFirstFrame() {
    document.getElementById("launch-splash")?.remove();
  },
};

export function rectOf(value: unknown): MarkRect | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { left, top, side } = value as Record<string, unknown>;
  if (typeof left !== "number" || typeof top !== "number" || typeof side !== "number") return undefined;
  if (!Number.isFinite(left) || !Number.isFinite(top) || !(side > 0)) return undefined;
  return { left, top, side };
}

const FIRST_FRAME_HOLD_MS = 400;
const READY_FALLBACK_MS = 6000;
const HANDOVER_WAIT_MS = 1500;
const EXIT_MS = 620;
const REDUCED_EXIT_MS = 150;

function afterFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => {
      if (left === 0) resolve();
      else if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => step(left - 1));
      else setTimeout(() => step(left - 1), 16);
    };
    step(count);
  });
}

// Not a `Scope` key: only the first screen drawn under the splash may reveal the app, not the pages
// and dialogs it opens, which carry its scope.
const MarkReadyContext = createContext<(() => void) | null>(null);
const noop = () => {};

/** Reveals the app now (the home calls it once its list has loaded); nothing outside a splash. */
export function useMarkLaunchReady(): () => void {
  return useContext(MarkReadyContext) ?? noop;
}

/**
 * The hand-over's flags, timers and what the view shows (the mark's place, the exit's length); each
 * step happens once. Owned by the splash: once disposed, a pending step does nothing.
 */
export class SplashHandover extends ChangeNotifier {
  starting = true;
  ready = false;
  leaving = false;
  finished = false;
  /** Where the native mark stands; none for the centre. */
  nativeMark: MarkRect | undefined;
  /** The exit's length once it has started. */
  exitMs: number | undefined;
  private _firstFrameHeld = true;
  private _markPrecached = false;
  private _windowAnswered = false;
  private _handoverOpen = true;
  private _completeHandover!: () => void;
  private readonly _handover = new Promise<void>((resolve) => {
    this._completeHandover = resolve;
  });
  private _readyTimer: ReturnType<typeof setTimeout> | undefined;
  private _handoverTimer: ReturnType<typeof setTimeout> | undefined;
  private _firstFrameTimer: ReturnType<typeof setTimeout> | undefined;
  private _uninstall: (() => void) | undefined;

  constructor(
    private readonly _channel: SplashChannel,
    private readonly _reducedMotion: () => boolean,
  ) {
    super();
  }

  start(): void {
    this._firstFrameTimer = setTimeout(() => this._releaseFirstFrame(), FIRST_FRAME_HOLD_MS);
    this._uninstall = this._channel.install((method, args) => this._onSystemCall(method, args));
    drop(this._askLaunchWindow(), "launch window");
    const image = new Image();
    image.onload = image.onerror = () => {
      this._markPrecached = true;
      if (this._windowAnswered) this._releaseFirstFrame();
    };
    image.src = markUrl;
  }

  /**
   * After every build: once the phase has left starting, the app may be revealed. A session
   * waiting for another tab is revealed too, so its start-up page can say so.
   */
  afterBuild(phase: SessionPhase, openElsewhere = false): void {
    this.starting = phase === SessionPhase.starting && !openElsewhere;
    if (this.finished || this.starting || this.leaving) return;
    if (phase !== SessionPhase.ready) this.ready = true;
    this._readyTimer ??= setTimeout(() => this.markReady(), READY_FALLBACK_MS);
    void afterFrames(1).then(() => drop(this._leave(), "splash exit"));
  }

  markReady(): void {
    this.ready = true;
    drop(this._leave(), "splash exit");
  }

  private _placeMark(rect: MarkRect | undefined): void {
    this.nativeMark = rect;
    this.notifyListeners();
  }

  private async _askLaunchWindow(): Promise<void> {
    try {
      const answer = await this._channel.launchWindow();
      if (!answer || this.disposed) {
        this._endHandover();
      } else {
        this._placeMark(rectOf(answer));
        if (answer.awaitingSplash !== true) this._endHandover();
      }
    } catch {
      this._endHandover();
    } finally {
      this._windowAnswered = true;
      if (this._markPrecached) this._releaseFirstFrame();
    }
  }

  private async _onSystemCall(method: string, args: unknown): Promise<void> {
    if (method === "systemSplash") {
      if (typeof args !== "object" || args === null) throw new TypeError("systemSplash takes an object");
      const rect = rectOf(args);
      if (rect && !this.disposed) {
        this._placeMark(rect);
        await afterFrames(2);
      }
    }
    this._endHandover();
  }

  private _endHandover(): void {
    if (this._handoverTimer !== undefined) clearTimeout(this._handoverTimer);
    this._handoverTimer = undefined;
    this._handoverOpen = false;
    this._completeHandover();
  }

  private _releaseFirstFrame(): void {
    if (this._firstFrameTimer !== undefined) clearTimeout(this._firstFrameTimer);
    this._firstFrameTimer = undefined;
    if (!this._firstFrameHeld) return;
    this._firstFrameHeld = false;
    this._channel.releaseFirstFrame();
  }

  private async _leave(): Promise<void> {
    if (this.leaving || this.finished || this.starting || !this.ready || this.disposed) return;
    this.leaving = true;
    if (this._readyTimer !== undefined) clearTimeout(this._readyTimer);
    if (this._handoverOpen) {
      this._handoverTimer = setTimeout(() => this._endHandover(), HANDOVER_WAIT_MS);
      await this._handover;
    }
    if (this.disposed) return;
    await afterFrames(2);
    if (this.disposed) return;
    const duration = this._reducedMotion() ? REDUCED_EXIT_MS : EXIT_MS;
    this.exitMs = duration;
    this.notifyListeners();
    setTimeout(() => {
      if (this.disposed) return;
      this.finished = true;
      this.notifyListeners();
    }, duration);
  }

  override dispose(): void {
    super.dispose();
    this._uninstall?.();
    this._releaseFirstFrame();
    if (this._handoverTimer !== undefined) clearTimeout(this._handoverTimer);
    if (this._readyTimer !== undefined) clearTimeout(this._readyTimer);
  }
}

/**
 * Covers the app with the launch picture until the session has left its starting phase and the
 * first screen has something to show, then zooms and fades it away.
 */
export function LaunchSplash({
  children,
  channel = pageSplashChannel,
}: {
  children?: ReactNode;
  channel?: SplashChannel;
}) {
  const session = useMaybeRead(SessionController);
  useNotifier(session);
  const phase = session?.phase ?? SessionPhase.starting;
  const reduced = useReducedMotion();
  const reducedRef = useLatest(reduced);
  const handover = useOwnedModel(
    () => new SplashHandover(channel, () => reducedRef.current),
    (started) => started.start(),
  );
  const markReady = useCallback(() => handover.markReady(), [handover]);
  const { nativeMark, exitMs, finished } = handover;
  const openElsewhere = session?.openElsewhere ?? false;
  useEffect(() => handover.afterBuild(phase, openElsewhere));
  const starting = phase === SessionPhase.starting && !openElsewhere;

  const exiting = exitMs !== undefined;
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  const place = nativeMark
    ? {
        left: nativeMark.left / ratio,
        top: nativeMark.top / ratio,
        width: nativeMark.side / ratio,
        height: nativeMark.side / ratio,
      }
    : { left: "calc(50% - 48px)", top: "calc(50% - 48px)", width: 96, height: 96 };
  const d = exitMs ?? 0;
  return (
    <MarkReadyContext.Provider value={markReady}>
      {children}
      {!finished && (
        <div
          data-launch-splash=""
          aria-hidden="true"
          style={{
            position: "fixed",
            inset: 0,
            zIndex: 2000,
            background: "#000",
            pointerEvents: starting ? "auto" : "none",
            opacity: exiting ? 0 : 1,
            transition: exiting ? `opacity ${0.65 * d}ms ease-out ${0.35 * d}ms` : "none",
          }}
        >
          <img
            src={markUrl}
            alt=""
            style={{
              position: "absolute",
              objectFit: "contain",
              ...place,
              transform: exiting && !reduced ? "scale(7)" : "scale(1)",
              opacity: exiting && !reduced ? 0 : 1,
              transition:
                exiting && !reduced
                  ? `transform ${d}ms cubic-bezier(0.32, 0, 0.67, 0), opacity ${0.6 * d}ms cubic-bezier(0.42, 0, 1, 1) ${0.25 * d}ms`
                  : "none",
            }}
          />
        </div>
      )}
    </MarkReadyContext.Provider>
  );
}
