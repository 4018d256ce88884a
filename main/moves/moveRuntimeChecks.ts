// The checks the runtime engine makes before any move code runs, in this order: the stored
// move is runnable code with a valid manifest; its AI requirements are met on this machine;
// every exact model it names is offered. Each answers null or the run's error record.
import { aiProviderServices } from '../lib/services/aiProviderServices.js';
import type { AiRequirementCheck, RequirementStatus } from '../../src/lib/ai/requirementTypes.js';
import type { MoveInputItem } from '../../src/types/moves.js';
import { getChainSteps, isChainMove } from '../../src/services/moveChains.js';
import { moveAiRequirements } from '../../src/services/moveCodeAnalysis.js';
import { getEffectiveTimeout, isRecord, validateMoveManifest } from '../../src/services/moveManifest.js';
import { isLinkMove, moveConfig } from '../../src/services/moveRecords.js';
import type { MoveExecutionError, MoveExecutionSuccess } from '../../src/types/moveExecution.js';

export type { MoveExecutionError, MoveExecutionResult, MoveExecutionSuccess } from '../../src/types/moveExecution.js';

/**
 * What the caller knows about one run. The requirement check reads only `globalVarValues`, and the
 * source options read only `contextConfig`. Either may be null or absent, which counts as holding
 * nothing.
 */
export interface RuntimeCheckContext {
  globalVarValues?: Record<string, unknown> | null;
  contextConfig?: Record<string, unknown> | null;
}

/**
 * Builds the record that stops a run before its code starts, hence the output type `code`. Without
 * `data` the key is left out altogether, not set to undefined.
 */
function refusal(error: string, data?: Record<string, unknown>): MoveExecutionError {
  return data ? { status: 'error', outputType: 'code', error, data } : { status: 'error', outputType: 'code', error };
}

/** Whether a stored move may run here at all. A manifest received from a peer is checked again. */
export function validateExecutableMove(move: unknown): MoveExecutionError | null {
  const manifest = isRecord(move) ? move.manifest : undefined;
  // The manifest is judged first, and its issues are joined into one message, so a move with three
  // faults names them together. The later steps are reached only with an empty issue list.
  const issues = validateMoveManifest(manifest);
  if (issues.length > 0) return refusal(`Move has invalid manifest: ${issues.map((issue) => issue.message).join('; ')}`);
  // Links and chains are turned away before the code test below, so one that holds no code gets
  // its own explanation and not the general "does not contain sandbox code" answer.
  if (isLinkMove(move)) return refusal('This is a link, not a program: it opens an address in a browser and cannot be executed.');
  if (isChainMove(move)) {
    return refusal(
      `This is a chain of ${getChainSteps(move).length} moves, and chains only run inside the app window. ` +
        "Over the API or MCP, run each step's move in order and pass the filed outputs on yourself.",
    );
  }
  const code = moveConfig(move)?.code;
  // Code of nothing but white space counts as no code.
  if (typeof code !== 'string' || code.trim() === '') {
    return refusal('This move does not contain sandbox code. Only code-based moves are supported.');
  }
  return null;
}

/**
 * Collects names only, and only those with a non-blank text value. With { A: 'x', B: '  ', C: 3 }
 * the set holds just A, so a secret saved as blank counts as missing in the requirement check.
 */
function availableSecrets(values: RuntimeCheckContext['globalVarValues']): Set<string> {
  const names = new Set<string>();
  if (!isRecord(values)) return names;
  for (const [name, value] of Object.entries(values)) if (typeof value === 'string' && value.trim() !== '') names.add(name);
  return names;
}

/**
 * The first of two AI checks. It needs no waiting, and a move without AI requirements passes
 * before the provider services are asked. The engine merges the secrets before calling it, because
 * a name missing from `globalVarValues` is reported here as unavailable.
 */
export function validateRuntimeAiRequirements(move: unknown, context: RuntimeCheckContext = {}): MoveExecutionError | null {
  const requirements = moveAiRequirements(move);
  if (requirements.length === 0) return null;
  const check = aiProviderServices().checkAiRequirements(requirements, { availableSecrets: availableSecrets(context?.globalVarValues) });
  if (check.capable) return null;
  // The message lists only capabilities that are both required and missing. The full check,
  // optional ones included, still travels in `data.requirementCheck`.
  const reasons = Object.entries(check.capabilities)
    .filter(([, status]) => status.required && status.status === 'missing')
    .map(([key, status]) => `${key}: ${status.reason || 'missing requirement'}`);
  return refusal(`Move requirements not satisfied. ${reasons.join('; ')}`, { requirementCheck: check });
}

/**
 * The second AI check, run after the one above has passed. It answers for requirements whose named
 * model the configured provider does not offer, and it is asynchronous because that lookup is.
 */
export async function validateRuntimeExactAiModels(move: unknown): Promise<MoveExecutionError | null> {
  const requirements = moveAiRequirements(move);
  if (requirements.length === 0) return null;
  const unreachable = await aiProviderServices().findUnreachableExactModels(requirements);
  if (unreachable.length === 0) return null;
  const capabilities: Record<string, RequirementStatus> = {};
  const reasons: string[] = [];
  for (const requirement of unreachable) {
    const model = String(requirement.model ?? '').trim();
    reasons.push(`ai:${requirement.capability}: your ${requirement.capability} provider does not offer "${model}", which this move requires`);
    capabilities[`ai:${requirement.capability}`] = {
      required: true,
      status: 'missing',
      reason: `Requires ${model}, which your ${requirement.capability} provider does not offer`,
      details: 'Remix the move to use your own model, or configure a provider that serves this one in Settings \u2192 AI.',
    };
  }
  // Built by hand in the same shape the other check returns, so whoever reads
  // `data.requirementCheck` need not know which of the two refused.
  const requirementCheck: AiRequirementCheck = { capable: false, capabilities };
  return refusal(`Move requirements not satisfied. ${reasons.join('; ')}`, { requirementCheck });
}

/** The saved source options of the move with the run's own laid over them. */
export function buildMoveRuntimeSourceConfig(move: unknown, context: RuntimeCheckContext = {}): Record<string, unknown> {
  const pipeline = isRecord(move) && isRecord(move.pipeline) ? move.pipeline : {};
  const source = isRecord(pipeline.source) ? pipeline.source : {};
  const saved = isRecord(source.config) ? source.config : {};
  const run = isRecord(context?.contextConfig) ? context.contextConfig : {};
  // The overlay is shallow: an option the run sets replaces the saved one whole. `selectedFiles`
  // and `maxItems` are then settled separately, because a plain overlay would let an undefined or
  // null value from the run hide a saved one.
  const options: Record<string, unknown> = { ...saved, ...run };
  // Any array from the run wins, even an empty one: saved picks ['a'] with a run's [] give [], and
  // the input resolver then falls back to the newest items. The result is an array in every case.
  options.selectedFiles = Array.isArray(run.selectedFiles)
    ? run.selectedFiles
    : Array.isArray(saved.selectedFiles)
      ? saved.selectedFiles
      : [];
  // A saved limit of exactly 10 was the editor's old default, not a choice: no limit.
  if (run.maxItems !== undefined && run.maxItems !== null) options.maxItems = run.maxItems;
  else if (saved.maxItems !== undefined && saved.maxItems !== null && saved.maxItems !== 10) options.maxItems = saved.maxItems;
  else delete options.maxItems;
  // A run's limit of 10 stays 10 and a saved 25 stays 25, but a saved 10 with nothing from the run
  // leaves no `maxItems` key at all.
  return options;
}

export function getRuntimeTimeout(move: unknown): number {
  return getEffectiveTimeout(isRecord(move) ? move.manifest : undefined);
}

export interface ExecutionSuccessParameters {
  move: unknown;
  results?: unknown[];
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  resolvedContextItems?: MoveInputItem[] | unknown[];
  context?: unknown;
}

/**
 * Fills each gap with a neutral value (empty list, empty text, exit code 0), so readers of a
 * success record need not test for missing fields. The engine adds `committed` to the finished
 * record afterwards.
 */
export function buildExecutionSuccess(parameters: ExecutionSuccessParameters): MoveExecutionSuccess {
  const move = isRecord(parameters.move) ? parameters.move : {};
  const data: MoveExecutionSuccess['data'] = {
    results: Array.isArray(parameters.results) ? parameters.results : [],
    stdout: parameters.stdout ?? '',
    stderr: parameters.stderr ?? '',
    exitCode: parameters.exitCode ?? 0,
    name: typeof move.name === 'string' ? move.name : '',
    description: typeof move.description === 'string' ? move.description : '',
    resolvedContextItems: Array.isArray(parameters.resolvedContextItems) ? parameters.resolvedContextItems : [],
  };
  // The key exists only when there is a context to report.
  if (parameters.context !== undefined && parameters.context !== null) data.context = parameters.context;
  return { status: 'success', outputType: 'executed', data };
}

/**
 * Only a real Error gives its own message; a thrown string or object is replaced by
 * `fallbackMessage`. Pass `executed` for a failure in the execution stage, as the engine does; the
 * default `code` matches the refusals above.
 */
export function buildRuntimeErrorResult(
  error: unknown,
  fallbackMessage: string,
  outputType: 'code' | 'executed' = 'code',
): MoveExecutionError {
  const message = error instanceof Error ? error.message : fallbackMessage;
  return { status: 'error', outputType, error: message };
}
