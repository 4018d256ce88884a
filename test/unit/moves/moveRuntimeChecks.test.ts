/*
 * Covers the checks a stored move passes before it runs and the records that come out of a run. A
 * check returns null to let the move continue, or a finished error result that can be handed back
 * as it is. AI checks go through provider services held in module-wide state, which tests replace
 * and must reset afterwards. Exact-model checks are asynchronous because they read the provider's
 * catalogue, here from a local fake server. The last group covers merging source options and
 * shaping results.
 */
import { findUnreachableExactModels } from '../../../src/lib/capabilityModels.js';
import { clearModelCache } from '../../../src/lib/openrouter-models.js';
import { startFakeProvider, type FakeProvider } from '../../support/ai/fakeProvider.js';
import { setAiProviderServices, type AiProviderServices, type MoveAiRequirement } from '../../../main/lib/services/aiProviderServices.js';
import {
  buildExecutionSuccess,
  buildMoveRuntimeSourceConfig,
  buildRuntimeErrorResult,
  getRuntimeTimeout,
  validateExecutableMove,
  validateRuntimeAiRequirements,
  validateRuntimeExactAiModels,
} from '../../../main/moves/moveRuntimeChecks.js';

const manifest = { version: 1, runtime: { target: 'browser' }, permissions: {} };
/**
 * `extra` is spread last, so it can replace the manifest, which is how the AI tests add their
 * requirements.
 */
const move = (config: unknown, extra: Record<string, unknown> = {}) => ({ name: 'M', description: 'd', manifest, output: { type: 'code', config }, ...extra });

// The services are shared by the whole module; without this reset, a stub from one test would
// answer in the next.
afterEach(() => setAiProviderServices(null));

describe('whether a stored move can run', () => {
  // Several manifest issues are joined with "; " into a single error. A chain declared without
  // steps is reported as 0 moves. Code that is blank or not text, and output that cannot be
  // parsed, all end in the same message about sandbox code.
  it.each([
    [{ ...move({ code: 'x' }), manifest: { version: 2, runtime: { target: 'server' } } }, 'Move has invalid manifest: Version must be one of: 1; Target must be one of: browser'],
    [{ ...move({ code: 'x' }), manifest: { version: 1, runtime: { target: 'browser', timeoutMs: null } } }, 'Move has invalid manifest: Timeout must be between 1000ms and 900000ms'],
    [move({ link: { url: 'https://a.example' } }), 'This is a link, not a program: it opens an address in a browser and cannot be executed.'],
    [move({ steps: [{}, {}, {}] }), "This is a chain of 3 moves, and chains only run inside the app window. Over the API or MCP, run each step's move in order and pass the filed outputs on yourself."],
    [move({ kind: 'chain' }), "This is a chain of 0 moves, and chains only run inside the app window. Over the API or MCP, run each step's move in order and pass the filed outputs on yourself."],
    [move({ code: '  \n ' }), 'This move does not contain sandbox code. Only code-based moves are supported.'],
    [move({ code: 42 }), 'This move does not contain sandbox code. Only code-based moves are supported.'],
    [{ manifest, output: 'not json' }, 'This move does not contain sandbox code. Only code-based moves are supported.'],
  ])('%j', (candidate, error) => {
    // The output type is "code" even when the refused move is a link or a chain.
    expect(validateExecutableMove(candidate)).toEqual({ status: 'error', outputType: 'code', error });
  });

  it('passes a code move', () => {
    expect(validateExecutableMove(move({ code: 'return 1' }))).toBeNull();
  });
});

describe('AI requirement checks', () => {
  // Chat leaves the model open, while image insists on `img-1`; the exact-model tests depend on
  // that difference.
  const aiMove = move({ code: 'x' }, { manifest: { ...manifest, requirements: { ai: [{ capability: 'chat' }, { capability: 'image', mode: 'exact', model: 'img-1' }] } } });

  it('passes a move without AI requirements without asking', () => {
    // No services are set here, so a check that consulted them regardless would refuse the move.
    expect(validateRuntimeAiRequirements(move({ code: 'x' }))).toBeNull();
  });

  it('refuses with one reason per required missing capability when nothing is configured', () => {
    // With no services set, both capabilities are refused, in the order the manifest lists them.
    const result = validateRuntimeAiRequirements(aiMove, {});
    expect(result).toMatchObject({
      status: 'error',
      outputType: 'code',
      error: 'Move requirements not satisfied. ai:chat: No AI provider configured; ai:image: No AI provider configured',
    });
    expect(result!.data!.requirementCheck).toMatchObject({ capable: false });
  });

  it('hands only secrets with a value to the check and words a missing reason', () => {
    let seen: ReadonlySet<string> | undefined;
    // Only the method this test needs is stubbed, hence the cast through `unknown`.
    setAiProviderServices({
      checkAiRequirements: (_requirements: readonly MoveAiRequirement[], options: { availableSecrets?: ReadonlySet<string> }) => {
        seen = options.availableSecrets;
        return {
          capable: false,
          capabilities: {
            'ai:chat': { required: true, status: 'missing' },
            'ai:image': { required: false, status: 'missing', reason: 'substituted' },
          },
        };
      },
    } as unknown as AiProviderServices);
    const result = validateRuntimeAiRequirements(aiMove, { globalVarValues: { GLOBAL_A: 'v', GLOBAL_B: '  ', GLOBAL_C: 3 } });
    // The blank value and the number 3 are filtered out, leaving GLOBAL_A. If the stub had not
    // been called, `seen` would be undefined and the spread would throw.
    expect([...seen!]).toEqual(['GLOBAL_A']);
    // Image is missing too, but it is not required, so its reason stays out. Chat gives no reason
    // and gets the default wording.
    expect(result!.error).toBe('Move requirements not satisfied. ai:chat: missing requirement');
  });

  describe('exact models, read from the image provider\'s catalogue', () => {
    let fake: FakeProvider;
    // The server must be running before the services are used, because its address is read from
    // `fake` when the check is made.
    beforeEach(async () => {
      fake = await startFakeProvider();
      // Cleared before and after each test, so that the models of one test cannot answer for
      // another.
      clearModelCache();
      // The provider services as they run, with the catalogue of a custom provider on 127.0.0.1.
      setAiProviderServices({
        // The real lookup runs here and only the provider settings are fixed. The spread turns the
        // read-only list into the mutable array the function takes.
        findUnreachableExactModels: (requirements: readonly MoveAiRequirement[]) => findUnreachableExactModels([...requirements], { provider: 'custom', baseURL: fake.baseURL }),
      } as unknown as AiProviderServices);
    });
    afterEach(async () => {
      clearModelCache();
      await fake.stop();
    });
    // The image output modality is what makes the entry an image model in the catalogue.
    const imageModel = (id: string) => ({ id, name: id, architecture: { input_modalities: ['text'], output_modalities: ['image'] } });

    it('passes a move whose exact model the provider offers', async () => {
      fake.models = [imageModel('img-1')];
      expect(await validateRuntimeExactAiModels(aiMove)).toBeNull();
      // One request shows that the catalogue was really read, so the null above is not the result
      // of a skipped check.
      expect(fake.requests('/v1/models')).toHaveLength(1);
    });

    it('refuses exact models the provider does not offer', async () => {
      fake.models = [imageModel('img-2')];
      const result = await validateRuntimeExactAiModels(aiMove);
      // Only `ai:image` appears, as chat names no exact model. The short reason goes into the
      // error line, while the details are kept in the data.
      expect(result).toEqual({
        status: 'error',
        outputType: 'code',
        error: 'Move requirements not satisfied. ai:image: your image provider does not offer "img-1", which this move requires',
        data: {
          requirementCheck: {
            capable: false,
            capabilities: {
              'ai:image': {
                required: true,
                status: 'missing',
                reason: 'Requires img-1, which your image provider does not offer',
                details: 'Remix the move to use your own model, or configure a provider that serves this one in Settings \u2192 AI.',
              },
            },
          },
        },
      });
    });
  });
});

describe('run source options and results', () => {
  const withPipeline = (config: unknown) => ({ pipeline: { source: { config } } });

  // A stored `maxItems` of 10 is dropped, but 20 is kept, and a 10 given with the run is kept as
  // well. Run options replace stored ones key by key, so the run's file list takes the place of
  // the stored one rather than being added to it. `selectedFiles` is present even when neither
  // side gives it, and a pipeline that is plain text counts as having no options.
  it.each([
    [withPipeline({ maxItems: 10, selectedFiles: [{ id: 'a' }], extra: 1 }), undefined, { selectedFiles: [{ id: 'a' }], extra: 1 }],
    [withPipeline({ maxItems: 20 }), undefined, { selectedFiles: [], maxItems: 20 }],
    [withPipeline({ maxItems: 20 }), { maxItems: 10, selectedFiles: [{ id: 'b' }] }, { selectedFiles: [{ id: 'b' }], maxItems: 10 }],
    [{}, { mode: 'x' }, { selectedFiles: [], mode: 'x' }],
    [{ pipeline: 'raw text' }, null, { selectedFiles: [] }],
  ])('%j with run %j', (candidate, contextConfig, expected) => {
    expect(buildMoveRuntimeSourceConfig(candidate, { contextConfig: contextConfig as Record<string, unknown> | null })).toEqual(expected);
  });

  it('builds success and error records', () => {
    // The name and description are copied from the move into the data, next to what the run
    // produced.
    expect(buildExecutionSuccess({ move: move({ code: 'x' }), results: [{ a: 1 }], stdout: 'o', stderr: '', exitCode: 0, resolvedContextItems: [] })).toEqual({
      status: 'success',
      outputType: 'executed',
      data: { results: [{ a: 1 }], stdout: 'o', stderr: '', exitCode: 0, name: 'M', description: 'd', resolvedContextItems: [] },
    });
    expect(buildExecutionSuccess({ move: {}, context: { n: 1 } }).data.context).toEqual({ n: 1 });
    expect(buildRuntimeErrorResult(new Error('boom'), 'fallback')).toEqual({ status: 'error', outputType: 'code', error: 'boom' });
    // A thrown value that is not an Error is not shown; the fallback text is used instead. The
    // third argument replaces the default output type "code".
    expect(buildRuntimeErrorResult('boom', 'fallback', 'executed')).toEqual({ status: 'error', outputType: 'executed', error: 'fallback' });
    // No time-out is declared, so the video output selects the longer default of 600000.
    expect(getRuntimeTimeout({ manifest: { ...manifest, permissions: { outputs: ['video'] } } })).toBe(600000);
  });
});
