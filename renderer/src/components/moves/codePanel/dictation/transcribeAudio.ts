// The page's road to transcription: the WAV bytes go to the main process, which asks the
// configured provider. The page holds no key for it.
import { apiClient } from '../../../../../../src/lib/transport/apiClient.js';

export async function transcribeAudio(
  audio: Uint8Array,
  options: { contentType?: string; fileName?: string } = {},
): Promise<string> {
  const answer = await apiClient.invoke<{ text?: unknown }>('ai:transcribe-audio', {
    data: audio,
    contentType: options.contentType ?? 'audio/wav',
    fileName: options.fileName ?? 'dictation.wav',
  });
  return typeof answer?.text === 'string' ? answer.text : '';
}
