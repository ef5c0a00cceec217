/*
 * Lets the user choose a widget package, fill in its fields and place the widget in a
 * conversation, all within one scoped dialog. It lists the catalogue's packages first; once one is
 * chosen, it draws a control for each of that package's fields according to the field's kind. The
 * values live in WidgetCreatorDialogState, which the controls read on render and change through
 * its methods, while its runner triggers the redraw. Times come from picker dialogs opened on top.
 * Create asks the state object to send, and the dialog closes only if that yields an answer.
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
import { useOwnedModel } from "../../../app/owned_model.ts";
import { useNotifier } from "../../../app/provide.tsx";
import { type Clock, systemClock } from "../../../base/clock.ts";
import { drop } from "../../../base/drop.ts";
import { OrvoEngine } from "../../../engine/engine.ts";
import type { AppLocalizations } from "../../../l10n/app_localizations.ts";
import { formatDateTime } from "../../../l10n/formatters.ts";
import { BuiltinWidgets, type WidgetField } from "../../../models/widget_catalogue.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { orvoToast } from "../../../widgets/toasts.ts";
import { widgetDisplayName } from "../conversation_actions.tsx";
import { widgetIcon } from "./widget_card.tsx";
import { type TimePickers, WidgetCreatorDialogState } from "./widget_creator_state.ts";

/** Places a new widget; the instance id, or none when cancelled. */
export function showWidgetCreator(
  context: OpenerContext,
  conversationId: string,
  streamId: string | undefined,
  clock: Clock = systemClock,
): Promise<string | undefined> {
  // The promise also gives undefined when the widget was created but the answer held no usable id,
  // so a caller cannot take undefined as proof of a cancel. The clock is a parameter so that
  // default times and picker bounds can be tested at a fixed moment.
  return showScopedDialog<string>(
    context,
    <WidgetCreatorDialog conversationId={conversationId} streamId={streamId} clock={clock} />,
  );
}

/**
 * Translates a field name from the catalogue; a name without an entry is shown as it stands, so a
 * new field still gets a label.
 */
export function fieldLabel(l10n: AppLocalizations, name: string): string {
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
  // hasOwn keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype instead of a text.
  return Object.hasOwn(labels, name) ? labels[name]! : name;
}

/**
 * Asks for one date or one time and closes with the input's string, or with undefined on Cancel.
 */
function PickerDialog({
  type,
  label,
  initial,
  min,
  max,
}: {
  /**
   * Chooses the native input. Its value has a fixed form whatever the display language:
   * "2030-06-01" for a date, "14:05" for a time.
   */
  type: "date" | "time";
  label: string;
  initial: string;
  /**
   * Bounds in the same form as the value; the time picker is opened without them.
   */
  min?: string;
  max?: string;
}) {
  const { l10n } = useOpenerContext();
  const close = useScopedClose<string>();
  // A draft that leaves the dialog on OK alone. A cleared or incomplete native input reports "",
  // which disables OK, so a caller gets a filled string or undefined.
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
  // Passed as a factory, because the model has to outlive single renders: one built directly in
  // the body would start empty each time and lose what was typed.
  const state = useOwnedModel(
    () =>
      new WidgetCreatorDialogState(
        {
          // Looks the engine up when it is needed, not when the dialog opens.
          engine: () => context.scope.read(OrvoEngine),
          l10n,
          // Where the context has no toasts, the message is dropped and the dialog goes on.
          toast: (text) => context.toasts?.show(orvoToast(text)),
          clock,
        },
        conversationId,
        streamId,
      ),
  );
  // The controls below read plain maps on the model, which React does not watch. Without this
  // subscription a keystroke would change the map but not the screen, and the controlled fields
  // would keep showing the old value.
  useNotifier(state.runner);

  // Handed to pickTime so that the model can ask for a date and a time without knowing about
  // dialogs. Both resolve to undefined when the user dismisses them.
  const pickers: TimePickers = {
    date: (initial, min, max) =>
      showScopedDialog<string>(
        context,
        <PickerDialog type="date" label={l10n.widgetPickDate} initial={initial} min={min} max={max} />,
      ),
    time: (initial) =>
      showScopedDialog<string>(
        context,
        <PickerDialog type="time" label={l10n.widgetPickTime} initial={initial} />,
      ),
  };

  const create = async () => {
    const answered = await state.create();
    // undefined means that nothing was created, because required fields were blank or the call
    // failed; the dialog then stays open with its inputs. The id sits inside an object so that an
    // answer without an id can still close the dialog.
    if (answered !== undefined) close?.(answered.instance);
  };

  // Draws one field by its kind. Fields are keyed by name, so names must be unique within a
  // package.
  const fieldView = (field: WidgetField) => {
    const label = fieldLabel(l10n, field.name);
    switch (field.kind) {
      // The fallback to "" keeps the input controlled from the first render, before anything was
      // typed.
      case "text":
        return (
          <TextField
            key={field.name}
            size="small"
            label={label}
            value={state.texts.get(field.name) ?? ""}
            onChange={(e) => state.setText(field.name, e.target.value)}
            sx={{ mb: "12px" }}
          />
        );
      case "textList": {
        // Entries are objects with a key of their own, so removing one leaves the text and focus
        // of the others in place. The visible number is the position: when the second of three
        // goes, the third becomes entry 2. The remove button needs two entries, so one always
        // remains on screen.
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
                  onChange={(e) => state.setEntry(entry, e.target.value)}
                />
                {entries.length >= 2 && (
                  <Tooltip title={l10n.widgetRemove}>
                    <IconButton
                      aria-label={l10n.widgetRemove}
                      onClick={() => state.removeEntry(field.name, entry)}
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
              onClick={() => state.addEntry(field.name)}
            >
              {l10n.widgetAdd}
            </Button>
          </div>
        );
      }
      // Comparing with true makes a flag that was never set show as off.
      case "boolean":
        return (
          <FormControlLabel
            key={field.name}
            control={
              <Switch
                checked={state.flags.get(field.name) === true}
                onChange={(e) => state.setFlag(field.name, e.target.checked)}
              />
            }
            label={label}
          />
        );
      case "timestamp": {
        // With no time stored, the line under the label stays empty and the button still opens the
        // pickers.
        const time = state.times.get(field.name);
        // The button's label includes the field's, because a calendar has two of them: a screen
        // reader hears "Change Start" and "Change End" instead of "Change" twice.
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
              onClick={() => drop(state.pickTime(field.name, pickers), "pick time")}
            >
              {l10n.widgetChange}
            </Button>
          </div>
        );
      }
    }
  };

  // Separates the two steps: undefined shows the package list without a Create button, a package
  // shows its fields.
  const chosen = state.chosen;
  // Create is disabled while the model is busy, so a second click cannot place the widget twice.
  // Cancel stays enabled, which means that an answer can still arrive after the dialog has closed.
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
          ? chosen.fields.map(fieldView)
          : BuiltinWidgets.all.map((widget) => (
              <Button
                key={widget.packageId}
                variant="text"
                color="inherit"
                onClick={() => state.choose(widget)}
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
          <Button variant="contained" disabled={state.busy} onClick={() => drop(create(), "widget create")}>
            {l10n.widgetCreate}
          </Button>
        )}
      </DialogActions>
    </>
  );
}
