/*
 * Collects everything a new agent grant needs and submits it. What the user enters lives in one
 * GrantAgentForm: the inputs read their values from it and write each change back, whether typed,
 * ticked or scanned. Submitting hands the form the page's means of showing messages and errors,
 * and yields provisioning data on success. That data is shown in a hand-over step, and only
 * afterwards does the page close. A grant that yields nothing leaves the page open with the form
 * as it is.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useOwnedModel } from "../../app/owned_model.ts";
import { useMaybeRead, useNotifier, useRead } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { ConversationsController } from "../../state/conversations_controller.ts";
import { usePalette } from "../../theme/orvo_theme.ts";
import { guarded, showMessage } from "../../widgets/feedback.tsx";
import { OrvoIcon, OrvoIcons } from "../../widgets/icons.tsx";
import { IsolatedName } from "../../widgets/isolated_name.tsx";
import { useOpenerContext } from "../../widgets/opener_context.tsx";
import { useScopedClose } from "../../widgets/page_stack/scoped.tsx";
import { scanQrCode } from "../../widgets/qr.tsx";
import { OrvoCard, OrvoNotice } from "../../widgets/surfaces.tsx";
import { AgentPage, showHandOver } from "./agent_page.tsx";
import { GrantAgentForm, grantLifetimes } from "./agent_rules.ts";
import {
  agentScopeDescription,
  agentScopeLabel,
  agentScopes,
  sensitiveActionLabel,
  sensitiveAgentActions,
} from "./agent_scopes.ts";

/** The form that admits an agent: its offer, name, rights, conversations, approvals and lifetime. */
export function GrantAgentScreen() {
  const l10n = useL10n();
  const palette = usePalette();
  const engine = useRead(OrvoEngine);
  // May be undefined where no conversations controller is provided; the form still works then,
  // with an empty conversation list.
  const conversations = useMaybeRead(ConversationsController);
  // Called even when there is no controller, because hooks must run in the same order on every
  // render and cannot sit behind a condition.
  useNotifier(conversations);
  const context = useOpenerContext();
  const close = useScopedClose();
  // Passed as a factory so that the hook decides when a form is built. Constructing it directly in
  // the render would make a new, empty form each time and lose what the user had entered.
  const form = useOwnedModel(() => new GrantAgentForm(engine));

  // A scanned code goes into the same offer field as typed text, replacing what was there, so the
  // user still sees it and can edit it before granting. A null result leaves the field untouched.
  const scan = async () => {
    const code = await scanQrCode(context, l10n.grantOfferHint, l10n.grantOffer);
    if (code !== null) form.set({ offer: code });
  };
  // Runs in a fixed order: grant, hand over, close. A rejection at any step ends the sequence
  // there and reaches the drop() around the call, so a failing hand-over does not close the page.
  const grant = async () => {
    const provisioning = await form._grant({
      l10n,
      // The form gets these two functions in place of the page's context, so it can report to the
      // user without depending on the widgets.
      toast: (text) => showMessage(context, text),
      guarded: (action) => guarded(context, action),
    });
    // Undefined means there is nothing to hand over. Returning here keeps the page open, so the
    // user can correct the entries and try again.
    if (provisioning === undefined) return;
    // Awaited so that the page stays until the hand-over has finished; closing first would take
    // away the page it was opened from.
    await showHandOver(context, l10n.grantedTitle, l10n.grantedText, provisioning);
    // Closing a page that has already gone does nothing.
    close?.();
  };
  // A missing controller and an empty list look the same from here on: both give zero rows, and
  // the card shows its "no conversations" text.
  const rows = conversations?.items ?? [];

  // Each input is controlled: it shows what the form holds, so a change that the form did not take
  // would not appear. Checkboxes and switches pass the wanted state, not a flip, so repeating the
  // same call asks for the same result. The lifetime goes through Number() because a change
  // event's value may be typed as text while the form keeps days as a number. The submit button is
  // disabled while form.busy is set, which keeps a second click from starting another grant.
  return (
    <AgentPage title={l10n.agentsGrant}>
      <OrvoNotice message={l10n.agentsNotice} tone="accent" icon={OrvoIcons.info} />
      <TextField
        label={l10n.grantOffer}
        helperText={l10n.grantOfferHint}
        multiline
        minRows={2}
        maxRows={5}
        value={form.offer}
        onChange={(event) => form.set({ offer: event.target.value })}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={l10n.grantScan}>
                  <IconButton aria-label={l10n.grantScan} onClick={() => drop(scan(), "scan an offer")}>
                    <OrvoIcon icon={OrvoIcons.scan} size={20} color={palette.text} />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        label={l10n.grantName}
        value={form.name}
        onChange={(event) => form.set({ name: event.target.value })}
      />
      <TextField
        select
        label={l10n.grantLifetime}
        value={form.lifetimeDays}
        onChange={(event) => form.set({ lifetimeDays: Number(event.target.value) })}
      >
        {grantLifetimes.map((days) => (
          <MenuItem key={days} value={days}>
            {l10n.grantDays(days)}
          </MenuItem>
        ))}
      </TextField>
      <OrvoCard title={l10n.grantPermissions}>
        {agentScopes.map((scope) => (
          <FormControlLabel
            key={scope}
            sx={{ alignItems: "flex-start", marginBlock: "4px" }}
            control={
              <Checkbox
                checked={form.scopes.has(scope)}
                onChange={(event) => form.toggleScope(scope, event.target.checked)}
              />
            }
            label={
              <Box sx={{ paddingTop: "8px" }}>
                <Typography variant="bodyLarge" component="div">
                  {agentScopeLabel(l10n, scope)}
                </Typography>
                <Typography variant="bodySmall" component="div" sx={{ color: palette.secondaryText }}>
                  {agentScopeDescription(l10n, scope)}
                </Typography>
              </Box>
            }
          />
        ))}
      </OrvoCard>
      <OrvoCard title={l10n.grantConversations}>
        {rows.length === 0 ? (
          <Typography variant="bodySmall">{l10n.grantNoConversations}</Typography>
        ) : (
          rows.map((summary) => (
            <FormControlLabel
              key={summary.id}
              control={
                <Checkbox
                  checked={form.conversations.has(summary.id)}
                  onChange={(event) => form.toggleConversation(summary.id, event.target.checked)}
                />
              }
              label={<IsolatedName text={summary.title} />}
            />
          ))
        )}
      </OrvoCard>
      <OrvoCard title={l10n.grantApproval}>
        {sensitiveAgentActions.map((action) => (
          <FormControlLabel
            key={action}
            control={
              <Switch
                checked={form.approvalRequired.has(action)}
                onChange={(event) => form.toggleApproval(action, event.target.checked)}
              />
            }
            label={sensitiveActionLabel(l10n, action)}
          />
        ))}
      </OrvoCard>
      <Button variant="contained" disabled={form.busy} onClick={() => drop(grant(), "grant an agent")}>
        {l10n.grantButton}
      </Button>
    </AgentPage>
  );
}
