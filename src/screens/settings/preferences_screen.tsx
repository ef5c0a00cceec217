/*
 * Draws a settings page whose changes go two ways: account settings through an
 * AccountSettingsEditor to the engine, and language, theme and dark palette into this
 * installation's AppPreferences. The screen owns the editor and loads the settings through
 * AsyncView; the body then draws from the editor's copy, so a switch shows a change before the
 * engine has answered. Rows and radio groups keep no selection of their own and report a choice
 * back to the body. Choosing a named language touches both stores. Quiet hours are edited in a
 * dialog that resolves to a minute or null.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState } from "react";
import { AppPreferences, type ThemeMode } from "../../app/app_preferences.ts";
import { AppServices } from "../../app/app_services.ts";
import { useLatest } from "../../app/latest_value.ts";
import { useOwnedModel } from "../../app/page_hooks.ts";
import { useNotifier, useRead, useWatch } from "../../app/provide.tsx";
import { drop } from "../../base/drop.ts";
import { OrvoEngine } from "../../engine/engine.ts";
import type { JsonObject } from "../../engine/json_reader.ts";
import { useL10n } from "../../l10n/localizations.tsx";
import { type AccountSettings, NotificationLevel, PresenceState } from "../../models/session_models.ts";
import { MessageNotifications } from "../../push/message_notifications.ts";
import { browserNotificationsHost } from "../../push/web_push_platform.ts";
import {
  AccountSettingsEditor,
  isAccountSettings,
  SETTINGS_CACHE_KEY,
} from "../../state/account_settings_editor.ts";
import { SessionController } from "../../state/session_controller.ts";
import { paletteFor, usePalette } from "../../theme/orvo_theme.ts";
import { type OrvoDarkPalette, orvoDarkPalettes } from "../../theme/palette.ts";
import { AsyncView } from "../../widgets/async_view.tsx";
import { guarded, useFeedback } from "../../widgets/feedback.tsx";
import { OrvoIcons } from "../../widgets/icons.tsx";
import { type OpenerContext, openOver, useOpenerContext } from "../../widgets/opener_context.tsx";
import { OrvoCard, OrvoNotice, PageHeader, pageScrollPadding, StatusLine } from "../../widgets/surfaces.tsx";
import { SystemNotificationsStatus, wakeUpFailureText } from "./notifications_state.ts";
import {
  DEFAULT_QUIET_HOURS,
  formatMinuteOfDay,
  highConfidentialityChanges,
  languageChoices,
  minuteOfTimeField,
  notificationLevelLabel,
  presenceStateLabel,
  timeFieldValue,
} from "./preferences_rules.ts";
import { QuietHoursChoice } from "./quiet_hours_choice.ts";

/** The page "Notifications and preferences": the account's settings and this installation's own. */
export function PreferencesScreen() {
  const engine = useRead(OrvoEngine);
  const feedback = useFeedback();
  // The editor outlives single renders, so its callback reads `latest.current` when an action
  // runs. Capturing `feedback` directly would pin the toasts and texts of the first render.
  const latest = useLatest(feedback);
  // Disposal only silences the editor: saves still on their way when the page closes finish, so the
  // user's last change is not dropped. The body listens.
  const editor = useOwnedModel(
    () => new AccountSettingsEditor(engine, (action) => guarded(latest.current, action)),
    { listen: false },
  );
  return (
    <AsyncView<AccountSettings>
      load={editor.load}
      cacheKey={SETTINGS_CACHE_KEY}
      isCached={isAccountSettings}
      builder={(settings) => <PreferencesBody settings={settings} editor={editor} />}
    />
  );
}

function PreferencesBody({ settings, editor }: { settings: AccountSettings; editor: AccountSettingsEditor }) {
  const l10n = useL10n();
  const preferences = useWatch(AppPreferences);
  useWatch(SessionController);
  // The screen created the editor with `listen: false`, so this is the subscription that redraws
  // the switches after an update or a failed save.
  useNotifier(editor);
  const context = useOpenerContext();
  // The editor's copy includes changes that are still being saved, so it wins over the loaded one,
  // which serves only while the editor has none. Drawing from `settings` alone would leave a
  // clicked switch where it was.
  const current = editor.settings ?? settings;

  // Takes only the changed keys; the editor merges them into the full map it sends. With
  // `show_preview` already on, `{ sound: true }` goes out as `{ sound: true, show_preview: true
  // }`. Nothing awaits the promise here, as failures reach the user through the editor's `guarded`
  // callback.
  const update = (changes: JsonObject) => drop(editor.update(changes), "settings save");

  // `key` is both the React key and the name of the account setting that is read and written. By
  // default a click changes that key alone; `changes` replaces this map when one switch must move
  // several settings, as high confidentiality does by also turning read receipts off.
  const switchRow = (
    key: string,
    title: string,
    {
      enabled = true,
      subtitle,
      changes,
    }: { enabled?: boolean; subtitle?: string; changes?: (on: boolean) => JsonObject } = {},
  ) => (
    <SwitchRow
      key={key}
      title={title}
      subtitle={subtitle}
      checked={current.flag(key)}
      disabled={!enabled}
      onChange={(on) => update(changes ? changes(on) : { [key]: on })}
    />
  );

  const quietHours = useOwnedModel(() => new QuietHoursChoice(editor));
  // `pick` calls back with the minute to start from; this opens the dialog on it and hands back
  // the chosen minute or null. `start` tells which end of the pair is edited and which title is
  // shown.
  const pickQuietTime = (start: boolean) =>
    quietHours.pick(current, start, (minute) =>
      pickTimeOfDay(context, minute, start ? l10n.prefsQuietStartTitle : l10n.prefsQuietEndTitle),
    );

  // A pair of minutes of the day, start then end, or undefined when quiet hours are off. Switching
  // them on sends a fresh copy of the default pair, [1320, 420], so the shared constant is not
  // handed out; switching off sends null, and the two time buttons disappear.
  const quiet = current.quietHours;
  const presenceOn = current.flag("presence_enabled");
  // A missing local locale means following the system. "system" exists only as a radio value,
  // since the group needs a string, and is turned back into undefined when chosen.
  const locale = preferences.locale ?? "system";
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} style={pageScrollPadding(24)}>
      <Box sx={{ maxWidth: 760, display: "flex", flexDirection: "column", gap: "16px" }}>
        <PageHeader title={l10n.settingsPreferencesTitle} />
        <OrvoCard title={l10n.prefsNotifications} icon={OrvoIcons.bell}>
          <SystemNotifications />
          <Typography variant="labelLarge" component="p" sx={{ marginTop: "12px", marginBottom: 0 }}>
            {l10n.prefsNotificationLevel}
          </Typography>
          <ChoiceGroup
            label={l10n.prefsNotificationLevel}
            value={current.notificationLevel}
            choices={NotificationLevel.values.map((level) => ({
              value: level,
              title: notificationLevelLabel(l10n, level),
            }))}
            onChange={(level) => update({ notification_level: level })}
          />
          <Divider sx={{ marginBlock: "8px" }} />
          {switchRow("show_preview", l10n.prefsTextPreview)}
          {switchRow("show_sender", l10n.prefsSenderName)}
          {switchRow("generic_notifications", l10n.prefsGenericNotification, {
            subtitle: l10n.prefsGenericNotificationDetail,
          })}
          {switchRow("sound", l10n.prefsSound)}
          {switchRow("vibration", l10n.prefsVibration)}
          {switchRow("badge", l10n.prefsBadge)}
          {switchRow("urgent_call_repeat", l10n.prefsUrgentCallRepeat)}
          <SwitchRow
            title={l10n.prefsQuietHours}
            checked={quiet !== undefined}
            onChange={(on) => update({ quiet_hours: on ? [...DEFAULT_QUIET_HOURS] : null })}
          />
          {quiet && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginBottom: "8px" }}>
              <Button variant="outlined" onClick={() => drop(pickQuietTime(true), "quiet hours")}>
                <Box component="span" sx={{ fontVariantNumeric: "tabular-nums" }}>
                  {l10n.prefsQuietFrom(formatMinuteOfDay(l10n, quiet[0]))}
                </Box>
              </Button>
              <Button variant="outlined" onClick={() => drop(pickQuietTime(false), "quiet hours")}>
                <Box component="span" sx={{ fontVariantNumeric: "tabular-nums" }}>
                  {l10n.prefsQuietTo(formatMinuteOfDay(l10n, quiet[1]))}
                </Box>
              </Button>
            </Box>
          )}
          <Box sx={{ display: "flex", flexDirection: "column", gap: "6px", marginTop: "8px" }}>
            <StatusLine label={l10n.prefsPushPrivacy} tone="neutral" icon={OrvoIcons.lock} wrap />
            <StatusLine label={l10n.prefsExceptions} tone="neutral" icon={OrvoIcons.info} wrap />
          </Box>
        </OrvoCard>
        <OrvoCard title={l10n.prefsPrivacy} icon={OrvoIcons.shield}>
          {switchRow("delivery_receipts", l10n.prefsDeliveryReceipts)}
          {switchRow("read_receipts", l10n.prefsReadReceipts, {
            enabled: !current.flag("high_confidentiality"),
          })}
          {switchRow("high_confidentiality", l10n.prefsHighConfidentiality, {
            subtitle: l10n.prefsHighConfidentialityDetail,
            changes: highConfidentialityChanges,
          })}
          {switchRow("network_privacy_mode", l10n.prefsNetworkPrivacy, {
            subtitle: l10n.prefsNetworkPrivacyDetail,
          })}
        </OrvoCard>
        <OrvoCard title={l10n.prefsPresence} icon={OrvoIcons.user}>
          {switchRow("presence_enabled", l10n.prefsSharePresence, {
            subtitle: l10n.prefsSharePresenceDetail,
          })}
          <ChoiceGroup
            label={l10n.prefsPresence}
            value={current.presence}
            disabled={!presenceOn}
            choices={PresenceState.values.map((state) => ({
              value: state,
              title: presenceStateLabel(l10n, state),
            }))}
            onChange={(state) => update({ presence_state: PresenceState.wire(state) })}
          />
        </OrvoCard>
        <OrvoCard title={l10n.prefsLanguage} icon={OrvoIcons.globe}>
          <ChoiceGroup
            label={l10n.prefsLanguage}
            value={locale}
            choices={[
              { value: "system", title: l10n.prefsSystemLanguage },
              ...languageChoices.map((choice) => ({
                value: choice.code,
                title: choice.name,
                lang: choice.code,
              })),
            ]}
            onChange={(code) => {
              // Only the local choice is removed. Nothing is sent, so the account keeps the locale
              // it was last given.
              if (code === "system") {
                drop(preferences.setLocale(undefined), "language");
                return;
              }
              // The local write comes first, and the account's save starts only once it has
              // resolved; if it rejects, nothing is sent.
              drop(
                preferences.setLocale(code).then(() => editor.update({ locale: code })),
                "language",
              );
            }}
          />
        </OrvoCard>
        <OrvoCard title={l10n.prefsAppearance} icon={OrvoIcons.moon}>
          <ChoiceGroup<ThemeMode>
            label={l10n.prefsAppearance}
            value={preferences.themeMode}
            choices={[
              { value: "system", title: l10n.prefsSystemTheme },
              { value: "light", title: l10n.prefsLight },
              { value: "dark", title: l10n.prefsDark },
            ]}
            onChange={(mode) => drop(preferences.setThemeMode(mode), "theme")}
          />
          <Divider sx={{ marginBlock: "8px" }} />
          <Typography variant="labelLarge" component="p" sx={{ margin: 0 }}>
            {l10n.prefsDarkPalette}
          </Typography>
          <ChoiceGroup<OrvoDarkPalette>
            label={l10n.prefsDarkPalette}
            value={preferences.darkPalette}
            choices={orvoDarkPalettes.map((dark) => ({
              value: dark,
              title: dark === "graphite" ? l10n.prefsGraphite : l10n.prefsOrvoChat,
              subtitle: dark === "graphite" ? l10n.prefsGraphiteDetail : l10n.prefsOrvoChatDetail,
              leading: <PaletteSwatch palette={dark} />,
            }))}
            onChange={(dark) => drop(preferences.setDarkPalette(dark), "palette")}
          />
        </OrvoCard>
      </Box>
    </Box>
  );
}

/**
 * A controlled row: it passes the wanted value to `onChange` but moves only when the caller
 * renders it again with a new `checked`. Title and subtitle both lie inside the label, so clicking
 * either toggles the switch, while `aria-labelledby` points at the title alone and keeps the
 * subtitle out of the accessible name.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  disabled = false,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const palette = usePalette();
  // Several rows share the page, and a repeated id would make a label toggle another row's switch.
  // `useId` gives each row its own base, from which the title's and the input's ids come.
  const id = useId();
  const inputId = `${id}-switch`;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", paddingBlock: "6px" }}>
      {/* The words are the switch's label: clicking them toggles it. */}
      <Box
        component="label"
        htmlFor={inputId}
        sx={{ flex: 1, minWidth: 0, cursor: disabled ? "default" : "pointer" }}
      >
        <Typography
          id={id}
          variant="bodyLarge"
          component="span"
          sx={{ display: "block", margin: 0, color: disabled ? palette.secondaryText : palette.text }}
        >
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography
            variant="bodySmall"
            component="span"
            sx={{ display: "block", margin: 0, color: palette.secondaryText }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_, on) => onChange(on)}
        slotProps={{ input: { id: inputId, "aria-labelledby": id } }}
      />
    </Box>
  );
}

interface Choice<T extends string> {
  /**
   * Serves as React key and as radio value, so it must be unique within a group.
   */
  value: T;
  title: string;
  subtitle?: string;
  leading?: ReactNode;
  /**
   * Set for the language names, so that a screen reader can pronounce each in its own language.
   */
  lang?: string;
}

function ChoiceGroup<T extends string>({
  label,
  value,
  choices,
  disabled = false,
  onChange,
}: {
  label: string;
  value: T;
  choices: readonly Choice<T>[];
  disabled?: boolean;
  onChange: (value: T) => void;
}) {
  const palette = usePalette();
  return (
    <RadioGroup
      aria-label={label}
      value={value}
      onChange={(_, chosen) => {
        // The radio group hands back a plain string. Looking it up in `choices` recovers the value
        // typed as `T` without a cast, and a string that matches no choice is ignored.
        const choice = choices.find((entry) => entry.value === chosen);
        if (choice) onChange(choice.value);
      }}
    >
      {choices.map((choice) => (
        <FormControlLabel
          key={choice.value}
          value={choice.value}
          disabled={disabled}
          control={<Radio />}
          label={
            <Box sx={{ display: "flex", alignItems: "center", gap: "12px", paddingBlock: "4px" }}>
              {choice.leading}
              <Box>
                <Typography variant="bodyLarge" component="span" lang={choice.lang} sx={{ display: "block" }}>
                  {choice.title}
                </Typography>
                {choice.subtitle !== undefined && (
                  <Typography
                    variant="bodySmall"
                    component="span"
                    sx={{ display: "block", color: palette.secondaryText }}
                  >
                    {choice.subtitle}
                  </Typography>
                )}
              </Box>
            </Box>
          }
        />
      ))}
    </RadioGroup>
  );
}

/** Three stripes of a dark palette: its background, raised surface and accent. */
function PaletteSwatch({ palette }: { palette: OrvoDarkPalette }) {
  // Two palettes are in play: the border follows the one the page is drawn in, while the stripes
  // come from the dark variant of the offered one, even when the page itself is light.
  const current = usePalette();
  const shown = paletteFor("dark", palette);
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 28,
        borderRadius: "8px",
        border: `1px solid ${current.border}`,
        overflow: "hidden",
        display: "flex",
        flexShrink: 0,
      }}
    >
      {[shown.background, shown.raisedSurface, shown.accent].map((colour) => (
        <Box key={colour} sx={{ flex: 1, backgroundColor: colour }} />
      ))}
    </Box>
  );
}

/** Whether the system lets notices through and wake-ups are set up, with a way to ask or try again. */
function SystemNotifications() {
  const l10n = useL10n();
  const session = useRead(SessionController);
  // Can be undefined, as in a browser without Web Push. The status model still takes it and, with
  // notices allowed, reports a failed set-up rather than "on".
  const push = useRead(AppServices).push;
  // Read once when the banner appears.
  const status = useOwnedModel(
    () => new SystemNotificationsStatus(new MessageNotifications(browserNotificationsHost()), push, session),
    (started) => drop(started.read(), "notification permission"),
  );
  const state = status.state;
  // No answer has been read yet. Drawing nothing avoids showing a warning that the first read may
  // disprove.
  if (state === undefined) return null;
  // Permission alone is not enough for this state: with notices allowed but wake-ups not set up,
  // the kind is "failed".
  if (state.kind === "on") {
    return <StatusLine label={l10n.prefsNotificationsGranted} tone="success" icon={OrvoIcons.bell} wrap />;
  }
  // Keeping the test in a constant still narrows `state`, which is why `state.failure` can be read
  // in the branch below. What remains otherwise is the blocked case.
  const failed = state.kind === "failed";
  // Allow and Retry share one handler. `ask: true` is what permits the browser's prompt, which the
  // first read, made without it, does not bring up.
  return (
    <OrvoNotice
      message={
        failed
          ? l10n.prefsWakeUpsFailed(wakeUpFailureText(l10n, state.failure))
          : l10n.prefsNotificationsBlocked
      }
      tone="warning"
      icon={OrvoIcons.bell}
      action={
        <Button
          variant="outlined"
          onClick={() => drop(status.read({ ask: true }), "notification permission")}
        >
          {failed ? l10n.retry : l10n.prefsAllow}
        </Button>
      }
    />
  );
}

/** The time-of-day picker: a minute of the day, or none when cancelled. */
function pickTimeOfDay(context: OpenerContext, minute: number, title: string): Promise<number | null> {
  return openOver<number | null>(context, null, (close) => (
    <TimeDialog title={title} minute={minute} close={close} />
  ));
}

/**
 * The typed text stays inside the dialog until OK. Cancel, Escape and a click outside all close
 * with null, the cancelled result.
 */
function TimeDialog({
  title,
  minute,
  close,
}: {
  title: string;
  minute: number;
  close: (value: number | null) => void;
}) {
  const l10n = useL10n();
  // The initialiser runs on mount only, so a redraw does not overwrite what was typed. Minute 1320
  // gives "22:00".
  const [value, setValue] = useState(() => timeFieldValue(minute));
  // Undefined when the text is no full time, for example after the field is cleared, which
  // disables OK. Midnight is minute 0: the checks below compare with undefined and use `??`,
  // because a truthiness test would disable OK for 00:00 or treat it as a cancel.
  const picked = minuteOfTimeField(value);
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="orvo-quiet-time-title">
      <DialogTitle id="orvo-quiet-time-title">{title}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label={l10n.prefsTime}
          value={value}
          autoFocus
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ htmlInput: { step: 60 }, inputLabel: { shrink: true } }}
          sx={{ marginTop: "8px" }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" onClick={() => close(null)}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" disabled={picked === undefined} onClick={() => close(picked ?? null)}>
          {l10n.prefsOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
