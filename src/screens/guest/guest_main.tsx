// The guest page of a call invitation: "#call=<id>&token=<secret>" in the address's fragment, so the
// token never reaches a server log or a referrer.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";
import { WebCallPlatform } from "../../app/calls/web_call_platform.ts";
import { FrameProtection } from "../../app/media_guard.ts";
import { webSocketConnector } from "../../engine/websocket_connector.dom.ts";
import { pageCatalogues } from "../../l10n/catalogue_store.ts";
import {
  LocalizationsScope,
  resolveAppLocale,
  useL10n,
  useResolvedLocale,
} from "../../l10n/localizations.tsx";
import { GuestCall } from "../../state/calls/guest_call.ts";
import { buildOrvoTheme } from "../../theme/orvo_theme.ts";
import { GuestPage } from "./guest_page.tsx";

function BadLink() {
  return <Typography sx={{ p: 3 }}>{useL10n().guestBadLink}</Typography>;
}

/**
 * call is undefined when main found no usable id and token; the page then has nothing to connect
 * to and says so.
 */
function Root({ call }: { call: GuestCall | undefined }) {
  const locale = useResolvedLocale(null);
  return (
    <LocalizationsScope locale={locale}>
      <ThemeProvider theme={buildOrvoTheme("dark", { locale })}>
        <CssBaseline />
        {call ? <GuestPage call={call} /> : <BadLink />}
      </ThemeProvider>
    </LocalizationsScope>
  );
}

async function main(): Promise<void> {
  const element = document.getElementById("root");
  if (!element) return;
  // The first render waits for the texts it shows; they load while the call is set up.
  const texts = pageCatalogues.load(resolveAppLocale(null, navigator.languages)).catch(() => {});
  // slice drops the "#". "#call=a&token=b" gives "a" and "b"; a missing part becomes "" and fails
  // the test below.
  const fragment = new URLSearchParams(location.hash.slice(1));
  const callId = fragment.get("call") ?? "";
  const token = fragment.get("token") ?? "";
  // Done after reading: it takes the token out of the address bar and this history entry. A reload
  // then finds no call and shows the bad link text.
  history.replaceState(null, "", location.pathname);
  let call: GuestCall | undefined;
  // The pattern also keeps the token legal as part of a subprotocol name, where a space or comma
  // would make the WebSocket constructor throw.
  if (callId !== "" && /^[A-Za-z0-9_-]{16,128}$/.test(token)) {
    const protection = new FrameProtection();
    await protection.probe();
    // Encoding keeps an id with a slash or question mark inside its one path segment.
    const address = new URL(`/v1/calls/${encodeURIComponent(callId)}/guests/signals`, location.href);
    address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
    // Browsers let a page set no headers on a WebSocket, so the token travels as a subprotocol.
    const socket = webSocketConnector()(address, ["orvochat.v1", `orvochat.token.${token}`]);
    call = new GuestCall(new WebCallPlatform(protection), callId, socket);
    // Not awaited, so the page can render while the call connects.
    void call.open();
  }
  // A failed load was caught above, so the page renders even then.
  await texts;
  createRoot(element).render(<Root call={call} />);
}

void main();
