// A test-only page for the browser tests of the session state: one account's engine over the
// stand-in core, with its presence, typing and file transfers, showing another member as the
// contacts and conversation screens will. Built by e2e/session_state.e2e.ts, never part of the client.
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { instantiate } from "../devcore/index.ts";
import { openStoredFile } from "../src/app/platform_channels.ts";
import { Provide, provision, useWatch } from "../src/app/provide.tsx";
import { PageLifecycle } from "../src/app/web_platform.ts";
import { NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { FetchHttpClient } from "../src/engine/fetch_http_client.dom.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { webSocketConnector } from "../src/engine/websocket_connector.dom.ts";
import { LocalizationsScope, useL10n } from "../src/l10n/localizations.tsx";
import { createPlatformFileStore } from "../src/state/attachment_store.dom.ts";
import { OutgoingFile } from "../src/state/attachment_store.ts";
import { FileTransfers } from "../src/state/file_transfers.ts";
import { describePresence, PresenceController } from "../src/state/presence_controller.ts";
import { TypingAnnouncer, TypingController } from "../src/state/typing.ts";
import { buildOrvoTheme } from "../src/theme/orvo_theme.ts";
import { PresenceWatch } from "../src/widgets/presence_watch.tsx";
import { TypingBubble } from "../src/widgets/typing_dots.tsx";

/**
 * One engine for each page load, shared by every function below. The page is served by the
 * instance itself, so its own origin is the instance's address.
 */
const engine = new OrvoEngine({
  bridge: NativeOrvoBridge.fromExports(instantiate()),
  httpClient: new FetchHttpClient(),
  instanceUrl: new URL(location.origin),
  socketConnector: webSocketConnector(),
});
const lifecycle = new PageLifecycle();
const device = { display_name: "Test page", platform: "web", trust_class: "web_persistent" };

/**
 * Has the same shape as the first argument of start in the test's Api type; the two must change
 * together.
 */
interface Peer {
  conversation: string;
  account: string;
  name: string;
}

/**
 * Shows the peer's presence and typing from the two controllers that start provides, and reports
 * this side's typing through the announcer. It must be rendered inside start's providers.
 */
function Member({ peer, announcer }: { peer: Peer; announcer: TypingAnnouncer }) {
  const l10n = useL10n();
  const presence = useWatch(PresenceController);
  const typing = useWatch(TypingController);
  const [text, setText] = useState("");
  const typers = typing.composing(peer.conversation);
  return (
    <PresenceWatch accounts={[peer.account]}>
      <h2>{peer.name}</h2>
      <output aria-label="Presence">{describePresence(l10n, presence.of(peer.account)) ?? ""}</output>
      {typers.length > 0 ? <TypingBubble label={`${peer.name} is typing…`} /> : null}
      <input
        aria-label="Message"
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          // Runs on every change. Text of spaces alone counts as not composing, so both clearing
          // the field and leaving only blanks in it end the typing.
          announcer.compose(event.target.value.trim() !== "");
        }}
      />
    </PresenceWatch>
  );
}

/**
 * Has to come before the other functions, which act for the account it creates. The engine goes to
 * the foreground only once that account exists, and the returned id is what the test passes back
 * as own.
 */
async function signUp(handle: string): Promise<string> {
  const status = await engine.commandMap("account.create", { handle, display_name: handle, device });
  engine.setForeground(true);
  return new JsonMapReader(status).text("account_id");
}

/**
 * Builds new controllers on each call, so it is meant to run once per page. It can use root,
 * declared further down, because the test calls it only after the whole module has run.
 */
function start(peer: Peer, own: string): void {
  const presence = new PresenceController(engine, lifecycle);
  const typing = new TypingController(engine, own);
  const announcer = new TypingAnnouncer(engine, peer.conversation);
  root.render(
    <LocalizationsScope locale="en">
      <ThemeProvider theme={buildOrvoTheme("light")}>
        <Provide values={[provision(PresenceController, presence), provision(TypingController, typing)]}>
          <Member peer={peer} announcer={announcer} />
        </Provide>
      </ThemeProvider>
    </LocalizationsScope>,
  );
}

/**
 * Sending and downloading share this one instance, so progressOf and local below can answer for a
 * download that was made through it.
 */
const transfers = new FileTransfers(engine, createPlatformFileStore("page"));

async function sendText(conversation: string, text: string): Promise<string> {
  // The size is counted in bytes after encoding, not in characters: "é" is one character but two
  // bytes.
  const bytes = new TextEncoder().encode(text);
  const file = new OutgoingFile({
    name: "notes/today.txt",
    mimeType: "text/plain",
    size: bytes.length,
    open: async function* () {
      // Yields the whole content as one chunk; each call of open makes a new generator, so the
      // file can be read from the start again.
      yield bytes;
    },
  });
  // The result is the message id, which the test hands to downloadAndOpen on the other page.
  return transfers.send(conversation, file, "local-1", "");
}

/**
 * Waits for the download to settle before it looks for the stored copy. It returns plain values,
 * with the bytes decoded to text, since the result has to cross from the page to the test.
 */
async function downloadAndOpen(conversation: string, message: string, size: number) {
  await transfers.download(conversation, message, "notes/today.txt", size);
  const kept = await transfers.local(message);
  // With no stored copy, only the phase goes back, so a failed expectation in the test shows how
  // far the transfer got.
  if (!kept) return { phase: transfers.progressOf(message)?.phase };
  return {
    phase: transfers.progressOf(message)?.phase,
    name: kept.name,
    path: kept.path,
    text: new TextDecoder().decode(await kept.bytes()),
    opened: await openStoredFile(kept, "text/plain"),
  };
}

const root = createRoot(document.getElementById("root")!);
// Stays last: the test takes sessionState on the window as the sign that the engine, the transfers
// and the root are all ready.
Object.assign(window, { sessionState: { signUp, start, sendText, downloadAndOpen } });
