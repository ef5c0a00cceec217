// A test-only page for the browser tests of the UI kit: the emoji drawer over real preferences, the
// QR scan page, and the picture codec's worker. Built by e2e/emoji.e2e.ts, never part of the client.
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppPreferences } from "../src/app/app_preferences.ts";
import { MemoryPreferenceStore } from "../src/app/preference_store.ts";
import { Provide, provision } from "../src/app/provide.tsx";
import { MemorySecretStore } from "../src/engine/testing/memory_secret_store.ts";
import { LocalizationsScope } from "../src/l10n/localizations.tsx";
import { buildOrvoTheme } from "../src/theme/orvo_theme.ts";
import { showEmojiDrawer } from "../src/widgets/emoji_drawer.tsx";
import { FeedbackHost } from "../src/widgets/feedback.tsx";
import { useOpenerContext } from "../src/widgets/opener_context.tsx";
import { fitPictureForProfile, previewForAttachment } from "../src/widgets/picture_codec.ts";
import { scanQrCode } from "../src/widgets/qr.tsx";

/**
 * Built once at module level, so a re-render passes on the same object, while a reload of the page
 * starts again with new stores.
 */
const preferences = new AppPreferences(new MemoryPreferenceStore(), new MemorySecretStore());

/**
 * The click hands the opener context to the drawer, and the promise it returns brings the choice
 * back into state, which the output labelled "Picked" shows.
 */
function Picker() {
  const context = useOpenerContext();
  // "none" stands both before the first result and after a null or undefined one, so such a result
  // also replaces an earlier pick.
  const [picked, setPicked] = useState("none");
  return (
    <>
      <button
        type="button"
        onClick={() => void showEmojiDrawer(context).then((emoji) => setPicked(emoji ?? "none"))}
      >
        Pick an emoji
      </button>
      <output aria-label="Picked">{picked}</output>
    </>
  );
}

/**
 * Keeps its own state, so a scan leaves "Picked" alone. `??` replaces only null and undefined: an
 * empty text would show as empty, not as "none".
 */
function Scanner() {
  const context = useOpenerContext();
  const [scanned, setScanned] = useState("none");
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void scanQrCode(context, "Hold the code up", "Scan a code").then((text) =>
            setScanned(text ?? "none"),
          )
        }
      >
        Scan a code
      </button>
      <output aria-label="Scanned">{scanned}</output>
    </>
  );
}

// Code evaluated in the page cannot reach a module's imports, so the two functions go on `window`;
// this runs before the first render.
Object.assign(window, { kitPictures: { fitPictureForProfile, previewForAttachment } });

// The host page needs an element with id "root" before this script runs, or `createRoot` throws.
createRoot(document.getElementById("root")!).render(
  <LocalizationsScope locale="en">
    <ThemeProvider theme={buildOrvoTheme("light")}>
      <FeedbackHost>
        <Provide values={[provision(AppPreferences, preferences)]}>
          <Picker />
          <Scanner />
        </Provide>
      </FeedbackHost>
    </ThemeProvider>
  </LocalizationsScope>,
);
