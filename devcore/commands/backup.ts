/*
 * Creates sealed account backups and turns one back into an enrolled session. Creating registers a
 * backup with the instance, gathers the account's details and conversation ids into a JSON
 * payload, encrypts it, and hands out the sealed bytes, the key, both or neither, depending on
 * protection and destination. Restoring runs the other way: it obtains the sealed text, parses the
 * clear header, gets the key, opens the payload and presents the credential found inside to enrol
 * this device. Creating needs a signed-in client, restoring a session without an account.
 * Restoring adopts the enrolment only after the instance's answer has passed its checks.
 */
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { decodeBase64Url, encodeBase64Url } from "../../src/engine/base64url.ts";
import { isJsonObject, JsonMapReader, type JsonObject } from "../../src/engine/json_reader.ts";
import { api, type CoreArea, requireClient } from "../command.ts";
import { CoreError } from "../core_error.ts";
import { adoptEnrolment } from "../state.ts";
import { oidcLoginSecret } from "./onboarding.ts";

// Encrypted backups. A backup is sealed here under a fresh random key: the key is either answered
// once as the recovery key or handed to the instance's vault under the user's password, and is kept
// nowhere else. The sealed bytes name their backup and the sealed part's length in clear (the vault
// and the instance find it by that id; a cut file shows as damaged, not as a wrong key) and bind that
// line to the sealed part as additional data. The random nonce, which only the file holds, is what the
// vault asks beside the password, so a stranger without the file cannot spend its attempts.

const MAGIC = "orvobackup.v1:";
/**
 * The id is put into request paths without escaping, so an issued id and one read from a file must
 * both match this before use.
 */
const BACKUP_ID = /^bak_[A-Za-z0-9_-]{16}$/;
/**
 * Lower case only: the restore command trims and lowercases the typed key first. 64 digits decode
 * to the 32 bytes the cipher needs.
 */
const RECOVERY_KEY = /^[0-9a-f]{64}$/;
const HANDLE = /^[a-z0-9._-]{3,32}$/;
const MIN_PASSWORD = 12;
const PROTECTIONS: ReadonlySet<string> = new Set(["recovery_key", "password_vault"]);
const DESTINATIONS: ReadonlySet<string> = new Set(["local_file", "instance_object_storage"]);
const encoder = new TextEncoder();

/** The header line: the backup's id, and the sealed part's length (files made before it lack it). */
const HEADER_LINE = /^(bak_[A-Za-z0-9_-]{16})(?: ([1-9][0-9]{0,8}))?$/;
/**
 * Length of the Poly1305 tag that encryption appends, and so the least a sealed part can measure.
 */
const TAG_BYTES = 16;

function notABackup(): CoreError {
  return new CoreError("codec", "This is not a backup of this core, or the file is damaged.");
}

/**
 * Lays out header, 24-byte nonce, then ciphertext with its tag. The length has to be computed
 * before encrypting because the header is itself the additional data: a plaintext of 500 bytes is
 * announced as 516.
 */
function sealBackup(backupId: string, key: Uint8Array, nonce: Uint8Array, payload: JsonObject): Uint8Array {
  const plain = encoder.encode(JSON.stringify(payload));
  const header = encoder.encode(`${MAGIC}${backupId} ${plain.length + TAG_BYTES}\n`);
  const sealed = xchacha20poly1305(key, nonce, header).encrypt(plain);
  const out = new Uint8Array(header.length + nonce.length + sealed.length);
  out.set(header);
  out.set(nonce, header.length);
  out.set(sealed, header.length + nonce.length);
  return out;
}

interface SealedBackup {
  backupId: string;
  header: Uint8Array;
  nonce: Uint8Array;
  sealed: Uint8Array;
}

/**
 * Splits the decoded bytes without decrypting anything, so the id and nonce are available before a
 * key is. Bad encoding, a bad header and a wrong length all end in the same error.
 */
function readSealed(text: string): SealedBackup {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(text);
  } catch {
    throw notABackup();
  }
  // The first newline ends the header. The longest valid line has 14 + 20 + 1 + 9 = 44 characters,
  // so a newline beyond 64 rules the file out before any text is decoded.
  const end = bytes.indexOf(0x0a);
  if (end < 0 || end > 64) throw notABackup();
  const line = new TextDecoder().decode(bytes.subarray(0, end));
  const parts = line.startsWith(MAGIC) ? HEADER_LINE.exec(line.slice(MAGIC.length)) : null;
  const backupId = parts?.[1] ?? "";
  const length = parts?.[2] === undefined ? undefined : Number(parts[2]);
  // What remains after the newline and the 24-byte nonce. With the newline at index 38 in a file
  // of 579 bytes, this gives 579 - 63 = 516.
  const sealedLength = bytes.length - (end + 1 + 24);
  if (!BACKUP_ID.test(backupId) || sealedLength < TAG_BYTES) throw notABackup();
  // A header without a length skips this comparison; a cut in such a file shows up only when
  // decryption fails.
  if (length !== undefined && sealedLength !== length) throw notABackup();
  // The header slice keeps its newline, since the newline was part of the additional data when
  // sealing; dropping it would make every file fail to open.
  return {
    backupId,
    header: bytes.subarray(0, end + 1),
    nonce: bytes.subarray(end + 1, end + 25),
    sealed: bytes.subarray(end + 25),
  };
}

/**
 * Authenticated decryption fails alike for a wrong key and for altered header, nonce or sealed
 * bytes, so all of these give the "invalid" error. Bytes that do open but hold no version 1 object
 * count as damage instead.
 */
function openBackup(backup: SealedBackup, key: Uint8Array): JsonMapReader {
  let plain: Uint8Array;
  try {
    plain = xchacha20poly1305(key, backup.nonce, backup.header).decrypt(backup.sealed);
  } catch {
    throw new CoreError("invalid", "The key does not open this backup.");
  }
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(plain));
  } catch {
    json = undefined;
  }
  if (!isJsonObject(json) || json.v !== 1) throw notABackup();
  return new JsonMapReader(json);
}

export const backupArea: CoreArea = {
  commands: {
    "backup.create": function* (ctx, args) {
      const { account } = requireClient(ctx);
      const protection = args.text("protection");
      const destination = args.text("destination");
      if (!PROTECTIONS.has(protection)) throw new CoreError("invalid", "The protection is not valid.");
      if (!DESTINATIONS.has(destination)) throw new CoreError("invalid", "The destination is not valid.");
      const password = args.raw("password");
      const vaulted = protection === "password_vault";
      // Checked before the first request, so a refused password leaves no backup registered at the
      // instance. The length counts UTF-16 units.
      if (vaulted && (typeof password !== "string" || password.length < MIN_PASSWORD)) {
        throw new CoreError("invalid", "The password needs twelve characters at least.");
      }
      const created = new JsonMapReader(yield* api(ctx, "POST", "/v1/backups"));
      const backupId = created.text("backup_id");
      const credential = created.text("credential");
      if (!BACKUP_ID.test(backupId) || credential === "") {
        throw new CoreError("internal", "The instance issued no backup.");
      }
      const summaries = yield* api(ctx, "GET", "/v1/conversation-summaries");
      const conversations = new JsonMapReader(summaries)
        .objects("conversations")
        .map((summary) => new JsonMapReader(summary).text("id"))
        .filter((id) => id !== "");
      // Key and nonce are drawn anew for each backup; the same pair must not seal two payloads.
      const key = new Uint8Array(32);
      crypto.getRandomValues(key);
      const nonce = new Uint8Array(24);
      crypto.getRandomValues(nonce);
      const sealed = encodeBase64Url(
        sealBackup(backupId, key, nonce, {
          v: 1,
          backup_id: backupId,
          credential,
          account: {
            id: account.id,
            handle: account.handle,
            display_name: account.displayName,
            organisation: account.organisation,
          },
          conversations,
          include_files: args.flag("include_files"),
          created_at: Math.floor(ctx.now() / 1000),
        }),
      );
      // The vault receives the key before the sealed bytes are stored or answered. If this request
      // throws, the command ends without giving out a backup whose key nobody holds.
      if (vaulted) {
        yield* api(ctx, "POST", `/v1/backups/${backupId}/vault`, {
          body: {
            password: password as string,
            key: encodeBase64Url(key),
            file_proof: encodeBase64Url(nonce),
          },
        });
      }
      if (destination === "instance_object_storage") {
        yield* api(ctx, "PUT", "/v1/backups/instance", { body: { backup_id: backupId, sealed } });
      }
      // A local file under a recovery key answers both fields; instance storage with the vault
      // answers an empty object, as nothing is left for the caller to keep.
      return {
        ...(destination === "local_file" && { sealed }),
        ...(!vaulted && { recovery_key: bytesToHex(key) }),
      };
    },
    "backup.restore": function* (ctx, args) {
      if (ctx.state.account) throw new CoreError("state", "This session already holds an account.");
      const source = args.reader("source");
      let sealedText: string;
      if (source.text("kind") === "file") {
        sealedText = source.text("sealed");
      } else if (source.text("kind") === "instance") {
        const handle = source.text("handle").trim();
        if (!HANDLE.test(handle)) throw new CoreError("invalid", "The handle is not valid.");
        const stored = yield* api(ctx, "GET", `/v1/backups/instance?${new URLSearchParams({ handle })}`, {
          auth: false,
        });
        sealedText = new JsonMapReader(stored).text("sealed");
      } else {
        throw new CoreError("invalid", "The backup source is not valid.");
      }
      // Parsed before the secret is looked at, because the vault request needs the file's id and
      // nonce.
      const backup = readSealed(sealedText);
      const secret = args.reader("secret");
      let key: Uint8Array;
      if (secret.text("kind") === "recovery_key") {
        const hex = secret.text("value").trim().toLowerCase();
        if (!RECOVERY_KEY.test(hex))
          throw new CoreError("invalid", "A recovery key has 64 hexadecimal characters.");
        key = hexToBytes(hex);
      } else if (secret.text("kind") === "password") {
        const opened = yield* api(ctx, "POST", `/v1/backups/${backup.backupId}/vault/open`, {
          auth: false,
          body: { password: secret.text("value"), file_proof: encodeBase64Url(backup.nonce) },
        });
        // An undecodable key becomes an empty array, so the length check below reports both cases
        // with one error.
        try {
          key = decodeBase64Url(new JsonMapReader(opened).text("key"));
        } catch {
          key = new Uint8Array();
        }
        if (key.length !== 32) throw new CoreError("internal", "The vault answered no key.");
      } else {
        throw new CoreError("invalid", "The secret kind is not valid.");
      }
      // Opening comes before the restore request: the credential is inside the payload, and a
      // wrong key stops here.
      const payload = openBackup(backup, key);
      const accountId = payload.reader("account").text("id");
      const device = args.reader("device");
      const loginId = args.optionalText("oidc_login");
      const answer = new JsonMapReader(
        yield* api(ctx, "POST", `/v1/backups/${backup.backupId}/restore`, {
          auth: false,
          body: {
            credential: payload.text("credential"),
            conversations: payload.texts("conversations"),
            device: {
              display_name: device.text("display_name").trim(),
              platform: device.text("platform"),
              trust_class: device.text("trust_class"),
            },
            ...(loginId !== undefined && {
              oidc_login: loginId,
              oidc_login_secret: oidcLoginSecret(ctx.state, loginId),
            }),
          },
        }),
      );
      const restoredAccount = answer.reader("account");
      const enrolled = answer.reader("device");
      const deviceSecret = answer.optionalText("device_secret");
      // The answer must name the account recorded in the payload and carry a device id and secret;
      // otherwise the session state stays without an enrolment.
      if (restoredAccount.text("id") !== accountId || !enrolled.optionalText("id") || !deviceSecret) {
        throw new CoreError("internal", "The instance did not enrol this device in the backup's account.");
      }
      adoptEnrolment(ctx.state, restoredAccount, enrolled, deviceSecret);
      const token = answer.optionalText("access_token");
      // The instance gives seconds while the state keeps milliseconds: 1700000000 becomes
      // 1700000000000.
      if (token) ctx.state.accessToken = { value: token, expiresAt: answer.integer("expires_at") * 1000 };
      return {
        rejoined: answer.texts("rejoined"),
        not_rejoined: answer.texts("not_rejoined"),
        old_devices: answer.texts("old_devices"),
      };
    },
  },
};
