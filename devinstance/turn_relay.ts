// The TURN relay beside the instance, for calls in network privacy mode: Debian's coturn on the
// instance's address. The instance hands out short-lived credentials (an expiry time and the account
// as the user name, an HMAC of that under a secret shared with the relay as the password), which
// coturn checks on its own; the secret is drawn for each run and written only to the relay's
// configuration file, never passed on a command line. Each relay takes a port of its own, and the
// start only counts once the relay that answers there took an allocation under this secret: another
// instance's relay on the same port would hand callers a relay that refuses them.

import { spawn } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTurnClient } from "werift";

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
const PROOFS = 4;

/** Credentials for one caller, valid from `nowMs` for the credential lifetime. */
export function turnCredentials(relay: TurnRelaySettings, account: string, nowMs: number) {
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_TTL_S}:${account}`;
  const credential = createHmac("sha1", relay.secret).update(username).digest("base64");
  return { urls: [...relay.urls], username, credential, ttl: TURN_CREDENTIAL_TTL_S };
}

export interface TurnRelayOptions {
  /** The UDP port to listen on; a free one when none. */
  readonly port?: number | undefined;
  /** The address the instance serves on: the relay listens and relays there. */
  readonly host?: string | undefined;
}

// Peers a relay for callers on the public network must never reach: this machine, private and
// shared networks, link-local (where cloud metadata answers), benchmarking, multicast and reserved
// ranges. coturn matches IPv4 peers against IPv6 ranges too, so a relay gets the ranges of its own
// address family only (it cannot relay to the other one).
const DENIED_PUBLIC_IPV4_PEERS = [
  "0.0.0.0-0.255.255.255",
  "10.0.0.0-10.255.255.255",
  "100.64.0.0-100.127.255.255",
  "127.0.0.0-127.255.255.255",
  "169.254.0.0-169.254.255.255",
  "172.16.0.0-172.31.255.255",
  "192.0.0.0-192.0.0.255",
  "192.168.0.0-192.168.255.255",
  "198.18.0.0-198.19.255.255",
  "224.0.0.0-255.255.255.255",
];
const DENIED_PUBLIC_IPV6_PEERS = [
  "::-::ffff:ffff:ffff",
  "64:ff9b::-64:ff9b::ffff:ffff",
  "fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
];
// Served on loopback, callers and the forwarding unit are all on this machine: loopback only.
const DENIED_LOOPBACK_PEERS = ["0.0.0.0-126.255.255.255", "128.0.0.0-255.255.255.255"];

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\./.test(host);
}

/** The lines of the relay's configuration that say where it listens and whom it may relay to. */
export function relayAddressing(host: string): string[] {
  if (isLoopbackHost(host)) {
    const ip = host === "localhost" ? "127.0.0.1" : host;
    return [
      `listening-ip=${ip}`,
      `relay-ip=${ip}`,
      "allow-loopback-peers",
      ...DENIED_LOOPBACK_PEERS.map((range) => `denied-peer-ip=${range}`),
    ];
  }
  const denied = host.includes(":") ? DENIED_PUBLIC_IPV6_PEERS : DENIED_PUBLIC_IPV4_PEERS;
  const wildcard = host === "0.0.0.0" || host === "::";
  return [
    `listening-ip=${host}`,
    ...(wildcard ? [] : [`relay-ip=${host}`]),
    ...denied.map((range) => `denied-peer-ip=${range}`),
  ];
}

/**
 * Starts coturn on `host` (127.0.0.1 unless given) and `port` (a free one unless given), its files in
 * `dir`, and resolves once it answers and took an allocation under this run's secret; undefined where
 * coturn is not installed. Rejects when it stops before that, or when what answers on the port holds
 * another secret (its log is in `dir`).
 */
export async function startTurnRelay(
  dir: string,
  { port: chosenPort, host = "127.0.0.1" }: TurnRelayOptions = {},
): Promise<RunningTurnRelay | undefined> {
  const address = reachableAt(host);
  const port = chosenPort ?? (await freeUdpPort(address));
  // coturn shares a port with another coturn already on it: a port asked for must be free.
  if (chosenPort !== undefined) await assertPortFree(address, chosenPort);
  mkdirSync(dir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  const config = join(dir, "turnserver.conf");
  rmSync(config, { force: true });
  writeFileSync(
    config,
    [
      ...relayAddressing(host),
      `listening-port=${port}`,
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
    await answering(address, port, exited);
    await proveSecret(address, port, secret);
  } catch (error) {
    child.kill();
    throw error;
  }
  const shown = address.includes(":") ? `[${address}]` : address;
  return {
    urls: [`turn:${shown}:${port}?transport=udp`],
    secret,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill();
        await exited;
      }
    },
  };
}

/** Where this machine reaches a relay listening on `host`. */
function reachableAt(host: string): string {
  if (host === "localhost" || host === "0.0.0.0") return "127.0.0.1";
  return host === "::" ? "::1" : host;
}

async function freeUdpPort(address: string): Promise<number> {
  const socket = createSocket(address.includes(":") ? "udp6" : "udp4");
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/**
 * Resolves once the relay on the port allocated for credentials made under the secret, from a few
 * source ports (a port that several relays share hands each source to one of them); rejects otherwise.
 */
export async function proveSecret(address: string, port: number, secret: string): Promise<void> {
  const { username, credential } = turnCredentials({ urls: [], secret }, "startup-check", Date.now());
  for (let attempt = 0; attempt < PROOFS; attempt++) {
    let turn: Awaited<ReturnType<typeof createTurnClient>> | undefined;
    try {
      turn = await createTurnClient({ address: [address, port], username, password: credential });
    } catch {
      throw new Error(`the relay answering on port ${port} does not hold this instance's secret`);
    } finally {
      await turn?.close();
    }
  }
}

async function assertPortFree(address: string, port: number): Promise<void> {
  const socket = createSocket(address.includes(":") ? "udp6" : "udp4");
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, address, resolve);
    });
  } catch {
    throw new Error(`UDP port ${port} is taken, maybe by another instance's relay`);
  } finally {
    socket.close();
  }
}

/** Resolves once a STUN binding request to the port is answered. */
async function answering(address: string, port: number, exited: Promise<void>): Promise<void> {
  const socket = createSocket(address.includes(":") ? "udp6" : "udp4");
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
      const probe = setInterval(() => socket.send(request, port, address), PROBE_MS);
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
