// One stand-in instance per call of `liveInstance()` for Node integration tests, started on a free
// port with an in-memory database before the file's tests and closed after them, with accounts made
// on it through the engine (real bridge, stand-in core) or through a bare core session (`TestHost`).
// Accounts made inside a test end after it; those made in a `beforeAll` at the end of the file.

import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { instantiate, type OrvoCoreExports } from "../../devcore/index.ts";
import { TestHost } from "../../devcore/testing/test_host.ts";
import type { OrvoEngine } from "../../src/engine/engine.ts";
import { JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { type InstanceOptions, type RunningInstance, startInstance } from "../server.ts";
import { createAccount, type EngineAccount, liveEngine } from "./live_engine.ts";

export { type EngineAccount, webDevice, wsConnector } from "./live_engine.ts";

export interface HostAccount {
  host: TestHost;
  id: string;
  device: string;
  handle: string;
}

export interface LiveOptions extends InstanceOptions {
  /** The core's clock; the instance's (`now`) unless given. */
  coreNow?: () => number;
}

export interface LiveInstance {
  /** The running instance; only inside tests and hooks. */
  readonly instance: RunningInstance;
  readonly url: string;
  readonly core: OrvoCoreExports;
  engine(): OrvoEngine;
  host(): TestHost;
  account(prefix: string, extra?: JsonObject): Promise<EngineAccount>;
  /** An account through a new core session, or through `host` (one that signed in elsewhere first). */
  hostAccount(prefix: string, extra?: JsonObject, host?: TestHost): Promise<HostAccount>;
  /** A group of the owner with these members (accounts or their ids); its conversation id. */
  group(
    owner: { engine: OrvoEngine },
    members: (string | { id: string })[],
    extra?: JsonObject,
  ): Promise<string>;
}

/**
 * Registers the hooks that start the instance before the file's tests and close it after them.
 * Options known only once an earlier `beforeAll` ran (a relay, a site's port) come as a function.
 */
export function liveInstance(options: LiveOptions | (() => LiveOptions) = {}): LiveInstance {
  let settled = typeof options === "function" ? undefined : options;
  const core = instantiate({ now: () => (settled?.coreNow ?? settled?.now ?? Date.now)() });
  let running: RunningInstance | undefined;
  let inTest = false;
  const ends = { test: [] as (() => Promise<void> | void)[], file: [] as (() => Promise<void> | void)[] };
  const endLater = (end: () => Promise<void> | void) => (inTest ? ends.test : ends.file).push(end);
  const endAll = async (list: (() => Promise<void> | void)[]) => {
    await Promise.all(list.splice(0).map((end) => end()));
  };

  beforeAll(async () => {
    settled ??= (options as () => LiveOptions)();
    const { coreNow: _, ...instanceOptions } = settled;
    running = await startInstance({
      port: 0,
      database: ":memory:",
      clientDir: "/nonexistent",
      ...instanceOptions,
    });
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await endAll(ends.test);
  });
  afterAll(async () => {
    await endAll(ends.file);
    await running?.close();
    running = undefined;
  });

  const live: LiveInstance = {
    get instance() {
      if (!running) throw new Error("The instance runs only inside the file's tests and hooks.");
      return running;
    },
    get url() {
      return live.instance.url;
    },
    core,
    engine() {
      const engine = liveEngine(core, live.url);
      endLater(() => engine.dispose());
      return engine;
    },
    host() {
      const host = new TestHost(core, live.url);
      endLater(() => host.close());
      return host;
    },
    async account(prefix, extra) {
      const engine = live.engine();
      const made = await createAccount((args) => engine.commandMap("account.create", args), prefix, extra);
      return { engine, ...made };
    },
    async hostAccount(prefix, extra, host = live.host()) {
      const made = await createAccount(
        async (args) => (await host.map("account.create", args)).json,
        prefix,
        extra,
      );
      return { host, ...made };
    },
    async group(owner, members, extra = {}) {
      const made = await owner.engine.commandMap("conversation.create", {
        kind: "group",
        name: "Team",
        description: "",
        members: members.map((member) => (typeof member === "string" ? member : member.id)),
        ...extra,
      });
      return new JsonMapReader(made).text("conversation");
    },
  };
  return live;
}
