// The one save dialog of the app: attachments, exports, backups and reports all go through it. The
// File System Access picker where the browser has one, else a download of a Blob. Names and types
// come from other people (a sender's file name and type), so both are made safe here.

const NAME_LIMIT = 120;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const UNSAFE_CHARACTERS = /[/\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Types a browser could run or render as a page: saved as plain bytes instead. */
function isActiveType(base: string): boolean {
  return (
    base === "text/html" ||
    base === "application/xhtml+xml" ||
    base === "image/svg+xml" ||
    base === "text/xml" ||
    base === "application/xml" ||
    base.endsWith("+xml") ||
    base.includes("javascript") ||
    base.includes("ecmascript") ||
    base === "text/vbscript" ||
    base === "application/x-sh" ||
    base === "application/x-csh" ||
    base === "text/x-shellscript"
  );
}

/** The type a file is saved with: its own, or application/octet-stream for active and malformed ones. */
export function saveType(mimeType: string): string {
  const base = mimeType.split(";")[0]!.trim().toLowerCase();
  if (!/^[a-z0-9.+-]+\/[a-z0-9.+-]+$/.test(base) || isActiveType(base)) return "application/octet-stream";
  return base;
}

/**
 * A file name without path separators, control characters or leading dots, at most 120 characters
 * (the extension kept when the name is cut), `fallback` when nothing is left.
 */
export function safeFileName(name: string, fallback = "attachment"): string {
  // Leading dots would make a hidden file, or stand for a folder.
  const cleaned = name.replace(UNSAFE_CHARACTERS, "").trim().replace(/^\.+/, "");
  if (cleaned === "") return fallback;
  const characters = [...cleaned];
  if (characters.length <= NAME_LIMIT) return cleaned;
  const dot = cleaned.lastIndexOf(".");
  const extension = dot > 0 ? [...cleaned.slice(dot)] : [];
  if (extension.length > 1 && extension.length <= 16) {
    const base = [...cleaned.slice(0, dot)].slice(0, NAME_LIMIT - extension.length);
    return base.join("") + extension.join("");
  }
  return characters.slice(0, NAME_LIMIT).join("");
}

/** What a save needs of the page; the browser's own unless a test gives another. */
export interface SavePlatform {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    readonly name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
  document: Pick<Document, "createElement" | "body">;
  URL: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
  setTimeout(handler: () => void, ms: number): unknown;
}

function browserPlatform(): SavePlatform {
  const page = window as unknown as SavePlatform;
  return {
    showSaveFilePicker:
      typeof page.showSaveFilePicker === "function" ? page.showSaveFilePicker.bind(window) : undefined,
    document,
    URL,
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export interface FileToSave {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
  /** The name used when the given one is empty once cleaned. */
  fallbackName?: string;
}

/**
 * Offers the bytes to the user to save. Yields the saved file's name, or none when the user cancelled
 * the picker; a download the browser takes over counts as saved. Other failures pass on.
 */
export async function saveFile(
  file: FileToSave,
  platform: SavePlatform = browserPlatform(),
): Promise<string | undefined> {
  const name = safeFileName(file.name, file.fallbackName);
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: saveType(file.mimeType) });
  if (platform.showSaveFilePicker) {
    let handle: Awaited<ReturnType<NonNullable<SavePlatform["showSaveFilePicker"]>>>;
    try {
      handle = await platform.showSaveFilePicker({ suggestedName: name });
    } catch (error) {
      if (isAbort(error)) return undefined;
      throw error;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return handle.name;
  }
  const address = platform.URL.createObjectURL(blob);
  const link = platform.document.createElement("a");
  link.href = address;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  platform.document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by the time the next task runs.
  platform.setTimeout(() => platform.URL.revokeObjectURL(address), 30_000);
  return name;
}
