// The benchmark's baseline: a plain UDP forwarder alone in a process. Each datagram from one
// participant's socket goes to every other participant's, as it came: no encryption, no
// negotiation, no repair, so what is left is the cost of the sockets and the event loop.

import { createSocket } from "node:dgram";

type Command = { type: "participants"; ports: number[] } | { type: "counts" } | { type: "close" };

const socket = createSocket("udp4");
let ports: number[] = [];
const counts = { received: 0, forwarded: 0, sendFailures: 0 };
const reply = (message: object) => process.send?.(message);

/** Datagrams this short are key-frame requests, passed on but not counted as media. */
const REQUEST_BYTES = 2;

socket.on("message", (datagram, from) => {
  const media = datagram.length > REQUEST_BYTES;
  if (media) counts.received += 1;
  for (const port of ports) {
    if (port === from.port) continue;
    socket.send(datagram, port, "127.0.0.1", (error) => {
      if (!media) return;
      if (error) counts.sendFailures += 1;
      else counts.forwarded += 1;
    });
  }
});

process.on("message", (command: Command) => {
  if (command.type === "participants") {
    ports = command.ports;
  } else if (command.type === "counts") {
    const { user, system } = process.cpuUsage();
    reply({ type: "counts", ...counts, cpu: user + system });
  } else {
    socket.close();
    process.exit(0);
  }
});
socket.bind(0, "127.0.0.1", () => reply({ type: "started", port: socket.address().port }));
