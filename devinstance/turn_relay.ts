// The TURN relay beside the instance, for calls in network privacy mode: Debian's coturn on
// 127.0.0.1. The instance hands out short-lived credentials (an expiry time and the account as the
// user name, an HMAC of that under a secret shared with the relay as the password), which coturn
// checks on its own; the secret is drawn for each run and written only to the relay's
// configuration file, never passed on a command line.

import { spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** What the instance needs to hand out credentials for a relay. */
export interface TurnRelaySettings {
  readonly urls: readonly string[];
  readonly secret: string;
}

export interface RunningTurnRelay extends TurnRelaySettings {
  close(): Promise<void>;
}

/** Seconds a credential stays valid. */
export const TURN_CREDENTIAL_TTL_S = 3_600;

const READY_MS = 10_000;
const PROBE_MS = 100;

/** Credentials for one caller, valid from `nowMs` for the credential lifetime. */
export function turnCredentials(relay: TurnRelaySettings, account: string, nowMs: number) {
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_S}:${account}`;
  const credential = createHmac("sha1", relay.secret).update(username).digest("base64");
  return { urls: [...relay.urls], username, credential, ttl: TURN_CREDENTIAL_TTL_S };
}

/**
 * Starts coturn on 127.0.0.1:`port` (a free one unless given), its files in `dir`, and resolves
 * once it answers; undefined where coturn is not installed. Rejects when it stops before answering
 * (its log is in `dir`).
 */
export async function startTurnRelay(
  dir: string,
  chosenPort?: number,
): Promise<RunningTurnRelay | undefined> {
  const port = chosenPort ?? (await freeUdpPort());
  mkdirSync(dir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  const config = join(dir, "turnserver.conf");
  rmSync(config, { force: true });
  writeFileSync(
    config,
    [
      "listening-ip=127.0.0.1",
      "relay-ip=127.0.0.1",
      `listening-port=${port}`,
      // the participants, and the forwarding unit, are on loopback too
      "allow-loopback-peers",
      "no-multicast-peers",
      "no-cli",
      "no-tcp",
      "no-tls",
      "no-dtls",
      "no-tcp-relay",
      "fingerprint",
      "use-auth-secret",
      `static-auth-secret=${secret}`,
      "realm=orvochat",
      `userdb=${join(dir, "turndb.sqlite")}`,
      `pidfile=${join(dir, "turnserver.pid")}`,
      `log-file=${join(dir, "turnserver.log")}`,
      "simple-log",
      "no-stdout-log",
      "",
    ].join("\n"),
    { mode: 0o600, flag: "wx" },
  );
  const child = spawn("turnserver", ["-c", config], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // the relay does not outlive the process that started it
  const stop = () => child.kill();
  process.once("exit", stop);
  exited.then(() => process.off("exit", stop));
  const started = await new Promise<boolean>((resolve) => {
    child.once("spawn", () => resolve(true));
    child.once("error", () => resolve(false));
  });
  if (!started) return undefined;
  try {
    await answering(port, exited);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`],
    secret,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** Resolves once a STUN binding request to the port is answered. */
async function answering(port: number, exited: Promise<void>): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request, no attributes
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        clearInterval(probe);
        if (error) reject(error);
        else resolve();
      };
      socket.on("message", (message) => {
        if (message.length >= 20 && message.subarray(8, 20).equals(request.subarray(8, 20))) done();
      });
      const probe = setInterval(() => socket.send(request, port, "127.0.0.1"), PROBE_MS);
      const timer = setTimeout(
        () => done(new Error(`the TURN relay did not answer within ${READY_MS} ms`)),
        READY_MS,
      );
      exited.then(() => done(new Error("the TURN relay stopped on start")));
    });
  } finally {
    socket.close();
  }
}
