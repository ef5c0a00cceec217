// The widget creator's inputs and its creation, kept apart from its dialog so that they survive a
// failed creation and are tested without a page.

import { ActionRunner } from "../../../base/action_runner.ts";
import { ChangeNotifier } from "../../../base/change_notifier.ts";
import type { Clock } from "../../../base/clock.ts";
import type { OrvoEngine } from "../../../engine/engine.ts";
import type { JsonObject, JsonValue } from "../../../engine/json_reader.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import type { BuiltinWidget } from "../../../models/widget_catalogue.ts";

const DAY_MS = 86_400_000;
const TEN_YEARS_MS = 3650 * DAY_MS;

/** The start of the next hour, local time. */
export function nextFullHour(nowMs: number): Date {
  const date = new Date(nowMs);
  date.setMinutes(0, 0, 0);
  date.setHours(date.getHours() + 1);
  return date;
}

/** The picked date and time of day joined in local time, seconds zero. */
export function joinDateTime(date: string, time: string): Date | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (!d || !t) return undefined;
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
}

const pad = (n: number) => String(n).padStart(2, "0");
const dateInput = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeInput = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** What the creator needs around it; given by the dialog, or by a test. */
export interface WidgetCreatorServices {
  /** The engine, looked up when a creation is sent. */
  engine: () => Pick<OrvoEngine, "commandMap">;
  l10n: AppLocalizations;
  toast(text: string): void;
  clock: Clock;
}

/** The two pickers of a date and time field: the picked value, or none when dismissed. */
export interface TimePickers {
  date(initial: string, min: string, max: string): Promise<string | undefined>;
  time(initial: string): Promise<string | undefined>;
}

/** The creator's inputs and its creation, kept apart from the view so they survive a failed creation. */
export class WidgetCreatorDialogState extends ChangeNotifier {
  chosen: BuiltinWidget | undefined;
  readonly texts = new Map<string, string>();
  readonly lists = new Map<string, { key: number; text: string }[]>();
  readonly flags = new Map<string, boolean>();
  readonly times = new Map<string, Date>();
  /** Busy while the creation is under way. */
  readonly runner: ActionRunner;
  private _nextKey = 0;

  constructor(
    private readonly _services: WidgetCreatorServices,
    readonly conversationId: string,
    readonly streamId: string | undefined,
  ) {
    super();
    this.runner = new ActionRunner((failure) => localizedError(_services.l10n, failure));
  }

  get busy(): boolean {
    return this.runner.busy;
  }

  choose(widget: BuiltinWidget): void {
    this.chosen = widget;
    for (const field of widget.fields) {
      switch (field.kind) {
        case "text":
          this.texts.set(field.name, "");
          break;
        case "textList":
          this.lists.set(
            field.name,
            Array.from({ length: field.required ? 2 : 1 }, () => this.entry()),
          );
          break;
        case "boolean":
          this.flags.set(field.name, false);
          break;
        case "timestamp":
          this.times.set(field.name, nextFullHour(this._services.clock.now()));
          break;
      }
    }
    this.notifyListeners();
  }

  entry(): { key: number; text: string } {
    return { key: this._nextKey++, text: "" };
  }

  setText(name: string, text: string): void {
    this.texts.set(name, text);
    this.notifyListeners();
  }

  setEntry(entry: { key: number; text: string }, text: string): void {
    entry.text = text;
    this.notifyListeners();
  }

  addEntry(name: string): void {
    this.lists.set(name, [...(this.lists.get(name) ?? []), this.entry()]);
    this.notifyListeners();
  }

  removeEntry(name: string, entry: { key: number; text: string }): void {
    this.lists.set(
      name,
      (this.lists.get(name) ?? []).filter((e) => e !== entry),
    );
    this.notifyListeners();
  }

  setFlag(name: string, on: boolean): void {
    this.flags.set(name, on);
    this.notifyListeners();
  }

  /** Asks for a date, then a time of day; either dismissed, or the creator gone, keeps the time. */
  async pickTime(name: string, pickers: TimePickers): Promise<void> {
    const now = this._services.clock.now();
    const current = this.times.get(name) ?? new Date(now);
    const date = await pickers.date(
      dateInput(current),
      dateInput(new Date(now - DAY_MS)),
      dateInput(new Date(now + TEN_YEARS_MS)),
    );
    if (date === undefined || this.disposed) return;
    const time = await pickers.time(timeInput(current));
    if (time === undefined || this.disposed) return;
    const joined = joinDateTime(date, time);
    if (joined) this.times.set(name, joined);
    this.notifyListeners();
  }

  /** The creation payload in field order, or none while a required field is missing. */
  private _payload(): JsonObject | undefined {
    const widget = this.chosen;
    if (!widget) return undefined;
    const payload: Record<string, JsonValue> = {};
    for (const field of widget.fields) {
      switch (field.kind) {
        case "text": {
          const text = (this.texts.get(field.name) ?? "").trim();
          if (field.required && text === "") return undefined;
          payload[field.name] = text;
          break;
        }
        case "textList": {
          const entries = (this.lists.get(field.name) ?? [])
            .map((e) => e.text.trim())
            .filter((t) => t !== "");
          const least = field.name === "options" ? 2 : field.required ? 1 : 0;
          if (entries.length < least) return undefined;
          payload[field.name] = entries;
          break;
        }
        case "boolean":
          payload[field.name] = this.flags.get(field.name) ?? false;
          break;
        case "timestamp":
          payload[field.name] = Math.floor(
            (this.times.get(field.name)?.getTime() ?? this._services.clock.now()) / 1000,
          );
          break;
      }
    }
    return payload;
  }

  /**
   * Sends the creation; once the core answered, its instance id (none when the answer names none),
   * else nothing at all: after a failure's toast, or when the creator has gone meanwhile.
   */
  async create(): Promise<{ instance: string | undefined } | undefined> {
    const widget = this.chosen;
    const payload = this._payload();
    const { l10n, toast } = this._services;
    if (!widget || payload === undefined) {
      toast(l10n.widgetFillRequired);
      return undefined;
    }
    const answer = await this.runner.run(() =>
      this._services.engine().commandMap("widget.create", {
        conversation: this.conversationId,
        ...(this.streamId !== undefined && { stream: this.streamId }),
        package_id: widget.packageId,
        payload,
      }),
    );
    if (this.disposed) return undefined;
    if (answer === undefined) {
      if (this.runner.error !== undefined) toast(this.runner.error);
      return undefined;
    }
    const instance = answer.instance;
    return { instance: typeof instance === "string" && instance !== "" ? instance : undefined };
  }

  override dispose(): void {
    this.runner.dispose();
    super.dispose();
  }
}
