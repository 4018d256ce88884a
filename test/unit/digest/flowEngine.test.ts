/*
 * Checks the engine that runs a flow's steps one after another over a shared state. Small handlers
 * are registered once for the whole module; they note their runs in a list and advance a clock
 * that the engine reads in place of real time. The engine gets each step's block from a source
 * that logs its reads, runs the handler, merges the output into the state and writes a log entry.
 * Later tests call the step conditions and the template rendering directly.
 */
import { DigestFlowEngine, type DigestRuntime } from '../../../src/lib/digest/flowEngine.js';
import { registerHandler } from '../../../src/lib/digest/stepHandlers.js';
import { renderTemplate, StateManager } from '../../../src/lib/digest/stateManager.js';
import type { DigestFlow, DigestStepDefinition, DigestStepInstance } from '../../../src/types/digest.js';

const ran: string[] = [];
let clock = 0;

// The cost parameter makes a step appear to take time. Its tag goes both into the run list and
// under custom in the output, which shows order and merging separately.
registerHandler('test_record', async (context) => {
  ran.push(String(context.parameters.tag));
  clock += Number(context.parameters.cost ?? 0);
  return { output: { custom: { [String(context.parameters.tag)]: true } } };
});
registerHandler('test_fail', async () => {
  throw new Error('step broke');
});
// An array is an object to typeof, so the engine has to refuse it explicitly.
registerHandler('test_list', async () => ['not', 'an', 'object']);
registerHandler('test_plain', async () => ({ analysis: { analyses: [] }, messages: ['from step'] }));

const definitions = new Map<string, DigestStepDefinition>(
  ['test_record', 'test_fail', 'test_list', 'test_plain'].map((type) => [
    `builtin:${type}`,
    { id: `builtin:${type}`, handlerType: type, name: type } as DigestStepDefinition,
  ]),
);
/**
 * One entry per lookup, which lets a test see whether the engine asked again for a block it
 * already had.
 */
const reads: string[] = [];
const source = {
  getStepById: async (id: string) => {
    reads.push(id);
    return definitions.get(id) ?? null;
  },
};
const runtime: DigestRuntime = {
  chat: async () => '',
  decide: async () => null,
  folders: () => ({ addItem: async () => false, create: async () => '', updateDescription: async () => false, moveItem: async () => false }),
};

/**
 * The order number is also part of the instance id and the default tag, so run lists and logs can
 * be read as order. Members in extra replace the defaults whole, parameterValues included.
 */
function step(type: string, order: number, extra: Partial<DigestStepInstance> = {}): DigestStepInstance {
  return { instanceId: `${type}-${order}`, blockId: `builtin:${type}`, name: '', order, enabled: true, parameterValues: { tag: `s${order}` }, ...extra };
}

/**
 * Given settings replace the default and are not merged with it, so {} means a flow without
 * stopOnError.
 */
function flow(steps: DigestStepInstance[], settings: Record<string, unknown> = { stopOnError: true }): DigestFlow {
  return { id: 'f', userId: 'u', collectionId: 'c', name: 'F', description: '', steps, settings, version: 1, isActive: true, createdBy: 'u', createdAt: '', lastUpdated: '' };
}

/**
 * A new engine for each run keeps blocks found in one test out of the next; the clock is passed as
 * a function so that later changes are seen.
 */
const engine = () => new DigestFlowEngine(new StateManager(), source, runtime, () => clock);

beforeEach(() => {
  // The arrays are emptied in place because the handlers and the source hold on to these same
  // arrays.
  ran.length = 0;
  reads.length = 0;
  clock = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('running a flow', () => {
  it('runs enabled steps by ascending order, reads each block once and skips disabled ones unlogged', async () => {
    // The steps are given as 2, 0, 1, 3, so the run order must come from the order member. All
    // four share one block, yet it is looked up once.
    const result = await engine().executeDigestFlow(
      flow([step('test_record', 2), step('test_record', 0), step('test_record', 1, { enabled: false }), step('test_record', 3)]),
      { userId: 'u' },
    );
    expect(ran).toEqual(['s0', 's2', 's3']);
    expect(reads).toEqual(['builtin:test_record']);
    expect(result.success).toBe(true);
    expect(result.executionLog.map((entry) => entry.instanceId)).toEqual(['test_record-0', 'test_record-2', 'test_record-3']);
    expect(result.finalState.custom).toEqual({ s0: true, s2: true, s3: true });
  });

  it('checks the time limit only between steps and never interrupts a running one', async () => {
    // The first step costs 5 against a limit of 1, but it finishes and is logged. The check before
    // the second step then ends the run, so that step never starts or gets an entry.
    const result = await engine().executeDigestFlow(
      flow([step('test_record', 0, { parameterValues: { tag: 'slow', cost: 5 } }), step('test_record', 1)], { stopOnError: true, timeout: 1 }),
      {},
    );
    expect(result).toMatchObject({ success: false, error: 'Digest flow execution timed out' });
    expect(ran).toEqual(['slow']);
    expect(result.executionLog).toHaveLength(1);
  });

  it.each([
    [{ stopOnError: true }, false, ['s0']],
    [{}, true, ['s0', 's2']],
  ])('with settings %j a failing step ends the run: %s', async (settings, success, expected) => {
    const result = await engine().executeDigestFlow(flow([step('test_record', 0), step('test_fail', 1), step('test_record', 2)], settings), {});
    expect(result.success).toBe(success);
    expect(ran).toEqual(expected);
    // Entry 1 is the failing step under both settings. The log names the block by its id, not by
    // the definition's name.
    expect(result.executionLog[1]).toMatchObject({ success: false, error: 'step broke', blockName: 'builtin:test_fail' });
  });

  it('fails a step whose block is unknown or empty, or whose result is a list', async () => {
    // With empty settings a failure does not stop the run, so all three faulty steps get to
    // report. The empty block id leaves the second message ending after the colon.
    const result = await engine().executeDigestFlow(
      flow([step('test_list', 0), { ...step('x', 1), blockId: '' }, { ...step('x', 2), blockId: 'builtin:nothing' }], {}),
      {},
    );
    expect(result.executionLog.map((entry) => entry.error)).toEqual([
      'Step code must return an object, { output: ... }, or nothing',
      'Digest step definition not found: ',
      'Digest step definition not found: builtin:nothing',
    ]);
  });

  it('merges a plain object result as the output: messages appended, other members replaced', async () => {
    // The result has no output member, so the object itself is taken as the output. It says
    // nothing of custom, which therefore keeps its earlier value.
    const result = await engine().executeDigestFlow(flow([step('test_plain', 0)]), { messages: ['a', 'b'], custom: { a: 1 } });
    expect(result.finalState.messages).toEqual(['a', 'b', 'from step']);
    expect(result.finalState.analysis).toEqual({ analyses: [] });
    expect(result.finalState.custom).toEqual({ a: 1 });
  });

  it('hands the make_decision threshold to the state', async () => {
    // The source knows no block of this id, so the enabled step cannot run here; its threshold
    // reaches the state all the same. The disabled step's 0.1 is ignored, even though it comes
    // first.
    const result = await engine().executeDigestFlow(
      flow([{ ...step('x', 0), blockId: 'builtin:make_decision', enabled: false, parameterValues: { threshold: 0.1 } }, { ...step('x', 1), blockId: 'builtin:make_decision', parameterValues: { threshold: 0.55 } }], {}),
      {},
    );
    expect(result.finalState.fitThreshold).toBe(0.55);
  });
});

describe('conditions and values', () => {
  const e = engine();
  const state = new StateManager().createInitialState({ analysis: { analyses: [{ folderId: 'a', fitScore: 1, explanation: '' }] } });

  // Values are compared without conversion: the number 1 is not greater than the text "0.5". A
  // missing operator means equality, and two separate objects are not equal. An expression
  // condition answers false, so its step is skipped, while an unknown type or an empty path places
  // no restriction and lets the step run.
  it.each([
    [{ type: 'state_check', path: 'analysis.analyses', operator: 'exists' }, true],
    [{ type: 'state_check', path: 'organizationResult', operator: 'exists' }, false],
    [{ type: 'state_check', path: 'analysis.analyses.0.fitScore', operator: 'gt', value: '0.5' }, false],
    [{ type: 'state_check', path: 'analysis.analyses.0.fitScore', operator: 'gte', value: 1 }, true],
    [{ type: 'state_check', path: 'analysis.analyses.0.folderId', value: 'a' }, true],
    [{ type: 'state_check', path: 'analysis', operator: 'eq', value: {} }, false],
    [{ type: 'previous_output', outputPath: 'analysis.analyses.0.folderId', expectedValue: 'a' }, true],
    [{ type: 'expression', expression: 'true' }, false],
    [{ type: 'unknown' }, true],
    [{ type: 'state_check', path: '' }, true],
  ])('%j → %s', (condition, expected) => {
    expect(e.shouldExecuteStep({ ...step('x', 0), condition } as DigestStepInstance, state)).toBe(expected);
  });

  it('renders templates by dotted paths and leaves unknown ones', () => {
    // A value that is not text is written as JSON, and an unresolved placeholder stays visible as
    // written, not blanked.
    expect(renderTemplate('Hi {{ user.name }}, {{missing.path}} {{list}}', { user: { name: 'Ada' }, list: [1] })).toBe('Hi Ada, {{missing.path}} [1]');
  });
});
