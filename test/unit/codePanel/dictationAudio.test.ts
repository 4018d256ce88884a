/*
 * Covers the pure steps between captured samples and a transcription request. Blocks are joined,
 * thinned to the target rate and encoded as a WAV file, while small helpers format the listening
 * time and append the transcript to a description. The second group checks the receiving end,
 * where readTranscriptionRequest turns a payload into bytes, content type and file name or throws
 * one of the fixed messages.
 */
import {
  appendTranscript,
  concatSamples,
  downsampleNearest,
  encodeWavPcm16,
  formatListeningTime,
} from '../../../renderer/src/components/moves/codePanel/dictation/wavEncoding.js';
import { readTranscriptionRequest, TRANSCRIPTION_MESSAGES } from '../../../main/ipc/handlers/aiTranscriptionHandlers.js';

const ascii = (bytes: Uint8Array, from: number, length: number) => String.fromCharCode(...bytes.subarray(from, from + length));

describe('the dictation WAV file', () => {
  it('writes a 16 kHz mono 16-bit header and scales samples by 32767, clamped', () => {
    // Seven samples of two bytes give 14 bytes of data after a 44-byte header. 0.5 becomes 16383.5
    // and rounds to 16384, 2 and -3 are clamped to full scale, and NaN is written as silence.
    const wav = encodeWavPcm16(new Float32Array([0, 1, -1, 0.5, 2, -3, NaN]), 16000);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(44 + 14);
    expect(ascii(wav, 0, 4)).toBe('RIFF');
    expect(view.getUint32(4, true)).toBe(36 + 14);
    expect(ascii(wav, 8, 8)).toBe('WAVEfmt ');
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    // In order: sample rate, bytes per second (16000 times 2), bytes per frame and bits per
    // sample.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(ascii(wav, 36, 4)).toBe('data');
    expect(view.getUint32(40, true)).toBe(14);
    const samples = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([0, 32767, -32767, 16384, 32767, -32767, 0]);
  });

  it('two minutes at 16 kHz is 3,840,044 bytes', () => {
    // 120 s times 16,000 samples times 2 bytes is 3,840,000, plus the 44 header bytes.
    expect(encodeWavPcm16(new Float32Array(120 * 16000), 16000).length).toBe(3_840_044);
  });

  it('takes every third sample of a 48 kHz capture, and leaves lower rates alone', () => {
    const captured = Float32Array.from({ length: 10 }, (_, i) => i);
    // Ten samples at a ratio of 3 give three whole steps, so the sample at index 9 is left out.
    expect(Array.from(downsampleNearest(captured, 48000, 16000))).toEqual([0, 3, 6]);
    // toBe checks identity: when there is nothing to thin out, the same array comes back without a
    // copy.
    expect(downsampleNearest(captured, 16000, 16000)).toBe(captured);
    expect(downsampleNearest(captured, 8000, 16000)).toBe(captured);
  });

  it('joins blocks up to the counted length', () => {
    // The count of 4 cuts the second block short, so its last sample is dropped.
    const joined = concatSamples([new Float32Array([1, 2]), new Float32Array([3, 4, 5])], 4);
    expect(Array.from(joined)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    [7_400, '0:07'],
    [65_000, '1:05'],
    [120_000, '2:00'],
  ])('shows %i ms of listening as %s', (ms, text) => {
    expect(formatListeningTime(ms)).toBe(text);
  });

  it.each([
    ['make it blue ', 'and add sound', 'make it blue and add sound'],
    ['   ', 'hello', 'hello'],
    ['', 'hello', 'hello'],
  ])('appends a transcript to %j', (description, transcript, result) => {
    expect(appendTranscript(description, transcript)).toBe(result);
  });
});

describe('the transcription request', () => {
  it('takes WAV bytes with their defaults and a safe file name', () => {
    const request = readTranscriptionRequest({ data: Buffer.from([1, 2, 3]), fileName: '../../etc/a:b.wav' });
    expect(request.contentType).toBe('audio/wav');
    // The folders in front are dropped and the colon becomes an underscore.
    expect(request.fileName).toBe('a_b.wav');
    expect(request.bytes.length).toBe(3);
    // Without raw bytes, a base64 string is accepted and decoded.
    expect([...readTranscriptionRequest({ data: Buffer.from('RIFF').toString('base64') }).bytes]).toEqual([...Buffer.from('RIFF')]);
  });

  it.each([
    [{}, TRANSCRIPTION_MESSAGES.noAudio],
    [{ data: Buffer.alloc(0) }, TRANSCRIPTION_MESSAGES.noAudio],
    [{ data: 'not bytes!' }, TRANSCRIPTION_MESSAGES.noAudio],
    [{ data: Buffer.from([1]), contentType: 'text/html' }, TRANSCRIPTION_MESSAGES.notAudio],
    [{ data: Buffer.alloc(25 * 1024 * 1024 + 1) }, TRANSCRIPTION_MESSAGES.tooLarge],
  ])('refuses %#', (payload, message) => {
    expect(() => readTranscriptionRequest(payload)).toThrow(message);
  });
});
