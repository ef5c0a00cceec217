// The engine over the real bridge, the stand-in core and a stand-in instance on 127.0.0.1.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { instantiate } from "../../devcore/index.ts";
import { startInstance } from "../../devinstance/server.ts";
import { liveInstance, wsConnector } from "../../devinstance/testing/live_instance.ts";
import type { ValueNotifier } from "../base/change_notifier.ts";
import { NativeOrvoBridge, type OrvoBridge } from "../bridge/orvo_bridge.ts";
import { OrvoEngine } from "./engine.ts";
import { FetchHttpClient } from "./fetch_http_client.dom.ts";
import { JsonMapReader } from "./json_reader.ts";
import type { OrvoEvent } from "./protocol.ts";
import { FileSealedStateStore, type StateDirectory } from "./sealed_state_store.ts";
import { PlatformSessionVault } from "./session_vault.ts";
import { failure } from "./testing/failure.ts";
import { MemorySecretStore } from "./testing/memory_secret_store.ts";

/** The application support directory on a Node file system. */
class NodeStateDirectory implements StateDirectory {
  constructor(private readonly _path: string) {}

  async create(): Promise<void> {
    await mkdir(this._path, { recursive: true });
  }

  /**
   * A missing file is an ordinary answer, undefined; other failures, such as a refused permission,
   * reach the caller.
   */
  async readText(name: string): Promise<string | undefined> {
    try {
      return await readFile(join(this._path, name), "utf8");
    } catch (error) {
      if ((error as { code?: string }).code === "ENOENT") return undefined;
      throw error;
    }
  }

  /**
   * Flushes the text to the disk before the handle is closed, so that a rename done afterwards
   * does not put a name on contents that are still unwritten. The handle is closed even when the
   * write fails.
   */
  async writeText(name: string, text: string): Promise<void> {
    const file = await open(join(this._path, name), "w");
    try {
      await file.writeFile(text, "utf8");
      await file.sync();
    } finally {
      await file.close();
    }
  }

  /**
   * The rename takes the place of an existing target, so a reader finds the old text or the new
   * one under the final name.
   */
  async replace(from: string, to: string): Promise<void> {
    await rename(join(this._path, from), join(this._path, to));
  }

  async remove(name: string): Promise<void> {
    // With force, removing a name that does not exist succeeds.
    await rm(join(this._path, name), { force: true });
  }
}

/** The real bridge, noting what crosses it. */
class RecordingBridge implements OrvoBridge {
  readonly names: string[] = [];
  readonly answers: { id: number; status: number; body: string }[] = [];
  constructor(private readonly _inner: OrvoBridge) {}
  submit(command: string): number {
    // The name is noted before the command is passed on, so the list keeps the order of submission
    // and also holds commands that fail later.
    this.names.push(String(JSON.parse(command).command));
    return this._inner.submit(command);
  }
  poll(): string {
    return this._inner.poll();
  }
  respond(requestId: number, status: number, body: Uint8Array): void {
    this.answers.push({ id: requestId, status, body: new TextDecoder().decode(body) });
    this._inner.respond(requestId, status, body);
  }
  dispose(): void {
    this._inner.dispose();
  }
}

/**
 * Resolves at once when the value is already there, otherwise on the first change that brings it.
 * It has no timeout of its own: a value that never comes ends in the test runner's timeout.
 */
function until<T>(notifier: ValueNotifier<T>, wanted: T): Promise<void> {
  if (notifier.value === wanted) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (notifier.value !== wanted) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/**
 * Hears just the events that come after the call, so it must be called before the action that
 * causes the event. The parameter named test hides the runner's test function inside this helper.
 */
function nextEvent(engine: OrvoEngine, test: (event: OrvoEvent) => boolean): Promise<OrvoEvent> {
  return new Promise((resolve) => {
    const stop = engine.events.listen((event) => {
      if (!test(event)) return;
      stop();
      resolve(event);
    });
  });
}

/**
 * One core module, HTTP client and live instance serve the whole file; what separates the tests is
 * a new bridge and engine for each and a handle of their own.
 */
const core = instantiate();
const http = new FetchHttpClient();
const device = { display_name: "OrvoChat Web", platform: "web", trust_class: "web_persistent" };
const folder = mkdtempSync(join(tmpdir(), "orvochat-engine-"));
const live = liveInstance();
const engines: OrvoEngine[] = [];

/**
 * Registers the engine for the cleanup after the test, so a test that fails halfway leaves no
 * engine running.
 */
function engineFor(url: string, vault?: PlatformSessionVault) {
  const bridge = new RecordingBridge(NativeOrvoBridge.fromExports(core));
  const engine = new OrvoEngine({
    bridge,
    httpClient: http,
    instanceUrl: new URL(url),
    vault,
    socketConnector: wsConnector,
  });
  engines.push(engine);
  return { engine, bridge };
}

async function signUp(engine: OrvoEngine, handle: string) {
  const status = await engine.commandMap("account.create", { handle, display_name: handle, device });
  return new JsonMapReader(status);
}

afterEach(async () => {
  // splice empties the shared list while handing over its engines, so the next cleanup does not
  // meet them again. Engines that a test has disposed itself are disposed a second time here.
  await Promise.all(engines.splice(0).map((engine) => engine.dispose()));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
});

describe("engine, bridge, core and instance together", () => {
  test("a command is answered through host requests and the connection comes online", async () => {
    const { engine, bridge } = engineFor(live.url);
    const status = await signUp(engine, "ivy");
    expect(status.flag("has_client")).toBe(true);
    // Creating the account took exactly one host request; the profile is read after this check so
    // that it cannot add to the list.
    expect(bridge.answers.map((a) => a.status)).toEqual([201]);
    expect(engine.connection.value).toBe("online");
    expect((await engine.commandMap("profile.get")).handle).toBe("ivy");
  });

  test("a realtime frame from the instance starts a sync that brings the change", async () => {
    const { engine, bridge } = engineFor(live.url);
    const account = (await signUp(engine, "jay")).text("account_id");
    engine.setForeground(true);
    await until(engine.connection, "online");
    await engine.syncNow();
    // The count is taken after an explicit sync has finished, so that a larger number later points
    // to the frame.
    const syncs = bridge.names.filter((n) => n === "sync").length;
    // Listening starts before the feed is changed; the other way round, the event could pass
    // unheard.
    const changed = nextEvent(engine, (e) => e.type === "conversation_updated");
    live.instance.appendFeed(account, "conversation_updated", { conversation: "c7" });
    expect((await changed).data).toEqual({ type: "conversation_updated", conversation: "c7" });
    expect(bridge.names.filter((n) => n === "sync").length).toBeGreaterThan(syncs);
    expect(live.instance.socketCount(account)).toBe(1);
  });

  test("the state saved through the vault is restored by a new engine", async () => {
    const storage = new MemorySecretStore();
    const directory = join(folder, "support");
    // Each call builds a new vault over the same secret storage and directory, so the second
    // engine can know the first one's session just from what was saved.
    const vault = () =>
      new PlatformSessionVault({
        namespace: "a1",
        storage,
        store: new FileSealedStateStore(new NodeStateDirectory(directory), "a1"),
      });
    const first = engineFor(live.url, vault());
    const account = (await signUp(first.engine, "kim")).text("account_id");
    await first.engine.dispose();
    // Disposal performs the pending save: the state is exported, written, and then its checkpoint
    // is acknowledged.
    expect(first.bridge.names.slice(-2)).toEqual(["state.export", "state.persisted"]);
    // The sealed text is alone in the directory, with no temporary file left beside it, while the
    // key lives in the secret storage.
    expect(readdirSync(directory)).toEqual(["session-a1.sealed"]);
    expect(storage.values.get("orvochat.state_key.a1")).toHaveLength(43);

    const second = engineFor(live.url, vault());
    const restored = new JsonMapReader((await second.engine.restoreSession())!);
    expect([restored.flag("has_client"), restored.text("account_id")]).toEqual([true, account]);
    expect((await second.engine.commandMap("profile.get")).handle).toBe("kim");
  });

  test("a stopped instance gives the core status 0 and the session goes offline; its return brings it back", async () => {
    const database = join(folder, "instance.sqlite");
    // Port 0 lets the system choose a free port. That port and the database are used again below,
    // so the restarted instance has the same address and still knows the account.
    let own = await startInstance({ port: 0, database, clientDir: "/nonexistent" });
    const { port } = own;
    const { engine, bridge } = engineFor(own.url);
    await signUp(engine, "lee");
    engine.setForeground(true);
    await until(engine.connection, "online");
    await own.close();
    // No command is running here, so it is the loss of the realtime socket that takes the
    // connection offline.
    await until(engine.connection, "offline");
    // In its place, a server that takes the request and dies in the middle of it.
    const dying = createServer((socket) => socket.once("data", () => socket.destroy()));
    await new Promise<void>((resolve) => dying.listen(port, "127.0.0.1", resolve));
    // The core turns the status 0 of a broken exchange into the code "transport", and the answer's
    // body carries the error's own text.
    expect((await failure(engine.commandMap("profile.get"))).code).toBe("transport");
    expect(bridge.answers.at(-1)?.status).toBe(0);
    expect(bridge.answers.at(-1)?.body).toMatch(/^HttpFailure: /);
    expect(engine.connection.value).toBe("offline");
    // The port must be free before the instance can listen on it again.
    await new Promise((resolve) => dying.close(resolve));
    own = await startInstance({ port, database, clientDir: "/nonexistent" });
    try {
      // No command is sent before this point; the engine's own reconnecting has to find the
      // instance.
      await until(engine.connection, "online");
      expect((await engine.commandMap("profile.get")).handle).toBe("lee");
    } finally {
      // The engine goes first, so that it does not start reconnecting to an instance that is being
      // closed.
      await engine.dispose();
      await own.close();
    }
  });
});
