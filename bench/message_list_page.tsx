// The message list over a fake conversation controller holding N messages of mixed lengths, for
// bench/message_list.ts; never part of the client.
import { ThemeProvider } from "@mui/material/styles";
import { useLayoutEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Provide, provision } from "../src/app/provide.tsx";
import { LocalizationsScope } from "../src/l10n/localizations.tsx";
import { ConversationDetails } from "../src/models/conversation_models.ts";
import { ChatMessage } from "../src/models/message_model.ts";
import { ConversationController } from "../src/screens/conversation/conversation_controller.ts";
import { _MessageList, ListJumper } from "../src/screens/conversation/message_list.tsx";
import { buildOrvoTheme } from "../src/theme/orvo_theme.ts";
import { FeedbackHost } from "../src/widgets/feedback.tsx";

const words = "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor".split(" ");

/**
 * Builds the same thread on each call, oldest first with ids `m0` to `m(count - 1)`; `run` finds
 * the newest row by that last id. Lengths cycle through 3, 12, 40 and 90 words so that row heights
 * differ: message 5 gets 12 words, starting at `words[5]`.
 */
function messagesOf(count: number): ChatMessage[] {
  const start = 1_800_000_000_000;
  return Array.from({ length: count }, (_, i) => {
    const length = [3, 12, 40, 90][i % 4]!;
    const text = Array.from({ length }, (_, w) => words[(i + w) % words.length]).join(" ");
    const own = i % 3 === 0;
    // Senders follow from the index: 0 and 3 are "me", 1 and 5 "cat", 2 and 4 "bob". Every
    // eleventh message, from 0 on, carries reactions.
    return ChatMessage.fromJson({
      id: `m${i}`,
      sender_account: own ? "me" : i % 2 === 0 ? "bob" : "cat",
      outgoing: own,
      sent_at_ms: start + i * 60_000,
      state: own ? "read" : "sent",
      body: { type: "text", body: { text } },
      ...(i % 11 === 0 && { reactions: { "👍": ["bob"], "🎉": ["cat", "me"] } }),
    });
  });
}

/** What the list and its tiles read of a controller, holding a fixed thread. */
function fakeController(conversationId: string, messages: readonly ChatMessage[]): ConversationController {
  const fake = {
    conversationId,
    streamId: undefined,
    ownAccountId: "me",
    messages,
    composing: [],
    loading: false,
    hasOlder: true,
    loadingOlder: false,
    isDeleting: () => false,
    isPinned: () => false,
    // Resolves without adding anything, so the thread keeps its size although `hasOlder` stays
    // true.
    loadOlder: async () => {},
  };
  // The double cast switches off type checking: a member the list starts to read must be added
  // above by hand, or it is undefined at run time.
  return fake as unknown as ConversationController;
}

const theme = buildOrvoTheme("light");
const details = ConversationDetails.fromJson({
  id: "c",
  kind: "group",
  name: "Bench",
  members: ["me", "bob", "cat"],
});
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/**
 * Sorts a copy and takes the upper middle for an even count: [4, 1, 3, 2] gives 3. An empty list
 * gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

let committed: (() => void) | undefined;
function CommitProbe() {
  // Without a dependency list the effect runs at each commit of the probe, synchronously and
  // before paint. Repeated calls are harmless, as a settled promise ignores them.
  useLayoutEffect(() => committed?.());
  return null;
}

let root: Root | undefined;
/**
 * Counts on across calls of `run`, so no conversation id repeats within the page.
 */
let opening = 0;
const noop = () => {};

/** Opens the list over N messages `openings` times; each opening is a thread never seen before. */
async function run(size: number, openings: number) {
  const messages = messagesOf(size);
  const times: number[] = [];
  const commits: number[] = [];
  const frames: number[] = [];
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  for (let i = 0; i < openings; i++) {
    // The old tree is torn down and a frame passes before the clock starts, which keeps that work
    // out of the timings.
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    await frame();
    opening += 1;
    const controller = fakeController(`bench-${size}-${opening}`, messages);
    // Must be set before `render`, or the probe's first commit would find no resolver for this
    // opening.
    const done = new Promise<void>((resolve) => {
      committed = resolve;
    });
    const started = performance.now();
    root.render(
      <LocalizationsScope locale="en">
        <ThemeProvider theme={theme}>
          <FeedbackHost>
            <Provide values={[provision(ConversationController, controller)]}>
              <_MessageList
                controller={controller}
                details={details}
                selectedIds={new Set()}
                highlightedId={undefined}
                jumper={new ListJumper()}
                claimsEncryption={false}
                onSelect={noop}
                onReply={noop}
                onEdit={noop}
                onJumpTo={noop}
                onOpenProfile={noop}
              />
              <CommitProbe />
            </Provide>
          </FeedbackHost>
        </ThemeProvider>
      </LocalizationsScope>,
    );
    await done;
    commits.push(performance.now() - started);
    let waited = 0;
    // The first commit measures the list's width; the rows commit in the same task, before paint.
    for (let wait = 0; !document.querySelector(`[data-message-id="m${size - 1}"]`); wait++) {
      // Gives up after 101 frames without the row instead of hanging.
      if (wait > 100) throw new Error("the newest message is not shown");
      await frame();
      waited += 1;
    }
    frames.push(waited);
    // A frame callback runs before its frame is painted, so the second one is needed to know the
    // rows were painted. Each total therefore includes this wait.
    await frame();
    await frame();
    times.push(performance.now() - started);
  }
  // Long task entries arrive asynchronously; this leaves time for the last ones before
  // `disconnect` drops what is undelivered.
  await frame();
  observer.disconnect();
  return {
    size,
    medianMs: median(times),
    longestTaskMs: longestTask,
    firstCommitMs: median(commits),
    framesToRows: median(frames),
  };
}

// The title changes only once `benchMessages` is in place, so it can serve as the signal to call
// `run`.
Object.assign(window, { benchMessages: { run } });
document.title = "ready";
