// The forwarding unit alone in a process, for the benchmark: signalling frames come and go as
// IPC messages, one id per participant socket.

import { ForwardingUnit } from "../devinstance/forwarding_unit.ts";
import type { SocketSession } from "../devinstance/http.ts";

type Command =
  | { type: "join"; id: number }
  | { type: "signal"; id: number; text: string }
  | { type: "counts" }
  | { type: "close" };

const unit = new ForwardingUnit();
const sessions = new Map<number, SocketSession>();
const reply = (message: object) => process.send?.(message);

process.on("message", (command: Command) => {
  if (command.type === "join") {
    const { id } = command;
    const socket = { send: (text: string) => reply({ type: "signal", id, text }), close: () => {} };
    sessions.set(id, unit.connect("bench", `account-${id}`, socket));
  } else if (command.type === "signal") {
    sessions.get(command.id)?.message(command.text);
  } else if (command.type === "counts") {
    const { user, system } = process.cpuUsage();
    reply({ type: "counts", ...unit.counts, cpu: user + system });
  } else {
    unit.close();
    process.exit(0);
  }
});
reply({ type: "started" });
