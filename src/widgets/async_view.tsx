import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Collapse from "@mui/material/Collapse";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useOwnedModel } from "../app/owned_model.ts";
import { useNotifier, useRead } from "../app/provide.tsx";
import { drop } from "../base/drop.ts";
import { OrvoEngine } from "../engine/engine.ts";
import { localizedError } from "../l10n/error_texts.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { useMotion } from "../theme/motion.ts";
import { usePalette } from "../theme/orvo_theme.ts";
import { OrvoMotion } from "../theme/tokens.ts";
import { type AsyncLoadConfig, AsyncLoader } from "./async_loader.ts";
import { OrvoIcon, OrvoIcons } from "./icons.tsx";
import { EmptyState } from "./surfaces.tsx";

export { type AsyncLoadConfig, AsyncLoader } from "./async_loader.ts";

export interface AsyncViewProps<T> extends AsyncLoadConfig<T> {
  builder: (value: T, reload: () => Promise<void>) => ReactNode;
}

/**
 * Shows what `load` gives for the session's engine: a cached value at once, a progress indicator
 * before the first value, the error view when the first load fails, and the last good value after that.
 */
export function AsyncView<T>(props: AsyncViewProps<T>) {
  const engine = useRead(OrvoEngine);
  const l10n = useL10n();
  const loader = useOwnedModel(
    () => new AsyncLoader<T>(engine, props),
    (started) => started.start(),
  );
  // The next pass and the next event use the configuration of the latest build.
  loader.config = props;

  if (loader.hasValue) return <>{props.builder(loader.value as T, loader.reload)}</>;
  if (!loader.hasError) {
    return (
      <Box sx={{ display: "flex", flex: 1, alignItems: "center", justifyContent: "center", padding: "24px" }}>
        <CircularProgress aria-label={l10n.loading} />
      </Box>
    );
  }
  return <ErrorState error={loader.error} retry={loader.reload} />;
}

/** The first load's failure, in words, with a way to try again. */
export function ErrorState({ error, retry }: { error: unknown; retry: () => Promise<void> | void }) {
  const l10n = useL10n();
  return (
    <EmptyState
      icon={OrvoIcons.alert}
      message={localizedError(l10n, error)}
      action={
        <Button
          variant="outlined"
          startIcon={<OrvoIcon icon={OrvoIcons.refresh} size={18} color="currentColor" />}
          onClick={() => drop(Promise.resolve(retry()), "retry")}
        >
          {l10n.retry}
        </Button>
      }
    />
  );
}

/** Builds with whether the session's engine is online, again at every change. */
export function OnlineBuilder({ builder }: { builder: (online: boolean) => ReactNode }) {
  const engine = useRead(OrvoEngine);
  useNotifier(engine.offline);
  return <>{builder(!engine.offline.value)}</>;
}

/** The strip "Waiting for connection" while the engine is offline; a tap syncs at once. */
export function OfflineNotice() {
  const engine = useRead(OrvoEngine);
  useNotifier(engine.offline);
  const offline = engine.offline.value;
  const l10n = useL10n();
  const palette = usePalette();
  const motion = useMotion();
  return (
    <Collapse
      in={offline}
      timeout={motion(280)}
      easing={OrvoMotion.standardEasing}
      sx={{ display: "flex", flexDirection: "column", justifyContent: "flex-end" }}
    >
      <ButtonBase
        aria-live="polite"
        aria-label={l10n.waitingForConnection}
        disabled={!offline}
        onClick={() => {
          if (offline) drop(engine.syncNow(), "sync");
        }}
        sx={{
          width: "100%",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          backgroundColor: palette.warning,
          transition: `background-color ${motion(200)}ms`,
          padding: "5px 16px",
          boxSizing: "border-box",
        }}
      >
        <OrvoIcon icon={OrvoIcons.wifi} size={14} color={palette.onAccent} />
        <Typography
          variant="labelMedium"
          noWrap
          sx={{ color: palette.onAccent, marginInlineStart: "8px", minWidth: 0 }}
        >
          {l10n.waitingForConnection}
        </Typography>
      </ButtonBase>
    </Collapse>
  );
}
