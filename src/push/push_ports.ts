import type { Clock } from "../base/clock.ts";

// The two named ports between the page and the service worker. A name is a Web Lock that its
// server holds: the newest registration steals it, and an asker finds it with `query()`. Questions
// and answers travel on one same-origin BroadcastChannel, told apart by ids.

export const INTERFACE_PORT = "nexo.farrow.orvochat.push.interface";
export const BACKGROUND_PORT = "nexo.farrow.orvochat.push.background";
const CHANNEL = "nexo.farrow.orvochat.push.ports";

/** The part of the Web Locks API the ports use. */
export interface PortLockManager {
  request(name: string, options: { steal?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
  query(): Promise<{ held?: readonly { name?: string; clientId?: string }[] }>;
}

export interface PortChannel {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface PortsPlatform {
  /** None where the browser has no Web Locks: nobody can then be asked. */
  readonly locks: PortLockManager | undefined;
  openChannel(name: string): PortChannel;
  readonly clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  newId(): string;
}

interface Question {
  type: "ask";
  port: string;
  id: string;
  message: unknown;
}

interface Answer {
  type: "answer";
  id: string;
  value: unknown;
}

function isQuestion(value: unknown): value is Question {
  const v = value as Partial<Question> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    v.type === "ask" &&
    typeof v.port === "string" &&
    typeof v.id === "string"
  );
}

function isAnswer(value: unknown): value is Answer {
  const v = value as Partial<Answer> | null;
  return typeof v === "object" && v !== null && v.type === "answer" && typeof v.id === "string";
}

/** One context's hold on a port name; `held` turns false once released or stolen by a newer one. */
export class PortRegistration {
  held = false;
  private _release: () => void = () => {};
  private readonly _released = new Promise<void>((resolve) => {
    this._release = resolve;
  });

  constructor(readonly name: string) {}

  /** What the lock's callback waits on. */
  get released(): Promise<void> {
    return this._released;
  }

  release(): void {
    this.held = false;
    this._release();
  }
}

export type PortHandler = (message: string) => Promise<unknown>;

export class PushPorts {
  constructor(private readonly _platform: PortsPlatform) {}

  /** Takes the name, from whoever held it before; completes once it is held (or could not be). */
  async register(name: string): Promise<PortRegistration> {
    const registration = new PortRegistration(name);
    const locks = this._platform.locks;
    if (!locks) return registration;
    await new Promise<void>((granted) => {
      locks
        .request(name, { steal: true }, () => {
          registration.held = true;
          granted();
          return registration.released;
        })
        .catch(() => {
          // Stolen by a newer registration, or refused.
          registration.held = false;
          granted();
        });
    });
    return registration;
  }

  /** Gives the name up, unless a newer registration has it already. */
  unregister(registration: PortRegistration): void {
    registration.release();
  }

  /**
   * Answers every well-formed question to the registration's name while it is held. Stopping keeps
   * the channel open for the answers still being worked out (a "release" stops serving first).
   */
  serve(registration: PortRegistration, handler: PortHandler): () => void {
    const channel = this._platform.openChannel(CHANNEL);
    let working = 0;
    let stopped = false;
    const settle = () => {
      if (stopped && working === 0) channel.close();
    };
    channel.addEventListener("message", (event) => {
      const question = event.data;
      if (stopped || !isQuestion(question) || question.port !== registration.name || !registration.held)
        return;
      if (typeof question.message !== "string") return;
      working += 1;
      void handler(question.message)
        .then(
          (value) => {
            const answer: Answer = { type: "answer", id: question.id, value };
            channel.postMessage(answer);
          },
          () => {},
        )
        .finally(() => {
          working -= 1;
          settle();
        });
    });
    return () => {
      stopped = true;
      settle();
    };
  }

  /** The answer of the name's server, or null when nobody holds the name or no answer came in time. */
  async ask(name: string, message: string, timeoutMs: number): Promise<unknown> {
    const locks = this._platform.locks;
    if (!locks) return null;
    const holder = await this._holder(locks, name);
    if (!holder) return null;
    const { clock } = this._platform;
    const channel = this._platform.openChannel(CHANNEL);
    const id = this._platform.newId();
    const timedOut = Symbol("timed out");
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    try {
      const value = await new Promise<unknown>((resolve) => {
        timer = clock.setTimeout(() => resolve(timedOut), timeoutMs);
        channel.addEventListener("message", (event) => {
          if (isAnswer(event.data) && event.data.id === id) resolve(event.data.value);
        });
        const question: Question = { type: "ask", port: name, id, message };
        channel.postMessage(question);
      });
      if (value !== timedOut) return value;
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
      channel.close();
    }
    // A server that no longer answers: free its name, unless someone took it meanwhile.
    const now = await this._holder(locks, name);
    if (now && now.clientId === holder.clientId) await locks.request(name, { steal: true }, () => undefined);
    return null;
  }

  private async _holder(locks: PortLockManager, name: string) {
    const { held = [] } = await locks.query();
    return held.find((lock) => lock.name === name);
  }
}
