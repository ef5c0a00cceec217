/*
 * Checks the link watchdog by feeding it made-up statistics and hand-written millisecond
 * timestamps, so no test waits on a real clock. The first group covers how a raw report list is
 * reduced to one sample and how connection state names are mapped. The second drives a health
 * object through events and samples, then asks for a decision at a chosen moment, often one
 * millisecond before a limit and again exactly on it. Condition and trouble fields are recomputed
 * by the decision call, so the tests call it before reading them.
 */
import { describe, expect, test } from "vitest";
import { LinkHealth, LinkSample, type StatsReport, transportOf } from "./link_health.ts";

/**
 * Passes on just the five receive counters; the sending totals, round trip, loss and route keep
 * the class defaults, which the health logic does not compare.
 */
const sample = (fields: Partial<Record<keyof LinkSample, number>> = {}) =>
  new LinkSample(
    fields.bytesReceived ?? 0,
    fields.responsesReceived ?? 0,
    fields.audioPacketsReceived ?? 0,
    fields.videoPacketsReceived ?? 0,
    fields.framesDecoded ?? 0,
  );

/** A connected link that has had live traffic up to `at`. */
function connected(leads: boolean, at = 0): LinkHealth {
  const health = new LinkHealth(leads);
  // Becoming connected sets the liveness, audio, packet and frame clocks to `at`. The sample that
  // follows has no predecessor, so it moves none of them and merely becomes the baseline for later
  // growth.
  health.transportChanged("connected", at);
  health.observe(sample({ bytesReceived: 1 }), at, false);
  return health;
}

describe("LinkSample.read", () => {
  // Mixes numbers, numeric strings and an unreadable "x" on purpose. The pair p1 is nominated and
  // succeeded, yet p2 must win because the transport report names it.
  const reports: StatsReport[] = [
    { id: "p1", type: "candidate-pair", nominated: "true", state: "succeeded", bytesReceived: 1 },
    {
      id: "p2",
      type: "candidate-pair",
      bytesReceived: 500,
      responsesReceived: "7",
      currentRoundTripTime: 0.12,
      localCandidateId: "l",
      remoteCandidateId: "r",
    },
    { id: "t", type: "transport", selectedCandidatePairId: "p2" },
    { id: "l", type: "local-candidate", candidateType: "host" },
    { id: "r", type: "remote-candidate", candidateType: "relay" },
    { id: "ia", type: "inbound-rtp", kind: "audio", packetsReceived: 10 },
    { id: "iv", type: "inbound-rtp", mediaType: "video", packetsReceived: "20", framesDecoded: 5.9 },
    { id: "iv2", type: "inbound-rtp", kind: "video", packetsReceived: "x", framesDecoded: 2 },
    { id: "oa", type: "outbound-rtp", kind: "audio", packetsSent: 30 },
    { id: "ov", type: "outbound-rtp", kind: "video", framesEncoded: 40, qualityLimitationReason: "cpu" },
    { id: "ov2", type: "outbound-rtp", kind: "video", framesEncoded: 1, qualityLimitationReason: "none" },
    { id: "ra", type: "remote-inbound-rtp", kind: "audio", fractionLost: 0.5 },
    { id: "rv", type: "remote-inbound-rtp", kind: "video", fractionLost: "0.1" },
    { id: "rv2", type: "remote-inbound-rtp", kind: "video", fractionLost: 0.2 },
  ];

  test("sums, selected pair, route, loss and limitation", () => {
    // Video packets are "20" plus an unreadable "x" counted as 0, giving 20. Decoded frames are
    // 5.9 cut to 5, plus 2, giving 7. The later video loss, 0.2, replaces "0.1" and outranks the
    // audio loss of 0.5, while the first limitation, "cpu", is kept.
    expect({ ...LinkSample.read(reports) }).toEqual({
      bytesReceived: 500,
      responsesReceived: 7,
      audioPacketsReceived: 10,
      videoPacketsReceived: 20,
      framesDecoded: 7,
      packetsSent: 30,
      framesEncoded: 41,
      roundTrip: 0.12,
      loss: 0.2,
      limitation: "cpu",
      route: "host>relay",
    });
  });

  test("a nominated succeeded pair counts when no transport names one; audio loss when no video loss", () => {
    // Index 0 is the pair p1, nominated by the string "true", and index 11 is the audio loss
    // report. Inserting a report earlier in the list shifts these indexes.
    const read = LinkSample.read([reports[0]!, reports[11]!]);
    expect(read.bytesReceived).toBe(1);
    expect(read.loss).toBe(0.5);
    expect(LinkSample.read([]).route).toBeUndefined();
  });

  test.each([
    ["connected", "connected"],
    ["disconnected", "disconnected"],
    ["failed", "failed"],
    ["connecting", "checking"],
    ["new", "idle"],
    ["closed", "idle"],
  ])("state %s reads %s", (state, transport) => expect(transportOf(state)).toBe(transport));
});

describe("LinkHealth", () => {
  test("a connected link with growing counters stays connected and resets its trouble", () => {
    const health = connected(true);
    health.transportChanged("disconnected", 1_000);
    health.transportChanged("connected", 3_000);
    // Steps of 2 s with growing counters stay under the 4 s staleness limit, and the first
    // decision at 3 s already clears the trouble begun at 1 s.
    for (let t = 3_000; t <= 20_000; t += 2_000) {
      health.observe(sample({ bytesReceived: t, responsesReceived: t }), t, false);
      expect(health.decide(t)).toBe("none");
    }
    expect(health.condition).toBe("connected");
    expect(health.troubleSince).toBeUndefined();
    expect(health.attempts).toBe(0);
  });

  test("no growth for 4 s turns a connected link reconnecting and starts its trouble", () => {
    const health = connected(true);
    // The byte count equals the baseline, so this sample is no sign of life and the liveness clock
    // stays at 0.
    health.observe(sample({ bytesReceived: 1 }), 3_999, false);
    expect(health.decide(3_999)).toBe("none");
    expect(health.condition).toBe("connected");
    // The returned action would still be "none" here, since the leader's first repair is due 2 s
    // after the trouble starts; what matters is the state the call leaves behind.
    health.decide(4_000);
    expect(health.condition).toBe("reconnecting");
    expect(health.troubleSince).toBe(4_000);
  });

  test.each([
    [true, 0],
    [false, 2_000],
  ])("a failed transport: leader %s gets restartIce after %i ms", (leads, wait) => {
    const health = connected(leads, 0);
    health.transportChanged("failed", 10_000);
    // A leader has no wait, so there is no earlier moment to check for it.
    if (wait > 0) expect(health.decide(10_000 + wait - 1)).toBe("none");
    expect(health.decide(10_000 + wait)).toBe("restartIce");
  });

  test.each([
    [true, 12_000],
    [false, 24_000],
  ])("an unanswered first offer: leader %s rebuilds after %i ms", (leads, wait) => {
    const health = new LinkHealth(leads);
    health.offered(5_000);
    expect(health.decide(5_000 + wait - 1)).toBe("none");
    expect(health.decide(5_000 + wait)).toBe("rebuild");
    // Handing out the rebuild also drops the pending offer, so the same timeout cannot fire again
    // on the next call.
    expect(health.offeredAt).toBeUndefined();
    expect(health.condition).toBe("connecting");
  });

  test("a fresh link that never negotiated gets no repair; one that did waits 8 s", () => {
    const idle = new LinkHealth(true);
    // Rebuilding starts the trouble clock at 0 but leaves no offer and no negotiation to repair.
    // The check at 80 s stays below the 90 s after which the link would give up.
    idle.rebuilt(0);
    expect(idle.decide(80_000)).toBe("none");
    const negotiated = new LinkHealth(true);
    negotiated.negotiated(1_000);
    expect(negotiated.decide(8_999)).toBe("none");
    expect(negotiated.decide(9_000)).toBe("restartIce");
  });

  test("repairs alternate by side and back off 6, 12, 18 s; 90 s of trouble gives up", () => {
    const run = (leads: boolean) => {
      const health = connected(leads, 0);
      health.transportChanged("disconnected", 1_000);
      const actions: [number, string][] = [];
      // The transport is never reported as changed after a repair, so the trouble runs on from 1
      // s. Steps of 500 ms land exactly on the due times, and the recorded times are relative to
      // the start of the trouble.
      for (let t = 1_000; t <= 92_000; t += 500) {
        const action = health.decide(t);
        if (action !== "none") actions.push([t - 1_000, action]);
        if (action === "giveUp") break;
      }
      return actions;
    };
    // The first repair comes after 2 s, then the gaps are 6, 12 and 18 s, staying at 18. The one
    // after 74 s would be due at 92 s, so giving up at 90 s comes first.
    expect(run(true)).toEqual([
      [2_000, "restartIce"],
      [8_000, "rebuild"],
      [20_000, "restartIce"],
      [38_000, "rebuild"],
      [56_000, "restartIce"],
      [74_000, "rebuild"],
      [90_000, "giveUp"],
    ]);
    // The following side restarts three times before its first rebuild, then alternates.
    expect(run(false).map(([, action]) => action)).toEqual([
      "restartIce",
      "restartIce",
      "restartIce",
      "rebuild",
      "restartIce",
      "rebuild",
      "giveUp",
    ]);
  });

  test("a frozen picture with voice: rebuild when packets still arrive, restartIce otherwise; once a minute", () => {
    const health = connected(true, 0);
    let t = 0;
    const tick = (videoPackets: number) => {
      t += 2_000;
      health.observe(
        sample({
          bytesReceived: t,
          audioPacketsReceived: t,
          videoPacketsReceived: videoPackets,
          framesDecoded: 10,
        }),
        t,
        true,
      );
      return health.decide(t);
    };
    const seen: [number, string][] = [];
    for (let i = 0; i < 40; i++) {
      // The argument is read before `tick` advances `t`, so video packets grow for the first 20
      // ticks and then stay at 0, while audio keeps growing throughout.
      const action = tick(i < 20 ? t : 0);
      if (action !== "none") seen.push([t, action]);
    }
    expect(health.pictureFrozen).toBe(true);
    // The first tick, at 2 s, starts the frame clock, and 8 s later the leader repairs. Packets
    // were still growing then, hence a rebuild. The next repair must wait a full minute, until 70
    // s, when packets have long stopped, hence an ICE restart.
    expect(seen).toEqual([
      [10_000, "rebuild"],
      [70_000, "restartIce"],
    ]);
  });

  test("a sample whose counters went down moves no clock", () => {
    const health = connected(true, 0);
    health.observe(sample({ bytesReceived: 100, audioPacketsReceived: 5 }), 1_000, false);
    const before = { alive: health.aliveAt, audio: health.audioAt };
    // Audio rises from 5 to 50 here, but the drop in bytes from 100 to 10 discards the whole
    // comparison.
    health.observe(sample({ bytesReceived: 10, audioPacketsReceived: 50 }), 2_000, false);
    expect({ alive: health.aliveAt, audio: health.audioAt }).toEqual(before);
  });

  test("a rebuilt link shows reconnecting, not connecting", () => {
    const health = connected(true, 0);
    // A rebuild resets the transport to idle but keeps the memory of having been connected, and
    // that memory picks the wording.
    health.rebuilt(1_000);
    health.decide(1_000);
    expect(health.condition).toBe("reconnecting");
  });
});
