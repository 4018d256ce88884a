// @vitest-environment jsdom
// The interface's preflight of a move's AI requirements, against a provider on 127.0.0.1 that
// publishes (or does not publish) its model list.
import { storeRendererAiConfig } from '../../../src/lib/ai/aiConfig.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { executeRun, preflightMoveRequirements } from '../../../renderer/src/components/moves/runs/runExecution.js';
import { apiClient } from '../../../src/lib/transport/apiClient.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';

let fake: FakeProvider;
beforeEach(async () => {
  // The provider has to be up first, because its base URL goes into the stored configuration
  // below.
  fake = await startFakeProvider();
  // The model cache outlives a single test, so without this a list fetched from an earlier
  // provider could answer for the new one.
  clearModelCache();
  localStorage.clear();
  storeRendererAiConfig({ provider: 'custom', baseURL: fake.baseURL, apiKey: 'sk-test' });
});
afterEach(async () => {
  await fake.stop();
});

/**
 * Wraps one AI requirement in the smallest move the preflight can read. The cast to never lets
 * this partial object through the type check.
 */
const needing = (requirement: Record<string, unknown>) =>
  ({ id: 'm', name: 'M', output: { type: 'code', config: { code: 'return 1' } }, manifest: { version: 1, runtime: { target: 'browser' }, permissions: {}, requirements: { ai: [requirement] } } }) as never;

describe('the preflight of a run', () => {
  it('passes a move without AI requirements without asking for any catalogue', async () => {
    const plain = { id: 'p', name: 'P', output: { type: 'code', config: { code: 'return 1' } }, manifest: { version: 1 } } as never;
    expect(await preflightMoveRequirements({ move: plain })).toEqual({ capable: true });
    // The result alone would not show a needless lookup, so the requests that reached the provider
    // are checked as well.
    expect(fake.requests('/v1/models')).toEqual([]);
  });

  it('fails an exact model the published catalogue does not list, before anything runs', async () => {
    // The list must hold some other model: with an empty one nothing counts as missing, as the
    // test with no published list shows.
    fake.models = [{ id: 'other-model' }];
    const check = await preflightMoveRequirements({ move: needing({ capability: 'chat', mode: 'exact', model: 'gpt-special' }) });
    expect(check).toMatchObject({
      capable: false,
      error: 'Move requirements not satisfied. ai:chat: your chat provider doesn\'t offer "gpt-special", which this move requires',
      result: { status: 'error', data: { requirementCheck: { capable: false, capabilities: { 'ai:chat': { required: true, status: 'missing', reason: 'Requires gpt-special, which your chat provider does not offer' } } } } },
    });
  });

  // A secret given as blanks is no secret: the requirement that names it is not met.
  it.each([
    ['an empty value', 'missing', ''],
    ['blanks', 'missing', '   '],
    ['tabs and line breaks', 'missing', '\t\n '],
    ['a value with blanks around it', 'present', '  sk-1  '],
    ['a value', 'present', 'sk-1'],
  ])('the preflight counts a required secret given as %s as %s', async (_label, counted, value) => {
    // The requirement names neither a mode nor a model, which leaves the secret as the one thing
    // that differs between the rows.
    const move = needing({ capability: 'chat', requiredSecrets: ['GLOBAL_TOKEN'] });
    const check = await preflightMoveRequirements({ move, globalVarValues: { GLOBAL_TOKEN: value } });
    if (counted === 'present') {
      expect(check).toEqual({ capable: true });
    } else {
      // The message names the secret, not the value that was given for it.
      expect(check).toMatchObject({ capable: false, error: 'Move requirements not satisfied. ai:chat: Missing required secrets: GLOBAL_TOKEN' });
    }
  });

  it('lets an exact model pass when the provider publishes no model list', async () => {
    // Without a list the preflight cannot tell that gpt-special is absent, so it lets the run go
    // ahead.
    fake.models = [];
    expect(await preflightMoveRequirements({ move: needing({ capability: 'chat', mode: 'exact', model: 'gpt-special' }) })).toEqual({ capable: true });
  });
});

describe('the feed line a run posts', () => {
  it.each([
    ['a failed run is marked failed', { status: 'error', error: 'boom' }, { failed: true }],
    ['a run that worked carries no mark', { status: 'success', data: {} }, {}],
  ])('%s', async (_case, answer, mark) => {
    // Replaces the transport, so no move is really executed and the row's answer comes straight
    // back as the result.
    const invoke = vi.spyOn(apiClient, 'invoke').mockResolvedValue(answer as never);
    const sendActivity = vi.fn();
    const move = { id: 'm', name: 'Tidy', output: { type: 'code', config: { code: 'return 1' } }, manifest: { version: 1 } } as never;
    await executeRun({
      runId: 'r',
      move,
      collectionId: 'c',
      contextConfig: { selectedFiles: [] } as never,
      // No run is stored anywhere: updates are dropped and lookups give undefined, yet the feed
      // line must still be posted.
      updateRun: () => undefined,
      getRun: () => undefined,
      sendActivity,
      suppressCoverArt: true,
      suppressPieceStage: true,
    });
    expect(invoke).toHaveBeenCalledWith('moves:execute', expect.objectContaining({ id: 'm' }));
    expect(sendActivity).toHaveBeenCalledTimes(1);
    const metadata = sendActivity.mock.calls[0]![1] as Record<string, unknown>;
    // For a successful run mark is empty and adds nothing to this comparison.
    expect(metadata).toMatchObject({ moveName: 'Tidy', moveId: 'm', ...mark });
    // toMatchObject ignores extra members, so a stray failed mark on a successful run would slip
    // through without this check.
    if (!('failed' in mark)) expect(metadata).not.toHaveProperty('failed');
    invoke.mockRestore();
  });
});
