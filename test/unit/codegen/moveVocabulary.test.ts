import type { AiCapabilitySpec } from '../../../src/lib/ai/aiCapabilities.js';
import {
  AI_CAPABILITY_SYMBOLS,
  AI_SANDBOX_FUNCTIONS,
  AI_SANDBOX_GLOBALS,
  CONTEXT_SYMBOLS,
  MOVE_VOCABULARY,
  OUTPUT_SYMBOLS,
  RUNTIME_SYMBOLS,
  AI_SHARED_SYMBOLS,
  buildVocabularyPromptSection,
  capabilityVocabularySymbols,
  findVocabSymbol,
  vocabMembersOf,
} from '../../../src/data/moveVocabulary.js';

describe('move vocabulary tables', () => {
  it('holds 48 uniquely named entries in table order', () => {
    expect([CONTEXT_SYMBOLS, OUTPUT_SYMBOLS, RUNTIME_SYMBOLS, AI_SHARED_SYMBOLS, AI_CAPABILITY_SYMBOLS].map((t) => t.length)).toEqual([12, 15, 5, 5, 11]);
    expect(MOVE_VOCABULARY).toHaveLength(48);
    expect(new Set(MOVE_VOCABULARY.map((s) => s.name)).size).toBe(48);
    for (const symbol of MOVE_VOCABULARY) {
      expect(symbol.signature).not.toContain('\n');
      expect(symbol.detail).not.toContain('\n');
      expect(symbol.tag).toBeTruthy();
    }
  });

  it('builds the capability entries from the capability table', () => {
    expect(AI_CAPABILITY_SYMBOLS.map((s) => [s.name, s.tag, s.capability])).toEqual([
      ['variables.SORVANE_AI_CHAT_MODEL', 'model', 'chat'],
      ['variables.SORVANE_AI_VISION_MODEL', 'model', 'vision'],
      ['__aiVision', 'vision', 'vision'],
      ['variables.SORVANE_AI_IMAGE_MODEL', 'model', 'image'],
      ['__aiImage', 'image', 'image'],
      ['variables.SORVANE_AI_AUDIO_MODEL', 'model', 'audio'],
      ['__aiAudio', 'audio', 'audio'],
      ['variables.SORVANE_AI_VIDEO_MODEL', 'model', 'video'],
      ['__aiVideo', 'video', 'video'],
      ['variables.SORVANE_AI_EMBED_MODEL', 'model', 'embed'],
      ['__aiEmbed', 'embed', 'embed'],
    ]);
    expect(findVocabSymbol(undefined, 'variables.SORVANE_AI_IMAGE_MODEL')?.detail).toMatch(/^The model serving image generation, injected at run time/);
    expect(findVocabSymbol(undefined, '__aiVision')?.detail).toMatch(/^Read and describe images supplied as input\. Reads variables\.SORVANE_AI_VISION_MODEL and sends the request to whichever provider serves vision \(image understanding\)/);
  });

  it('gives a helper row without a helper name only its model variable, and an unknown helper a generic signature', () => {
    const row = { id: 'image', label: 'Pictures', shortLabel: 'Pic', modelVar: 'SORVANE_AI_PIC_MODEL', promptSummary: 'draw', codegenTransport: 'helper' } as unknown as AiCapabilitySpec;
    expect(capabilityVocabularySymbols(row).map((s) => s.name)).toEqual(['variables.SORVANE_AI_PIC_MODEL']);
    const withHelper = capabilityVocabularySymbols({ ...row, helperName: '__aiPic' });
    expect(withHelper[1]).toMatchObject({ name: '__aiPic', signature: 'await __aiPic(...)', tag: 'pic' });
    expect(withHelper[1].detail.startsWith('Draw. Reads variables.SORVANE_AI_PIC_MODEL')).toBe(true);
  });

  it('lists the AI names the sandbox binds, in order', () => {
    expect(AI_SANDBOX_GLOBALS).toEqual(['aiBase', 'aiHeaders', '__aiFetch', '__aiRoute', '__aiNoResult', '__aiVision', '__aiImage', '__aiAudio', '__aiVideo', '__aiEmbed']);
    expect(AI_SANDBOX_FUNCTIONS).toHaveLength(8);
  });
});

describe('vocabulary lookups', () => {
  it.each([
    ['item.kind', 'kind', 'kind'],
    ['output.url', 'url', 'output.url'],
    ['item.url', 'url', 'url'],
    ['variables.prompt', 'prompt', undefined],
    ['variables.url', 'url', undefined],
    ['variables.SORVANE_AI_IMAGE_MODEL', 'SORVANE_AI_IMAGE_MODEL', 'variables.SORVANE_AI_IMAGE_MODEL'],
    [undefined, '__aiVideo', '__aiVideo'],
    [undefined, 'nothingHere', undefined],
  ])('findVocabSymbol(%s, %s) gives %s', (qualified, word, expected) => {
    expect(findVocabSymbol(qualified, word)?.name).toBe(expected);
  });

  it('ends the video helper detail with the video note', () => {
    const note = AI_CAPABILITY_SYMBOLS.find((s) => s.name === '__aiVideo')?.detail ?? '';
    expect(note).toMatch(/snaps it to the nearest length the model accepts\.$/);
  });

  it('lists the members of a namespace', () => {
    expect(vocabMembersOf('output.')).toEqual(vocabMembersOf('output'));
    expect(vocabMembersOf('output')).toHaveLength(12);
    expect(vocabMembersOf('context').map((s) => s.name)).toEqual([
      'context.collection', 'context.items', 'context.files', 'context.totalItems', 'context.itemDescriptions', 'context.folders',
    ]);
    expect(vocabMembersOf('variables')).toHaveLength(6);
    expect(vocabMembersOf('item')).toEqual([]);
  });
});

describe('vocabulary prompt section', () => {
  const section = buildVocabularyPromptSection();
  const lines = section.split('\n');

  it('renders arguments, one empty line, the delivery sentence and the output channels', () => {
    expect(lines[0]).toBe('Available arguments (passed to your code as function parameters):');
    expect(lines.filter((line) => line === '')).toHaveLength(1);
    const blank = lines.indexOf('');
    expect(blank).toBe(1 + CONTEXT_SYMBOLS.length + RUNTIME_SYMBOLS.length);
    expect(lines[blank - 1]).toBe(`- ${RUNTIME_SYMBOLS[4].signature}: ${RUNTIME_SYMBOLS[4].detail}`);
    expect(lines[blank + 1]).toMatch(/^Output channels are DELIVERY channels only\./);
    expect(lines.at(-1)).toBe(`- ${OUTPUT_SYMBOLS[14].signature}: ${OUTPUT_SYMBOLS[14].detail}`);
    expect(section.endsWith('\n')).toBe(false);
    expect(lines[2]).toBe(`- context.collection : { id, name, description, type }: ${CONTEXT_SYMBOLS[1].detail}`);
  });

  it('carries no AI entry', () => {
    for (const symbol of [...AI_SHARED_SYMBOLS, ...AI_CAPABILITY_SYMBOLS]) {
      expect(lines.some((line) => line.startsWith(`- ${symbol.signature}:`))).toBe(false);
    }
    expect(section).not.toContain('aiBase');
  });
});
