/*
 * Draws the widget components that take longer input: choices, checklists, forms and tables. The
 * views read their content from the state prop on each render and hold only input that is not part
 * of it yet, such as a changed selection or typed text. A user's step ends in onAction with the
 * component's event and a payload, and the views never alter the state object themselves. In a
 * closed widget the content stays visible while its controls are disabled or left out. Options,
 * items, questions and columns are identified by position, so their order must not change between
 * reading and sending.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { drop } from "../../../base/drop.ts";
import { JsonMapReader, type JsonObject } from "../../../engine/json_reader.ts";
import type {
  ChecklistComponent,
  ChoicesComponent,
  FormComponent,
  TableComponent,
} from "../../../models/widget_catalogue.ts";
import { OrvoIcon, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../../widgets/opener_context.tsx";
import { showScopedDialog, useScopedClose } from "../../../widgets/page_stack/scoped.tsx";
import { StatusLine } from "../../../widgets/surfaces.tsx";
import {
  choiceTally,
  percentOf,
  singleChoice,
  tableRows,
  votePayload,
  type WidgetAction,
} from "./widget_model.ts";

/**
 * Lays the user's unsent selection over the recorded vote. Clicks change just the local selection,
 * and the vote button sends it as a whole.
 */
export function ChoicesView({
  component,
  state,
  packageId,
  ownAccountId,
  closed,
  onAction,
}: {
  component: ChoicesComponent;
  state: JsonObject;
  packageId: string;
  ownAccountId: string | undefined;
  closed: boolean;
  onAction: WidgetAction;
}) {
  const context = useOpenerContext();
  const { l10n, palette } = context;
  // undefined means untouched, so the recorded vote shows. An empty set means the user has
  // unticked everything: it hides the recorded vote and keeps the vote button disabled.
  const [pending, setPending] = useState<ReadonlySet<number> | undefined>(undefined);
  const { options, counts, voters, recorded } = choiceTally(component, state, ownAccountId);
  // Counts and voters keep following the state while a selection is pending, so votes by others
  // can come in without undoing the user's ticks.
  const shown = pending ?? recorded;
  const single = singleChoice(component, packageId, state);
  const toggle = (i: number) => {
    if (closed) return;
    // Builds a new set, since React compares by identity and recorded must not be altered. Single
    // choice starts from nothing, so the click replaces the old option: {0} and a click on 2 give
    // {2}. With multiple choice {0, 2} and a click on 2 give {0}.
    const next = new Set(single ? [] : shown);
    // In single choice a second click on the chosen option leaves it chosen, as with radio
    // buttons.
    if (single || !next.has(i)) next.add(i);
    else next.delete(i);
    setPending(next);
  };
  const submit = async () => {
    const selection = pending ?? recorded;
    if (selection.size === 0) return;
    // The selection is cleared after this has resolved; if sending fails, the next line is not
    // reached and the ticks stay for another try.
    await onAction(component.event, votePayload(component, selection));
    // A card that has gone meanwhile drops the update; React ignores it.
    setPending(undefined);
  };
  // Closed outranks a recorded vote, so a voter sees the closed text as well once the widget has
  // ended.
  const status = closed ? l10n.widgetClosed : recorded.size === 0 ? l10n.widgetOpen : l10n.widgetVoteRecorded;
  return (
    <div style={{ display: "flex", flexDirection: "column" }} role={single ? "radiogroup" : "group"}>
      <Typography variant="bodySmall">{single ? l10n.widgetSelectOne : l10n.widgetSelectMany}</Typography>
      {options.map((option, i) => {
        // The tick follows the pending selection, but the count and bar follow the state: a newly
        // ticked option does not grow until its vote is in the state.
        const chosen = shown.has(i);
        // Shares are taken of voters, not of votes. With 4 voters a count of 3 fills 75 % of the
        // bar, and with multiple choice the bars can add up to more than 100 %. The test for zero
        // voters below avoids 0 / 0, which would put NaN into the width.
        const count = counts[i]!;
        // The button's label already holds the option and its count, so the visible parts are
        // hidden from screen readers. The span uses display contents to let its children take part
        // in the button's flex row.
        return (
          // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is radio or checkbox
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is its position
            key={i}
            type="button"
            role={single ? "radio" : "checkbox"}
            aria-checked={chosen}
            aria-label={`${option}, ${l10n.widgetVoteCount(count)}`}
            disabled={closed}
            onClick={() => toggle(i)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: "8px",
              minHeight: "48px",
              borderRadius: "8px",
              border: "none",
              background: "transparent",
              color: "inherit",
              font: "inherit",
              cursor: closed ? "default" : "pointer",
              textAlign: "start",
              padding: "0 4px",
            }}
          >
            <span aria-hidden style={{ display: "contents" }}>
              <OrvoIcon
                icon={chosen ? OrvoIcons.check : single ? OrvoIcons.info : OrvoIcons.plus}
                size={18}
                color={chosen ? palette.accent : palette.outline}
              />
              <span style={{ flex: 3, minWidth: 0, overflowWrap: "anywhere" }}>
                <IsolatedName text={option} />
              </span>
              <span
                style={{
                  flex: 2,
                  height: "8px",
                  borderRadius: "4px",
                  backgroundColor: palette.subtleSurface,
                }}
              >
                <span
                  style={{
                    display: "block",
                    height: "100%",
                    borderRadius: "4px",
                    width: `${voters === 0 ? 0 : (count / voters) * 100}%`,
                    backgroundColor: palette.accent,
                  }}
                />
              </span>
              <span style={{ fontVariantNumeric: "tabular-nums" }}>
                {voters === 0 ? "0" : `${count} (${percentOf(count, voters)} %)`}
              </span>
            </span>
          </button>
        );
      })}
      <div
        style={{
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "space-between",
          alignItems: "center",
          gap: "8px",
          marginTop: "8px",
        }}
      >
        <Typography variant="bodySmall">{`${l10n.widgetVoters(voters)} · ${status}`}</Typography>
        {!closed && (
          <Button
            variant="contained"
            disabled={pending === undefined || pending.size === 0}
            onClick={() => drop(submit(), "widget vote")}
          >
            {l10n.widgetVote}
          </Button>
        )}
      </div>
    </div>
  );
}

export function ChecklistView({
  component,
  state,
  closed,
  onAction,
}: {
  component: ChecklistComponent;
  state: JsonObject;
  closed: boolean;
  onAction: WidgetAction;
}) {
  const context = useOpenerContext();
  const { l10n } = context;
  // The item being typed; it belongs to this view until add sends it.
  const [text, setText] = useState("");
  // The index in this array is what a toggle sends, so sorting or filtering the list before
  // drawing it would tick a different item.
  const items = new JsonMapReader(state).objects(component.itemsKey);
  // Serves both the Enter key and the plus button. "  Milk " is sent as "Milk", and blank text
  // sends nothing. The field is emptied after onAction resolves, so a failed send keeps the text.
  const add = async () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await onAction(component.addEvent, { text: trimmed });
    setText("");
  };
  return (
    <div style={{ display: "flex", flexDirection: "column" }}>
      {items.map((item, index) => {
        // The checkbox is controlled by the item's done flag: a click sends the index, and the
        // tick moves when a changed state comes in. The payload names no target value, so the
        // receiver has to flip the flag.
        const r = new JsonMapReader(item);
        const title = r.text("text");
        // A missing or empty assignee leaves the second line out.
        const assignee = r.optionalText("assignee");
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: an item is its position
          <div key={index} style={{ display: "flex", alignItems: "center", gap: "4px" }}>
            <Checkbox
              size="small"
              checked={r.flag("done")}
              slotProps={{ input: { "aria-label": title } }}
              disabled={closed}
              onChange={() =>
                drop(Promise.resolve(onAction(component.toggleEvent, { index })), "widget toggle")
              }
            />
            <span style={{ display: "flex", flexDirection: "column" }}>
              <Typography variant="bodyMedium">
                <IsolatedName text={title} />
              </Typography>
              {assignee && <Typography variant="bodySmall">{l10n.widgetAssignedTo(assignee)}</Typography>}
            </span>
          </div>
        );
      })}
      {!closed && (
        <div style={{ display: "flex", alignItems: "center", gap: "4px" }}>
          <TextField
            size="small"
            fullWidth
            placeholder={l10n.widgetAddItem}
            slotProps={{ htmlInput: { "aria-label": l10n.widgetAddItem } }}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                // Stops the browser's own reaction to Enter, such as submitting a form around the
                // field.
                e.preventDefault();
                drop(add(), "widget add");
              }
            }}
          />
          <Tooltip title={l10n.widgetAddItem}>
            <IconButton aria-label={l10n.widgetAddItem} onClick={() => drop(add(), "widget add")}>
              <OrvoIcon icon={OrvoIcons.plus} size={20} />
            </IconButton>
          </Tooltip>
        </div>
      )}
    </div>
  );
}

export function FormView({
  component,
  state,
  ownAccountId,
  closed,
  onAction,
}: {
  component: FormComponent;
  state: JsonObject;
  ownAccountId: string | undefined;
  closed: boolean;
  onAction: WidgetAction;
}) {
  const { l10n } = useOpenerContext();
  // Holds typed answers by question position, with entries just for fields that were touched; the
  // others read as "". Answers recorded earlier are not filled in.
  const [answers, setAnswers] = useState<Record<number, string>>({});
  const r = new JsonMapReader(state);
  const questions = r.texts(component.questionsKey);
  // True once the answers object has an entry under the user's own id. It adds the recorded notice
  // but does not lock the form: the fields and the send button depend on closed alone.
  const answered = ownAccountId !== undefined && Object.hasOwn(r.object(component.answersKey), ownAccountId);
  // Sending builds one trimmed string per question, in question order, so the positions line up.
  // With three questions and just the second filled in as " Tea ", the payload is ["", "Tea", ""].
  // The fields keep their text afterwards.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      {questions.map((question, i) => (
        <TextField
          // biome-ignore lint/suspicious/noArrayIndexKey: a question is its position
          key={i}
          size="small"
          label={question}
          disabled={closed}
          value={answers[i] ?? ""}
          onChange={(e) => setAnswers((old) => ({ ...old, [i]: e.target.value }))}
        />
      ))}
      {answered && <StatusLine label={l10n.widgetAnswerRecorded} tone="success" icon={OrvoIcons.check} />}
      {!closed && (
        <div style={{ display: "flex", justifyContent: "flex-end" }}>
          <Button
            variant="contained"
            onClick={() =>
              drop(
                Promise.resolve(
                  onAction(component.event, { answers: questions.map((_, i) => (answers[i] ?? "").trim()) }),
                ),
                "widget answer",
              )
            }
          >
            {l10n.widgetSendAnswers}
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * Runs inside the dialog that TableView opens and hands its result back through close: the trimmed
 * cells on Add, undefined on Cancel.
 */
function AddRowDialog({ columns }: { columns: readonly string[] }) {
  const { l10n } = useOpenerContext();
  const close = useScopedClose<string[]>();
  // A ref is enough because the fields are uncontrolled: typing needs no redraw, and the cells are
  // read when Add is clicked. Starting with "" for each column keeps the row at full length, so
  // three columns with just the first filled in as "a " give ["a", "", ""].
  const cells = useRef<string[]>(columns.map(() => ""));
  return (
    <>
      <DialogTitle>{l10n.widgetAddRow}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "8px", pt: "8px !important" }}>
        {columns.map((column, k) => (
          <TextField
            // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
            key={k}
            size="small"
            label={column}
            onChange={(e) => {
              // Writes by column position, which puts the cell under the right heading whatever
              // order the fields are filled in.
              cells.current[k] = e.target.value;
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close?.(undefined)}>
          {l10n.widgetCancel}
        </Button>
        <Button variant="contained" onClick={() => close?.(cells.current.map((c) => c.trim()))}>
          {l10n.widgetAdd}
        </Button>
      </DialogActions>
    </>
  );
}

export function TableView({
  component,
  state,
  closed,
  onAction,
}: {
  component: TableComponent;
  state: JsonObject;
  closed: boolean;
  onAction: WidgetAction;
}) {
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const { columns, rows } = tableRows(state);
  // A table without columns draws nothing, not even the button for adding a row, since a row would
  // have no cells. This return stands after the hook above; another hook must go before it as
  // well.
  if (columns.length === 0) return null;
  const addRow = async () => {
    // The dialog keeps the columns it was opened with, so the cells match the table as the user
    // saw it at that moment.
    const cells = await showScopedDialog<string[]>(context, <AddRowDialog columns={columns} />);
    // Tests for undefined, the result of Cancel, and not for blank cells: a row left entirely
    // empty but confirmed is still sent.
    if (cells !== undefined) await onAction(component.addRowEvent, { cells });
  };
  // Shared by heading and body cells so that they line up. The const assertion keeps "start" as a
  // literal type; a plain string would not fit the style's textAlign.
  const cell = {
    padding: "6px 8px",
    borderBottom: `1px solid ${palette.outline}`,
    textAlign: "start" as const,
  };
  // The inner wrapper scrolls sideways, so a table with many columns stays inside the card instead
  // of stretching it.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: "4px" }}>
      <div style={{ overflowX: "auto" }}>
        <table style={{ borderCollapse: "collapse", minWidth: "100%" }}>
          <thead>
            <tr style={{ height: "40px" }}>
              {columns.map((column, k) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
                <th key={k} style={cell}>
                  {column}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows only grow
              <tr key={i}>
                {row.map((text, k) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
                  <td key={k} style={cell}>
                    {text}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {!closed && (
        <Button
          variant="text"
          startIcon={<OrvoIcon icon={OrvoIcons.plus} size={18} />}
          onClick={() => drop(addRow(), "widget add row")}
          sx={{ alignSelf: "flex-start" }}
        >
          {l10n.widgetAddRow}
        </Button>
      )}
    </div>
  );
}
