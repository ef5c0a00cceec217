// The conversation list pane over a controller whose fake engine holds N summaries, for
// bench/conversation_list_bench.ts; never part of the client.
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Provide, provision, useWatch } from "../src/app/provide.tsx";
import { ValueNotifier } from "../src/base/change_notifier.ts";
import { EventStream } from "../src/base/event_stream.ts";
import { OrvoEngine } from "../src/engine/engine.ts";
import { type JsonObject, type JsonValue, jsonEqual } from "../src/engine/json_reader.ts";
import type { OrvoEvent } from "../src/engine/protocol.ts";
import { LocalizationsScope } from "../src/l10n/localizations.tsx";
import { ConversationSummary } from "../src/models/conversation_models.ts";
import { ConversationListPane } from "../src/screens/chats/conversation_list_pane.tsx";
import { ConversationsController } from "../src/state/conversations_controller.ts";
import { HomeNavigator } from "../src/state/home_navigator.ts";
import { buildOrvoTheme } from "../src/theme/orvo_theme.ts";
import { FeedbackHost } from "../src/widgets/feedback.tsx";

/**
 * Holds the rows the controller is to see: `run` swaps `rows` and then calls `refresh()`, which is
 * how a change arrives, since nothing here emits on `events`. It matches the engine by shape alone
 * and is cast where it is provided.
 */
class BenchEngine {
  readonly events = new EventStream<OrvoEvent>();
  readonly offline = new ValueNotifier(false);
  rows: JsonObject[] = [];
  async command(_name: string, _args?: JsonObject): Promise<JsonValue> {
    return null;
  }
  // Fresh objects from a text, as the engine reads every result from the core's poll envelope.
  commandMs = 0;
  /**
   * Every other list command gets an empty list. The time of the copy is kept apart in
   * `commandMs`, so that a refresh can be read with and without it.
   */
  async commandList(name: string): Promise<JsonObject[]> {
    if (name !== "conversation.list") return [];
    const started = performance.now();
    const rows = JSON.parse(JSON.stringify(this.rows)) as JsonObject[];
    this.commandMs = performance.now() - started;
    return rows;
  }
  async syncNow(): Promise<void> {}
}

const baseSeconds = 1_800_000_000;
/**
 * Id, kind and unread count follow from the index alone, so calling it again with a later time and
 * text gives the same conversation, moved. Index 35 gives `c00035`, a group with 2 unread.
 */
const rowOf = (index: number, at: number, text: string): JsonObject => ({
  id: `c${index.toString().padStart(5, "0")}`,
  kind: index % 5 === 0 ? "group" : "direct",
  title: `Conversation ${index}`,
  unread: index % 7 === 0 ? 2 : 0,
  last_message: text,
  last_activity: at,
  members: 3,
  streams: [],
});

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
// A task queued from a frame callback runs once that frame is painted.
const paint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 1, 2, 3, 4 gives 3; no samples give 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

let root: Root | undefined;
/**
 * Zero means no commit since the last reset: `run` clears it before each refresh and waits for
 * `CommitProbe` to fill it.
 */
let committedAt = 0;

/** Renders with the list's notifications, after the pane; its layout effect marks the commit. */
function CommitProbe() {
  useWatch(ConversationsController);
  // Without a dependency list the effect runs after every commit of this component; an empty list
  // would mark the mount alone.
  useLayoutEffect(() => {
    committedAt = performance.now();
  });
  return null;
}

/** Mounts the pane over N summaries, then moves one to the top with a new message `changes` times. */
async function run(size: number, changes: number) {
  // The container is reused, so the tree of an earlier run has to go before a new root is created
  // on it.
  root?.unmount();
  const engine = new BenchEngine();
  // Activity falls by one second per index, so the rows start out newest first with index 0 at the
  // top.
  engine.rows = Array.from({ length: size }, (_, i) => rowOf(i, baseSeconds - i, `Message ${i}`));
  const controller = new ConversationsController(engine);
  let notifiedAt = 0;
  // Added before the pane's own listeners, so it runs first at each notification.
  controller.addListener(() => {
    notifiedAt = performance.now();
  });
  const navigator = new HomeNavigator({
    conversation() {},
    contact() {},
    contextPanel() {},
    settingsPage() {},
  });
  navigator.isWide = true;
  root = createRoot(document.getElementById("root")!);
  root.render(
    <LocalizationsScope locale="en">
      <ThemeProvider theme={buildOrvoTheme("light")}>
        <FeedbackHost>
          <Provide
            values={[
              provision(OrvoEngine, engine as unknown as OrvoEngine),
              provision(ConversationsController, controller),
              provision(HomeNavigator, navigator),
            ]}
          >
            <ConversationListPane compact={false} />
            <CommitProbe />
          </Provide>
        </FeedbackHost>
      </ThemeProvider>
    </LocalizationsScope>,
  );
  while (!controller.loaded) await frame();
  // Lets work left over from mounting settle before any timing starts.
  for (let i = 0; i < 10; i++) await frame();

  const scripts: number[] = [];
  const refreshes: number[] = [];
  const commands: number[] = [];
  const paints: number[] = [];
  // Gaps between successive animation frames over all changes; the result counts those above 16.7
  // ms, about one frame at 60 Hz.
  const frames: number[] = [];
  let last = await frame();
  let watching = true;
  const watch = (now: number) => {
    frames.push(now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  for (let change = 0; change < changes; change++) {
    // Spreads the moves over indexes 1 to size - 1, leaving out row 0, which starts at the top.
    // With 3,000 rows, changes 0, 1 and 2 move 1, 1922 and 844. The size must be at least 2, as a
    // remainder by zero is NaN.
    const index = 1 + ((change * 7919) % (size - 1));
    // Only the id of the rebuilt row is used here; dropping the old row keeps the conversation
    // from appearing twice.
    const rows = engine.rows.filter((row) => row.id !== rowOf(index, 0, "").id);
    // The time grows with each change, so the row just moved is newer than those moved before it.
    engine.rows = [rowOf(index, baseSeconds + 1 + change, `New message ${change}`), ...rows];
    committedAt = 0;
    const refreshedAt = performance.now();
    await controller.refresh();
    // The render scheduled by the notification commits before the next frame.
    for (let i = 0; i < 5 && committedAt === 0; i++) await Promise.resolve();
    // If the commit did not come within those microtasks, a frame gives React's scheduled work
    // time to run.
    if (committedAt === 0) await frame();
    // Three spans that overlap: notification to commit, refresh call to commit (the engine's copy
    // included), and refresh call to paint.
    scripts.push(committedAt - notifiedAt);
    refreshes.push(committedAt - refreshedAt);
    commands.push(engine.commandMs);
    paints.push((await paint()) - refreshedAt);
    await frame();
  }
  watching = false;
  // Works out the last moved index again. The comma closes the number, so a search for
  // conversation 192 does not accept 1922.
  if (!document.querySelector(`[aria-label^="Conversation ${1 + (((changes - 1) * 7919) % (size - 1))},"]`)) {
    throw new Error("the moved conversation is not at the top of the list");
  }
  controller.dispose();
  return {
    size,
    medianScriptMs: median(scripts),
    medianRefreshMs: median(refreshes),
    medianCommandMs: median(commands),
    medianPaintMs: median(paints),
    framesOver16ms: frames.filter((ms) => ms > 16.7).length,
    longestFrameMs: Math.max(...frames),
  };
}

/** For information: comparing N unchanged rows with the last ones, and reading N summaries from rows. */
function readCost(size: number, rounds: number) {
  const rows = Array.from({ length: size }, (_, i) => rowOf(i, baseSeconds - i, `Message ${i}`));
  // Equal content in separate objects, so that no pair can be settled by identity and the values
  // themselves are compared.
  const again = JSON.parse(JSON.stringify(rows)) as JsonObject[];
  const compares: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    for (let i = 0; i < size; i++) jsonEqual(rows[i], again[i]);
    compares.push(performance.now() - started);
    started = performance.now();
    for (const row of rows) ConversationSummary.fromJson(row);
    reads.push(performance.now() - started);
  }
  return { size, medianCompareMs: median(compares), medianReadMs: median(reads) };
}

Object.assign(window, { benchList: { run, readCost } });
// Set after `benchList` is in place, so a page with this title can be called at once.
document.title = "ready";
