import { normalizeAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { buildDefaultStack } from '../../../src/services/aiRequirements.js';
import { buildCollectionUpdatePayload } from '../../../main/p2p/sharing/collectionUpdatePayload.js';
import { validateEditableTextContent } from '../../../main/lib/mutations/itemContent.js';

describe('buildCollectionUpdatePayload', () => {
  const stack = { 'llm:chat': { model: 'm' } };
  it.each([
    ['type', 'T', { op: 'collection:set-type', data: { collectionId: 'c', value: 'T' } }],
    ['description', 'D', { op: 'collection:set-description', data: { collectionId: 'c', value: 'D' } }],
    ['isPublic', 1, { op: 'collection:set-shared', data: { collectionId: 'c', value: true } }],
    ['autoOrganize', 0, { op: 'collection:set-auto-organize', data: { collectionId: 'c', value: false } }],
    ['readme', '# R', { op: 'collection:set-readme', data: { collectionId: 'c', readme: '# R' } }],
    ['stack', stack, { op: 'collection:set-stack', data: { collectionId: 'c', stack } }],
    ['colour', 'red', null],
  ])('%s', (field, value, expected) => {
    expect(buildCollectionUpdatePayload('c', field, value)).toEqual(expected);
  });
});

describe('buildDefaultStack', () => {
  it('adds the embedding slot only when an embedding model or route is configured, with route providers', () => {
    const plain = buildDefaultStack(normalizeAiConfig({ provider: 'openai', defaultModels: { chat: 'gpt', vision: 'v' } }));
    expect(plain).toEqual({
      'llm:chat': { model: 'gpt', provider: 'openai', mode: 'compatible' },
      'llm:vision': { model: 'v', provider: 'openai', mode: 'compatible' },
      'llm:audio': { model: '', provider: 'openai', mode: 'compatible' },
    });
    const routed = buildDefaultStack(normalizeAiConfig({ provider: 'openai', routes: { embed: { provider: 'ollama' }, audio: { provider: 'openrouter' } } }));
    expect(routed['llm:embed']).toEqual({ model: '', provider: 'ollama', mode: 'exact' });
    expect(routed['llm:audio']).toMatchObject({ provider: 'openrouter' });
  });
});

describe('validateEditableTextContent', () => {
  it.each([
    ['data.json', '{"a":1}', null],
    ['DATA.JSON', '[1,', /^Invalid JSON: ./],
    ['data.json', '', /^Invalid JSON: ./],
    ['notes.txt', '{oops', null],
  ])('%s with %j', (fileName, content, failure) => {
    const run = () => validateEditableTextContent(fileName, content);
    if (failure) expect(run).toThrow(failure);
    else expect(run).not.toThrow();
  });
});
