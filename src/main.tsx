import { createRoot } from "react-dom/client";
import { AppPreferences } from "./app/app_preferences.ts";
import { AppServices } from "./app/app_services.ts";
import { popupAuthenticator } from "./app/authenticate.dom.ts";
import { appStartPath } from "./app/invitation_link.ts";
import { FrameProtection } from "./app/media_guard.ts";
import { OrvoChatApp } from "./app/orvochat_app.tsx";
import { IdbPreferenceStore } from "./app/preference_store.dom.ts";
import { browserCallNoticeDeps, WebCallNotificationChannel } from "./app/web_call_notification.ts";
import {
  nextFrame,
  nextFrameWithin,
  openExternal,
  PageLifecycle,
  webAccountLocks,
} from "./app/web_platform.ts";
import { drop } from "./base/drop.ts";
import { logger } from "./base/log.ts";
import { openPageOrvoBridge } from "./bridge/open_bridge.dom.ts";
import { OrvoEngine } from "./engine/engine.ts";
import { FetchHttpClient } from "./engine/fetch_http_client.dom.ts";
import { createPlatformSessionVault, platformSecureStorage } from "./engine/session_vault.dom.ts";
import { webSocketConnector } from "./engine/websocket_connector.dom.ts";
import { pageCatalogues } from "./l10n/catalogue_store.ts";
import { loadJapaneseFontWithTexts } from "./l10n/japanese_font.ts";
import { resolveAppLocale } from "./l10n/localizations.tsx";
import { PushHolder } from "./push/push_holder.ts";
import { pageFileStoreDirectory } from "./state/attachment_store.dom.ts";
import { SecureOutboxStore } from "./state/outbox_store.ts";

const log = logger("main");

/** A hidden page draws no frame; its account should not wait for one to open. */
const PUSH_LOAD_WAIT_MS = 250;

async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  loadJapaneseFontWithTexts(pageCatalogues);
  const frameProtection = new FrameProtection();
  drop(frameProtection.probe(), "frame protection probe");
  // The app's worker and manifest sit at its start address, whatever address opened it (an
  // invitation's, say): one worker and one installed app.
  const start = new URL(appStartPath(location.pathname), location.href);
  document
    .querySelector('link[rel="manifest"]')
    ?.setAttribute("href", new URL("manifest.webmanifest", start).href);
  const registering = navigator.serviceWorker
    ? navigator.serviceWorker.register(new URL("sw.js", start), { type: "module", scope: start.href })
    : undefined;
  registering?.catch(() => {});
  const notices = browserCallNoticeDeps();
  const callNotifications = notices ? new WebCallNotificationChannel(notices) : undefined;
  // The texts of the system's language load while the preferences open; a stored choice of another
  // language is fetched once they are read. The first render waits for the texts it shows.
  drop(pageCatalogues.load(resolveAppLocale(null, navigator.languages)), "texts of the system's language");
  const preferences = new AppPreferences(await IdbPreferenceStore.open(), platformSecureStorage());
  await pageCatalogues
    .load(resolveAppLocale(preferences.locale, navigator.languages))
    .catch((error: unknown) => log.warn("the texts failed to load; the first screen tries again", error));
  const http = new FetchHttpClient();
  const lifecycle = new PageLifecycle();
  // The first screen does not wait for push: its code loads once the first frame is drawn, and only
  // the opening of an account waits for its claim of the session.
  const push = registering
    ? new PushHolder(
        nextFrameWithin(PUSH_LOAD_WAIT_MS)
          .then(() => import("./push/page_push.ts"))
          .then(({ startPagePush }) => startPagePush(registering, lifecycle)),
      )
    : undefined;
  const socketConnector = webSocketConnector();
  const services = new AppServices({
    preferences,
    http,
    openBridge: openPageOrvoBridge,
    vaultFor: createPlatformSessionVault,
    openExternal,
    authenticate: popupAuthenticator({ openExternal }),
    observeLifecycle: true,
    push,
    createEngine: (bridge, httpClient, instanceUrl, vault) =>
      new OrvoEngine({ bridge, httpClient, instanceUrl, vault, socketConnector }),
    lifecycle,
    nextFrame,
    accountLocks: webAccountLocks(lifecycle),
    frameProtection,
    outboxStoreFor: (namespace) => new SecureOutboxStore(platformSecureStorage(), namespace),
    // Without a private file system, attachments are kept for the page's lifetime only.
    ...(typeof navigator.storage?.getDirectory === "function"
      ? { fileStoreDirectory: pageFileStoreDirectory() }
      : {}),
  });
  createRoot(element).render(<OrvoChatApp services={services} callNotifications={callNotifications} />);
}

drop(main(), "start-up");
