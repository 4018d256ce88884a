// The dictation's audio arithmetic: joining captured blocks, reducing them to 16 kHz and
// writing the 16-bit mono WAV file the provider transcribes.

export const DICTATION_SAMPLE_RATE = 16000;
export const DICTATION_MAX_MS = 120_000;
/** Recordings shorter than this (by the clock, from capture start to stop) are dropped unsent. */
export const DICTATION_MIN_MS = 350;

export function concatSamples(chunks: readonly Float32Array[], totalLength?: number): Float32Array {
  const length = totalLength ?? chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const joined = new Float32Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    if (offset >= length) break;
    const part = offset + chunk.length > length ? chunk.subarray(0, length - offset) : chunk;
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/** Every ratio-th sample, without filtering; unchanged when the target rate is not lower. */
export function downsampleNearest(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(toRate < fromRate) || samples.length === 0) return samples;
  const ratio = fromRate / toRate;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = samples[Math.floor(i * ratio)]!;
  return out;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Clamped to -1..1, scaled by 32767 and rounded (half up, as `Math.round`); NaN is silence. */
function toPcm16(sample: number): number {
  if (sample >= 1) return 32767;
  if (sample <= -1) return -32767;
  if (sample !== sample) return 0;
  return Math.floor(sample * 32767 + 0.5);
}

/** A RIFF/WAVE file: PCM, one channel, 16 bits, each sample clamped to -1..1 and scaled by 32767. */
export function encodeWavPcm16(samples: Float32Array, sampleRate: number): Uint8Array {
  const n = samples.length;
  const buffer = new ArrayBuffer(44 + 2 * n);
  const view = new DataView(buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  if (LITTLE_ENDIAN) {
    // A typed view writes far faster than DataView per sample, and matches the file's byte order here.
    const pcm = new Int16Array(buffer, 44, n);
    for (let i = 0; i < n; i++) pcm[i] = toPcm16(samples[i]!);
  } else {
    for (let i = 0; i < n; i++) view.setInt16(44 + 2 * i, toPcm16(samples[i]!), true);
  }
  return new Uint8Array(buffer);
}

/** "0:07", "1:05", "2:00". */
export function formatListeningTime(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The description with a transcript appended: after the trimmed text and a blank, or alone. */
export function appendTranscript(description: string, transcript: string): string {
  const trimmed = description.trim();
  return trimmed ? `${trimmed} ${transcript}` : transcript;
}
