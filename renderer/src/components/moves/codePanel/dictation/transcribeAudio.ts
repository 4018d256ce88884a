// The page's road to transcription: the WAV bytes go to the main process, which asks the
// configured provider. The page holds no key for it.
import { apiClient, isHostedMode } from '../../../../../../src/lib/transport/apiClient.js';

/** A hosted page talks over a text socket, so its bytes travel as base64. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function transcribeAudio(
  audio: Uint8Array,
  options: { contentType?: string; fileName?: string } = {},
): Promise<string> {
  const answer = await apiClient.invoke<{ text?: unknown }>('ai:transcribe-audio', {
    data: isHostedMode ? toBase64(audio) : audio,
    contentType: options.contentType ?? 'audio/wav',
    fileName: options.fileName ?? 'dictation.wav',
  });
  return typeof answer?.text === 'string' ? answer.text : '';
}
