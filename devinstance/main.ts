/*
 * Reads flags and environment variables, starts a TURN relay if it can, then starts one instance
 * and hands it the relay. A bad port ends the process with code 2 before anything has started,
 * whereas a relay that fails to start costs a log line and the instance runs without it. The relay
 * comes first because the instance takes it as an option.
 */
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startInstance } from "./server.ts";
import { type RunningTurnRelay, startTurnRelay } from "./turn_relay.ts";

// npm start: one instance serving the built client and the core module.
const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    data: { type: "string" },
    memory: { type: "boolean" },
    "oidc-dev-provider": { type: "boolean" },
    "dev-mail": { type: "boolean" },
    "without-forwarding-unit": { type: "boolean" },
    "turn-port": { type: "string" },
  },
});
/**
 * The flag wins over PORT, and PORT over 8080. Text such as "80a" turns into NaN, which the
 * integer test below refuses.
 */
const port = Number(values.port ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("devinstance: the port must be a number from 0 to 65535");
  process.exit(2);
}
const turnPortText = values["turn-port"] ?? process.env.TURN_PORT;
/**
 * Stays undefined when no TURN port was asked for, so the range check is skipped and the relay
 * picks a port.
 */
const turnPort = turnPortText === undefined ? undefined : Number(turnPortText);
if (turnPort !== undefined && (!Number.isInteger(turnPort) || turnPort < 1 || turnPort > 65535)) {
  console.error("devinstance: the TURN port must be a number from 1 to 65535");
  process.exit(2);
}
const host = values.host ?? process.env.HOST ?? "127.0.0.1";
const dataDir = values.data ?? ".data";
let turnRelay: RunningTurnRelay | undefined;
try {
  // A free port unless one is asked for: instances side by side never share a relay.
  turnRelay = await startTurnRelay(join(dataDir, "turn"), { port: turnPort, host });
  console.log(
    turnRelay
      ? `TURN relay (coturn) on ${turnRelay.urls.join(", ")}`
      : "No TURN relay: coturn's turnserver is not installed (apt-get install coturn), so calls in network privacy mode fail",
  );
} catch (error) {
  console.log(
    `No TURN relay (${error instanceof Error ? error.message : error}; see ${join(dataDir, "turn", "turnserver.log")}), so calls in network privacy mode fail`,
  );
}
const instance = await startInstance({
  port,
  host,
  database: values.memory ? ":memory:" : `${dataDir}/devinstance.sqlite`,
  oidcDevProvider: values["oidc-dev-provider"] ?? process.env.ORVOCHAT_OIDC_DEV_PROVIDER === "1",
  devMail: values["dev-mail"] ?? process.env.ORVOCHAT_DEV_MAIL === "1",
  forwardingUnit: !(values["without-forwarding-unit"] ?? process.env.ORVOCHAT_FORWARDING_UNIT === "0"),
  turnRelay,
});
console.log(`OrvoChat development instance on ${instance.url}`);
/**
 * Closes both at once; without a relay the second entry is undefined, which Promise.all counts as
 * done. A failed close gives exit code 1.
 */
const stop = () => {
  Promise.all([instance.close(), turnRelay?.close()]).then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
