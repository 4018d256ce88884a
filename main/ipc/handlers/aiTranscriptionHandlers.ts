// "ai:transcribe-audio": the dictation of the code assistant. The page records and encodes the
// audio; the transcript comes from the configured provider through this process, which holds
// the keys, so the page never needs one. Nothing of the recording is kept.
import { ipcMain } from '../../shell/index.js';
import { safeStorageFileName } from '../../../src/lib/fileNames.js';
import { transcribeAudio } from '../../../src/lib/openrouter.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

/** Two minutes of 16 kHz mono PCM is 3,840,044 bytes; the cap leaves room for other encodings. */
export const MAX_TRANSCRIPTION_BYTES = 25 * 1024 * 1024;

export const TRANSCRIPTION_MESSAGES = {
  noAudio: 'There is no audio to transcribe.',
  tooLarge: 'The recording is too large to transcribe (at most 25 MB).',
  notAudio: 'Only audio can be transcribed.',
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes as the desktop bridge delivers them, or base64 text as a hosted page's socket sends them. */
function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (typeof value === 'string') return value.length % 4 === 0 && BASE64.test(value) ? Buffer.from(value, 'base64') : null;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  return null;
}

/** The request as the provider client takes it; a sentence for anything that is not audio. */
export function readTranscriptionRequest(raw: unknown): { bytes: Buffer; contentType: string; fileName: string } {
  const payload = payloadOf(raw);
  const bytes = bytesOf(payload.data);
  if (!bytes || bytes.length === 0) throw new Error(TRANSCRIPTION_MESSAGES.noAudio);
  if (bytes.length > MAX_TRANSCRIPTION_BYTES) throw new Error(TRANSCRIPTION_MESSAGES.tooLarge);
  const contentType = typeof payload.contentType === 'string' && payload.contentType.trim() ? payload.contentType.trim().toLowerCase() : 'audio/wav';
  if (!/^audio\/[a-z0-9.+-]+(;.*)?$/.test(contentType)) throw new Error(TRANSCRIPTION_MESSAGES.notAudio);
  const fileName = safeStorageFileName(textOf(payload.fileName), 'dictation.wav');
  return { bytes, contentType, fileName };
}

export function registerAiTranscriptionHandlers(): void {
  ipcMain.handle('ai:transcribe-audio', async (_event, raw) => {
    const { bytes, contentType, fileName } = readTranscriptionRequest(raw);
    const text = await transcribeAudio(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { contentType, fileName });
    return { text };
  });
}
