/*
 * Shows a bottom sheet of emoji in tabs and resolves to the one picked, or to null. The opening
 * function reads the recent picks, shows the sheet and stores the new pick after it closes.
 * Inside, the emoji tables load for the interface language, and the tabs are built from the
 * recents and the fixed categories. Recents can be used at once, while a category shows a spinner
 * or a retry button until its table is there.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useMemo, useState } from "react";
import { AppPreferences } from "../app/app_preferences.ts";
import { useOwnedModel } from "../app/owned_model.ts";
import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { useL10n } from "../l10n/localizations.tsx";
import { usePalette } from "../theme/orvo_theme.ts";
import {
  categoryGlyph,
  type EmojiCategory,
  type EmojiDataLocale,
  emojiCategories,
  loadEmojiTables,
} from "./emoji_tables.ts";
import { LatestAnswer } from "./latest_answer.ts";
import { type OpenerContext, openOver } from "./opener_context.tsx";

export type { EmojiCategory } from "./emoji_tables.ts";

/** A category's label in the current language. */
export function emojiCategoryLabel(category: EmojiCategory, l10n: AppLocalizations): string {
  // There is no default branch, so with strict type checks a new category without a label here
  // fails to compile.
  switch (category) {
    case "smileys":
      return l10n.emojiSmileys;
    case "people":
      return l10n.emojiPeople;
    case "animals":
      return l10n.emojiAnimals;
    case "food":
      return l10n.emojiFood;
    case "activities":
      return l10n.emojiActivities;
    case "travel":
      return l10n.emojiTravel;
    case "objects":
      return l10n.emojiObjects;
    case "symbols":
      return l10n.emojiSymbols;
  }
}

/**
 * Lets the user pick one emoji from a bottom sheet, the recent ones first. The pick is remembered
 * as recent once the sheet has closed; none when the sheet is dismissed. Reactions pass the title
 * "Add a reaction"; inserting into text passes none.
 */
export async function showEmojiDrawer(context: OpenerContext, title?: string | null): Promise<string | null> {
  const preferences = context.scope.maybeRead(AppPreferences);
  // Read once before the sheet opens, so the Recent tab keeps its order while it is showing.
  // Without preferences the list is empty and the tab is left out.
  const recent = preferences?.recentReactions ?? [];
  const emoji = await openOver<string | null>(context, null, (close) => (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{ paper: { sx: { height: "70dvh", paddingBottom: "env(safe-area-inset-bottom)" } } }}
    >
      <EmojiDrawer title={title ?? null} recent={recent} onPick={close} />
    </Drawer>
  ));
  // A dismissal leaves the stored list alone. The write is awaited, so the caller gets the emoji
  // only after it has been remembered.
  if (emoji !== null && preferences) await preferences.rememberReaction(emoji);
  return emoji;
}

interface Group {
  /**
   * Either "recent" or the category's own name, which keeps the tabs' React keys distinct.
   */
  key: string;
  glyph: string;
  label: string;
  /** None while the category's table is loading. */
  emoji: readonly string[] | null;
}

/**
 * The content of the sheet: a title, the tabs and the panel of the chosen group. It stores nothing
 * itself; a pick goes straight to `onPick`, which closes the sheet.
 */
export function EmojiDrawer({
  title,
  recent,
  onPick,
}: {
  title: string | null;
  recent: readonly string[];
  onPick: (emoji: string) => void;
}) {
  const l10n = useL10n();
  const palette = usePalette();
  // A position in `groups`, not a category: 0 is Recent when there are recents and the smileys
  // otherwise.
  const [tab, setTab] = useState(0);

  // The cast is not checked at run time, so each language's catalogue must name a locale that the
  // tables support.
  const locale = l10n.emojiDataLocale as EmojiDataLocale;
  const tablesOf = useOwnedModel(() => new LatestAnswer(loadEmojiTables));
  // Asks again whenever the interface language changes, so the names follow it.
  useEffect(() => tablesOf.ask(locale), [tablesOf, locale]);
  const loaded = tablesOf.answer;

  // Null both while loading and after a failure; the panel tells the two apart by `loaded.phase`.
  const tables = loaded.phase === "ready" ? loaded.value : null;
  const groups = useMemo<Group[]>(
    () => [
      ...(recent.length > 0 ? [{ key: "recent", glyph: "🕐", label: l10n.emojiRecent, emoji: recent }] : []),
      ...emojiCategories.map((category) => ({
        key: category,
        glyph: categoryGlyph(category),
        label: emojiCategoryLabel(category, l10n),
        emoji: tables?.tables[category] ?? null,
      })),
    ],
    [recent, l10n, tables],
  );
  // Clamped because the number of groups can shrink: with nine tabs the last index is 8, and if
  // the recents went away only 0 to 7 would remain. The tab bar uses the same clamp, so the two
  // agree.
  const group = groups[Math.min(tab, groups.length - 1)]!;
  // Falls back to the emoji itself until the tables are ready, or when they have no name for it,
  // so each button has a label.
  const labelOf = useCallback((emoji: string) => tables?.labelOf(emoji) ?? emoji, [tables]);

  // The panel looks for emoji before it looks at the load state, so Recent keeps working even when
  // the tables failed to load.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Typography variant="titleLarge" component="h2" sx={{ padding: "16px 16px 0" }}>
        {title ?? l10n.emojiInsert}
      </Typography>
      <Tabs
        value={Math.min(tab, groups.length - 1)}
        onChange={(_, next: number) => setTab(next)}
        variant="scrollable"
        scrollButtons={false}
        slotProps={{ indicator: { sx: { backgroundColor: palette.accent } } }}
        sx={{ minHeight: 48, borderBottom: `1px solid ${palette.border}`, flexShrink: 0 }}
      >
        {groups.map((entry) => (
          <Tab
            key={entry.key}
            aria-label={entry.label}
            label={<span style={{ fontSize: "20px", lineHeight: 1 }}>{entry.glyph}</span>}
            sx={{ minHeight: 48, height: 48, minWidth: 56 }}
          />
        ))}
      </Tabs>
      <Box role="tabpanel" aria-label={group.label} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {group.emoji ? (
          <EmojiGrid emoji={group.emoji} labelOf={labelOf} onPick={onPick} />
        ) : loaded.phase === "failed" ? (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              padding: "24px",
              gap: "12px",
            }}
          >
            <Typography variant="bodyMedium" sx={{ color: palette.secondaryText, textAlign: "center" }}>
              {l10n.emojiLoadFailed}
            </Typography>
            <Button variant="outlined" onClick={() => tablesOf.ask(locale, true)}>
              {l10n.retry}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: "flex", justifyContent: "center", padding: "24px" }}>
            <CircularProgress size={28} aria-label={l10n.loading} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

function EmojiGrid({
  emoji,
  labelOf,
  onPick,
}: {
  /**
   * Each entry is also its React key, so the list must not contain duplicates.
   */
  emoji: readonly string[];
  labelOf: (emoji: string) => string;
  onPick: (emoji: string) => void;
}) {
  // The column count follows from the width: 344 of usable width fits 7 columns, as 7 × 48 = 336,
  // and each grows to about 49 to fill the row.
  return (
    <Box
      sx={{
        display: "grid",
        // As many columns as fit, each at most about 56 wide.
        gridTemplateColumns: "repeat(auto-fill, minmax(48px, 1fr))",
        gridAutoRows: "48px",
        padding: "8px",
      }}
    >
      {emoji.map((entry) => (
        <ButtonBase
          key={entry}
          aria-label={labelOf(entry)}
          onClick={() => onPick(entry)}
          sx={{ borderRadius: "8px", fontSize: "26px", lineHeight: 1 }}
        >
          {entry}
        </ButtonBase>
      ))}
    </Box>
  );
}
