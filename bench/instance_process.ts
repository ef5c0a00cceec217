// An instance in a process of its own for the benchmarks, so that its work is not counted as the
// client's: `tsx devinstance/main.ts` on a free port with an in-memory database.
import { type ChildProcess, spawn } from "node:child_process";

export interface InstanceProcess {
  readonly url: string;
  stop(): void;
}

/** Another entry may be given with its arguments, which prints its address as the instance does. */
export async function startInstanceProcess(
  entry: readonly string[] = ["devinstance/main.ts", "--memory", "--port", "0", "--without-forwarding-unit"],
): Promise<InstanceProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", ...entry], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    const url = /on (http:\/\/\S+)/.exec(out)?.[1];
    if (url) return { url, stop: () => child.kill() };
  }
  throw new Error("the instance did not start");
}
