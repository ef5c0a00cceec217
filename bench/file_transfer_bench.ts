// 50 MiB sent with FileTransfers.send and downloaded again, through engine + bridge + stand-in core +
// stand-in instance on 127.0.0.1, next to plain fetch PUT and GET of the same bytes in the same
// pieces on the same server; both rates and their ratio are printed in one run.
// Run with `npm run bench:files`.
import { WebSocket } from "ws";
import { instantiate } from "../devcore/index.ts";
import { issueToken } from "../devinstance/auth.ts";
import { createConversation } from "../devinstance/conversation_tables.ts";
import { startInstance } from "../devinstance/server.ts";
import { NativeOrvoBridge } from "../src/bridge/orvo_bridge.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { FetchHttpClient } from "../src/engine/fetch_http_client.dom.ts";
import { JsonMapReader } from "../src/engine/json_reader.ts";
import { type WebSocketClass, webSocketConnector } from "../src/engine/websocket_connector.dom.ts";
import { OutgoingFile, PlatformFileStore } from "../src/state/attachment_store.ts";
import { FileTransfers, PIECE_BYTES, TransferPhase } from "../src/state/file_transfers.ts";
import { MemoryFileStoreDirectory } from "../src/state/memory_file_store.ts";

const SIZE = 50 * 1024 * 1024;
const MIB = 1024 * 1024;

const instance = await startInstance({
  port: 0,
  database: ":memory:",
  clientDir: "/nonexistent",
  maxFileBytes: SIZE,
});
const core = instantiate();
const http = new FetchHttpClient();
const connector = webSocketConnector(WebSocket as unknown as WebSocketClass);
const device = { display_name: "Bench", platform: "web", trust_class: "web_persistent" };

async function account(handle: string) {
  const engine = new OrvoEngine({
    bridge: NativeOrvoBridge.fromExports(core),
    httpClient: http,
    instanceUrl: new URL(instance.url),
    socketConnector: connector,
  });
  const status = new JsonMapReader(
    await engine.commandMap("account.create", { handle, display_name: handle, device }),
  );
  const transfers = new FileTransfers(engine, new PlatformFileStore(new MemoryFileStoreDirectory(), handle));
  return { engine, transfers, id: status.text("account_id"), device: status.text("device_id") };
}

const bytes = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));

const a = await account("bench_a");
const b = await account("bench_b");
const conversation = createConversation(instance.db, [a.id, b.id], Date.now());

const file = new OutgoingFile({
  name: "bench.bin",
  mimeType: "application/octet-stream",
  size: SIZE,
  open: async function* () {
    // A file reader's chunks: 64 KiB at a time.
    for (let at = 0; at < SIZE; at += 65_536) yield bytes.subarray(at, at + 65_536);
  },
});

let started = performance.now();
const message = await a.transfers.send(conversation, file, "bench-local", "");
const upSeconds = (performance.now() - started) / 1000;
started = performance.now();
await b.transfers.download(conversation, message, "bench.bin", SIZE);
const downSeconds = (performance.now() - started) / 1000;
if (b.transfers.progressOf(message)?.phase !== TransferPhase.done) throw new Error("the download failed");
const kept = await b.transfers.local(message);
if (kept?.length !== SIZE) throw new Error("the kept copy has the wrong size");

// The same pieces with plain fetch, on the same routes.
const { token } = issueToken(instance.db, a.device, Date.now(), 3_600);
const auth = { authorization: `Bearer ${token}` };
const opened = (await (
  await fetch(`${instance.url}/v1/files/uploads`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ conversation, name: "plain.bin", mime_type: "", size: SIZE, options: {} }),
  })
).json()) as { transfer: string };
const pieces = Math.ceil(SIZE / PIECE_BYTES);
started = performance.now();
for (let index = 0; index < pieces; index++) {
  const answer = await fetch(`${instance.url}/v1/blobs/${opened.transfer}/${index}`, {
    method: "PUT",
    headers: { ...auth, "content-type": "application/octet-stream" },
    body: bytes.subarray(index * PIECE_BYTES, (index + 1) * PIECE_BYTES),
  });
  if (!answer.ok) throw new Error(`PUT answered ${answer.status}`);
  await answer.arrayBuffer();
}
const plainUpSeconds = (performance.now() - started) / 1000;
started = performance.now();
let received = 0;
for (let index = 0; index < pieces; index++) {
  const answer = await fetch(`${instance.url}/v1/blobs/${message}/${index}?conversation=${conversation}`, {
    headers: auth,
  });
  if (!answer.ok) throw new Error(`GET answered ${answer.status}`);
  received += (await answer.arrayBuffer()).byteLength;
}
const plainDownSeconds = (performance.now() - started) / 1000;
if (received !== SIZE) throw new Error("the plain download has the wrong size");

for (const side of [a, b]) {
  side.transfers.dispose();
  await side.engine.dispose();
}
await instance.close();

const rate = (seconds: number) => SIZE / MIB / seconds;
const line = (what: string, seconds: number, plain: number) =>
  console.log(
    `${what}: FileTransfers ${rate(seconds).toFixed(1)} MiB/s, plain fetch ${rate(plain).toFixed(1)} MiB/s, ratio (plain / FileTransfers) ${(plain > 0 ? seconds / plain : 0).toFixed(2)}`,
  );
console.log(`50 MiB in ${pieces} pieces of ${PIECE_BYTES} bytes on ${instance.url}`);
line("upload", upSeconds, plainUpSeconds);
line("download", downSeconds, plainDownSeconds);
