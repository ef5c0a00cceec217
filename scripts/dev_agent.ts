// A stand-in agent for the local instance: makes its enrolment offer, activates with the owner's
// provisioning and asks the gateway for actions. A module for tests, and a command for trying by hand:
//
//   npx tsx scripts/dev_agent.ts offer                      prints the offer to paste; keeps the secret
//   npx tsx scripts/dev_agent.ts activate '<provisioning>'  activates with the secret kept by "offer"
//   npx tsx scripts/dev_agent.ts act <action> <conversation> ['<params>'] [--approval A] [--correlation C]
//
// An option's value may begin with "-" ("--approval -x1" or "--approval=-x1"); after "--" every
// argument is positional, for a conversation id that begins with "-".
//
// The command keeps its secret and credentials in .data/dev_agent.json (or --state FILE).
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

export type AgentOffer = { kind: "agent_offer"; key: string };

/** What activation hands the agent: its endpoint, its credential and a token. */
export interface AgentCredentials {
  instance: string;
  agent: string;
  deviceSecret: string;
  accessToken: string;
}

export interface ActRequest {
  action: string;
  conversation?: string;
  params?: Record<string, unknown>;
  correlationId?: string;
  approval?: string;
}

export interface GatewayAnswer {
  status: number;
  body: Record<string, unknown>;
  /** The error code of a refusal; "" on success. */
  code: string;
}

/** A fresh secret and the offer that names it by its SHA-256 digest only. */
export function makeOffer(): { secret: string; offer: AgentOffer } {
  const secret = randomBytes(32).toString("base64url");
  return {
    secret,
    offer: { kind: "agent_offer", key: createHash("sha256").update(secret).digest("base64url") },
  };
}

async function post(url: string, body: unknown, token?: string): Promise<GatewayAnswer> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    // A body that is not JSON is reported as an empty one.
  }
  const error = json.error as { code?: unknown } | undefined;
  return { status: response.status, body: json, code: typeof error?.code === "string" ? error.code : "" };
}

function provisioningOf(value: unknown): { instance: string; agent: string; code: string } {
  const object = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
  const p = (object ?? {}) as Record<string, unknown>;
  const inner = (
    typeof p.provisioning === "object" && p.provisioning !== null ? p.provisioning : p
  ) as Record<string, unknown>;
  const [instance, agent, code] = [inner.instance, inner.agent, inner.code];
  if (typeof instance !== "string" || typeof agent !== "string" || typeof code !== "string") {
    throw new Error("The provisioning names no instance, agent and code.");
  }
  return { instance, agent, code };
}

/** Activates the agent's endpoint; both the provisioning and the offer's secret are needed. */
export async function activate(
  provisioning: unknown,
  secret: string,
  instanceUrl?: string,
): Promise<AgentCredentials> {
  const p = provisioningOf(provisioning);
  const instance = (instanceUrl ?? p.instance).replace(/\/+$/, "");
  const answer = await post(`${instance}/v1/agents/activate`, { agent: p.agent, code: p.code, secret });
  if (answer.status !== 200) throw new Error(`Activation refused: ${answer.status} ${answer.code}`);
  return {
    instance,
    agent: p.agent,
    deviceSecret: String(answer.body.device_secret),
    accessToken: String(answer.body.access_token),
  };
}

/** One request to the gateway; an expired token is renewed once with the endpoint's credential. */
export async function act(agent: AgentCredentials, request: ActRequest): Promise<GatewayAnswer> {
  const body = {
    action: request.action,
    ...(request.conversation !== undefined && { conversation: request.conversation }),
    params: request.params ?? {},
    ...(request.correlationId !== undefined && { correlation_id: request.correlationId }),
    ...(request.approval !== undefined && { approval: request.approval }),
  };
  const url = `${agent.instance}/v1/agent/actions`;
  const answer = await post(url, body, agent.accessToken);
  if (answer.status !== 401 || answer.code !== "unauthorized") return answer;
  const renewed = await post(`${agent.instance}/v1/tokens`, {
    device_id: agent.agent,
    device_secret: agent.deviceSecret,
  });
  if (renewed.status !== 200) return renewed;
  agent.accessToken = String(renewed.body.access_token);
  return post(url, body, agent.accessToken);
}

/** The same request with another token: what any other route says to an agent. */
export async function callAs(
  agent: AgentCredentials,
  method: string,
  path: string,
): Promise<{ status: number; code: string }> {
  const response = await fetch(`${agent.instance}${path}`, {
    method,
    headers: { authorization: `Bearer ${agent.accessToken}` },
  });
  const json = (await response.json().catch(() => ({}))) as { error?: { code?: string } };
  return { status: response.status, code: json.error?.code ?? "" };
}

const OPTIONS = {
  state: { type: "string", default: ".data/dev_agent.json" },
  approval: { type: "string" },
  correlation: { type: "string" },
  instance: { type: "string" },
} as const;

/**
 * The command line read: an option's value is the next argument even when it begins with "-" (ids
 * may), which `parseArgs` alone refuses as ambiguous.
 */
export function readCommandLine(argv: readonly string[]) {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      args.push(...argv.slice(i));
      break;
    }
    const name = arg.startsWith("--") ? arg.slice(2) : "";
    if (Object.hasOwn(OPTIONS, name) && i + 1 < argv.length) args.push(`${arg}=${argv[++i]}`);
    else args.push(arg);
  }
  return parseArgs({ args, options: OPTIONS, allowPositionals: true });
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = readCommandLine(argv);
  const statePath = values.state!;
  const load = (): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(statePath, "utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const save = (state: Record<string, unknown>) => {
    mkdirSync(dirname(statePath), { recursive: true });
    writeFileSync(statePath, JSON.stringify(state), { mode: 0o600 });
  };
  const [command, ...rest] = positionals;
  switch (command) {
    case "offer": {
      const { secret, offer } = makeOffer();
      save({ secret });
      console.log(JSON.stringify(offer));
      return;
    }
    case "activate": {
      const state = load();
      if (typeof state.secret !== "string") throw new Error('Run "offer" first.');
      const credentials = await activate(rest[0] ?? "", state.secret, values.instance);
      save({ ...state, credentials });
      console.log(`Activated ${credentials.agent} on ${credentials.instance}.`);
      return;
    }
    case "act": {
      const state = load();
      const credentials = state.credentials as AgentCredentials | undefined;
      if (!credentials) throw new Error('Run "activate" first.');
      const [action, conversation, params] = rest;
      if (!action) throw new Error("Name an action.");
      const answer = await act(credentials, {
        action,
        conversation,
        params: params ? (JSON.parse(params) as Record<string, unknown>) : {},
        correlationId: values.correlation,
        approval: values.approval,
      });
      save({ ...state, credentials });
      console.log(answer.status, JSON.stringify(answer.body));
      return;
    }
    default:
      console.error(
        "Usage: dev_agent.ts offer | activate '<provisioning>' | act <action> <conversation> ['<params>'] [--approval A | --approval=A] [--correlation C] [--state FILE] [--instance URL] (a value may begin with \"-\"; after -- all is positional)",
      );
      process.exitCode = 2;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
