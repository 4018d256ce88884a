// Records the microphone inside the page into raw float blocks and, on stop, into a 16 kHz mono
// WAV file. The microphone opens only when `start` is called (on the person's press) and is
// released on every way out: stop, cancel and a failed start.
import { concatSamples, DICTATION_MAX_MS, DICTATION_SAMPLE_RATE, downsampleNearest, encodeWavPcm16 } from './wavEncoding.js';

/**
 * Samples per captured block; at 16 kHz, 4096 samples are 256 ms of sound.
 */
export const CAPTURE_BLOCK_SAMPLES = 4096;

/**
 * Also used when no microphone exists or the page cannot record, not just for a refusal.
 */
export class MicPermissionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MicPermissionError';
  }
}

type AudioContextClass = typeof AudioContext;

/**
 * Falls back to the prefixed constructor of older WebKit engines; null means neither exists.
 */
function audioContextClass(): AudioContextClass | null {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

export function isDictationSupported(): boolean {
  // The `typeof` test avoids a ReferenceError where there is no `navigator`. Browsers leave
  // `mediaDevices` undefined on pages that are not a secure context, hence the optional access.
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && audioContextClass() !== null;
}

function microphoneError(error: unknown): Error {
  // Reads the name from any object, so an error that is not an `Error` instance is still
  // recognised.
  const name = error instanceof Error || (error && typeof error === 'object') ? String((error as { name?: unknown }).name ?? '') : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new MicPermissionError('Microphone access was denied. Allow it in System Settings → Privacy & Security → Microphone, then try again.');
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return new MicPermissionError('No microphone was found on this machine.');
  const message = error instanceof Error ? error.message : '';
  return new Error(message || 'Could not open the microphone');
}

export interface DictationRecording {
  wav: File;
  /** The same WAV bytes, for sending without reading the file back. */
  bytes: Uint8Array;
  /**
   * Wall-clock time from the start of capture to the call of `stop`, not a count of samples.
   */
  durationMs: number;
  truncated: boolean;
}

/**
 * Good for one recording: `stopped` is never set back to false, so a recorder that was stopped or
 * cancelled ignores further blocks. Use a new instance each time.
 */
export class DictationRecorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private processor: ScriptProcessorNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private silence: GainNode | null = null;
  private chunks: Float32Array[] = [];
  private length = 0;
  private startedAt: number | null = null;
  /**
   * The rate the samples really have, which `stop` needs for resampling; `start` replaces this
   * default with the context's own rate.
   */
  private captureRate = DICTATION_SAMPLE_RATE;
  private truncated = false;
  private stopped = false;

  get hasTruncated(): boolean {
    return this.truncated;
  }

  async start(): Promise<void> {
    const AudioContextImpl = audioContextClass();
    if (!isDictationSupported() || !AudioContextImpl) throw new MicPermissionError('This build has no microphone support.');
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      this.release();
      throw microphoneError(error);
    }
    try {
      try {
        // Asking for the target rate spares the resampling. If the engine refuses it, the default
        // rate is used, for example 48000, and `stop` brings the samples down.
        this.context = new AudioContextImpl({ sampleRate: DICTATION_SAMPLE_RATE });
      } catch {
        this.context = new AudioContextImpl();
      }
      this.captureRate = this.context.sampleRate;
      // Started from the person's press, so the page may run audio; a suspended context captures nothing.
      if (this.context.state === 'suspended') await this.context.resume().catch(() => {});
      this.source = this.context.createMediaStreamSource(this.stream);
      this.processor = this.context.createScriptProcessor(CAPTURE_BLOCK_SAMPLES, 1, 1);
      this.silence = this.context.createGain();
      // A script processor may not fire unless its output leads to the destination. The zero gain
      // completes that path without playing the microphone back.
      this.silence.gain.value = 0;
      this.processor.onaudioprocess = (event) => this.take(event.inputBuffer.getChannelData(0));
      this.source.connect(this.processor);
      this.processor.connect(this.silence);
      this.silence.connect(this.context.destination);
      this.startedAt = Date.now();
    } catch (error) {
      // The stream is already open here, so a failure while building the audio graph must release
      // it.
      this.release();
      throw microphoneError(error);
    }
  }

  /** One captured block; the part past the two-minute cap is dropped and capture stops. */
  private take(block: Float32Array): void {
    if (this.stopped) return;
    // Copied because the browser may reuse the event's buffer after the handler returns.
    const copy = new Float32Array(block);
    // The cap in samples. Two minutes at 16 kHz are 1,920,000: 468 full blocks make 1,916,928, so
    // the next block keeps its first 3,072 samples and sets `truncated`.
    const cap = (DICTATION_MAX_MS / 1000) * this.captureRate;
    if (this.length + copy.length > cap) {
      const room = Math.max(0, cap - this.length);
      if (room > 0) {
        this.chunks.push(copy.subarray(0, room));
        this.length += room;
      }
      this.truncated = true;
      // This ends the collecting, but the microphone stays open until `stop` or `cancel` is
      // called.
      this.stopped = true;
      return;
    }
    this.chunks.push(copy);
    this.length += copy.length;
  }

  async stop(): Promise<DictationRecording> {
    // Measured before the release, so the time taken to close the context is not counted.
    const durationMs = this.startedAt === null ? 0 : Date.now() - this.startedAt;
    // Set before the await, so a late block cannot change the chunks while the context closes.
    this.stopped = true;
    await this.release();
    const samples = downsampleNearest(concatSamples(this.chunks, this.length), this.captureRate, DICTATION_SAMPLE_RATE);
    this.chunks = [];
    const bytes = encodeWavPcm16(samples, DICTATION_SAMPLE_RATE);
    return { wav: new File([bytes as Uint8Array<ArrayBuffer>], 'dictation.wav', { type: 'audio/wav' }), bytes, durationMs, truncated: this.truncated };
  }

  /** Drops what was captured and releases the microphone; nothing is transcribed. */
  cancel(): void {
    this.stopped = true;
    this.chunks = [];
    this.length = 0;
    // Not awaited, yet the tracks are already stopped on return: `release` runs synchronously up
    // to the closing of the context.
    void this.release();
  }

  /**
   * Can be called at any stage of `start` and more than once, since missing nodes, stream and
   * context are skipped.
   */
  private async release(): Promise<void> {
    if (this.processor) this.processor.onaudioprocess = null;
    for (const node of [this.source, this.processor, this.silence]) {
      try {
        node?.disconnect();
      } catch {
        // Already disconnected.
      }
    }
    this.source = null;
    this.processor = null;
    this.silence = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const context = this.context;
    // Cleared before the await, so a second call does not close the same context again.
    this.context = null;
    if (context && context.state !== 'closed') await context.close().catch(() => {});
  }
}
