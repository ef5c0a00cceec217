/*
 * Declares the part of the engine that calls rely on: events coming in, commands answered with a
 * JSON value or map, the start and end of call mode, and token-bearing sockets to relay paths.
 */
import type { EventStream } from "../../base/event_stream.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import type { OrvoEvent } from "../../engine/protocol.ts";
import type { SocketChannel } from "../../engine/socket_channel.ts";

/** What the session needs of the engine (OrvoEngine fits it). */
export interface CallEngine {
  readonly events: EventStream<OrvoEvent>;
  command(name: string, args?: JsonObject): Promise<JsonValue>;
  commandMap(name: string, args?: JsonObject): Promise<JsonObject>;
  beginCall(): void;
  endCall(): void;
  connectRelay(
    path: string,
    token: string,
    options?: { query?: Readonly<Record<string, string>> },
  ): SocketChannel;
}
