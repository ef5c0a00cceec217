/*
 * Checks VoicePlayback against fake players: sharing the floor, preparing once, seeking,
 * completion, recovery from failures, and disposal. Most tests build playbacks through one helper
 * that hands them the current floor, then press `toggle` and compare the player's call log with
 * the playback's state. The fake player reports only "playing" and "paused" by itself, so tests
 * push positions, durations and completion by hand. Every playback built by the helper is disposed
 * after its test, and the floor is replaced.
 */
import { afterEach, describe, expect, test } from "vitest";
import { deferred } from "../base/deferred.ts";
import { settle } from "../engine/testing/engine_fakes.ts";
import { fakePlayers } from "./testing/voice_test_fakes.ts";
import { type AudioSource, PlaybackFloor, VoicePlayback } from "./voice_playback.ts";

const made: VoicePlayback[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no playback is carried into the
  // next test.
  for (const playback of made.splice(0)) playback.dispose();
});

/** One signed-in session's floor, shared by the playbacks of a test unless it gives another. */
let floor = new PlaybackFloor();
afterEach(() => {
  floor = new PlaybackFloor();
});

/**
 * The default floor is looked up at each call, so playbacks within one test share it and the next
 * test gets the new one.
 */
function playback(players = fakePlayers(), onFloor = floor) {
  let sources = 0;
  const item = new VoicePlayback(
    async () => {
      // Counts how often the playback asks for its audio, which shows whether it prepared more
      // than once.
      sources++;
      return { mimeType: "audio/ogg", bytes: async () => new Uint8Array([1]) };
    },
    players.create,
    onFloor,
  );
  made.push(item);
  let notified = 0;
  item.addListener(() => notified++);
  return {
    item,
    players,
    sources: () => sources,
    notified: () => notified,
  };
}

describe("VoicePlayback", () => {
  test("a second playback pauses the first, which resumes where it was", async () => {
    const first = playback();
    const second = playback();
    await first.item.toggle();
    first.players.made[0]!.position(1500);
    expect(first.item.playing).toBe(true);
    await second.item.toggle();
    expect(first.item.state).toBe("paused");
    expect(first.item.positionMs).toBe(1500);
    expect(floor.holder).toBe(second.item);
    // Takes the floor back, which pauses the second, and resumes the same player. The log below
    // therefore holds a single "setSource" and no seek.
    await first.item.toggle();
    expect(second.item.state).toBe("paused");
    expect(first.players.made).toHaveLength(1);
    expect(first.players.made[0]!.calls).toEqual([
      "releaseModeStop",
      "setSource",
      "resume",
      "pause",
      "resume",
    ]);
    expect(first.item.positionMs).toBe(1500);
  });

  test("another account's playback leaves this account's playing", async () => {
    const mine = playback();
    const theirs = playback(fakePlayers(), new PlaybackFloor());
    await mine.item.toggle();
    await theirs.item.toggle();
    expect([mine.item.playing, theirs.item.playing]).toEqual([true, true]);
    expect(floor.holder).toBe(mine.item);
  });

  test("a double press prepares one player", async () => {
    const one = playback();
    // Both presses come before any state is reported, so both go on to prepare and must share one
    // preparation.
    await Promise.all([one.item.toggle(), one.item.toggle()]);
    expect(one.players.made).toHaveLength(1);
    expect(one.sources()).toBe(1);
  });

  test("seeking before the first play prepares and moves without playing", async () => {
    const one = playback();
    // Not awaited yet: the position, 10 000 × 0.25 = 2500, and the notification have to be there
    // before any player has answered.
    const seeking = one.item.seek(10_000, 0.25);
    expect(one.item.positionMs).toBe(2500);
    expect(one.notified()).toBe(1);
    await seeking;
    expect(one.players.made[0]!.calls).toEqual(["releaseModeStop", "setSource", "seek 2500"]);
    expect(one.item.state).toBe("stopped");
    // A fraction above 1 is clamped to 1, so the position ends at the total.
    await one.item.seek(10_000, 3);
    expect(one.item.positionMs).toBe(10_000);
  });

  test("completion zeroes the position; the reported duration is kept", async () => {
    const one = playback();
    await one.item.toggle();
    const player = one.players.made[0]!;
    player.duration(4000);
    player.position(3900);
    player.state("completed");
    expect([one.item.state, one.item.positionMs, one.item.durationMs]).toEqual(["completed", 0, 4000]);
  });

  test.each(["setSource", "resume"] as const)(
    "a failing %s resets; the next press prepares afresh",
    async (step) => {
      const one = playback();
      const players = one.players;
      const first = players.create;
      let count = 0;
      players.create = () => {
        const player = first();
        // Only the first player gets the fault. `at(-1)` is the one just made, reached through the
        // list because `create` returns the plain interface.
        if (count++ === 0) players.made.at(-1)!.failing = step;
        return player;
      };
      const item = new VoicePlayback(
        async () => ({ mimeType: "audio/ogg", bytes: async () => new Uint8Array() }),
        () => players.create(),
      );
      made.push(item);
      await item.toggle();
      expect([item.state, item.positionMs]).toEqual(["stopped", 0]);
      expect(players.made[0]!.calls.at(-1)).toBe("dispose");
      // The reset discarded the failed player along with its preparation, so this press makes a
      // second player, which works.
      await item.toggle();
      expect(players.made).toHaveLength(2);
      expect(item.playing).toBe(true);
    },
  );

  test("disposing the playing one clears the floor, so the next pauses nothing", async () => {
    const first = playback();
    const second = playback();
    await first.item.toggle();
    first.item.dispose();
    expect(floor.holder).toBeUndefined();
    expect(first.players.made[0]!.calls.at(-1)).toBe("dispose");
    await second.item.toggle();
    // The floor was empty, so the second playback had nobody to pause.
    expect(first.players.made[0]!.calls.filter((call) => call === "pause")).toEqual([]);
  });

  test("a disposed playback never notifies and releases a player made while it was preparing", async () => {
    const players = fakePlayers();
    const source = deferred<AudioSource>();
    const item = new VoicePlayback(() => source.promise, players.create);
    let notified = 0;
    item.addListener(() => notified++);
    const toggling = item.toggle();
    // Lets the press get as far as waiting for the source; the player exists by then but has no
    // audio yet.
    await settle();
    item.dispose();
    // The source arrives only after disposal. Preparation then ends in an error that `toggle`
    // catches, so `resume` is never reached.
    source.resolve({ mimeType: "audio/ogg", bytes: async () => new Uint8Array() });
    await toggling;
    players.made[0]!.state("playing");
    // A seek after disposal must neither notify nor make another player.
    await item.seek(1000, 0.5);
    expect(notified).toBe(0);
    expect(players.made).toHaveLength(1);
    expect(players.made[0]!.calls).toContain("dispose");
    expect(players.made[0]!.calls).not.toContain("resume");
  });
});
