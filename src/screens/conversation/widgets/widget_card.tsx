/*
 * Draws a widget instance as a bordered card: a header with icon, name and closed badge, then a
 * body built from the package's entry in the widget catalogue. build picks one of three bodies: a
 * waiting line without an instance, a title and a notice for a package the catalogue does not
 * know, or one ComponentView per listed component. componentBody tests the component's class and
 * reads that component's keys from the state object that all of them share. The card keeps no
 * state of its own: input leaves through onAction, and its effect shows once a changed instance
 * comes in as a prop.
 */
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { drop } from "../../../base/drop.ts";
import { JsonMapReader, type JsonObject } from "../../../engine/json_reader.ts";
import { formatDateTime } from "../../../l10n/formatters.ts";
import type { WidgetInstance } from "../../../models/conversation_models.ts";
import {
  BuiltinWidgets,
  ChecklistComponent,
  ChoicesComponent,
  CloseButtonComponent,
  DateRangeComponent,
  FormComponent,
  ResponsesComponent,
  TableComponent,
  TextComponent,
  TitleComponent,
  type WidgetComponent,
} from "../../../models/widget_catalogue.ts";
import { confirmAction } from "../../../widgets/feedback.tsx";
import { OrvoIcon, type OrvoIconMember, OrvoIcons } from "../../../widgets/icons.tsx";
import { IsolatedName } from "../../../widgets/isolated_name.tsx";
import { type OpenerContext, useOpenerContext } from "../../../widgets/opener_context.tsx";
import { OrvoBadge, StatusLine } from "../../../widgets/surfaces.tsx";
import { widgetDisplayName } from "../conversation_actions.tsx";
import { ChecklistView, ChoicesView, FormView, TableView } from "./widget_component_views.tsx";
import { responseCounts, type WidgetAction, widgetClosed } from "./widget_model.ts";

/**
 * Falls back to the layers icon for an unlisted id, so a card for an unsupported package still
 * gets a picture. The creator's package list uses the same mapping, which keeps both places in
 * step.
 */
export function widgetIcon(packageId: string): OrvoIconMember {
  switch (packageId) {
    case "orvochat.poll":
    case "orvochat.decision":
      return OrvoIcons.chart;
    case "orvochat.calendar":
    case "orvochat.availability":
      return OrvoIcons.calendar;
    case "orvochat.tasks":
    case "orvochat.checklist":
      return OrvoIcons.check;
    case "orvochat.form":
      return OrvoIcons.edit;
    case "orvochat.table":
      return OrvoIcons.flux;
    default:
      return OrvoIcons.layers;
  }
}

export interface WidgetCardProps {
  /**
   * While undefined, the card shows the waiting line and none of the components.
   */
  instance: WidgetInstance | undefined;
  /**
   * Names the package until the instance is there; from then on the instance's own packageId takes
   * its place for name, icon and catalogue lookup.
   */
  packageId: string;
  /**
   * Without an id, no response chip is marked as the user's own and the close button stays away.
   */
  ownAccountId: string | undefined;
  onAction: WidgetAction;
}

/**
 * Frozen because cards without an instance all read this same object; a write through one of them
 * would otherwise show up in the others.
 */
const EMPTY: JsonObject = Object.freeze({});

/** The one view of a widget instance, in a message row and in the Widgets section. */
export function WidgetCard(props: WidgetCardProps) {
  // Calls build as a plain function, so the hook inside it counts as a hook of WidgetCard and must
  // run on each render.
  return build(props);
}

function build({ instance, packageId, ownAccountId, onAction }: WidgetCardProps) {
  // biome-ignore lint/correctness/useHookAtTopLevel: build is the card's render function
  const context = useOpenerContext();
  const { l10n, palette } = context;
  const effective = instance?.packageId ?? packageId;
  const widget = BuiltinWidgets.find(effective);
  const state = instance?.state ?? EMPTY;
  // Worked out once and handed to the components, so the badge and the controls agree on whether
  // the widget is closed.
  const closed = widgetClosed(state);
  const name = widgetDisplayName(l10n, effective);
  let body: ReactNode;
  // The instance test comes first: ComponentView needs a defined instance, and a missing one shows
  // as waiting even when the package is unknown too.
  if (!instance) {
    body = <StatusLine label={l10n.widgetWaiting} tone="neutral" icon={OrvoIcons.clock} />;
  } else if (!widget) {
    // No component list tells which keys this package uses, so the heading tries title, then
    // question, then the display name. A state with just a question "Lunch?" is headed "Lunch?".
    const r = new JsonMapReader(state);
    body = (
      <>
        <Typography variant="bodyMedium">
          <IsolatedName text={r.optionalText("title") ?? r.optionalText("question") ?? name} />
        </Typography>
        <StatusLine label={l10n.widgetUnsupported} tone="neutral" icon={OrvoIcons.info} />
      </>
    );
  } else {
    body = widget.components.map((component, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: a package's components are fixed
      <ComponentView key={i} {...{ context, component, instance, state, closed, ownAccountId, onAction }} />
    ));
  }
  // The label turns the section into a named region for screen readers. With border-box, padding
  // and border count towards maxWidth, so the card does not outgrow its row.
  return (
    <section
      aria-label={name}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: "8px",
        minWidth: "260px",
        maxWidth: "100%",
        boxSizing: "border-box",
        padding: "12px",
        border: `1px solid ${palette.outline}`,
        borderRadius: "12px",
        backgroundColor: palette.surface,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <OrvoIcon icon={widgetIcon(effective)} size={20} color={palette.accent} />
        <Typography variant="labelSmall" sx={{ flex: 1 }}>
          {name}
        </Typography>
        {closed && <OrvoBadge label={l10n.widgetClosed} tone="neutral" icon={OrvoIcons.lock} />}
      </div>
      {body}
    </section>
  );
}

/**
 * instance is required here, unlike in WidgetCardProps, because build creates components only
 * after testing for it; state is that instance's state.
 */
interface ComponentProps {
  context: OpenerContext;
  component: WidgetComponent;
  instance: WidgetInstance;
  state: JsonObject;
  closed: boolean;
  ownAccountId: string | undefined;
  onAction: WidgetAction;
}

function ComponentView(props: ComponentProps) {
  return componentBody(props);
}

/**
 * A chain of class tests where the first match returns. A new component class in the catalogue
 * needs a branch here, or it falls through to the final null and draws nothing. There are no hooks
 * in this function; one added later must stand above the first return.
 */
function componentBody({
  context,
  component,
  instance,
  state,
  closed,
  ownAccountId,
  onAction,
}: ComponentProps) {
  const { l10n } = context;
  const r = new JsonMapReader(state);
  if (component instanceof TitleComponent) {
    const title = r.text(component.key);
    // An empty title gives null rather than an empty line, which would still take up a gap in the
    // card's column.
    return title === "" ? null : (
      <Typography variant="titleSmall">
        <IsolatedName text={title} />
      </Typography>
    );
  }
  if (component instanceof DateRangeComponent) {
    const start = r.optionalInteger(component.startKey);
    const end = r.optionalInteger(component.endKey);
    // Tests the raw state values, and both must be whole numbers above zero: "5", 0, -1 or 1.5
    // hides the whole range. The non-null marks on start and end below rest on this check.
    const whole = (v: unknown) => typeof v === "number" && Number.isInteger(v) && v > 0;
    if (!whole(state[component.startKey]) || !whole(state[component.endKey])) return null;
    // State holds seconds while Date takes milliseconds, hence the factor: 86400 becomes 86400000,
    // one day after the epoch.
    return (
      <StatusLine
        label={l10n.widgetDateRange(
          formatDateTime(l10n, new Date(start! * 1000)),
          formatDateTime(l10n, new Date(end! * 1000)),
        )}
        tone="neutral"
        icon={OrvoIcons.calendar}
        // Both dates must be read whole, on a narrow screen too.
        wrap
      />
    );
  }
  if (component instanceof TextComponent) {
    const text = r.text(component.key);
    return text === "" ? null : (
      <Typography variant="bodyMedium">
        <IsolatedName text={text} />
      </Typography>
    );
  }
  if (component instanceof ResponsesComponent) {
    const responses = r.object(component.key);
    // Without an event there is nothing to send, so the component shrinks to a count: responses
    // from three accounts give the label for 3.
    if (component.event === undefined) {
      return (
        <StatusLine
          label={l10n.widgetAnswers(Object.keys(responses).length)}
          tone="neutral"
          icon={OrvoIcons.users}
        />
      );
    }
    const event = component.event;
    const counts = responseCounts(responses);
    // hasOwn looks at the object's own keys, so an id that equals an inherited name such as
    // "constructor" finds no answer. An undefined result matches none of the chips.
    const own =
      ownAccountId !== undefined && Object.hasOwn(responses, ownAccountId)
        ? responses[ownAccountId]
        : undefined;
    // The position is the value that gets sent and counted: 0 attending, 1 maybe, 2 not attending.
    // Changing the order would give answers already stored another meaning. Each label is a
    // function that takes its count.
    const labels = [l10n.widgetAttending, l10n.widgetMaybe, l10n.widgetNotAttending];
    // Clicking the chip that is already marked sends the same value again; a response can be
    // changed here but not withdrawn. Promise.resolve gives drop a promise whatever onAction
    // returns.
    return (
      <div style={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {labels.map((label, value) => (
          <Chip
            // biome-ignore lint/suspicious/noArrayIndexKey: the three responses are fixed
            key={value}
            label={label(counts[value]!)}
            color={own === value ? "primary" : "default"}
            variant={own === value ? "filled" : "outlined"}
            aria-pressed={own === value}
            disabled={closed}
            onClick={() => drop(Promise.resolve(onAction(event, { response: value })), "widget response")}
          />
        ))}
      </div>
    );
  }
  if (component instanceof CloseButtonComponent) {
    // Shown to the creator alone. The separate undefined test matters because an unknown creator
    // and an unknown own account would otherwise compare as equal.
    if (closed || instance.createdBy === undefined || instance.createdBy !== ownAccountId) return null;
    const closeWidget = async () => {
      const ok = await confirmAction(context, l10n.widgetClose, l10n.widgetCloseMessage, l10n.widgetClose);
      // Sent after the confirmation, so declining it leaves the widget as it was. The event itself
      // says everything, hence the empty payload.
      if (ok) await onAction(component.event, {});
    };
    return (
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <Button variant="text" onClick={() => drop(closeWidget(), "widget close")}>
          {l10n.widgetClose}
        </Button>
      </div>
    );
  }
  // The package id goes along because it helps decide between single and multiple choice.
  if (component instanceof ChoicesComponent) {
    return (
      <ChoicesView
        component={component}
        state={state}
        packageId={instance.packageId}
        ownAccountId={ownAccountId}
        closed={closed}
        onAction={onAction}
      />
    );
  }
  // No account id is passed: a checklist looks the same to whoever views it.
  if (component instanceof ChecklistComponent) {
    return <ChecklistView component={component} state={state} closed={closed} onAction={onAction} />;
  }
  if (component instanceof FormComponent) {
    return (
      <FormView
        component={component}
        state={state}
        ownAccountId={ownAccountId}
        closed={closed}
        onAction={onAction}
      />
    );
  }
  if (component instanceof TableComponent) {
    return <TableView component={component} state={state} closed={closed} onAction={onAction} />;
  }
  return null;
}
