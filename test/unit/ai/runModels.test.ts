/*
 * Pins which model a run ends up with for a capability, and the source reported for it. The
 * candidates are the override of the run, the model named in the requirement and the user's own
 * model, with provider, mode and catalogue deciding between them. One helper finds the user's
 * model beforehand, and another tells whether the catalogue needs to be asked at all.
 */
import { normalizeAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { chooseRunModel, needsCatalogue, userModelOf, type RunModelChoice } from '../../../src/lib/ai/runModels.js';
import type { MoveAiRequirement } from '../../../src/lib/ai/requirementTypes.js';

/**
 * The spaces are deliberate: the expected results hold mine/chat without them.
 */
const onOpenRouter = normalizeAiConfig({ provider: 'openrouter', apiKey: 'sk', defaultModels: { chat: ' mine/chat ' } });
const listed = { published: true, compatibleIds: ['vendor/listed'] };

describe('the model a run uses for a capability', () => {
  // A stated exact mode beats the override, even when it names no model. Embed is exact only by
  // default and behaves in between: it gives way to an override, but keeps its model when the
  // catalogue lacks it.
  it.each<[string, MoveAiRequirement | undefined, string, typeof listed | undefined, RunModelChoice]>([
    ['no requirement, no override', undefined, '', undefined, { model: 'mine/chat', source: 'default' }],
    ['an override without a requirement', undefined, ' run/model ', undefined, { model: 'run/model', source: 'override' }],
    ['the author’s model that the catalogue lists', { capability: 'chat', model: 'vendor/listed' }, '', listed, { model: 'vendor/listed', source: 'move' }],
    ['the author’s model that the catalogue lacks', { capability: 'chat', model: 'vendor/gone' }, '', listed, { model: 'mine/chat', source: 'substituted' }],
    ['the author’s model with no published catalogue', { capability: 'chat', model: 'vendor/gone' }, '', { published: false, compatibleIds: [] }, { model: 'vendor/gone', source: 'move' }],
    ['a model of another provider', { capability: 'chat', model: 'gpt-x', provider: 'openai' }, '', undefined, { model: 'mine/chat', source: 'substituted' }],
    ['an override over the author’s model', { capability: 'chat', model: 'vendor/listed' }, 'run/model', listed, { model: 'run/model', source: 'override' }],
    ['an exact model against an override and the catalogue', { capability: 'chat', model: 'vendor/gone', mode: 'exact' }, 'run/model', listed, { model: 'vendor/gone', source: 'move' }],
    ['an exact need without a model against an override', { capability: 'chat', mode: 'exact' }, 'run/model', undefined, { model: 'mine/chat', source: 'default' }],
    ['an embed model (exact unless stated) under an override', { capability: 'embed', model: 'e/model' }, 'run/embed', listed, { model: 'run/embed', source: 'override' }],
    ['an embed model (exact unless stated) the catalogue lacks', { capability: 'embed', model: 'e/model' }, '', listed, { model: 'e/model', source: 'move' }],
  ])('%s', (_name, requirement, override, catalog, expected) => {
    // The configuration has no embed default, so embed rows get a fixed name that would be
    // recognisable if it were picked by mistake.
    const userModel = requirement?.capability === 'embed' ? 'mine/embed' : userModelOf(onOpenRouter, 'chat', '');
    expect(chooseRunModel({ requirement, config: onOpenRouter, override, userModel, catalog })).toEqual(expected);
  });

  it('asks for the catalogue only where it can change the answer', () => {
    expect(
      [
        [{ capability: 'chat', model: 'vendor/x' }, ''],
        [{ capability: 'chat', model: 'vendor/x' }, 'run/model'],
        [{ capability: 'chat', model: 'vendor/x', mode: 'exact' }, ''],
        [{ capability: 'embed', model: 'e/x' }, ''],
        [{ capability: 'chat' }, ''],
        [undefined, ''],
      ].map(([requirement, override]) => needsCatalogue(requirement as MoveAiRequirement | undefined, onOpenRouter, override as string)),
    ).toEqual([true, false, false, false, false, false]);
  });

  it('takes the catalogue’s pick for the user’s model, else the configured one', () => {
    // Vision has neither a pick nor a configured default, which gives an empty string, not the
    // chat model.
    expect([userModelOf(onOpenRouter, 'chat', ' picked '), userModelOf(onOpenRouter, 'chat', ''), userModelOf(onOpenRouter, 'vision', '')]).toEqual(['picked', 'mine/chat', '']);
  });
});
