// Runs one digest flow for one new item: enabled steps in order, conditions, the time limit
// between steps, each step through its registered handler, outputs merged into the state.
import type { CapabilityStack } from '../ai/aiConfig.js';
import type { DigestFlow, DigestStepDefinition, DigestStepInstance } from '../../types/digest.js';
import type {
  ChatMessageLike,
  DigestExecutionLogEntry,
  DigestFlowResult,
  DigestFlowState,
  DigestRunOptions,
  DigestStepHelpers,
  DigestStepResult,
} from './engineTypes.js';
import { BUILTIN_PREFIX, getHandler } from './stepHandlers.js';
import { renderTemplate, StateManager } from './stateManager.js';

/**
 * Takes a digest flow and a starting state, and returns a result holding the final state, a log of
 * the attempted steps and the total duration. DigestFlowEngine orders the steps, checks each
 * condition against the current state and loads the definition. DigestStepExecutor then finds the
 * handler, gives it helpers backed by the runtime, and brings its return value into one shape.
 * StateManager merges that output into a new state, which the next step receives. A step that
 * throws becomes a failed log entry, and stopOnError decides whether the run ends there.
 */
export const TIMED_OUT_MESSAGE = 'Digest flow execution timed out';
export const BAD_RESULT_MESSAGE = 'Step code must return an object, { output: ... }, or nothing';

export class DigestStepNotFoundError extends Error {
  readonly stepId: string;
  constructor(stepId: string) {
    super(`Digest step definition not found: ${stepId}`);
    this.name = 'DigestStepNotFoundError';
    this.stepId = stepId;
  }
}

/**
 * A null answer means the step is unknown; the engine turns it into DigestStepNotFoundError.
 */
export interface DigestStepSource {
  getStepById(stepId: string, userId: string): Promise<DigestStepDefinition | null>;
}

/** What the direct helpers reach outside the engine: the chat model, the folder picker, the folder tree. */
export interface DigestRuntime {
  chat(messages: ChatMessageLike[], options: { model?: string; temperature: number; maxTokens: number }, stack: CapabilityStack | null): Promise<string>;
  decide(state: unknown, questions: unknown): Promise<unknown | null>;
  folders(userId: string, collectionId: string): DigestStepHelpers['folders'];
}

/**
 * Trace lines for developers. They are debug lines: the terminal shows them only at the debug log
 * level, the logs folder keeps them, so a normal start prints no step blocks.
 */
export function logStep(title: string, details?: unknown): void {
  // Details go through JSON.stringify at every call, whatever the log level, so they must be
  // serialisable: a circular structure would throw here.
  const lines = ['', `=== ${title} ===`];
  if (details !== undefined) lines.push(JSON.stringify(details, null, 2));
  console.debug(lines.join('\n'));
}

/**
 * Never throws on bad JSON: the text itself comes back. A caller can't tell the two cases apart by
 * type alone, since both abc and "abc" in quotes yield the string abc.
 */
export function safeJsonParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DigestStepExecutor {
  constructor(private readonly runtime: DigestRuntime) {}

  async execute(
    stepInstance: DigestStepInstance,
    definition: DigestStepDefinition,
    state: DigestFlowState,
    userId: string,
    collectionId: string,
  ): Promise<DigestStepResult> {
    // An explicit handlerType wins. Without one, the type is cut from a built-in id:
    // 'builtin:make_decision' gives 'make_decision'. An id without the prefix and without a
    // handlerType is an error.
    let handlerType = definition.handlerType || '';
    if (handlerType === '' && definition.id.startsWith(BUILTIN_PREFIX)) handlerType = definition.id.slice(BUILTIN_PREFIX.length);
    if (handlerType === '') throw new Error(`No handler registered for step type "${definition.id}": missing handlerType`);
    const handler = getHandler(handlerType);
    if (!handler) throw new Error(`No handler registered for step type "${handlerType}" (step "${definition.id}")`);
    const helpers = this.createDirectHelpers(userId, collectionId, definition.id, state.stack ?? null);
    // Handlers can read parameters without a null check, because anything but a plain record is
    // replaced by an empty object.
    const parameters = isRecord(stepInstance.parameterValues) ? stepInstance.parameterValues : {};
    return this.normalizeResult(await handler({ state, parameters, userId, collectionId, helpers }));
  }

  /**
   * Builds the helpers for one step. The user, collection, block id and capability stack are bound
   * here, so a handler calls them without passing these along.
   */
  createDirectHelpers(userId: string, collectionId: string, blockId: string, stack: CapabilityStack | null): DigestStepHelpers {
    const runtime = this.runtime;
    return {
      llm: {
        // Roles and contents are turned into strings and a value that is not a list becomes an
        // empty one before the runtime sees it. The defaults use ??, so an explicit temperature or
        // maxTokens of 0 is kept.
        chat: (messages, options = {}) =>
          runtime.chat(
            (Array.isArray(messages) ? messages : []).map((message) => ({ role: String(message?.role), content: String(message?.content) })),
            { model: options.model, temperature: options.temperature ?? 0, maxTokens: options.maxTokens ?? 2000 },
            stack,
          ),
        decide: (state, questions) => runtime.decide(state, questions),
      },
      folders: runtime.folders(userId, collectionId),
      template: { render: renderTemplate },
      utils: {
        // Data that is not a record is wrapped as { data }. The blockId is spread in last, so
        // logged data can't replace it.
        log: (title, data) => logStep(title, { ...(isRecord(data) ? data : data === undefined ? {} : { data }), blockId }),
        safeJsonParse,
      },
    };
  }

  /**
   * Handlers may return nothing, a bare object or a wrapped { output }; the result has a record as
   * output in each case, which merge relies on. Lists and primitives throw and so fail the step.
   */
  normalizeResult(raw: unknown): DigestStepResult {
    if (raw === undefined || raw === null) return { output: {} };
    if (typeof raw !== 'object' || Array.isArray(raw)) throw new Error(BAD_RESULT_MESSAGE);
    const record = raw as Record<string, unknown>;
    // Only a record under output counts as the wrapper. With { output: { analysis: 1 } } the state
    // gains analysis; with { output: 'text' } the whole object is the output, so the state gains a
    // member named output.
    if (isRecord(record.output)) {
      const result: DigestStepResult = { output: record.output };
      if (record.metadata !== undefined) result.metadata = record.metadata;
      if (typeof record.duration === 'number') result.duration = record.duration;
      return result;
    }
    return { output: record };
  }
}

/**
 * Objects and lists are never equal to anything, not even to themselves, so 'eq' is false and
 * 'neq' is true for them.
 */
function strictEquals(actual: unknown, expected: unknown): boolean {
  if (typeof actual === 'object' && actual !== null) return false;
  return actual === expected;
}

export class DigestFlowEngine {
  /**
   * Keeps found definitions by step id for the life of this engine, so a definition changed later
   * is not picked up by the same instance. A missing one is not stored and is asked for again next
   * time.
   */
  private readonly definitions = new Map<string, DigestStepDefinition>();

  constructor(
    private readonly stateManager: StateManager,
    private readonly steps: DigestStepSource,
    private readonly runtime: DigestRuntime,
    private readonly clock: () => number = Date.now,
  ) {}

  async getStepDefinition(stepId: string, userId: string): Promise<DigestStepDefinition> {
    const cached = this.definitions.get(stepId);
    if (cached) return cached;
    const found = await this.steps.getStepById(stepId, userId);
    if (!found) throw new DigestStepNotFoundError(stepId);
    this.definitions.set(stepId, found);
    return found;
  }

  compareValues(actual: unknown, operator: string, expected: unknown): boolean {
    switch (operator) {
      // Only null and undefined count as missing: 0, false and an empty string all exist.
      case 'exists':
        return actual !== undefined && actual !== null;
      case 'not_exists':
        return actual === undefined || actual === null;
      case 'eq':
        return strictEquals(actual, expected);
      case 'neq':
        return !strictEquals(actual, expected);
      case 'gt':
      case 'gte':
      case 'lt':
      case 'lte': {
        // No conversion takes place: the string '0.8' compared with 0.5 is false for all four
        // operators, so the step is skipped.
        if (typeof actual !== 'number' || typeof expected !== 'number') return false;
        if (operator === 'gt') return actual > expected;
        if (operator === 'gte') return actual >= expected;
        if (operator === 'lt') return actual < expected;
        return actual <= expected;
      }
      // An unknown operator makes the condition false, which skips the step.
      default:
        return false;
    }
  }

  /**
   * Decides from the state as merged so far, so a condition can depend on what earlier steps
   * produced.
   */
  shouldExecuteStep(step: DigestStepInstance, state: DigestFlowState): boolean {
    const condition = step.condition as Record<string, unknown> | undefined;
    if (!condition || condition.type === 'always') return true;
    if (condition.type === 'expression') {
      logStep('Step Skipped (Legacy Expression Condition)', {
        instanceId: step.instanceId,
        blockId: step.blockId,
        reason: 'Expression conditions are no longer evaluated',
      });
      return false;
    }
    if (condition.type === 'state_check' && typeof condition.path === 'string' && condition.path !== '') {
      // A condition without an operator compares for equality.
      const operator = typeof condition.operator === 'string' && condition.operator ? condition.operator : 'eq';
      return this.compareValues(this.stateManager.extractValue(state, condition.path), operator, condition.value);
    }
    if (condition.type === 'previous_output' && typeof condition.outputPath === 'string' && condition.outputPath !== '') {
      // Compares with plain ===, so an expected object matches only if it is the very same
      // reference.
      return this.stateManager.extractValue(state, condition.outputPath) === condition.expectedValue;
    }
    // Unknown condition types, and checks whose path is missing or empty, end up here and let the
    // step run.
    return true;
  }

  async executeDigestFlow(flow: DigestFlow, initialState: Partial<DigestFlowState>, options: DigestRunOptions = {}): Promise<DigestFlowResult> {
    const start = this.clock();
    const executionLog: DigestExecutionLogEntry[] = [];
    // A malformed flow rejects the promise before any step starts, unlike a failing step, which is
    // reported in the result.
    if (!Array.isArray(flow.steps)) throw new Error('Digest flow steps must be a list');
    if (!isRecord(flow.settings)) throw new Error('Digest flow settings must be an object');

    const overrides: Partial<DigestFlowState> = { ...initialState };
    // The threshold of the first enabled decision step, in stored order, is put into the state
    // before anything runs and replaces a fitThreshold from the caller. A threshold of 0 counts,
    // since only the type is tested.
    const decision = flow.steps.find((step) => step?.enabled && step.blockId === 'builtin:make_decision');
    const threshold = decision?.parameterValues?.threshold;
    if (typeof threshold === 'number') overrides.fitThreshold = threshold;
    let state = this.stateManager.createInitialState(overrides);

    // A timeout of 0 in the options falls back to the flow's setting; if the limit is still 0,
    // there is none.
    const limit = options.timeout ? options.timeout : typeof flow.settings.timeout === 'number' ? flow.settings.timeout : 0;
    logStep('Digest Flow Execution Started', {
      digestFlowId: flow.id,
      digestFlowName: flow.name,
      numSteps: flow.steps.length,
      collectionId: flow.collectionId,
    });
    // Sorts a copy, so flow.steps keeps its order. A missing or non-numeric order counts as 0 and
    // ties keep their list position: orders 2, none, 1 run as none, 1, 2.
    const ordered = flow.steps
      .map((step, index) => ({ step, index }))
      .sort((a, b) => (Number(a.step?.order) || 0) - (Number(b.step?.order) || 0) || a.index - b.index)
      .map(({ step }) => step);

    const elapsed = () => this.clock() - start;
    for (const step of ordered) {
      // Tested before the time limit, so disabled steps at the end can't turn a finished run into
      // a timeout.
      if (!step?.enabled) {
        logStep('Step Skipped (Disabled)', { instanceId: step?.instanceId, blockId: step?.blockId });
        continue;
      }
      // Checked only before a step starts; a running handler is never interrupted. With a limit of
      // 60000, a step still starts at exactly 60000 ms but not at 60001.
      if (limit > 0 && elapsed() > limit) {
        return { success: false, finalState: state, executionLog, totalDuration: elapsed(), error: TIMED_OUT_MESSAGE };
      }
      if (!this.shouldExecuteStep(step, state)) {
        logStep('Step Skipped (Condition)', { instanceId: step.instanceId, blockId: step.blockId });
        continue;
      }
      const stepStart = this.clock();
      options.onProgress?.(step, 'started');
      try {
        const userId = (typeof state.userId === 'string' && state.userId) || flow.createdBy || '';
        const definition = await this.getStepDefinition(step.blockId, userId);
        const blockName = step.name || definition.name;
        logStep('Executing Step', { instanceId: step.instanceId, blockId: step.blockId, blockName });
        // Merge returns a new object, so this reference still holds the state from before the step
        // for the snapshot below.
        const inputState = state;
        const result = await new DigestStepExecutor(this.runtime).execute(step, definition, state, userId, flow.collectionId);
        // Reached only when the handler succeeded; after a throw the state keeps its previous
        // value, and later steps continue from that.
        state = this.stateManager.merge(state, result.output);
        const endTime = this.clock();
        const entry: DigestExecutionLogEntry = {
          instanceId: step.instanceId,
          blockId: step.blockId,
          blockName,
          startTime: stepStart,
          endTime,
          duration: endTime - stepStart,
          success: true,
        };
        if (options.includeStateSnapshots) {
          entry.inputState = this.stateManager.createSnapshot(inputState);
          entry.outputState = this.stateManager.createSnapshot(state);
        }
        executionLog.push(entry);
        options.onProgress?.(step, 'completed');
        logStep('Step Completed', { instanceId: step.instanceId, duration: entry.duration });
      } catch (error) {
        const endTime = this.clock();
        const message = messageOf(error);
        executionLog.push({
          instanceId: step.instanceId,
          blockId: step.blockId,
          blockName: step.name || step.blockId,
          startTime: stepStart,
          endTime,
          duration: endTime - stepStart,
          success: false,
          error: message,
        });
        options.onProgress?.(step, 'failed');
        logStep('Step Failed', { instanceId: step.instanceId, error: message });
        // Only a literal true stops the run. Otherwise the loop goes on with the next step.
        if (flow.settings.stopOnError === true) {
          return { success: false, finalState: state, executionLog, totalDuration: elapsed(), error: message };
        }
      }
    }
    const totalDuration = elapsed();
    logStep('Digest Flow Execution Completed', {
      success: true,
      totalDuration,
      stepsExecuted: executionLog.filter((entry) => entry.success).length,
    });
    // Success here means the run reached its end. With stopOnError off, the log may still hold
    // failed entries, so callers who care must look there.
    return { success: true, finalState: state, executionLog, totalDuration };
  }
}
