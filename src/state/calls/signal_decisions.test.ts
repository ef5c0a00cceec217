/*
 * Pins down how descriptions and candidates are read from a payload, which reply each negotiation
 * state gets, and how the Opus lines of an SDP are rewritten. The functions under test are pure,
 * so the tests are mostly tables of arguments with the expected result in the last column. In the
 * decision tables, neighbouring rows often differ in one argument, which shows the argument that
 * tips the reply.
 */
import { describe, expect, test } from "vitest";
import {
  readCandidates,
  readDescription,
  replyToAnswer,
  replyToCandidates,
  replyToOffer,
  steadyVoice,
} from "./signal_decisions.ts";

/**
 * The number goes into both the foundation and the port, so each candidate is distinct and an
 * equality check shows which one of a batch was kept.
 */
const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

describe("readDescription", () => {
  // A missing type counts as the expected one, while a type that contradicts it is refused. The
  // "v=" must be lower case and stand at the very start, so even one leading space fails.
  test.each([
    [{ sdp: "v=0\r\n", type: "offer" }, "offer", true],
    [{ sdp: "v=0\r\n" }, "offer", true],
    [{ sdp: "V=0\r\n", type: "offer" }, "offer", false],
    [{ sdp: " v=0\r\n", type: "offer" }, "offer", false],
    [{ sdp: "v=0\r\n", type: "answer" }, "offer", false],
    [{ type: "offer" }, "offer", false],
  ])("%j as %s: %s", (payload, expected, accepted) => {
    expect(readDescription(payload, expected as "offer") !== undefined).toBe(accepted);
  });

  test("reads pc up to 64 characters and gen", () => {
    // Passed as JSON text here and as an object elsewhere, since both forms are accepted. 64
    // characters is the longest id that is kept.
    const ok = readDescription(JSON.stringify({ sdp: "v=0", pc: "a".repeat(64), gen: 3 }), "answer");
    expect(ok).toEqual({ description: { type: "answer", sdp: "v=0" }, pc: "a".repeat(64), gen: 3 });
    expect(readDescription({ sdp: "v=0", pc: "a".repeat(65) }, "answer")?.pc).toBeUndefined();
  });
});

describe("readCandidates", () => {
  test("at most 48 of a long batch; non-objects skipped before counting", () => {
    // Of 62 entries the first two are not objects. Skipping them first leaves candidates 0 to 47
    // in the result; cutting to 48 first would leave only 46.
    const list = [1, "x", ...Array.from({ length: 60 }, (_, i) => candidate(i))];
    const read = readCandidates({ pc: "abc", candidates: list });
    expect(read.candidates).toHaveLength(48);
    expect(read.candidates[0]).toEqual(candidate(0));
    expect(read.pc).toBe("abc");
  });

  test("an empty list reads the payload itself as one candidate", () => {
    expect(readCandidates({ ...candidate(7), candidates: [] }).candidates).toEqual([candidate(7)]);
  });

  // One flaw is enough to drop an entry: a missing line index, or an "a=" in front of the
  // candidate text.
  test.each([
    [{ candidate: "candidate:1", sdpMid: "0" }],
    [{ candidate: "candidate:1", sdpMid: "", sdpMLineIndex: 0 }],
    [{ candidate: "a=candidate:1", sdpMid: "0", sdpMLineIndex: 0 }],
  ])("drops %j", (entry) => {
    expect(readCandidates({ candidates: [entry] }).candidates).toEqual([]);
  });
});

describe("decisions", () => {
  // The first two rows show that a changed connection id forces a rebuild only when the ids
  // differ. The fourth and fifth differ only in `leads`, which decides who gives way when offers
  // collide. The last two show that an offer still being made collides just like one already
  // pending.
  test.each([
    // remote, leads, making, negotiated, offerPc, noPending, reply
    ["a", false, false, true, "b", true, "rebuildThenAnswer"],
    ["a", false, false, true, "a", true, "answer"],
    [undefined, true, false, false, "b", true, "answer"],
    [undefined, true, false, false, "b", false, "ignore"],
    [undefined, false, false, false, "b", false, "withdrawThenAnswer"],
    [undefined, true, true, false, "b", true, "ignore"],
    [undefined, false, true, false, "b", true, "withdrawThenAnswer"],
  ] as const)("offer %#: %s", (remote, leads, making, negotiated, offerPc, noPending, reply) => {
    expect(replyToOffer(remote, leads, making, negotiated, offerPc, noPending)).toBe(reply);
  });

  // Columns are the answer's gen, the answer's pc, the pending gen, whether an offer is pending,
  // the remote pc and the reply. The second row is a late answer: gen 2 against a pending 3 is
  // ignored although the ids match. The last two rows show that an id missing on either side never
  // counts as a mismatch.
  test.each([
    [1, "a", 1, false, "a", "ignore"],
    [2, "a", 3, true, "a", "ignore"],
    [undefined, "b", 3, true, "a", "rebuildAndOffer"],
    [3, "a", 3, true, "a", "apply"],
    [3, undefined, 3, true, "a", "apply"],
    [3, "a", 3, true, undefined, "apply"],
  ] as const)("answer %#: %s", (gen, pc, pendingGen, pending, remote, reply) => {
    expect(replyToAnswer(gen, pc, pendingGen, pending, remote)).toBe(reply);
  });

  // Columns are the candidates' pc, the remote pc, whether the remote description is set, and the
  // reply. Matching ids alone do not suffice in the first row, because nothing has been described
  // yet.
  test.each([
    ["a", "a", false, "hold"],
    ["b", "a", true, "hold"],
    ["a", "a", true, "apply"],
    [undefined, "a", true, "apply"],
    ["b", undefined, true, "apply"],
  ] as const)("candidates %#: %s", (pc, remote, described, reply) => {
    expect(replyToCandidates(pc, remote, described)).toBe(reply);
  });
});

describe("steadyVoice", () => {
  const sdp = (...lines: string[]) => lines.join("\r\n");

  // In the repeated-key row `cbr` and `x` keep the place where they first appeared and take the
  // last value written, while the voice parameters not yet present are appended at the end.
  test.each([
    [
      "rewrites the Opus format line in place",
      sdp("v=0", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;useinbandfec=0", ""),
      sdp("v=0", "a=rtpmap:111 opus/48000/2", "a=fmtp:111 minptime=10;useinbandfec=1;cbr=1;usedtx=0", ""),
    ],
    [
      "inserts a missing format line after the rtpmap",
      sdp("v=0", "a=rtpmap:111 OPUS/48000/2", "a=rtpmap:96 VP8/90000"),
      sdp(
        "v=0",
        "a=rtpmap:111 OPUS/48000/2",
        "a=fmtp:111 useinbandfec=1;cbr=1;usedtx=0",
        "a=rtpmap:96 VP8/90000",
      ),
    ],
    [
      "keeps a bare parameter bare and the last value of a repeated key",
      sdp("a=rtpmap:111 opus/48000/2", "a=fmtp:111 stereo; cbr=0 ;; x=1;x=2"),
      sdp("a=rtpmap:111 opus/48000/2", "a=fmtp:111 stereo;cbr=1;x=2;useinbandfec=1;usedtx=0"),
    ],
    [
      "leaves other payload types alone",
      sdp("a=rtpmap:111 opus/48000/2", "a=fmtp:111 a=1", "a=fmtp:96 useinbandfec=0"),
      sdp(
        "a=rtpmap:111 opus/48000/2",
        "a=fmtp:111 a=1;useinbandfec=1;cbr=1;usedtx=0",
        "a=fmtp:96 useinbandfec=0",
      ),
    ],
    ["no Opus: unchanged", sdp("v=0", "a=rtpmap:0 PCMU/8000"), sdp("v=0", "a=rtpmap:0 PCMU/8000")],
    [
      "lone line feeds never match",
      "v=0\na=rtpmap:111 opus/48000/2\na=fmtp:111 minptime=10\n",
      "v=0\na=rtpmap:111 opus/48000/2\na=fmtp:111 minptime=10\n",
    ],
  ])("%s", (_, input, output) => {
    expect(steadyVoice(input)).toBe(output);
  });
});
