// Screen changes made audible: the document's title names the page in front, a page that replaced the
// focused control takes the focus on its heading, a form that failed sends the focus to its first
// invalid field, and every dialog is named by its heading. One observer does it for every screen, so no
// screen can forget it.

/** The page in front: the topmost open dialog, else the document. */
function frontPage(root: Document): ParentNode {
  const dialogs = root.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  return dialogs[dialogs.length - 1] ?? root;
}

/** The first heading of the page that is not hidden: a page kept under the one in front is. */
function firstHeading(page: ParentNode): HTMLElement | null {
  const shown = (selector: string) =>
    [...page.querySelectorAll<HTMLElement>(selector)].find(
      (heading) => !heading.closest('[aria-hidden="true"]'),
    ) ?? null;
  return shown("h1") ?? shown('h2, [role="heading"]');
}

/** The document title for a page heading. */
export function pageTitle(heading: string | undefined, appTitle: string): string {
  const text = heading?.replace(/\s+/g, " ").trim();
  return text && text !== appTitle ? `${text} · ${appTitle}` : appTitle;
}

let ids = 0;

function idOf(element: HTMLElement): string {
  if (!element.id) element.id = `orvo-heading-${++ids}`;
  return element.id;
}

/** Names a dialog by its first heading, unless it is named already. */
function nameDialog(root: Document, dialog: Element): void {
  if (dialog.getAttribute("aria-label")) return;
  const labelledBy = dialog.getAttribute("aria-labelledby");
  if (labelledBy?.split(/\s+/).every((id) => root.getElementById(id)?.textContent?.trim())) return;
  const heading = firstHeading(dialog);
  if (heading) dialog.setAttribute("aria-labelledby", idOf(heading));
  else if (labelledBy) dialog.removeAttribute("aria-labelledby");
}

/** Whether the focus has nowhere to be: the body, or a control that has gone. */
export function focusLost(root: Document): boolean {
  const active = root.activeElement;
  return active === null || active === root.body || !active.isConnected;
}

/** Whether one of the records made a field invalid. */
function madeInvalid(records: readonly MutationRecord[]): boolean {
  return records.some(
    (record) =>
      record.type === "attributes" && (record.target as Element).getAttribute("aria-invalid") === "true",
  );
}

const HEADINGS = 'h1, h2, [role="heading"]';
const PAGE_PARTS = `${HEADINGS}, [role="dialog"], [role="alertdialog"]`;

/** Whether a node that came or went is, or holds, a heading or a dialog. */
function holdsPagePart(node: Node): boolean {
  if (node.nodeType !== 1) return false;
  const element = node as Element;
  return element.matches(PAGE_PARTS) || element.querySelector(PAGE_PARTS) !== null;
}

/** Whether the record changed what a heading says. */
function insideHeading(record: MutationRecord): boolean {
  const target = record.target.nodeType === 1 ? (record.target as Element) : record.target.parentElement;
  return target?.closest(HEADINGS) != null;
}

export class ScreenChanges {
  private _heading: HTMLElement | null = null;
  private _title = "";
  /** A new page whose heading waits for the focus to fall: the old page may leave after it came. */
  private _waiting: HTMLElement | null = null;
  private _scheduled = false;
  private _invalidated = false;
  private readonly _observer: MutationObserver;

  constructor(
    private readonly root: Document,
    private readonly appTitle: string,
    private readonly schedule: (run: () => void) => void,
  ) {
    // Most changes are inside a page (a new row, a tick of a clock): only a page or a dialog that comes
    // or goes, a heading that changes, a focus that fell or a field made invalid is worth a look.
    this._observer = new MutationObserver((records) => {
      if (madeInvalid(records)) this._invalidated = true;
      if (this._invalidated || records.some((record) => this._concerns(record))) this._queue();
    });
    this._observer.observe(root.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-invalid"],
    });
    root.addEventListener("pointerdown", this._onChoice, true);
    root.addEventListener("keydown", this._onChoice, true);
    this.check();
  }

  dispose(): void {
    this._observer.disconnect();
    this.root.removeEventListener("pointerdown", this._onChoice, true);
    this.root.removeEventListener("keydown", this._onChoice, true);
  }

  private _concerns(record: MutationRecord): boolean {
    if (record.type !== "childList") return false;
    if (insideHeading(record)) return true;
    for (const node of record.addedNodes) if (holdsPagePart(node)) return true;
    if (record.removedNodes.length === 0) return false;
    // A control that went with the focus: the new page's heading may take it.
    if (this._waiting !== null && focusLost(this.root)) return true;
    for (const node of record.removedNodes) if (holdsPagePart(node)) return true;
    return false;
  }

  /** The person moves on in the new page: its heading no longer claims a focus that falls. */
  private readonly _onChoice = (): void => {
    this._waiting = null;
  };

  private _queue(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this.schedule(() => {
      this._scheduled = false;
      this.check();
    });
  }

  /** One pass over the document as it stands. */
  check(): void {
    const { root } = this;
    for (const dialog of root.querySelectorAll('[role="dialog"], [role="alertdialog"]'))
      nameDialog(root, dialog);
    const page = frontPage(root);
    if (this._invalidated) {
      this._invalidated = false;
      // A press that failed the form: the person is taken to what must be corrected.
      const field = page.querySelector<HTMLElement>('[aria-invalid="true"]');
      if (field && (focusLost(root) || root.activeElement?.tagName === "BUTTON")) field.focus();
    }
    const heading = firstHeading(page);
    const title = pageTitle(heading?.textContent ?? undefined, this.appTitle);
    if (heading !== this._heading || title !== this._title) {
      if (heading !== this._heading) this._waiting = heading;
      this._heading = heading;
      this._title = title;
      root.title = title;
    }
    // A new page that took the place of the focused control: its heading takes the focus, again if a
    // leaving dialog pulls it back and then goes, until the person moves on.
    const waiting = this._waiting;
    if (waiting?.isConnected && focusLost(root)) {
      if (!waiting.hasAttribute("tabindex")) waiting.setAttribute("tabindex", "-1");
      waiting.focus({ preventScroll: true });
    }
  }
}
