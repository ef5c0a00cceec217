/*
 * Drives a ComposerState directly, with no rendering, through the same entry points a composer
 * would use: setValue, onKey, send, update, the pickers and the microphone. A helper builds a new
 * state for each test around a fake clock, a fake page lifecycle and callbacks that record their
 * arguments. Tests then type, move the clock, and read the state's fields and the recorded calls.
 * Timers run only when the clock is advanced, and answers that matter for timing are held in
 * promises the test resolves itself, so the order of events is fixed. Voice recording has its own
 * helper, because it also needs a recorder, a recording store and haptics.
 */
import { describe, expect, test, vi } from "vitest";
import { deferred } from "../../../base/deferred.ts";
import { OrvoException } from "../../../engine/protocol.ts";
import { FakeClock, settle } from "../../../engine/testing/engine_fakes.ts";
import { catalogues } from "../../../l10n/app_localizations.ts";
import { localizedError } from "../../../l10n/error_texts.ts";
import { Expiry } from "../../../models/conversation_models.ts";
import { LinkPreview } from "../../../models/link_preview.ts";
import { FakeLifecycle } from "../../../state/testing/session_fakes.ts";
import { FakeRecorderPlatform } from "../../../state/testing/voice_test_fakes.ts";
import { VoiceClip, VoiceRecorder } from "../../../state/voice_recorder.ts";
import { RecordingStore } from "../../../state/voice_recording_io.ts";
import type { ComposerPreviewFetcher } from "../conversation_slots.ts";
import { MentionCandidate, textValue } from "../mentions.ts";
import {
  ComposerEdit,
  type ComposerExtra,
  type ComposerInputs,
  type ComposerKey,
  ComposerReply,
  type ComposerServices,
  DRAFT_SAVE_MS,
} from "./composer_inputs.ts";
import { ComposerState } from "./composer_state.ts";

const l10n = catalogues.en;

/**
 * Builds an attached state with new spies on each call, so call counts don't leak between tests.
 * Overrides are spread after the defaults, so a test names only the inputs or services it cares
 * about. The merged inputs are returned too, both for assertions on the default spies and as a
 * base for state.update.
 */
function setup(
  inputs: Partial<ComposerInputs> = {},
  fetcher?: ComposerPreviewFetcher,
  privacy = false,
  services: Partial<ComposerServices> = {},
) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const toasts: string[] = [];
  const sent: unknown[][] = [];
  // Answers the state's settings lookup. It is a spy so that a test can also count how often the
  // setting is read.
  const settings = vi.fn(async () => ({ network_privacy_mode: privacy }));
  const all: ComposerInputs = {
    hint: "Write",
    // Keeps the whole argument list of each send: index 0 is the text, index 2 the ids of the
    // mentioned people and index 3 the link preview.
    onSend: async (...args) => void sent.push(args),
    mentionCandidates: [new MentionCandidate("a1", "Ann"), new MentionCandidate("b1", "Bob")],
    draft: "",
    onCancelReply: () => {},
    onCancelEdit: vi.fn(),
    onEdit: vi.fn(async () => {}),
    onSaveDraft: vi.fn(),
    onTyping: vi.fn(),
    enabled: true,
    ...inputs,
  };
  const state = new ComposerState(all, {
    l10n,
    toast: (text) => toasts.push(text),
    commandMap: settings,
    previewFetcher: fetcher,
    clock,
    lifecycle,
    ...services,
  });
  // Needed for the page lifecycle to have an effect: a state that was never attached saves no
  // draft when the page is hidden.
  state.attach();
  // Marks the change as the user's own. Tests that call setValue without byUser set the text from
  // code instead.
  const type = (text: string) => state.setValue(textValue(text), { byUser: true });
  return { state, clock, toasts, sent, settings, inputs: all, type, lifecycle };
}

/**
 * A plain Enter press that nothing else has claimed; each test overrides just the field that
 * should change the answer.
 */
const key = (fields: Partial<ComposerKey> = {}): ComposerKey => ({
  type: "down",
  key: "Enter",
  code: "Enter",
  shift: false,
  repeat: false,
  composing: false,
  ...fields,
});

describe("keys", () => {
  // Columns: name, key event, the answer of onKey, and the number of sends that follow. "consume"
  // means the state has dealt with the key, "pass" leaves it to the text field.
  test.each([
    ["Enter sends", key(), "consume", 1],
    ["keypad Enter sends", key({ code: "NumpadEnter" }), "consume", 1],
    ["Shift+Enter adds a line", key({ shift: true }), "pass", 0],
    ["composing is left to the input method", key({ composing: true }), "pass", 0],
    ["key-up passes", key({ type: "up" }), "pass", 0],
    ["repeat passes", key({ repeat: true }), "pass", 0],
    ["other keys pass", key({ key: "a", code: "KeyA" }), "pass", 0],
  ])("%s", async (_, pressed, answer, sends) => {
    const { state, sent, type } = setup();
    // The outer blanks show that sending trims: "  hello  " must arrive as "hello".
    type("  hello  ");
    expect(state.onKey(pressed)).toBe(answer);
    // onKey answers at once while the send it starts is asynchronous, so pending promises must run
    // before the sends are counted.
    await settle();
    expect(sent).toHaveLength(sends);
    if (sends) expect(sent[0]![0]).toBe("hello");
  });

  test("Enter on a blank input sends nothing and adds no line; composing ranges count too", async () => {
    const { state, sent, type } = setup();
    type("   ");
    expect(state.onKey(key())).toBe("consume");
    // The key event itself says composing: false here. Only the range 0 to 1 in the text value
    // tells that the input method is still at work, and that alone must make Enter pass.
    state.setValue({ ...textValue("ｋ"), composing: { start: 0, end: 1 } }, { byUser: true });
    expect(state.onKey(key())).toBe("pass");
    await settle();
    expect(sent).toEqual([]);
  });

  test("Enter while the drawer shows matches picks the first and sends nothing", async () => {
    const { state, sent, type } = setup();
    type("hi @b");
    expect(state.mentionMatches(state.inputs.mentionCandidates).map((m) => m.name)).toEqual(["Bob"]);
    expect(state.onKey(key())).toBe("consume");
    await settle();
    expect(state.text.text).toBe("hi @Bob ");
    expect(state.mentionQuery).toBeUndefined();
    expect(sent).toEqual([]);
    state.onKey(key());
    await settle();
    // The trailing blank is trimmed, and the mention travels as the id "b1", not as the name. The
    // mentions are emptied after the send so they can't stick to the next message.
    expect(sent[0]).toEqual(["hi @Bob", undefined, ["b1"], undefined]);
    expect(state.mentioned.size).toBe(0);
  });
});

describe("what a keystroke rebuilds", () => {
  // The last number is how often the composer itself is notified. It changes when the text turns
  // from blank to not blank or back, or when the mention query changes. For "ab", "a", "", "c",
  // "cd" that is at "ab", "" and "c", so 3. In the mention row "hi" ends the blank state, four
  // texts open or change the query and the last "hi" closes it, so 6.
  test.each([
    ["letters after letters", ["h", "he", "hel", "hell", "hello"], 1],
    ["blanks before a letter", [" ", "  ", "  a"], 1],
    ["a text emptied and written again", ["ab", "a", "", "c", "cd"], 3],
    ["a mention query, which the drawer follows", ["hi", "hi @", "hi @a", "hi @an", "hi @a", "hi"], 6],
  ])("%s: the field hears every change, the composer only what it shows", (_name, texts, composer) => {
    const { state, type } = setup();
    let field = 0;
    let frame = 0;
    // Two separate listeners: the text value notifies on each change, the state only when
    // something outside the field has to be redrawn. Merging them would rebuild the composer on
    // every letter.
    state.text.addListener(() => field++);
    state.addListener(() => frame++);
    for (const text of texts) type(text);
    expect(field).toBe(texts.length);
    expect(frame).toBe(composer);
  });
});

describe("sending", () => {
  test("a failure keeps the text, expiry and mentions and shows the error", async () => {
    const { state, toasts, type } = setup({
      onSend: async () => {
        throw new OrvoException("send_blocked", "");
      },
    });
    type("@");
    state.mention(state.mentionMatches(state.inputs.mentionCandidates)[0]!);
    state.setExpiry(new Expiry(3600, false));
    await state.send();
    expect(state.text.text).toBe("@Ann ");
    expect(state.expiry).toEqual(new Expiry(3600, false));
    expect(state.mentioned.get("Ann")).toBe("a1");
    expect(toasts).toEqual([l10n.errorSendBlocked]);
    // The flag has to drop after a failure as well, so that the kept text can be sent again.
    expect(state.sending).toBe(false);
  });

  test("one send at a time", async () => {
    let release!: () => void;
    // The promise stays open until release is called, which keeps the first send under way while
    // the second is tried.
    const onSend = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { state, type } = setup({ onSend });
    type("x");
    const first = state.send();
    // Awaited before release: the second call must return by itself, without waiting for the
    // first, or this test would never end.
    await state.send();
    release();
    await first;
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  test("a disabled composer takes no typing, no pick and sends nothing", async () => {
    const { state, sent, inputs, type } = setup({ enabled: false, draft: "draft" });
    type("changed");
    expect(state.text.text).toBe("draft");
    state.mention(new MentionCandidate("a1", "Ann"));
    // Enter is still consumed when the composer is disabled, so no line break reaches the field,
    // yet nothing is sent.
    expect(state.onKey(key())).toBe("consume");
    await state.send();
    expect(sent).toEqual([]);
    expect(state.canSend(state.inputs)).toBe(false);
    expect(inputs.onTyping).not.toHaveBeenCalled();
  });

  test("typing tells whether the text is blank", () => {
    const { inputs, type } = setup();
    type(" a");
    type(" ");
    // The flag is about content, not length: " " holds one character but still reports false.
    expect(vi.mocked(inputs.onTyping).mock.calls).toEqual([[true], [false]]);
  });
});

describe("extras", () => {
  // A function rather than a shared object, so each table row starts with spies that have no
  // calls.
  const flows = () => ({ onPickMedia: vi.fn(), onPickFiles: vi.fn(), onCreateWidget: vi.fn() });

  test.each([
    ["gallery", "onPickMedia"],
    ["file", "onPickFiles"],
    ["widget", "onCreateWidget"],
  ] as const)("choosing %s starts its flow and folds the extras", async (extra, flow) => {
    const given = flows();
    const { state } = setup(given);
    // Stands for the open extras menu. While it is unresolved, extrasOpen must be true; the choice
    // arrives only when the test resolves it.
    const chosen = deferred<ComposerExtra | undefined>();
    const opened = state.openExtras(() => chosen.promise);
    expect(state.extrasOpen).toBe(true);
    chosen.resolve(extra);
    await opened;
    expect(state.extrasOpen).toBe(false);
    // Checks the other flows as well: exactly one of the three may start.
    for (const [name, called] of Object.entries(given))
      expect(called).toHaveBeenCalledTimes(name === flow ? 1 : 0);
  });

  test("an extra chosen after the composer has gone starts nothing", async () => {
    const given = flows();
    const { state } = setup(given);
    const chosen = deferred<ComposerExtra | undefined>();
    const opened = state.openExtras(() => chosen.promise);
    // The composer goes away between opening the menu and the answer, so openExtras has to look at
    // the disposed state again after its await.
    state.dispose();
    chosen.resolve("gallery");
    await opened;
    expect(given.onPickMedia).not.toHaveBeenCalled();
  });

  test.each([
    ["a choice sets it", new Expiry(3600, false), false, new Expiry(3600, false)],
    ["Off clears it", undefined, false, undefined],
    ["a choice after the composer has gone is dropped", new Expiry(3600, false), true, new Expiry(60, true)],
  ])("the expiry picker: %s", async (_, picked, gone, expected) => {
    // The answer wraps the expiry in an object to keep two cases apart: { expiry: undefined }
    // means Off was chosen, a bare undefined means the picker was dismissed.
    const answer = deferred<{ expiry: Expiry | undefined } | undefined>();
    const pickExpiry = vi.fn(() => answer.promise);
    const { state } = setup({}, undefined, false, { pickExpiry });
    // Starting from 60 makes the three outcomes distinct: 3600 when set, undefined when cleared,
    // and still 60 when the late choice is dropped. The picker must also be opened with this
    // current value.
    state.setExpiry(new Expiry(60, true));
    const running = state.runExtra("expiry");
    expect(pickExpiry).toHaveBeenCalledWith(new Expiry(60, true));
    if (gone) state.dispose();
    answer.resolve({ expiry: picked });
    await running;
    expect(state.expiry).toEqual(expected);
  });

  test("a dismissed expiry picker keeps the expiry", async () => {
    // The bare undefined of a dismissed picker, which must not be read as Off.
    const { state } = setup({}, undefined, false, { pickExpiry: async () => undefined });
    state.setExpiry(new Expiry(60, true));
    await state.runExtra("expiry");
    expect(state.expiry).toEqual(new Expiry(60, true));
  });

  test.each([
    ["an emoji goes in at the caret", "🙂", false, "a🙂b"],
    ["a dismissed drawer changes nothing", null, false, "ab"],
    ["an emoji after the composer has gone is dropped", "🙂", true, "ab"],
  ])("the emoji drawer: %s", async (_, picked, gone, expected) => {
    const answer = deferred<string | null>();
    const { state } = setup({}, undefined, false, { pickEmoji: () => answer.promise });
    // The 1 puts the caret between "a" and "b", so the emoji has to land there and not at the end.
    state.setValue(textValue("ab", 1));
    const running = state.pickEmoji();
    // Disposing while the drawer is open makes the later answer arrive at a state that is gone;
    // its text must stay "ab".
    if (gone) state.dispose();
    answer.resolve(picked);
    await running;
    expect(state.text.text).toBe(expected);
  });
});

describe("edits", () => {
  // The age limit is inclusive: at exactly 3600 seconds the edit still goes through, one second
  // more and it is refused.
  test.each([
    [3600, true],
    [3601, false],
  ])("an edit sent %i s ago is applied: %s", async (age, applied) => {
    const clock = new FakeClock();
    // The clock counts in milliseconds, hence the factor 1000: an age of 3600 puts the date
    // 3,600,000 ms back.
    const edit = new ComposerEdit("m1", "old", new Date(clock.now() - age * 1000));
    const { state, inputs, toasts, type } = setup({ edit });
    // The state's clock is its own fake clock, started at the same instant.
    type("new text ");
    await state.send();
    // "new text " is handed on trimmed. A refused edit doesn't reach onEdit at all.
    expect(vi.mocked(inputs.onEdit).mock.calls).toEqual(applied ? [["new text"]] : []);
    expect(toasts).toEqual(applied ? [] : [l10n.composerEditTooOld]);
    // Only the refused edit is cancelled by the state. After an applied one the state doesn't call
    // onCancelEdit.
    expect(vi.mocked(inputs.onCancelEdit).mock.calls).toHaveLength(applied ? 0 : 1);
  });

  test("starting an edit keeps the typed text, a second edit keeps the first one's, ending restores it", () => {
    const { state, inputs } = setup({ draft: "mine" });
    const first = new ComposerEdit("m1", "one", new Date());
    state.update({ ...inputs, edit: first });
    expect(state.text.text).toBe("one");
    // Changed text inside the first edit must not be mistaken for the user's own draft. When the
    // second edit starts, "one!" is discarded and the text kept aside is still "mine".
    state.setValue(textValue("one!"), { byUser: true });
    state.update({ ...inputs, edit: new ComposerEdit("m2", "two", new Date()) });
    expect(state.text.text).toBe("two");
    // The caret sits behind the last letter of "two", which is position 3.
    expect(state.text.value.selectionBase).toBe(3);
    state.update({ ...inputs, edit: undefined });
    expect(state.text.text).toBe("mine");
    // The kept text is dropped once restored; a leftover would be taken for the text from before
    // the next edit.
    expect(state.textBeforeEdit).toBeUndefined();
  });

  test("an edit or a reply to another message gives the field the focus; the same one again does not", () => {
    const { state, inputs } = setup();
    let focused = 0;
    // Counts requests for focus. The state only announces them; whoever owns the field acts on
    // them.
    state.focusRequests.listen(() => focused++);
    const reply = new ComposerReply("m1", "Bea", "Hello");
    state.update({ ...inputs, reply });
    state.update({ ...inputs, reply });
    expect(focused).toBe(1);
    // Two more requests follow: one for the reply to m2 and one for the edit of m3, which makes 3
    // with the first reply.
    state.update({ ...inputs, reply: new ComposerReply("m2", "Bea", "Again") });
    state.update({ ...inputs, edit: new ComposerEdit("m3", "mine", new Date()) });
    expect(focused).toBe(3);
  });

  test("the draft on disposal: the text, or during an edit the text from before it", () => {
    const plain = setup({ draft: "d" });
    plain.type("typed");
    // The clock hasn't moved since typing, so the delayed save can't have run. Disposal itself has
    // to write the draft.
    plain.state.dispose();
    expect(plain.inputs.onSaveDraft).toHaveBeenCalledWith("typed");

    // The edit is present from the start here, so the state must set "before" aside while it is
    // built, not only when an update brings an edit.
    const editing = setup({ draft: "before", edit: new ComposerEdit("m1", "old", new Date()) });
    expect(editing.state.text.text).toBe("old");
    editing.state.dispose();
    expect(editing.inputs.onSaveDraft).toHaveBeenCalledWith("before");
  });
});

describe("link previews", () => {
  // A preview source whose fetches stay open. Each call stores its resolver under the link as
  // written, and a test finishes it with answer(link)!(preview). That allows answers to come late
  // or after the text has changed.
  function fetcher() {
    const answers = new Map<string, (preview: LinkPreview | undefined) => void>();
    const fetch = vi.fn(
      (_uri: URL, written: string) =>
        new Promise<LinkPreview | undefined>((resolve) => answers.set(written, resolve)),
    );
    return {
      fetcher: { fetchable: () => true, fetch },
      fetch,
      // Undefined until a fetch for that link has started, so the clock must be advanced past the
      // wait before answering.
      answer: (written: string) => answers.get(written),
    };
  }
  const preview = (url: string) => new LinkPreview({ url, title: url });

  test("fetched after 700 ms of rest, once per link text, and sent while the text holds its URL", async () => {
    const { fetcher: f, fetch, answer } = fetcher();
    const { state, clock, sent, settings, type } = setup({}, f);
    type("see https://a.test");
    // One millisecond short of the wait, so nothing may have been fetched yet.
    await clock.advance(699);
    expect(fetch).not.toHaveBeenCalled();
    type("see https://a.test ok");
    await clock.advance(700);
    expect(fetch.mock.calls.map(([, written]) => written)).toEqual(["https://a.test"]);
    answer("https://a.test")!(preview("https://a.test"));
    await settle();
    expect(state.preview?.url).toBe("https://a.test");
    await state.send();
    expect(sent[0]![3]).toEqual(preview("https://a.test"));
    // Typing, fetching and sending together read the privacy setting only once.
    expect(settings).toHaveBeenCalledTimes(1);
  });

  test("a preview whose URL is not in the text is not sent", async () => {
    const { fetcher: f, answer } = fetcher();
    const { state, clock, sent, type } = setup({}, f);
    type("https://a.test");
    await clock.advance(700);
    // The fetcher answers with the address it ended on, which the text does not hold.
    answer("https://a.test")!(preview("https://www.a.test/home"));
    await settle();
    // The preview is still shown in the composer; it is dropped only at the moment of sending.
    expect(state.preview).toBeDefined();
    await state.send();
    expect(sent[0]![3]).toBeUndefined();
  });

  test("a removed preview stays away for that link, even after edits, until a send", async () => {
    const { fetcher: f, fetch, answer } = fetcher();
    const { state, clock, type } = setup({}, f);
    type("https://a.test");
    await clock.advance(700);
    answer("https://a.test")!(preview("https://a.test"));
    await settle();
    // The state has to remember which link was refused, not merely clear the preview. Otherwise
    // the next change of the text would fetch it again.
    state.removePreview();
    type("https://a.test and more");
    await clock.advance(1000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(state.preview).toBeUndefined();
    // Sending forgets the refusal, so the same link in the next message is fetched a second time.
    await state.send();
    type("https://a.test");
    await clock.advance(700);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test("a stale answer is dropped; a deleted link clears the preview", async () => {
    const { fetcher: f, answer } = fetcher();
    const { state, clock, type } = setup({}, f);
    type("https://a.test");
    await clock.advance(700);
    // The link changes while the answer for a.test is still open. When that answer comes it no
    // longer matches the followed link, and showing it would put a preview of a.test on b.test.
    type("https://b.test");
    answer("https://a.test")!(preview("https://a.test"));
    await settle();
    expect(state.preview).toBeUndefined();
    await clock.advance(700);
    answer("https://b.test")!(preview("https://b.test"));
    await settle();
    expect(state.preview?.url).toBe("https://b.test");
    // The clock isn't advanced afterwards: preview and followed link go away with the change
    // itself, not after the wait.
    type("no link now");
    expect([state.preview, state.followedLink]).toEqual([undefined, undefined]);
  });

  test("privacy mode fetches nothing; a www link is never previewed", async () => {
    const { fetcher: f, fetch } = fetcher();
    const { clock, type } = setup({}, f, true);
    type("https://a.test");
    await clock.advance(700);
    // Privacy mode is off for this second state, so it is the form of the link that decides:
    // without a scheme it is never followed.
    const plain = setup({}, fetcher().fetcher);
    plain.type("www.a.test");
    await plain.clock.advance(700);
    expect(fetch).not.toHaveBeenCalled();
    expect(plain.state.followedLink).toBeUndefined();
  });
});

describe("voice drafts", () => {
  test("sent with the typed text as caption, without the expiry, which stays for the next text", async () => {
    const onSendVoice = vi.fn(async () => {});
    const { state, sent, type } = setup({ onSendVoice });
    const store = new RecordingStore();
    // The store must hold the path beforehand, or its absence after sending would prove nothing.
    store.create("voice/1.webm");
    state.setExpiry(new Expiry(3600, false));
    type("caption ");
    state.setVoiceDraft(
      new VoiceClip(
        new Uint8Array(3),
        "audio/webm",
        "webm",
        1_000_000,
        new Uint8Array(48),
        "voice/1.webm",
        store,
      ),
    );
    // A waiting voice draft hides the expiry chip because the expiry doesn't apply to it. The
    // value itself is kept, and the chip returns once the draft has gone.
    expect(state.showsExpiryChip).toBe(false);
    await state.send();
    expect(onSendVoice).toHaveBeenCalledWith(expect.objectContaining({ path: "voice/1.webm" }), "caption");
    // The typed text went along as the trimmed caption, so it must not also go out as a message of
    // its own.
    expect(sent).toEqual([]);
    await settle();
    expect(store.has("voice/1.webm")).toBe(false);
    expect(state.voiceDraft).toBeUndefined();
    expect(state.showsExpiryChip).toBe(true);
  });
});

describe("voice recording", () => {
  // Like setup, but with a recorder whose platform and store are fakes. The platform and the
  // recorder share one store, so a recording left behind by either shows up in store.paths.
  function recording(inputs: Partial<ComposerInputs> = {}) {
    const store = new RecordingStore();
    const platform = new FakeRecorderPlatform(store);
    const clock = new FakeClock();
    const haptics: string[] = [];
    const toasts: string[] = [];
    const all: ComposerInputs = {
      hint: "Write",
      onSend: async () => {},
      mentionCandidates: [],
      draft: "",
      onCancelReply: () => {},
      onCancelEdit: () => {},
      onEdit: async () => {},
      onSaveDraft: () => {},
      onTyping: () => {},
      onSendVoice: async () => {},
      enabled: true,
      ...inputs,
    };
    let recorder: VoiceRecorder | undefined;
    // Recorded time that passes without the clock's timers (a long recording in a few ticks).
    let skipped = 0;
    const state = new ComposerState(all, {
      l10n,
      toast: (text) => toasts.push(text),
      clock,
      createRecorder: () => {
        // Recorded time is the fake clock plus the skipped part, turned from milliseconds into
        // microseconds.
        recorder = new VoiceRecorder(platform, { store, micros: () => (clock.now() + skipped) * 1000 });
        return recorder;
      },
      haptic: (kind) => haptics.push(kind),
    });
    // Lengthens the recording without firing timers. The state notices only at its next tick.
    const skip = (ms: number) => {
      skipped += ms;
    };
    return { state, store, platform, clock, toasts, haptics, skip };
  }
  type Setup = ReturnType<typeof recording>;

  // The three flags of the microphone in order: held, starting, recording. All must be false at
  // rest, since one left behind could block the next press.
  const idle = (s: Setup) => [s.state._holding, s.state._starting, s.state.recording];

  // Each row has a name, the steps to take and its own checks. The common checks after them apply
  // to every row: the microphone is at rest, and without a draft no recording remains in the
  // store.
  test.each<[string, (s: Setup) => Promise<void>, (s: Setup) => void]>([
    [
      "a tap under a second shows the hint and records nothing",
      async (s) => {
        s.state.pressMicrophone();
        expect(s.state.pressed).toBe(true);
        // Recording starts after the microphone has been held for 1000 ms, so 999 still counts as
        // a tap.
        await s.clock.advance(999);
        s.state.releaseMicrophone();
        // Runs well past the moment the recording would have started, which proves that the
        // release cancelled the pending start.
        await s.clock.advance(2000);
      },
      (s) => {
        expect(s.toasts).toEqual([l10n.voiceHoldHint]);
        expect(s.platform.calls).toEqual([]);
      },
    ],
    [
      "a release while starting ends the recording once it has begun",
      async (s) => {
        let open!: () => void;
        // Holds the platform's start open, so that the release falls between the request and the
        // actual beginning.
        s.platform.startGate = new Promise((resolve) => {
          open = resolve;
        });
        s.state.pressMicrophone();
        await s.clock.advance(1000);
        expect(s.state._starting).toBe(true);
        s.state.releaseMicrophone();
        open();
        // Moves no time but lets the waiting promises run: the start completes, then the
        // remembered release stops it. With no recorded time the result is too short to keep.
        await s.clock.advance(0);
      },
      (s) => {
        expect(s.platform.calls).toEqual(["start", "stop"]);
        expect(s.toasts).toEqual([l10n.voiceTooShort]);
        expect(s.state.voiceDraft).toBeUndefined();
      },
    ],
    [
      "a release after half a second of recording is too short",
      async (s) => {
        s.state.pressMicrophone();
        await s.clock.advance(1000);
        expect(s.state.recording).toBe(true);
        expect(s.state.recorder).toBeDefined();
        // The first 1000 ms were only the hold; the recording itself lasts 500 ms. One full second
        // is enough, as the retry after a failed start shows.
        await s.clock.advance(500);
        s.state.releaseMicrophone();
        await s.clock.advance(0);
      },
      (s) => {
        expect(s.haptics).toEqual(["medium"]);
        expect(s.toasts).toEqual([l10n.voiceTooShort]);
        expect(s.state.voiceDraft).toBeUndefined();
      },
    ],
    [
      "a refused microphone shows its toast and no strip",
      async (s) => {
        // A plain refusal has its own message, while an error during the request is reported as
        // unavailable.
        s.platform.permission = false;
        s.state.pressMicrophone();
        await s.clock.advance(1000);
      },
      (s) => {
        expect(s.toasts).toEqual([l10n.voiceMicrophoneDenied]);
        expect(s.state.recorder).toBeUndefined();
      },
    ],
    [
      "a device without a format says recording is unavailable",
      async (s) => {
        s.platform.supported.clear();
        s.state.pressMicrophone();
        await s.clock.advance(1000);
      },
      (s) => expect(s.toasts).toEqual([l10n.voiceUnavailable]),
    ],
    [
      "a failing start counts as unavailable and the microphone answers again",
      async (s) => {
        s.platform.permission = new Error("no answer");
        s.state.pressMicrophone();
        await s.clock.advance(1000);
        // The flags must be reset when starting fails, otherwise the second press would be
        // ignored.
        expect(idle(s)).toEqual([false, false, false]);
        s.platform.permission = true;
        s.state.pressMicrophone();
        await s.clock.advance(1000);
        expect(s.state.recording).toBe(true);
        await s.clock.advance(1000);
        s.state.releaseMicrophone();
        await s.clock.advance(0);
      },
      (s) => {
        expect(s.toasts).toEqual([l10n.voiceUnavailable]);
        // The hold isn't part of the recording: of the 2000 ms since the second press only the
        // last 1000 were recorded, hence 1,000,000 microseconds.
        expect(s.state.voiceDraft?.durationMicros).toBe(1_000_000);
      },
    ],
    [
      "a failing stop shows its error and keeps no draft",
      async (s) => {
        s.state.pressMicrophone();
        await s.clock.advance(1000);
        // Takes the file away in the middle of the recording, which makes the stop fail.
        s.store.remove(s.platform.started!.path);
        await s.clock.advance(1000);
        s.state.releaseMicrophone();
        await s.clock.advance(0);
      },
      (s) => {
        expect(s.toasts).toEqual([localizedError(l10n, new Error("x"))]);
        expect(s.state.voiceDraft).toBeUndefined();
      },
    ],
  ])("%s", async (_, act, check) => {
    const s = recording();
    await act(s);
    check(s);
    expect(idle(s)).toEqual([false, false, false]);
    // A draft still needs its file, so leftovers are checked only when there is none.
    if (!s.state.voiceDraft) expect(s.store.paths).toEqual([]);
  });

  test("a recording held past ten minutes finishes at the first tick at or after the cap", async () => {
    const s = recording();
    s.state.pressMicrophone();
    await s.clock.advance(1000);
    // Brings the recorded time close to the cap of 600,000 ms. The first 150 ms of ticks reach
    // 599,850 and the recording goes on; the next 150 reach 600,000 and it ends.
    s.skip(599_700);
    await s.clock.advance(150);
    expect(s.state.recording).toBe(true);
    await s.clock.advance(150);
    expect(s.state.recording).toBe(false);
    await s.clock.advance(0);
    expect(s.state.voiceDraft?.durationMicros).toBe(600_000_000);
    // "medium" marks the beginning. The second one, "selection", comes when the cap ends the
    // recording, because the finger is still down and would otherwise get no sign.
    expect(s.haptics).toEqual(["medium", "selection"]);
    // The finger lifts only after the cap has finished the recording. This late release must
    // neither stop anything again nor show the hint for a tap.
    s.state.releaseMicrophone();
    expect(s.toasts).toEqual([]);
  });

  test("text turns the microphone into the arrow and back; editing offers none", async () => {
    const s = recording();
    expect(s.state.microphone(s.state.inputs)).toBe(true);
    s.state.setValue(textValue("hi"), { byUser: true });
    expect(s.state.microphone(s.state.inputs)).toBe(false);
    s.state.setValue(textValue("  "), { byUser: true });
    expect(s.state.microphone(s.state.inputs)).toBe(true);
    // The edited text is empty, so the field is blank and only the edit itself can hide the
    // microphone.
    s.state.update({ ...s.state.inputs, edit: new ComposerEdit("m1", "", new Date(s.clock.now())) });
    expect(s.state.microphone(s.state.inputs)).toBe(false);
    s.state.pressMicrophone();
    expect(s.state._holding).toBe(false);
    // An explicit undefined replaces the default callback when the inputs are spread. With no way
    // to send voice, no microphone is offered.
    const silent = recording({ onSendVoice: undefined });
    expect(silent.state.microphone(silent.state.inputs)).toBe(false);
  });

  test.each([
    ["while recording", false],
    ["with a draft", true],
  ])("disposing the composer %s leaves no recording", async (_, withDraft) => {
    const s = recording();
    s.state.pressMicrophone();
    await s.clock.advance(1000);
    // The first second was the hold, so this is two seconds of recording, long enough to become a
    // draft on release.
    await s.clock.advance(2000);
    if (withDraft) {
      s.state.releaseMicrophone();
      await s.clock.advance(0);
      expect(s.state.voiceDraft).toBeDefined();
    }
    s.state.dispose();
    // Ending a running recording is asynchronous, so the removal of its file needs a turn even
    // though no time passes.
    await s.clock.advance(0);
    expect(s.store.paths).toEqual([]);
    expect(s.state.voiceDraft).toBeUndefined();
    // A tick timer that outlived the state would keep working on a recorder that is gone.
    expect(s.clock.pendingTimers).toBe(0);
  });
});

describe("drafts", () => {
  test.each([
    ["an untouched composer shows it", undefined, "saved"],
    ["text typed meanwhile stays", "mine", "mine"],
    ["text typed and cleared meanwhile stays cleared", "", ""],
  ])("the stored draft arriving after the build: %s", (_what, typed, shown) => {
    const { state, type, inputs } = setup();
    // Compares with undefined on purpose: the empty string stands for a text that was typed and
    // then cleared, and a truthiness check would treat it as untouched.
    if (typed !== undefined) {
      // Typing a letter first makes the empty text a real change by the user, which must win over
      // the stored draft.
      type("x");
      type(typed);
    }
    state.adoptDraft("saved");
    expect(state.text.text).toBe(shown);
    // Showing the stored draft isn't a change, so it must not be written back.
    if (typed === undefined) expect(inputs.onSaveDraft).not.toHaveBeenCalled();
  });

  test("typing saves the draft once the typing pauses, and a cleared composer saves it empty", async () => {
    const { state, clock, type, inputs } = setup({ draft: "old" });
    type("a");
    await clock.advance(DRAFT_SAVE_MS - 1);
    type("ab");
    // Almost two full waits have passed since "a", but the second keystroke started the wait
    // again, so nothing is saved until one more millisecond has gone by.
    await clock.advance(DRAFT_SAVE_MS - 1);
    expect(inputs.onSaveDraft).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(inputs.onSaveDraft).toHaveBeenCalledWith("ab");
    await clock.advance(DRAFT_SAVE_MS * 3);
    expect(inputs.onSaveDraft).toHaveBeenCalledTimes(1);
    // Set from code, not by the user, and still saved. The empty text has to be written, or the
    // old draft would come back.
    state.setValue(textValue(""));
    await clock.advance(DRAFT_SAVE_MS);
    expect(vi.mocked(inputs.onSaveDraft).mock.calls).toEqual([["ab"], [""]]);
  });

  test("a state built but never put on screen, or gone, saves nothing when the page is hidden", () => {
    const lifecycle = new FakeLifecycle();
    const onSaveDraft = vi.fn();
    // Builds a state without attaching it. Both states share one lifecycle and one spy, so a
    // single hidden event tests them together.
    const built = () =>
      new ComposerState(
        {
          hint: "Write",
          onSend: async () => {},
          mentionCandidates: [],
          draft: "",
          onCancelReply: () => {},
          onCancelEdit: () => {},
          onEdit: async () => {},
          onSaveDraft,
          onTyping: () => {},
          enabled: true,
        },
        { l10n, toast: () => {}, clock: new FakeClock(), lifecycle },
      );
    built().setValue(textValue("dropped"));
    const gone = built();
    gone.attach();
    gone.dispose();
    // Forgets whatever the disposal itself may have saved, so that only saves after it count.
    onSaveDraft.mockClear();
    gone.setValue(textValue("late"));
    lifecycle.change("hidden");
    expect(onSaveDraft).not.toHaveBeenCalled();
  });

  test("the page hidden saves the draft at once; nothing changed, nothing is saved", () => {
    const { type, inputs, lifecycle } = setup({ draft: "kept" });
    lifecycle.change("hidden");
    expect(inputs.onSaveDraft).not.toHaveBeenCalled();
    // Returns to the foreground so that the next hidden is a new transition.
    lifecycle.change("resumed");
    type("typed");
    // The clock never moves in this test, so the save comes from the hidden event and not from the
    // typing pause.
    lifecycle.change("hidden");
    expect(inputs.onSaveDraft).toHaveBeenCalledWith("typed");
  });
});
