import { decodeBase64Url } from "./base64url.ts";
import { FormatError } from "./format_error.ts";
import { isJsonObject, JsonMapReader, type JsonObject, type JsonValue } from "./json_reader.ts";

/** The one error that crosses the core boundary: a snake_case code and a message. */
export class OrvoException extends Error {
  override name = "OrvoException";

  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
  }

  override toString(): string {
    return `OrvoException(${this.code}): ${this.message}`;
  }
}

/**
 * The command envelope: the arguments in their order with "command" after them; an argument already
 * named "command" keeps its place and takes the name.
 */
export function encodeCommand(name: string, args: JsonObject = {}): string {
  return JSON.stringify({ ...args, command: name });
}

const EMPTY_BODY = new Uint8Array(0);
const MAX_ID = 0xffff_ffff;

/** Operation and request ids are unsigned 32-bit; anything else would be answered under another id. */
function isId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_ID;
}

/** One HTTP request the core asks the application to perform. */
export class HostRequest {
  constructor(
    readonly id: number,
    readonly op: number,
    readonly method: string,
    readonly path: string,
    readonly headers: readonly (readonly [string, string])[],
    readonly body: Uint8Array,
  ) {}

  static fromJson(json: JsonObject): HostRequest {
    const id = json.id;
    const method = json.method;
    const path = json.path;
    if (!isId(id) || typeof method !== "string" || typeof path !== "string") {
      throw new FormatError("A poll request lacks its id, method or path.");
    }
    if (Number.isInteger(json.op) && !isId(json.op)) {
      throw new FormatError("A poll request names an operation outside the unsigned 32-bit range.");
    }
    const op = isId(json.op) ? json.op : 0;
    const headers: [string, string][] = [];
    for (const item of new JsonMapReader(json).items("headers")) {
      if (
        Array.isArray(item) &&
        item.length === 2 &&
        typeof item[0] === "string" &&
        typeof item[1] === "string"
      ) {
        headers.push([item[0], item[1]]);
      }
    }
    const body = typeof json.body === "string" && json.body !== "" ? decodeBase64Url(json.body) : EMPTY_BODY;
    return new HostRequest(id, op, method, path, headers, body);
  }
}

/** The outcome of one submitted command: a value on success, else an error. */
export class OperationResult {
  constructor(
    readonly op: number,
    readonly value: JsonValue,
    readonly error: OrvoException | null,
  ) {}

  static fromJson(json: JsonObject): OperationResult {
    const op = json.op;
    if (!isId(op)) throw new FormatError("A poll result lacks its operation identifier.");
    const reader = new JsonMapReader(json);
    if (reader.raw("ok") === true) return new OperationResult(op, reader.raw("value") ?? null, null);
    const error = reader.reader("error");
    return new OperationResult(
      op,
      null,
      new OrvoException(error.text("code", "bridge_protocol"), error.text("message")),
    );
  }
}

const LIST_CALL_SIGNALS = new Set(["invite", "accept", "decline", "end"]);

/** Something that happened inside the core, or the engine's own persistence report. */
export class OrvoEvent {
  readonly type: string;
  private readonly _reader: JsonMapReader;

  /** The type comes from the data's "type" unless given (the engine's own events carry none). */
  constructor(
    readonly data: JsonObject,
    type?: string,
  ) {
    this._reader = new JsonMapReader(data);
    this.type = type ?? this._reader.text("type", "unknown");
  }

  static fromJson(json: JsonObject): OrvoEvent {
    return new OrvoEvent(json);
  }

  get message(): string | undefined {
    return this._reader.optionalText("message");
  }

  get active(): boolean {
    return this._reader.raw("active") === true;
  }

  get account(): string | undefined {
    return this._reader.optionalText("account");
  }

  get changesConversationList(): boolean {
    switch (this.type) {
      case "call_signal":
        return LIST_CALL_SIGNALS.has(this._reader.text("kind"));
      case "message_updated": {
        const change = this._reader.text("change");
        return change === "edit" || change === "delete";
      }
      default:
        return true;
    }
  }
}

/** A parsed poll envelope; any malformed part makes the whole envelope a format error. */
export class PollOutput {
  constructor(
    readonly requests: readonly HostRequest[],
    readonly results: readonly OperationResult[],
    readonly events: readonly OrvoEvent[],
  ) {}

  static parse(text: string): PollOutput {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new FormatError("The poll output is not valid JSON.");
    }
    if (!isJsonObject(value)) throw new FormatError("The poll output is not a JSON object.");
    const reader = new JsonMapReader(value);
    const requests = reader.objects("requests").map(HostRequest.fromJson);
    const results = reader.objects("results").map(OperationResult.fromJson);
    const events = reader.objects("events").map(OrvoEvent.fromJson);
    return new PollOutput(requests, results, events);
  }
}
