// A scripted stand-in for the AI provider services: every requirement available, every
// call recorded, answers given by the test.
import type { AiProviderServices, CapabilityStack, ChatMessage } from '../../../main/lib/services/aiProviderServices.js';

/**
 * One recorded call. The shape of detail depends on kind: it holds the arguments under their
 * names, with raw audio left out.
 */
export interface AiCall {
  kind: 'chat' | 'analyzeImage' | 'transcribeAudio' | 'processAudio' | 'processDocument' | 'createEmbedding';
  detail: unknown;
}

export interface FakeAi extends AiProviderServices {
  /**
   * The methods push to the array made in fakeAi, so empty it in place; assigning a new array here
   * would leave them filling the old one.
   */
  calls: AiCall[];
  /**
   * Read at the moment of each call, so a test may set or swap an answer after the services were
   * handed over. A missing function falls back to a fixed text, while an empty string it returns
   * is kept. One that throws or rejects makes the call reject, already recorded.
   */
  answers: {
    chat?: (messages: ChatMessage[]) => string | Promise<string>;
    analyzeImage?: () => string | Promise<string>;
    transcribe?: () => string | Promise<string>;
    processAudio?: () => string | Promise<string>;
    processDocument?: () => string | Promise<string>;
    embeddingDimensions?: number;
  };
  /**
   * Provider id to the names of capabilities that provider is to report as false.
   */
  providersWithout: Record<string, string[]>;
}

export function fakeAi(): FakeAi {
  const calls: AiCall[] = [];
  const ai: FakeAi = {
    calls,
    answers: {},
    providersWithout: {},
    // Turns each stack key that starts with llm: into an ai: capability marked available, so
    // llm:chat becomes ai:chat. Other keys are ignored, and a null stack gives no capabilities.
    checkCapabilities: (stack: CapabilityStack | null) => ({
      capable: true,
      capabilities: Object.fromEntries(
        Object.keys(stack ?? {})
          .filter((k) => k.startsWith('llm:'))
          .map((k) => [`ai:${k.slice(4)}`, { required: true, status: 'available' as const }]),
      ),
    }),
    // Lists just the lacking capabilities, each as false; a provider without an entry gets an
    // empty object, not a list of true values. It reads through ai, so replacing providersWithout
    // later works.
    getAiProviderDefinition: (provider) => ({
      capabilities: Object.fromEntries((ai.providersWithout[provider] ?? []).map((c) => [c, false])),
    }),
    getExplicitRoleModel: () => '',
    getDefaultFastChatModelId: async () => 'fast-model',
    chat: async (messages, options) => {
      calls.push({ kind: 'chat', detail: { messages, options } });
      return (await ai.answers.chat?.(messages)) ?? 'chat answer';
    },
    analyzeImage: async (url, prompt, options) => {
      calls.push({ kind: 'analyzeImage', detail: { url, prompt, options } });
      return (await ai.answers.analyzeImage?.()) ?? 'an image';
    },
    transcribeAudio: async (bytes, options) => {
      // Keeps the byte count rather than the audio itself.
      calls.push({ kind: 'transcribeAudio', detail: { size: bytes.length, options } });
      return (await ai.answers.transcribe?.()) ?? '';
    },
    processAudio: async (_b64, format, prompt, options) => {
      calls.push({ kind: 'processAudio', detail: { format, prompt, options } });
      return (await ai.answers.processAudio?.()) ?? 'a sound';
    },
    inputAudioFormatFor: (type) => (type === 'audio/mpeg' ? 'mp3' : 'wav'),
    processDocument: async (doc, prompt, options) => {
      calls.push({ kind: 'processDocument', detail: { doc, prompt, options } });
      return (await ai.answers.processDocument?.()) ?? 'a document';
    },
    // The call is recorded before the size check, so a mismatch still shows up in calls. With the
    // default of 3, an expected 768 throws; a missing or zero expectation skips the check.
    createEmbedding: async (input, userId, options) => {
      calls.push({ kind: 'createEmbedding', detail: { input, userId, options } });
      const dimensions = ai.answers.embeddingDimensions ?? 3;
      if (options.expectedDimensions && options.expectedDimensions !== dimensions) {
        throw new Error(`Embedding dimension mismatch: expected ${options.expectedDimensions} but got ${dimensions}.`);
      }
      // The number counts recorded calls of every kind, this one included: after one chat call the
      // first embedding is emb-2. Emptying calls makes ids start over.
      return { id: `emb-${calls.length}`, dimensions };
    },
    patchStackDimensions: () => undefined,
    checkAiRequirements: () => ({ capable: true, capabilities: {} }),
    findUnreachableExactModels: async () => [],
  };
  return ai;
}
