/*
 * Lets the user pick a built-in widget, fill in its fields and ask the engine to place it in a
 * conversation. The inputs live in one mutable state object per mounted dialog; event handlers
 * change that object and then bump a counter so React draws it again. Choosing a widget seeds its
 * fields with defaults, the editors overwrite them, and creation turns them into a payload for the
 * widget.create command. The dialog closes once the core has answered, and stays open with the
 * inputs intact when the form is incomplete or no answer comes back.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { type Clock, systemClock } from "../../base/clock.ts";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject, JsonValue } from "../../engine/json_reader.ts";
import type { AppLocalizations } from "../../l10n/app_localizations.ts";
import { formatDateTime } from "../../l10n/formatters.ts";
import { type BuiltinWidget, BuiltinWidgets, type WidgetField } from "../../models/widget_catalogue.ts";
import { guarded, orvoToast } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../home/scoped.tsx";
import { widgetDisplayName } from "./conversation_actions.tsx";
import { widgetIcon } from "./widget_card.tsx";

const DAY_MS = 86_400_000;
/**
 * Counts 365 days a year without leap days, so the limit falls a few days short of ten calendar
 * years.
 */
const TEN_YEARS_MS = 3650 * DAY_MS;

/** Places a new widget; the instance id, or none when cancelled. */
export function showWidgetCreator(
  context: OpenerContext,
  conversationId: string,
  streamId: string | undefined,
  clock: Clock = systemClock,
): Promise<string | undefined> {
  // Undefined also comes back when the core answered without naming an instance, so a caller
  // cannot read it as proof of a cancel.
  return showScopedDialog<string>(
    context,
    <WidgetCreatorDialog conversationId={conversationId} streamId={streamId} clock={clock} />,
  );
}

export function _fieldLabel(l10n: AppLocalizations, name: string): string {
  const labels: Record<string, string> = {
    question: l10n.widgetFieldQuestion,
    options: l10n.widgetFieldOptions,
    multiple: l10n.widgetFieldMultiple,
    title: l10n.widgetFieldTitle,
    starts_at: l10n.widgetFieldStart,
    ends_at: l10n.widgetFieldEnd,
    location: l10n.widgetFieldLocation,
    slots: l10n.widgetFieldSlots,
    items: l10n.widgetFieldItems,
    questions: l10n.widgetFieldQuestions,
    columns: l10n.widgetFieldColumns,
  };
  // The own-property check keeps a field named like an inherited member, such as "toString", from
  // finding a function on the object's prototype. A name without a translation is shown as it is.
  return Object.hasOwn(labels, name) ? labels[name]! : name;
}

const HOUR_MS = 3_600_000;

/** The start of the next hour, local time. */
export function nextFullHour(nowMs: number): Date {
  const date = new Date(nowMs);
  date.setMinutes(0, 0, 0);
  // Adds the hour even on an exact hour, so 14:00 gives 15:00 and 14:20 gives 15:00 too. At 23:40
  // the hour becomes 24, which Date rolls over to midnight of the next day.
  date.setHours(date.getHours() + 1);
  return date;
}

/** The creator's inputs, kept apart from the view so they survive a failed creation. */
export class _WidgetCreatorDialogState {
  /**
   * Undefined while the dialog still shows the list of widgets; setting it switches the dialog to
   * the field editors.
   */
  chosen: BuiltinWidget | undefined;
  /**
   * Each field kind has its own map, keyed by field name. _choose fills them, the editors write to
   * them and _payload reads them.
   */
  readonly texts = new Map<string, string>();
  /**
   * The entries are edited in place, so the view must hold the same objects as this map, not
   * copies.
   */
  readonly lists = new Map<string, { key: number; text: string }[]>();
  readonly flags = new Map<string, boolean>();
  readonly times = new Map<string, Date>();
  /**
   * True from just before the command is sent until it settles; the dialog disables its create
   * button meanwhile.
   */
  busy = false;
  private _nextKey = 0;

  constructor(private readonly clock: Clock) {}

  /**
   * Seeds a value for each field before the editors are drawn. The maps are not cleared first, but
   * _payload walks the chosen widget's fields, so entries under other names would not be sent.
   */
  _choose(widget: BuiltinWidget): void {
    this.chosen = widget;
    for (const field of widget.fields) {
      switch (field.kind) {
        case "text":
          this.texts.set(field.name, "");
          break;
        case "textList":
          // A required list opens with two blank rows and an optional one with a single row. This
          // is a starting layout; the minimum that counts is checked in _payload.
          this.lists.set(
            field.name,
            Array.from({ length: field.required ? 2 : 1 }, () => this.entry()),
          );
          break;
        case "boolean":
          this.flags.set(field.name, false);
          break;
        case "timestamp": {
          // An end starts an hour after its start.
          const start = nextFullHour(this.clock.now());
          // At 14:20 a starts_at field gets 15:00 and an ends_at field 16:00. The gap is just a
          // default: picking another start later leaves the end where it was.
          this.times.set(field.name, field.name === "ends_at" ? new Date(start.getTime() + HOUR_MS) : start);
          break;
        }
      }
    }
  }

  entry(): { key: number; text: string } {
    // Keys are never reused within one state object, so React keeps each text box tied to its own
    // row when a row above it is removed. Array indexes would shift and could not do that.
    return { key: this._nextKey++, text: "" };
  }

  /** The creation payload in field order, or none while a required field is missing. */
  _payload(): JsonObject | undefined {
    const widget = this.chosen;
    if (!widget) return undefined;
    const payload: Record<string, JsonValue> = {};
    for (const field of widget.fields) {
      switch (field.kind) {
        case "text": {
          const text = (this.texts.get(field.name) ?? "").trim();
          // Text is trimmed before the test, so spaces alone do not satisfy a required field. An
          // optional blank field is still sent, as an empty string.
          if (field.required && text === "") return undefined;
          payload[field.name] = text;
          break;
        }
        case "textList": {
          const entries = (this.lists.get(field.name) ?? [])
            .map((e) => e.text.trim())
            .filter((t) => t !== "");
          // Blank rows are dropped before counting, and "options" needs two entries whether or not
          // it is marked required. "Pizza", " " and "Sushi" leave two and pass; "Pizza" and a
          // blank leave one and make the whole payload undefined. Repeated texts count separately.
          const least = field.name === "options" ? 2 : field.required ? 1 : 0;
          if (entries.length < least) return undefined;
          payload[field.name] = entries;
          break;
        }
        case "boolean":
          payload[field.name] = this.flags.get(field.name) ?? false;
          break;
        case "timestamp":
          // The payload carries whole seconds while Date works in milliseconds: 1_800_000_000_999
          // becomes 1_800_000_000. A field without a stored time falls back to the current clock.
          payload[field.name] = Math.floor(
            (this.times.get(field.name)?.getTime() ?? this.clock.now()) / 1000,
          );
          break;
      }
    }
    return payload;
  }

  /**
   * Sends the creation; once the core answered, its instance id (none when the answer names none),
   * else nothing at all.
   */
  async _create(
    context: OpenerContext,
    engine: Pick<OrvoEngine, "commandMap">,
    conversationId: string,
    streamId: string | undefined,
  ): Promise<{ instance: string | undefined } | undefined> {
    const widget = this.chosen;
    // Built before anything is awaited, so edits made while the command runs do not change what is
    // sent.
    const payload = this._payload();
    if (!widget || payload === undefined) {
      context.toasts?.show(orvoToast(context.l10n.widgetFillRequired));
      return undefined;
    }
    // Must be set before the first await: the dialog redraws right after calling this method,
    // without waiting for it, and needs to see the flag by then.
    this.busy = true;
    try {
      // The stream key is left out altogether when there is no stream, because spreading false
      // adds nothing to the object.
      const answer = await guarded(context, () =>
        engine.commandMap("widget.create", {
          conversation: conversationId,
          ...(streamId !== undefined && { stream: streamId }),
          package_id: widget.packageId,
          payload,
        }),
      );
      // Undefined here means no answer came, which keeps the dialog open. An answer without a
      // usable id returns an object instead, so the two cases stay distinct.
      if (answer === undefined) return undefined;
      const instance = answer.instance;
      return { instance: typeof instance === "string" && instance !== "" ? instance : undefined };
    } finally {
      // Runs after success, after a missing answer and after a throw, so the button cannot stay
      // disabled.
      this.busy = false;
    }
  }
}

/** The picked date and time of day joined in local time, seconds zero. */
export function joinDateTime(date: string, time: string): Date | undefined {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  // The pattern is open at the end, so a time with seconds such as "09:30:15" is accepted and read
  // as 09:30.
  const t = /^(\d{2}):(\d{2})/.exec(time);
  if (!d || !t) return undefined;
  // Date counts months from zero, hence the minus one: "2027-03-05" with "09:30" becomes new
  // Date(2027, 2, 5, 9, 30). The patterns check digits, not the calendar, so "2027-02-30" would
  // roll over to 2 March.
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), 0, 0);
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Builds the year-month-day text a date input expects from local parts. toISOString would give the
 * UTC day, which can differ from the local one near midnight.
 */
const dateInput = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timeInput = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * Serves both steps of _pickTime; it closes with the input's raw string, or with undefined on
 * cancel.
 */
function PickerDialog({
  type,
  label,
  initial,
  min,
  max,
}: {
  type: "date" | "time";
  label: string;
  initial: string;
  min?: string;
  max?: string;
}) {
  const { l10n } = useOpenerContext();
  const close = useScopedClose<string>();
  // A cleared or incomplete input reports an empty string, which disables OK, so the dialog never
  // returns an empty value.
  const [value, setValue] = useState(initial);
  return (
    <>
      <DialogTitle>{label}</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <TextField
          type={type}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { min, max, "aria-label": label } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.(undefined)}>
          {l10n.widgetCancel}
        </Button>
        <Button variant="contained" disabled={value === ""} onClick={() => close?.(value)}>
          {l10n.widgetOk}
        </Button>
      </DialogActions>
    </>
  );
}

function WidgetCreatorDialog({
  conversationId,
  streamId,
  clock,
}: {
  conversationId: string;
  streamId: string | undefined;
  clock: Clock;
}) {
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const close = useScopedClose<string>();
  // The initializer runs once per mount, so redraws keep the same object and the typed text with
  // it. A later change of the clock prop does not reach it.
  const [state] = useState(() => new _WidgetCreatorDialogState(clock));
  // The number itself is not read. Changing it is what triggers a render, since React cannot see
  // changes made inside the state object.
  const [, setVersion] = useState(0);
  const rebuild = () => {
    if (context.mounted()) setVersion((v) => v + 1);
  };

  // Asks for the day and then the time, and stores nothing until both are confirmed, so cancelling
  // either step leaves the old value in place.
  const _pickTime = async (name: string) => {
    const now = clock.now();
    // Read once, so both pickers start from the same moment even though the second opens later.
    const current = state.times.get(name) ?? new Date(now);
    // The offered range runs from one day before now to 3650 days after it.
    const date = await showScopedDialog<string>(
      context,
      <PickerDialog
        type="date"
        label={l10n.widgetPickDate}
        initial={dateInput(current)}
        min={dateInput(new Date(now - DAY_MS))}
        max={dateInput(new Date(now + TEN_YEARS_MS))}
      />,
    );
    if (date === undefined || !context.mounted()) return;
    const time = await showScopedDialog<string>(
      context,
      <PickerDialog type="time" label={l10n.widgetPickTime} initial={timeInput(current)} />,
    );
    if (time === undefined || !context.mounted()) return;
    const joined = joinDateTime(date, time);
    // If either string does not match its pattern the join is undefined and the earlier time
    // stays.
    if (joined) state.times.set(name, joined);
    rebuild();
  };

  const _create = async () => {
    const engine = context.scope.read(OrvoEngine);
    // Deliberately not awaited yet: the call runs up to its first await at once, so busy is
    // already true when the next line redraws and disables the button.
    const pending = state._create(context, engine, conversationId, streamId);
    rebuild();
    const answered = await pending;
    if (!context.mounted()) return;
    // Redraws with busy false again, which enables the button for another try after a failure.
    rebuild();
    // Tests the wrapper object, not the id, so an answer without an id still closes the dialog.
    if (answered !== undefined) close?.(answered.instance);
  };

  const _field = (field: WidgetField) => {
    const label = _fieldLabel(l10n, field.name);
    switch (field.kind) {
      case "text":
        return (
          <TextField
            key={field.name}
            size="small"
            label={label}
            value={state.texts.get(field.name) ?? ""}
            onChange={(e) => {
              state.texts.set(field.name, e.target.value);
              rebuild();
            }}
            sx={{ mb: "12px" }}
          />
        );
      case "textList": {
        const entries = state.lists.get(field.name) ?? [];
        return (
          <div
            key={field.name}
            style={{ display: "flex", flexDirection: "column", gap: "8px", marginBottom: "12px" }}
          >
            <Typography variant="labelLarge">{label}</Typography>
            {entries.map((entry, i) => (
              <div key={entry.key} style={{ display: "flex", alignItems: "center", gap: "4px" }}>
                <TextField
                  size="small"
                  fullWidth
                  label={l10n.widgetEntry(i + 1)}
                  value={entry.text}
                  onChange={(e) => {
                    entry.text = e.target.value;
                    rebuild();
                  }}
                />
                {entries.length >= 2 && (
                  <Tooltip title={l10n.widgetRemove}>
                    <IconButton
                      aria-label={l10n.widgetRemove}
                      onClick={() => {
                        // Filters by object identity, so of two rows with equal text just the
                        // clicked one goes. The remove button appears from two rows up, which
                        // keeps at least one row on screen.
                        state.lists.set(
                          field.name,
                          entries.filter((e) => e !== entry),
                        );
                        rebuild();
                      }}
                    >
                      <OrvoIcon icon={OrvoIcons.close} size={18} />
                    </IconButton>
                  </Tooltip>
                )}
              </div>
            ))}
            <Button
              variant="text"
              startIcon={<OrvoIcon icon={OrvoIcons.plus} size={18} />}
              sx={{ alignSelf: "flex-start" }}
              onClick={() => {
                state.lists.set(field.name, [...entries, state.entry()]);
                rebuild();
              }}
            >
              {l10n.widgetAdd}
            </Button>
          </div>
        );
      }
      case "boolean":
        return (
          <FormControlLabel
            key={field.name}
            control={
              <Switch
                checked={state.flags.get(field.name) === true}
                onChange={(e) => {
                  state.flags.set(field.name, e.target.checked);
                  rebuild();
                }}
              />
            }
            label={label}
          />
        );
      case "timestamp": {
        const time = state.times.get(field.name);
        return (
          <div
            key={field.name}
            style={{ display: "flex", alignItems: "center", gap: "12px", marginBottom: "8px" }}
          >
            <OrvoIcon icon={OrvoIcons.calendar} size={20} color={palette.text} />
            <div style={{ flex: 1, display: "flex", flexDirection: "column" }}>
              <Typography variant="bodyMedium">{label}</Typography>
              <Typography variant="bodySmall">{time ? formatDateTime(l10n, time) : ""}</Typography>
            </div>
            <Button
              variant="text"
              aria-label={`${l10n.widgetChange} ${label}`}
              onClick={() => drop(_pickTime(field.name), "pick time")}
            >
              {l10n.widgetChange}
            </Button>
          </div>
        );
      }
    }
  };

  const chosen = state.chosen;
  return (
    <>
      <DialogTitle>{chosen ? widgetDisplayName(l10n, chosen.packageId) : l10n.composerWidgets}</DialogTitle>
      <DialogContent
        sx={{
          width: 460,
          maxWidth: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          pt: "8px !important",
        }}
      >
        {chosen
          ? chosen.fields.map(_field)
          : BuiltinWidgets.all.map((widget) => (
              <Button
                key={widget.packageId}
                variant="text"
                color="inherit"
                onClick={() => {
                  // Has to come before the redraw, as the field editors read the defaults it
                  // stores.
                  state._choose(widget);
                  rebuild();
                }}
                sx={{ justifyContent: "flex-start", gap: "12px", minHeight: 48, textTransform: "none" }}
              >
                <OrvoIcon icon={widgetIcon(widget.packageId)} size={20} color={palette.accent} />
                <span style={{ flex: 1, textAlign: "start" }}>
                  {widgetDisplayName(l10n, widget.packageId)}
                </span>
                <OrvoIcon icon={OrvoIcons.chevron} size={18} color={palette.text} />
              </Button>
            ))}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.(undefined)}>
          {l10n.widgetCancel}
        </Button>
        {chosen && (
          <Button variant="contained" disabled={state.busy} onClick={() => drop(_create(), "widget create")}>
            {l10n.widgetCreate}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

export { WidgetCreatorDialog as _WidgetCreatorDialog };
