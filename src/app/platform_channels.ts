import { EventStream } from "../base/event_stream.ts";
import { logger } from "../base/log.ts";
import type { AppPreferences } from "./app_preferences.ts";
import type { LinkSource } from "./app_root.ts";
import { appStartPath, isInvitationLink } from "./invitation_link.ts";

// The small platform channels on the web. A link reaches the app in its own address's fragment
// ("#link=" + the encoded link), so an invitation's key never reaches a server.

const log = logger("platform");

const LINK_PREFIX = "#link=";

function parseLeniently(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The link the page's address carries, taken out of the address (and so out of history). */
export function takeLinkFromAddress(): URL | undefined {
  const { hash, href, pathname, search } = window.location;
  let link: URL | undefined;
  if (hash.startsWith(LINK_PREFIX)) {
    let text: string | undefined;
    try {
      text = decodeURIComponent(hash.slice(LINK_PREFIX.length));
    } catch {
      text = undefined;
    }
    link = text === undefined ? undefined : parseLeniently(text);
  } else {
    // The instance may serve the client under the invitation's own address.
    const own = parseLeniently(href);
    link = own && isInvitationLink(own) ? own : undefined;
  }
  // An invitation's address is no address of the app's own: a reload, the worker and the manifest
  // all belong at its start.
  const start = appStartPath(pathname);
  if (hash.startsWith(LINK_PREFIX) || link || start !== pathname)
    window.history.replaceState(window.history.state, "", start + search);
  return link;
}

/**
 * The page's links for one app root: the launch link, and those that arrive in the address while the
 * root runs. Its listener goes with the root, so a root that has gone takes no link out of the address.
 */
export class PageLinks implements LinkSource {
  private readonly _links = new EventStream<URL>();
  private _listening = false;

  private readonly _onHashChange = () => {
    const link = takeLinkFromAddress();
    if (link) this._links.add(link);
  };

  private _listen(): void {
    if (this._listening || this._links.closed) return;
    this._listening = true;
    window.addEventListener("hashchange", this._onHashChange);
  }

  /** Shared by every listener; closes with the root. */
  incomingLinks(): EventStream<URL> {
    this._listen();
    return this._links;
  }

  /** The link the app was opened with, once. */
  async initialLink(): Promise<URL | undefined> {
    this._listen();
    return takeLinkFromAddress();
  }

  dispose(): void {
    window.removeEventListener("hashchange", this._onHashChange);
    this._links.close();
  }
}

/** Types a browser shows without running anything the file holds. */
const SAFE_INLINE =
  /^(application\/pdf|text\/plain|image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/;

async function readStoredFile(path: string): Promise<File> {
  let directory = await navigator.storage.getDirectory();
  const segments = path.split("/").filter((segment) => segment !== "");
  const name = segments.pop();
  if (name === undefined) throw new DOMException("No file name", "NotFoundError");
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
  return (await directory.getFileHandle(name)).getFile();
}

/**
 * Opens a stored file in a new browser tab. Only types the browser displays inertly are opened: a
 * stored HTML or SVG file would run as this application's own page. False tells the caller to offer
 * saving the file instead.
 */
export async function openStoredFile(file: { path: string }, mimeType: string): Promise<boolean> {
  if (!SAFE_INLINE.test(mimeType.toLowerCase()) || typeof navigator.storage?.getDirectory !== "function") {
    return false;
  }
  try {
    const blob = new Blob([await readStoredFile(file.path)], { type: mimeType });
    const url = URL.createObjectURL(blob);
    const opened = window.open(url, "_blank");
    if (opened) opened.opener = null;
    window.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return opened !== null;
  } catch (error) {
    if (error instanceof DOMException) return false;
    throw error;
  }
}

let secretCopied = false;

/** Puts text on the clipboard, with the older copy command where the Clipboard API is missing. */
export async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  const done = document.execCommand("copy");
  area.remove();
  if (!done) throw new DOMException("Copying was refused", "NotAllowedError");
}

/** Browsers cannot mark clipboard content as sensitive, so the ordinary clipboard holds it. */
export async function copySecret(text: string): Promise<void> {
  await writeClipboard(text);
  secretCopied = true;
}

/** Takes a secret this app put on the clipboard off it again. */
export async function clearSecret(): Promise<void> {
  if (!secretCopied) return;
  secretCopied = false;
  try {
    await writeClipboard("");
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    log.debug("the clipboard was not cleared");
  }
}

/** The system share sheet; without one the text is copied. Refusals and cancels are ignored. */
export async function shareText(text: string, subject: string): Promise<void> {
  try {
    if (typeof navigator.share === "function") await navigator.share({ title: subject, text });
    else await writeClipboard(text);
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
  }
}

/** No install prompt is shown on this platform. */
export async function offerInstallOnce(preferences: AppPreferences): Promise<void> {
  void preferences.installOfferMade;
}
