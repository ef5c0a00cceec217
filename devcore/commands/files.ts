/*
 * Moves files to and from the instance piece by piece and keeps their SHA-256 digests in a memory
 * tied to the session's state object. An upload or a reseed is opened first, which records the
 * transfer; chunks then add their digests to that record, and finish sends the list and drops it.
 * A download fetches a manifest with piece 0, checks the pieces against it and forgets it after
 * the last one. The feed handlers pass the instance's notices on as events.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import { JsonMapReader } from "../../src/engine/json_reader.ts";
import { api, apiBytes, type CommandContext, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import type { CoreState } from "../state.ts";

/**
 * Upload offsets must be multiples of this, and the quotient is the piece number: offset 524,288
 * is piece 2.
 */
const PIECE_BYTES = 262_144;

interface OpenTransfer {
  size: number;
  /**
   * Indexed by piece number, so pieces may arrive in any order and leave holes until the missing
   * ones are stored.
   */
  digests: string[];
}

interface Manifest {
  pieces: number;
  /**
   * An entry that was not text is kept as "", which matches no piece.
   */
  digests: string[];
}

// What a session knows of its transfers lives only as long as the session: it is never sealed.
interface FileMemory {
  transfers: Map<string, OpenTransfer>;
  manifests: Map<string, Manifest>;
}

/**
 * Keyed weakly by the state object: the entry can be collected along with its state, and a new
 * state object starts with no transfers.
 */
const memories = new WeakMap<CoreState, FileMemory>();

function memory(ctx: CommandContext): FileMemory {
  let found = memories.get(ctx.state);
  if (!found) {
    found = { transfers: new Map(), manifests: new Map() };
    memories.set(ctx.state, found);
  }
  return found;
}

/**
 * Empty text is refused just like a missing value.
 */
function required(args: JsonMapReader, key: string): string {
  const value = args.optionalText(key);
  if (!value) throw new CoreError("invalid", `"${key}" is required.`);
  return value;
}

function digestOf(bytes: Uint8Array): string {
  return encodeBase64Url(sha256(bytes));
}

/**
 * Shared by start and reseed, so chunks find either kind of transfer the same way. The size also
 * serves as the fallback for "total".
 */
function opened(ctx: CommandContext, answer: JsonMapReader, size: number) {
  const transfer = answer.optionalText("transfer");
  if (!transfer) throw new CoreError("internal", "The instance opened no transfer.");
  memory(ctx).transfers.set(transfer, { size, digests: [] });
  return { transfer, total: answer.integer("total", size) };
}

/**
 * Encodes one path segment: a "/" inside an id becomes %2F and cannot change the route.
 */
const path = encodeURIComponent;

export const filesArea: CoreArea = {
  commands: {
    "file.upload.start": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      // The fallback of -1 lets one check refuse both a missing and a negative size; 0 passes, as
      // an empty file is allowed.
      const size = args.integer("size", -1);
      if (size < 0) throw new CoreError("invalid", '"size" must be a number of bytes.');
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", "/v1/files/uploads", {
          body: {
            conversation,
            name: args.text("name"),
            mime_type: args.text("mime_type"),
            size,
            options: args.object("options"),
          },
        }),
      );
      return opened(ctx, answer, size);
    },
    "file.upload.chunk": function* (ctx, args) {
      requireClient(ctx);
      const transfer = required(args, "transfer");
      const open = memory(ctx).transfers.get(transfer);
      if (!open) throw new CoreError("not_found", "No such transfer.");
      const offset = args.integer("offset", -1);
      // An offset of 300,000 is refused, since dividing it would give a fractional piece number.
      if (offset < 0 || offset % PIECE_BYTES !== 0) {
        throw new CoreError("invalid", "A piece starts at a multiple of 262,144 bytes.");
      }
      const data = args.text("data");
      let bytes: Uint8Array;
      // Decoding comes before the request, so malformed text is reported as "invalid" and nothing
      // is sent.
      try {
        bytes = decodeBase64Url(data);
      } catch {
        throw new CoreError("invalid", "The piece is not base64url.");
      }
      const index = offset / PIECE_BYTES;
      yield* apiBytes(ctx, "PUT", `/v1/blobs/${path(transfer)}/${index}`, bytes, data);
      // Recorded only once the PUT has succeeded, so a failed piece leaves its slot as it was.
      // Sending a piece again overwrites its slot.
      open.digests[index] = digestOf(bytes);
      // The end of this piece, not the sum of what is stored: 1,000 bytes at offset 262,144 give
      // 263,144, even if piece 0 is absent.
      return { done: offset + bytes.length };
    },
    "file.upload.finish": function* (ctx, args) {
      requireClient(ctx);
      const transfer = required(args, "transfer");
      const open = memory(ctx).transfers.get(transfer);
      if (!open) throw new CoreError("not_found", "No such transfer.");
      // The spread matters: map skips holes in a sparse array, while the copy holds undefined
      // there. With pieces 0 and 2 stored, the list becomes [d0, "", d2]. Missing pieces at the
      // end just leave it shorter.
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", `/v1/files/uploads/${path(transfer)}/finish`, {
          body: { digests: [...open.digests].map((digest) => digest ?? "") },
        }),
      );
      // Dropped after the answer, so a finish that fails can be tried again with the same digests.
      memory(ctx).transfers.delete(transfer);
      return { message: answer.text("message") };
    },
    "file.upload.cancel": function* (ctx, args) {
      requireClient(ctx);
      const transfer = required(args, "transfer");
      // Forgotten before the request, so chunk and finish answer "not_found" from here on even if
      // the DELETE fails.
      memory(ctx).transfers.delete(transfer);
      yield* api(ctx, "DELETE", `/v1/files/uploads/${path(transfer)}`);
      return null;
    },
    "file.download.chunk": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      const message = required(args, "message");
      const index = args.integer("index", -1);
      if (index < 0) throw new CoreError("invalid", '"index" must be a piece number.');
      const manifests = memory(ctx).manifests;
      // Piece 0 fetches the manifest anew, so a download that starts over does not rely on an old
      // one. A later piece with no kept manifest fetches it too, which lets a download resume in
      // another session.
      let manifest = index === 0 ? undefined : manifests.get(message);
      const query = `conversation=${path(conversation)}`;
      if (!manifest) {
        const answer = new JsonMapReader(yield* api(ctx, "GET", `/v1/files/${path(message)}?${query}`));
        manifest = {
          pieces: answer.integer("pieces"),
          digests: answer.items("digests").map((item) => (typeof item === "string" ? item : "")),
        };
        manifests.set(message, manifest);
      }
      // An empty file is answered without a blob request; without this branch the range check
      // below would refuse piece 0, as 0 >= 0.
      if (manifest.pieces === 0 && index === 0) {
        manifests.delete(message);
        return { data: "", total: 0, complete: true };
      }
      if (index >= manifest.pieces) throw new CoreError("invalid", "The file has no such piece.");
      const bytes = yield* apiBytes(ctx, "GET", `/v1/blobs/${path(message)}/${index}?${query}`);
      // Bytes leave this command only after they match. A digest missing from the manifest is
      // undefined or "", so its piece is refused as well.
      if (digestOf(bytes) !== manifest.digests[index]) {
        throw new CoreError("codec", "A piece of the file does not match its digest.");
      }
      // Judged by position, not by what was fetched: with 3 pieces, index 2 is complete even if 0
      // and 1 were skipped.
      const complete = index === manifest.pieces - 1;
      if (complete) manifests.delete(message);
      return { data: encodeBase64Url(bytes), total: manifest.pieces, complete };
    },
    "file.request": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      const message = required(args, "message");
      yield* api(ctx, "POST", `/v1/files/${path(message)}/requests`, { body: { conversation } });
      return null;
    },
    "file.reseed.start": function* (ctx, args) {
      requireClient(ctx);
      const conversation = required(args, "conversation");
      const message = required(args, "message");
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", `/v1/files/${path(message)}/reseeds`, { body: { conversation } }),
      );
      // The caller gives no size here, so the instance's total stands in for it.
      return opened(ctx, answer, answer.integer("total"));
    },
  },
  feed: {
    file_requested: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      const message = item.data.optionalText("message");
      // A notice without both ids is dropped silently.
      if (conversation && message) ctx.emit({ type: "file_requested", conversation, message });
    },
    file_relocated: (ctx, item) => {
      const conversation = item.data.optionalText("conversation");
      const message = item.data.optionalText("message");
      if (conversation && message) ctx.emit({ type: "file_relocated", conversation, message });
    },
  },
};
