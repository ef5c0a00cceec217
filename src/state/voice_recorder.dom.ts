// The page's audio recorder: MediaRecorder for the compressed formats, an AudioWorklet and our own
// WAV writer for the last one, an AnalyserNode for the input level. Chunks go into the page's
// recording store as they come (every second).

import {
  type AmplitudeSubscription,
  type VoiceEncoder,
  type VoiceRecordConfig,
  type VoiceRecorderPlatform,
  VoiceRecordingRefusal,
  VoiceRecordingRefused,
} from "./voice_recorder.ts";
import { type RecordingChunk, type RecordingStore, recordings } from "./voice_recording_io.ts";
import { pcm16, wavHeader } from "./wav_writer.ts";

/**
 * The same string is tested in isEncoderSupported and given to the MediaRecorder in start, so a
 * format that passed the check is the one constructed. Excluding "wav" from the key type makes the
 * compiler demand an entry for any further encoder.
 */
const RECORDER_TYPES: Record<Exclude<VoiceEncoder, "wav">, string> = {
  aacLc: "audio/mp4;codecs=mp4a.40.2",
  opus: "audio/ogg;codecs=opus",
  opusWebm: "audio/webm;codecs=opus",
};
const TIMESLICE_MS = 1000;

// Resamples the first input channel linearly to the asked rate and posts one second at a time;
// "flush" posts what is left and ends the processor.
const CAPTURE_WORKLET = `
class OrvoWavCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.rate = options.processorOptions.rate;
    this.step = sampleRate / this.rate;
    this.at = 0;
    this.buffer = new Float32Array(this.rate);
    this.filled = 0;
    this.done = false;
    this.port.onmessage = (event) => {
      if (event.data !== "flush") return;
      this.port.postMessage({ samples: this.buffer.slice(0, this.filled), last: true });
      this.filled = 0;
      this.done = true;
    };
  }
  process(inputs) {
    if (this.done) return false;
    const input = inputs[0] && inputs[0][0];
    if (!input) return true;
    while (this.at < input.length) {
      const i = Math.floor(this.at);
      const f = this.at - i;
      const next = i + 1 < input.length ? input[i + 1] : input[i];
      this.buffer[this.filled++] = input[i] + (next - input[i]) * f;
      if (this.filled === this.buffer.length) {
        this.port.postMessage({ samples: this.buffer.slice(), last: false });
        this.filled = 0;
      }
      this.at += this.step;
    }
    this.at -= input.length;
    return true;
  }
}
registerProcessor("orvo-wav-capture", OrvoWavCapture);
`;

function errorName(error: unknown): string {
  return error instanceof DOMException || error instanceof Error ? error.name : "";
}

/**
 * What one recording holds from start to its end. Either recorder is set (compressed formats) or
 * worklet with flushed and onFlushed (WAV); stop and cancel branch on which one is there.
 */
interface Running {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  recorder?: MediaRecorder;
  worklet?: AudioWorkletNode;
  sampleRate: number;
  /**
   * The same chunk objects that were appended to the store, kept here because stop must write them
   * again behind a header whose length field is known only at the end.
   */
  pcm: RecordingChunk[];
  pcmBytes: number;
  /**
   * Resolved through onFlushed when the worklet's message marked last has arrived; stop waits on
   * it.
   */
  flushed?: Promise<void>;
  onFlushed?: () => void;
}

export interface BrowserVoiceRecorderOptions {
  store?: RecordingStore;
  /** Only these encoders count as supported (the WAV path can be forced). */
  only?: readonly VoiceEncoder[];
}

export class BrowserVoiceRecorder implements VoiceRecorderPlatform {
  /**
   * Undefined while idle. stop and cancel clear it before their first await, so a second call
   * during the teardown finds nothing and returns at once.
   */
  private _running: Running | undefined;
  private readonly _store: RecordingStore;

  constructor(private readonly _options: BrowserVoiceRecorderOptions = {}) {
    this._store = _options.store ?? recordings;
  }

  async hasPermission(): Promise<boolean> {
    // The prompt itself comes with getUserMedia at the start; only a standing refusal answers no here.
    try {
      const status = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      // Both "granted" and "prompt" pass, and so does a browser without the permissions API, since
      // undefined is not "denied".
      return status?.state !== "denied";
    } catch {
      // Some browsers reject a query for this permission name. That is no refusal: getUserMedia in
      // start gives the real answer.
      return true;
    }
  }

  async isEncoderSupported(encoder: VoiceEncoder): Promise<boolean> {
    if (this._options.only && !this._options.only.includes(encoder)) return false;
    // Needed for every encoder, not only WAV, because start builds an AudioContext for the level
    // analyser in each case.
    if (!navigator.mediaDevices?.getUserMedia || typeof AudioContext !== "function") return false;
    if (encoder === "wav") return typeof AudioWorkletNode === "function";
    return typeof MediaRecorder === "function" && MediaRecorder.isTypeSupported(RECORDER_TYPES[encoder]);
  }

  async start(config: VoiceRecordConfig, path: string): Promise<void> {
    // A recording still running is ended first; otherwise its stream and context would be lost
    // when _running is overwritten, and the microphone would stay open.
    await this.cancel();
    let stream: MediaStream;
    try {
      // Plain values in these constraints are wishes, not demands: a device that cannot meet one
      // still opens instead of failing.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.channels,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
          autoGainControl: config.autoGain,
        },
      });
    } catch (error) {
      const name = errorName(error);
      // Only these two names become a microphone refusal. Other failures, such as a missing
      // device, are rethrown as they are, and VoiceRecorder.start reports them as unavailable.
      if (name === "NotAllowedError" || name === "SecurityError") {
        throw new VoiceRecordingRefused(VoiceRecordingRefusal.microphoneDenied);
      }
      throw error;
    }
    const context = new AudioContext();
    try {
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      // Each level reading covers the latest 2048 samples, about 43 ms at a context rate of 48
      // kHz. The analyser needs no onward connection to receive data.
      analyser.fftSize = 2048;
      source.connect(analyser);
      const running: Running = {
        path,
        stream,
        context,
        analyser,
        sampleRate: config.sampleRate,
        pcm: [],
        pcmBytes: 0,
      };
      if (config.encoder === "wav") {
        const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: "text/javascript" }));
        try {
          await context.audioWorklet.addModule(url);
        } finally {
          // The module is loaded or has failed by now, so the blob URL is no longer needed in
          // either case.
          URL.revokeObjectURL(url);
        }
        // The explicit channel count mixes the input down to one channel, which is the only one
        // the processor reads. With a context at 48000 Hz and a rate of 16000 the step is 3: a
        // block of 128 samples yields the 43 positions 0, 3, … 126, and the position left at 129
        // becomes 1 in the next block, so no gap or jump arises between blocks.
        const worklet = new AudioWorkletNode(context, "orvo-wav-capture", {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          channelCount: 1,
          channelCountMode: "explicit",
          processorOptions: { rate: config.sampleRate },
        });
        running.flushed = new Promise<void>((resolve) => {
          running.onFlushed = resolve;
        });
        worklet.port.onmessage = (event: MessageEvent<{ samples: Float32Array; last: boolean }>) => {
          const chunk = pcm16(event.data.samples);
          running.pcm.push(chunk);
          running.pcmBytes += chunk.length;
          // Until stop adds the header, the store holds bare samples. If the recording was
          // discarded meanwhile, append returns false and the chunk is dropped there.
          this._store.append(path, chunk);
          if (event.data.last) running.onFlushed?.();
        };
        // Silent output keeps the node in the render graph.
        const mute = context.createGain();
        mute.gain.value = 0;
        source.connect(worklet);
        worklet.connect(mute);
        mute.connect(context.destination);
        running.worklet = worklet;
      } else {
        const recorder = new MediaRecorder(stream, {
          mimeType: RECORDER_TYPES[config.encoder],
          audioBitsPerSecond: config.bitRate,
        });
        recorder.addEventListener("dataavailable", (event) => {
          if (event.data.size > 0) this._store.append(path, event.data);
        });
        recorder.start(TIMESLICE_MS);
        running.recorder = recorder;
      }
      // Not awaited: a context the page may not start yet must not hold the recording up.
      if (context.state === "suspended") context.resume().catch(() => {});
      // Set only once the setup has succeeded. Before that, cancel could not find the stream,
      // which is why the catch below frees stream and context itself.
      this._running = running;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      await context.close().catch(() => {});
      throw error;
    }
  }

  onAmplitude(intervalMs: number, listener: (decibels: number) => void): AmplitudeSubscription {
    const analyser = this._running?.analyser;
    // With no recording running the caller still gets a subscription it can cancel, but the
    // listener is never called.
    if (!analyser) return { cancel: async () => {} };
    const samples = new Float32Array(analyser.fftSize);
    const timer = window.setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // Root mean square in decibels relative to full scale: a steady amplitude of 0.1 gives -20,
      // a full-scale sine about -3. Pure silence gives -Infinity, so listeners must accept that
      // value.
      listener(20 * Math.log10(Math.sqrt(sum / samples.length)));
    }, intervalMs);
    // Stopping the recorder does not clear this timer; the subscriber has to cancel it, as
    // VoiceRecorder does before it calls stop.
    return { cancel: async () => window.clearInterval(timer) };
  }

  private async _release(running: Running): Promise<void> {
    for (const track of running.stream.getTracks()) track.stop();
    await running.context.close().catch(() => {});
  }

  async stop(): Promise<string | undefined> {
    const running = this._running;
    this._running = undefined;
    if (!running) return undefined;
    try {
      const recorder = running.recorder;
      if (recorder) {
        // A recorder turns inactive by itself when its tracks end. Its "stop" event has then
        // already fired, and waiting for another would hang.
        if (recorder.state !== "inactive") {
          // MediaRecorder delivers its last "dataavailable" before "stop", so the final chunk is
          // in the store when this resolves.
          await new Promise<void>((resolve) => {
            recorder.addEventListener("stop", () => resolve(), { once: true });
            recorder.stop();
          });
        }
      } else if (running.worklet) {
        // Messages on a port keep their order, so the answer to the flush comes after the full
        // seconds posted earlier and completes pcm.
        running.worklet.port.postMessage("flush");
        await running.flushed;
        if (running.pcmBytes === 0) return undefined;
        const header = wavHeader(running.pcmBytes, running.sampleRate, 1);
        // False means the recording was discarded during the flush; it is not brought back.
        if (!this._store.replace(running.path, [header, ...running.pcm])) return undefined;
      }
    } finally {
      // Runs on the early returns too, and only after the encoder or worklet has delivered its
      // rest, so the tail is not cut off.
      await this._release(running);
    }
    return this._store.size(running.path) > 0 ? running.path : undefined;
  }

  async cancel(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    if (!running) return;
    try {
      // Not waited for, unlike in stop: chunks that still arrive are unwanted, and append ignores
      // them once the caller has discarded the path.
      if (running.recorder && running.recorder.state !== "inactive") running.recorder.stop();
      running.worklet?.port.close();
    } finally {
      await this._release(running);
    }
  }

  async dispose(): Promise<void> {
    await this.cancel();
  }
}
