/*
 * Checks how a user's provider setup turns into the AI section of a prompt: first which
 * capabilities count as usable, then the text written from them. The resolver tests compare ids
 * and their order, while the section tests build a whole text and search it for exact passages, so
 * wording, punctuation and line breaks count too. The setups run from nothing usable, through
 * everything usable, to partial ones, because the helper list, the chat pattern and the model
 * catalogue come and go with what is usable.
 */
import { buildCapabilityPromptSection, resolveUsableCapabilities, sandboxDefinesHelper } from '../../../src/data/aiMoveCapabilityPrompt.js';

/**
 * `LABELS` follows the same order. The section lists capabilities in that order, so the checks on
 * whole lists depend on the two staying aligned.
 */
const ALL = ['chat', 'vision', 'image', 'audio', 'video', 'embed'];
/**
 * Image and video need a transport that fits the capability before they count as usable; the other
 * four do not.
 */
const OPENAI_TRANSPORTS = { image: 'openai-images', video: 'openai-videos' };
const LABELS = ['Chat / text generation', 'Vision (image understanding)', 'Image generation', 'Audio understanding', 'Video generation', 'Embeddings'];

describe('usable capabilities', () => {
  // In the second row `pic-1` is chosen, but without a transport image still drops out. In the
  // last row there is no catalogue, so a chosen model is enough, except that the blank ` ` for
  // embed counts as none.
  it.each([
    ['everything advertised with transports', { available: ALL, transports: OPENAI_TRANSPORTS }, ALL],
    ['image and video without a declared transport', { available: ALL, configuredModels: { image: 'pic-1' } }, ['chat', 'vision', 'audio', 'embed']],
    ['a transport the capability does not speak', { available: ['image'], transports: { image: 'openai-videos' } }, []],
    ['a chosen model without any catalogue', { available: [], configuredModels: { chat: 'c', embed: ' ', vision: 'v' } }, ['chat', 'vision']],
  ])('%s', (_name, input, expected) => {
    // The rows differ in shape, and the cast lets them all through the type check.
    expect(resolveUsableCapabilities(input as never)).toEqual(expected);
  });

  it('knows which helpers the sandbox defines', () => {
    // A name that merely looks like a helper is refused, and undefined gives false instead of an
    // error.
    expect([sandboxDefinesHelper('__aiVideo'), sandboxDefinesHelper('__aiDance'), sandboxDefinesHelper(undefined)]).toEqual([true, false, false]);
  });
});

describe('the AI CAPABILITIES section', () => {
  it('says nothing is usable when nothing is', () => {
    const section = buildCapabilityPromptSection({ available: [] });
    expect(section).not.toContain('ALREADY DEFINED. The sandbox');
    expect(section).not.toContain('Chat / text generation pattern');
    expect(section).not.toContain('MODELS THIS USER CAN ACTUALLY REACH');
    expect(section).toContain('AVAILABLE:\n- (none, the provider has no usable models configured)\n\nNOT AVAILABLE with this configuration:\n' + LABELS.map((l) => `- ${l}`).join('\n'));
    expect(section).toContain('\n- Never call an output channel for a medium you cannot generate.\n');
    expect(section.endsWith('\n')).toBe(false);
    // Counts the bullets of the rules part. `indexOf` finds the first place a line's text occurs,
    // so a rule that repeats an earlier bullet word for word would not be counted. Adding or
    // removing a rule means changing this number.
    expect(section.split('\n').filter((line) => line.startsWith('- ') && section.indexOf(line) > section.indexOf('Rules about capabilities'))).toHaveLength(10);
  });

  it('lists everything, the helpers, the chat pattern and the media when all is usable', () => {
    const section = buildCapabilityPromptSection({ available: ALL, transports: OPENAI_TRANSPORTS, configuredModels: { chat: 'chat-1' } });
    expect(section.startsWith("AI CAPABILITIES, derived from THIS user's provider configuration, not a fixed list:\n\nALREADY DEFINED.")).toBe(true);
    expect(section).toContain('- (none, every capability is available)');
    expect(section).toContain('Media you can produce here: output.text(), output.image(), output.video().');
    expect(section).toContain('- Chat / text generation (capability id: chat): generate or transform text. Read the model from variables.SORVANE_AI_CHAT_MODEL. Emit results with output.text(). Use the chat/completions pattern included below. (author selected: chat-1)');
    expect(section).toContain('- Vision (image understanding) (capability id: vision): read and describe images supplied as input. Read the model from variables.SORVANE_AI_VISION_MODEL. Call await __aiVision({ prompt, images? }) : string. Already defined, do not write it yourself.\n');
    // `[^\n]*` cannot cross a line break, so the advice on `duration` must stand in the same
    // bullet as the `__aiVideo` call.
    expect(section).toMatch(/Call await __aiVideo\(\{[^\n]*\. Already defined, do not write it yourself\. Pass a `duration` argument only/);
    expect(section).toContain('- await __aiEmbed(input) : number[]: reads variables.SORVANE_AI_EMBED_MODEL and sends the request to whichever provider serves embeddings.');
    expect(section).toContain("Chat / text generation pattern (customize messages as needed):\n```\nconst response = await __aiFetch(aiBase + '/chat/completions'");
    expect(section).toContain("throw __aiNoResult('text', variables.SORVANE_AI_CHAT_MODEL, data);\n```\n\n");
  });

  it('lists the helpers but no chat pattern when chat is not usable', () => {
    // Vision and audio need no transport, so these two are usable as they are. That is enough for
    // the helper list, while the chat pattern depends on chat itself.
    const section = buildCapabilityPromptSection({ available: ['vision', 'audio'] });
    expect(section).toContain('- __aiNoResult(what, model, data) : Error: ');
    expect(section).toContain('- await __aiAudio({ prompt, audio? }) : string: reads variables.SORVANE_AI_AUDIO_MODEL');
    expect(section).not.toContain('pattern (customize messages as needed)');
  });

  it('samples a long catalogue and keeps a discovered but unusable capability out of it', () => {
    // Makes numbered ids from 1, so `ids('vid', 3)` gives `vid-1`, `vid-2` and `vid-3`.
    const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);
    const section = buildCapabilityPromptSection({
      available: ['chat', 'image', 'vision'],
      transports: { image: 'chat-image-modalities' },
      catalog: { image: ids('pic', 75), vision: ids('see', 60), video: ids('vid', 3) },
      configuredModels: { video: 'vid-1' },
    });
    // With 75 ids the list is cut to the first 60 and says so; the newline after the last id
    // proves that nothing follows. The vision list has exactly 60 and is printed whole without a
    // note, which fixes the limit between the two.
    expect(section).toContain(`- Image generation (75 in total; this is a sample): ${ids('pic', 60).join(', ')}\n`);
    expect(section).toContain(`- Vision (image understanding): ${ids('see', 60).join(', ')}\n`);
    // Checks `vid-2` because it occurs only in the catalogue, whereas `vid-1` is also the chosen
    // model.
    expect(section).not.toContain('vid-2');
    // Video has a catalogue and a chosen model here but no transport, so it still lands among the
    // unavailable ones.
    expect(section).toContain('NOT AVAILABLE with this configuration:\n- Audio understanding\n- Video generation\n- Embeddings');
  });
});
