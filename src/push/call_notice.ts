// The web's side of the call notification channel, shared by the pages and the service worker:
// the notices' tags and actions, the same-origin channel between them, the worker's click handling
// and the launch record a notice leaves for the page it opens.

/** Pages and the worker talk on this same-origin channel only. */
export const CALL_NOTICE_CHANNEL = "nexo.farrow.orvochat/call_notification";
const TAG_PREFIX = "call:";
export const ONGOING_TAG = "call:ongoing";
/** How long the worker waits for a page to take a method. */
export const PAGE_ANSWER_MS = 800;
/** A launch record older than this answers nothing: the call has rung out long since. */
export const LAUNCH_RECORD_MS = 120_000;

/** The tag of a notice: the ringing call's own, or the one ongoing call's. */
export function callNoticeTag(callId: string): string {
  return callId === "" ? ONGOING_TAG : TAG_PREFIX + callId;
}

export function isCallNoticeTag(tag: string): boolean {
  return tag.startsWith(TAG_PREFIX);
}

/** Worker to pages: run a method of the channel; pages answer with its boolean result. */
export interface CallNoticeAsk {
  readonly type: "call";
  readonly id: string;
  readonly method: string;
}

export interface CallNoticeReply {
  readonly type: "reply";
  readonly id: string;
  readonly result: boolean;
}

export function isCallNoticeAsk(value: unknown): value is CallNoticeAsk {
  const v = value as Partial<CallNoticeAsk> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    v.type === "call" &&
    typeof v.id === "string" &&
    typeof v.method === "string"
  );
}

export function isCallNoticeReply(value: unknown): value is CallNoticeReply {
  const v = value as Partial<CallNoticeReply> | null;
  return typeof v === "object" && v !== null && v.type === "reply" && typeof v.id === "string";
}

/** What a notice's "answer" or tap leaves for the page it opens; `LaunchedCall.tryParse` reads it. */
export interface LaunchRecord {
  conversation: string;
  call: string;
  kind: "answer" | "ring";
  title: string;
  video: boolean;
  at: number;
}

export interface LaunchStore {
  put(record: LaunchRecord): Promise<void>;
  /** Reads and deletes the record. */
  take(): Promise<LaunchRecord | undefined>;
}

const DATABASE = "orvochat-call-launch";
const TABLE = "launch";
const KEY = "call";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The launch record in IndexedDB, which the worker writes and the page takes. */
export function indexedDbLaunchStore(factory: IDBFactory): LaunchStore {
  const open = async () => {
    const req = factory.open(DATABASE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(TABLE);
    return request(req);
  };
  return {
    async put(record) {
      const db = await open();
      try {
        await request(db.transaction(TABLE, "readwrite").objectStore(TABLE).put(record, KEY));
      } finally {
        db.close();
      }
    },
    async take() {
      const db = await open();
      try {
        const table = db.transaction(TABLE, "readwrite").objectStore(TABLE);
        const record = (await request(table.get(KEY))) as LaunchRecord | undefined;
        await request(table.delete(KEY));
        return record;
      } finally {
        db.close();
      }
    },
  };
}

/** Where the worker's notice clicks leave the decision on a ringing call, and the ringer reads it. */
export interface DecisionStore {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Decision records are named by this and the call. */
export const DECISION_PREFIX = "call_decision_";

/** The data of a ring notice the worker showed itself. */
export function isRingNoticeData(data: unknown): data is { decisionFile: string } {
  const record = (data as { decisionFile?: unknown } | null)?.decisionFile;
  return typeof record === "string" && record.startsWith(DECISION_PREFIX);
}

const DECISIONS_DATABASE = "orvochat-call-decisions";
const DECISIONS = "decisions";

/** The decisions on rings of the worker, in IndexedDB, where its notice clicks leave them. */
export function indexedDbDecisionStore(factory: IDBFactory): DecisionStore {
  const run = async <T>(mode: IDBTransactionMode, act: (table: IDBObjectStore) => IDBRequest<T>) => {
    const req = factory.open(DECISIONS_DATABASE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DECISIONS);
    const db = await request(req);
    try {
      return await request(act(db.transaction(DECISIONS, mode).objectStore(DECISIONS)));
    } finally {
      db.close();
    }
  };
  return {
    read: async (name) => {
      const value = await run("readonly", (table) => table.get(name));
      return typeof value === "string" ? value : undefined;
    },
    write: async (name, value) => {
      await run("readwrite", (table) => table.put(value, name));
    },
    delete: async (name) => {
      await run("readwrite", (table) => table.delete(name));
    },
  };
}

/** The part of a notification click the handler reads. */
export interface CallNoticeClick {
  readonly action: string;
  readonly notification: { readonly tag: string; readonly data: unknown; close(): void };
}

/** What the handler needs of the worker's global scope. */
export interface CallNoticeWorker {
  /** Asks the pages to run a method; true when one of them took it. */
  ask(method: string): Promise<boolean>;
  /** Brings a window of the app to the front, opening one when none is there. */
  openApp(): Promise<void>;
  readonly store: LaunchStore;
  /** Where a background ring's decision goes. */
  readonly decisions?: DecisionStore;
  now(): number;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Only what the worker's own notice carried goes into a launch record. */
function recordOf(data: unknown, kind: LaunchRecord["kind"], at: number): LaunchRecord | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const fields = data as Record<string, unknown>;
  const conversation = text(fields.conversationId);
  const call = text(fields.callId);
  if (conversation === "" || call === "") return undefined;
  return { conversation, call, kind, title: text(fields.title), video: fields.video === true, at };
}

/** A click on a call notice: an action goes to the page that serves it, or launches the app. */
export async function handleCallNoticeClick(worker: CallNoticeWorker, click: CallNoticeClick): Promise<void> {
  const { notification } = click;
  if (!isCallNoticeTag(notification.tag)) return;
  if (isRingNoticeData(notification.data) && worker.decisions) {
    await decideRing(worker, worker.decisions, click, notification.data.decisionFile);
    return;
  }
  switch (click.action) {
    case "microphone":
    case "hangUp":
      await worker.ask(click.action);
      return;
    case "decline":
      notification.close();
      await worker.ask("decline");
      return;
    case "answer": {
      notification.close();
      if ((await worker.ask("incoming")) && (await worker.ask("answer"))) {
        await worker.openApp();
        return;
      }
      await launch(worker, notification.data, "answer");
      return;
    }
    default: {
      // A tap on the notice itself: a ringing call nobody prompts for rings again in the app.
      if (notification.tag !== ONGOING_TAG && !(await worker.ask("incoming"))) {
        notification.close();
        await launch(worker, notification.data, "ring");
        return;
      }
      await worker.openApp();
    }
  }
}

async function launch(worker: CallNoticeWorker, data: unknown, kind: LaunchRecord["kind"]): Promise<void> {
  const record = recordOf(data, kind, worker.now());
  if (record) await worker.store.put(record);
  await worker.openApp();
}

/** A ring of the worker's own: the decision goes to its record; answering or a tap opens the app. */
async function decideRing(
  worker: CallNoticeWorker,
  decisions: DecisionStore,
  click: CallNoticeClick,
  record: string,
): Promise<void> {
  const { notification } = click;
  const decision = click.action === "decline" ? "decline" : click.action === "answer" ? "answer" : "open";
  notification.close();
  await decisions.write(record, decision);
  if (decision === "decline") return;
  await launch(worker, notification.data, decision === "answer" ? "answer" : "ring");
}
