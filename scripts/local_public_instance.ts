// npm start: makes the local instance the build's public instance (its address and its anchors'
// digest), then runs the given command with those settings in its environment.
import { spawnSync } from "node:child_process";
import { parseArgs } from "node:util";
import { startInstance } from "../devinstance/server.ts";
import { InstanceCode } from "../src/app/instance_code.ts";
import { isJsonObject } from "../src/engine/json_reader.ts";

const { values, positionals } = parseArgs({
  options: { data: { type: "string" }, port: { type: "string" }, host: { type: "string" } },
  allowPositionals: true,
});
const host = values.host ?? process.env.HOST ?? "127.0.0.1";
const port = values.port ?? process.env.PORT ?? "8080";
const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

// The anchors are made on first use and kept in the database: ask a short-lived instance over it.
const probe = await startInstance({
  port: 0,
  database: `${values.data ?? ".data"}/devinstance.sqlite`,
  clientDir: "/nonexistent",
});
let digest: string | undefined;
try {
  const info: unknown = await (await fetch(`${probe.url}/v1/instance`)).json();
  digest = isJsonObject(info) ? InstanceCode.digestAnchors(info) : undefined;
} finally {
  await probe.close();
}
if (digest === undefined) {
  console.error("local_public_instance: the local instance has no anchors");
  process.exit(1);
}

const [command, ...args] = positionals;
if (command === undefined) {
  console.log(`VITE_ORVOCHAT_PUBLIC_URL=${url}\nVITE_ORVOCHAT_PUBLIC_PIN=${digest}`);
  process.exit(0);
}
const run = spawnSync(command, args, {
  stdio: "inherit",
  env: { ...process.env, VITE_ORVOCHAT_PUBLIC_URL: url, VITE_ORVOCHAT_PUBLIC_PIN: digest },
});
process.exit(run.status ?? 1);
