// Two accounts in one page, with the client's engine, bridge, stand-in core and the browser's
// private file store, for bench/file_transfer_bench.ts; never part of the client.
import { instantiate } from "../devcore/index.ts";
import { NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { FetchHttpClient } from "../src/engine/fetch_http_client.dom.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { webSocketConnector } from "../src/engine/websocket_connector.dom.ts";
import { pageFileStoreDirectory } from "../src/state/attachment_store.dom.ts";
import { OutgoingFile, PlatformFileStore } from "../src/state/attachment_store.ts";
import { FileTransfers, PIECE_BYTES, TransferPhase } from "../src/state/file_transfers.ts";

/**
 * Both accounts run on this one set of core exports; each account() call wraps it in a bridge and
 * an engine of its own.
 */
const core = instantiate();
const device = { display_name: "Bench", platform: "web", trust_class: "web_persistent" };
/**
 * 65,536 bytes is also the most that crypto.getRandomValues fills in one call, so a larger value
 * would make prepare throw.
 */
const CHUNK = 65_536;

interface Side {
  engine: OrvoEngine;
  transfers: FileTransfers;
  id: string;
  device: string;
}

/**
 * Unset until prepare has run; transfer relies on it, so prepare must come first.
 */
let sides: [Side, Side] | undefined;
let bytes = new Uint8Array(0);

async function account(handle: string): Promise<Side> {
  const engine = new OrvoEngine({
    bridge: NativeOrvoBridge.fromExports(core),
    httpClient: new FetchHttpClient(),
    instanceUrl: new URL(location.origin),
    socketConnector: webSocketConnector(),
  });
  const status = new JsonMapReader(
    await engine.commandMap("account.create", { handle, display_name: handle, device }),
  );
  const transfers = new FileTransfers(engine, new PlatformFileStore(pageFileStoreDirectory(), handle));
  return { engine, transfers, id: status.text("account_id"), device: status.text("device_id") };
}

/** Makes the two accounts and the file's bytes; yields what the bench needs to make the conversation. */
async function prepare(size: number) {
  // The a and b prefixes keep the two handles apart even within the same millisecond, and the time
  // sets them apart from an earlier run's.
  sides = [await account(`bench_a_${Date.now()}`), await account(`bench_b_${Date.now()}`)];
  bytes = new Uint8Array(size);
  // subarray gives a view, so the random values land in bytes itself, and it clamps its end, so a
  // shorter last chunk needs no special case. 50 MiB takes 800 calls.
  for (let at = 0; at < size; at += CHUNK) crypto.getRandomValues(bytes.subarray(at, at + CHUNK));
  return { a: sides[0].id, b: sides[1].id, aDevice: sides[0].device, piece: PIECE_BYTES };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One upload by A and one download by B, timed; the kept copies are read back and compared. */
async function transfer(conversation: string) {
  const [a, b] = sides!;
  const file = new OutgoingFile({
    name: "bench.bin",
    mimeType: "application/octet-stream",
    size: bytes.length,
    // A file reader's chunks: 64 KiB at a time.
    open: async function* () {
      // Each open starts again at offset 0. The chunks are views, not copies: a consumer writing
      // into one would change the bytes that the kept copies are compared with.
      for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
    },
  });
  let started = performance.now();
  const message = await a.transfers.send(conversation, file, `bench-${Date.now()}`, "");
  const upMs = performance.now() - started;
  started = performance.now();
  await b.transfers.download(conversation, message, "bench.bin", bytes.length);
  const downMs = performance.now() - started;
  // Checked once the clock has stopped: a download that returns in any phase but done throws, so
  // its time never enters the medians.
  if (b.transfers.progressOf(message)?.phase !== TransferPhase.done) throw new Error("the download failed");
  // A's copy comes from sending and B's from downloading, so both directions are checked, outside
  // the two timed spans.
  for (const side of [a, b]) {
    const kept = await side.transfers.local(message);
    if (!kept || !same(await kept.bytes(), bytes)) throw new Error("a kept copy differs from the file");
  }
  return { message, upMs, downMs };
}

/** The same pieces with plain fetch on the same routes: PUT into an opened upload, GET of a sent file. */
async function plain(token: string, conversation: string, message: string) {
  const auth = { authorization: `Bearer ${token}` };
  const opened = (await (
    await fetch("/v1/files/uploads", {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({
        conversation,
        name: "plain.bin",
        mime_type: "",
        size: bytes.length,
        options: {},
      }),
    })
  ).json()) as { transfer: string };
  // Rounded up so that a partial last piece counts: two and a half pieces of data make three
  // requests.
  const pieces = Math.ceil(bytes.length / PIECE_BYTES);
  let started = performance.now();
  for (let index = 0; index < pieces; index++) {
    const answer = await fetch(`/v1/blobs/${opened.transfer}/${index}`, {
      method: "PUT",
      headers: { ...auth, "content-type": "application/octet-stream" },
      body: bytes.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES),
    });
    if (!answer.ok) throw new Error(`PUT answered ${answer.status}`);
    // Reading the answer to its end keeps the whole exchange inside the timed span before the next
    // piece starts.
    await answer.arrayBuffer();
  }
  const upMs = performance.now() - started;
  started = performance.now();
  let received = 0;
  for (let index = 0; index < pieces; index++) {
    // These pieces belong to the message that transfer sent, not to the upload opened above, so
    // transfer must have succeeded first.
    const answer = await fetch(`/v1/blobs/${message}/${index}?conversation=${conversation}`, {
      headers: auth,
    });
    if (!answer.ok) throw new Error(`GET answered ${answer.status}`);
    received += (await answer.arrayBuffer()).byteLength;
  }
  const downMs = performance.now() - started;
  if (received !== bytes.length) throw new Error("the plain download has the wrong size");
  // Every call opens a new upload that is never sent as a message; it is deleted after both
  // timings so that rounds do not pile up on the instance.
  await fetch(`/v1/files/uploads/${opened.transfer}`, { method: "DELETE", headers: auth });
  return { upMs, downMs };
}

// Module functions are not global, and the bench calls these by name from script strings it
// evaluates in the page.
Object.assign(window, { benchFiles: { prepare, transfer, plain } });
// The bench waits for this title before its first call, so it is set last, when benchFiles is in
// place.
document.title = "ready";
