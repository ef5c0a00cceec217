// A test-only page: the voice recorder over the page's microphone (Chromium's fake device), so a
// browser test can look at what it records.
import { BrowserVoiceRecorder } from "../src/state/voice_recorder.dom.ts";
import { type VoiceEncoder, VoiceRecorder } from "../src/state/voice_recorder.ts";
import { recordings } from "../src/state/voice_recording_io.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Puts record() on window, where the test's evaluate() calls can reach it.
Object.assign(window, {
  voicePage: {
    async record(ms: number, only?: VoiceEncoder[]) {
      const recorder = new VoiceRecorder(new BrowserVoiceRecorder({ only }), {
        micros: () => performance.now() * 1000,
      });
      // A truthy result is the reason recording could not start; it is returned instead of a clip.
      const refusal = await recorder.start();
      if (refusal) return { refusal };
      await sleep(ms);
      const clip = await recorder.stop();
      if (!clip) return { refusal: "none" };
      // Everything is copied into plain values and arrays before the clip is discarded, because
      // the result has to cross from the page to the test process.
      const result = {
        mimeType: clip.mimeType,
        extension: clip.extension,
        durationMs: clip.durationMs,
        size: clip.bytes.length,
        head: Array.from(clip.bytes.subarray(0, 44)),
        waveform: Array.from(clip.waveform),
        kept: recordings.paths.length,
      };
      await clip.discard();
      await recorder.dispose();
      // Counted after discard() and dispose(), so anything above 0 is a recording left behind.
      return { ...result, left: recordings.paths.length };
    },
  },
});
