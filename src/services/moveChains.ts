// Chains: whether a list of steps makes a runnable chain, and the three rules that shape a
// chain in the interface (binding files to file inputs, the chain's one manifest, the values
// a step may keep). Pure; problems are answered as issues, never thrown.
import { fileMatchesAccept } from '../lib/fileKinds.js';
import { fileVarReference, hasFileVarValue, isAiAccessVariable, isGlobalVariable } from '../lib/moveFileVariables.js';
import type { MoveAiRequirement } from '../lib/ai/requirementTypes.js';
import type { ChainStep, MoveInputItem, MoveManifest, MoveVariable } from '../types/moves.js';
import { buildMoveManifest, getEffectiveTimeout, isRecord, normalizeMoveManifest } from './moveManifest.js';
import { moveConfig, moveKind } from './moveRecords.js';

/**
 * The limit is inclusive. A thirteenth step adds one issue for the whole chain, and the steps are
 * still checked one by one after it.
 */
export const MAX_CHAIN_STEPS = 12;

/**
 * Pairs a step with the move it refers to. `move` stays unknown because it may be gone;
 * validateChain reports anything but a plain object as a missing move.
 */
export interface ResolvedChainStep {
  step: ChainStep;
  move: unknown;
}

export interface ChainIssue {
  /**
   * Counts from 0, while the messages count from 1. The value -1 marks an issue about the chain as
   * a whole.
   */
  stepIndex: number;
  severity: 'error' | 'warning';
  message: string;
}

type Rec = Record<string, unknown>;

export function isChainMove(move: unknown): boolean {
  return moveKind(move) === 'chain';
}

/**
 * Only the list is checked here. Its elements are cast, so a caller must still expect malformed
 * steps.
 */
export function getChainSteps(move: unknown): ChainStep[] {
  const steps = moveConfig(move)?.steps;
  return Array.isArray(steps) ? (steps as ChainStep[]) : [];
}

/**
 * Entries that are not objects are dropped, so reading a field of a result cannot throw. The
 * fields themselves stay unchecked, which is why names and labels go through textOf before they
 * are shown.
 */
export function moveVariables(move: unknown): MoveVariable[] {
  const variables = moveConfig(move)?.dynamicVariables;
  return Array.isArray(variables) ? variables.filter((variable): variable is MoveVariable => isRecord(variable)) : [];
}

function manifestOf(move: unknown): Rec {
  return isRecord(move) && isRecord(move.manifest) ? move.manifest : {};
}

/**
 * A manifest without an inputs list counts as able to receive, so only a list that is present can
 * rule it out. With `inputs: []` the answer rests on the variables: false with none of type file,
 * true with one.
 */
export function stepCanReceiveChainedInput(move: unknown): boolean {
  const permissions = manifestOf(move).permissions;
  const inputs = isRecord(permissions) ? permissions.inputs : undefined;
  if (!Array.isArray(inputs)) return true;
  if (inputs.includes('selected-files') || inputs.includes('collection-context')) return true;
  return moveVariables(move).some((variable) => variable.type === 'file');
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonBlank = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

function savedValue(step: ChainStep, name: string): string {
  return isRecord(step.variableValues) ? textOf(step.variableValues[name]) : '';
}

/**
 * Names in these two families are handled outside a step's saved values: validateChain asks for no
 * value under them and pickSavedStepValues drops them.
 */
function isFamilyName(name: string): boolean {
  return isGlobalVariable(name) || isAiAccessVariable(name);
}

/**
 * Collects issues over all steps instead of stopping at the first bad one. Within a step, a
 * missing move, a nested chain or blank code ends the checks, because the later ones read that
 * move's variables.
 */
export function validateChain(steps: readonly ResolvedChainStep[] | unknown): ChainIssue[] {
  const list = Array.isArray(steps) ? (steps as unknown[]) : [];
  if (list.length === 0) return [{ stepIndex: -1, severity: 'error', message: 'A chain needs at least one step.' }];
  const issues: ChainIssue[] = [];
  if (list.length > MAX_CHAIN_STEPS) {
    issues.push({ stepIndex: -1, severity: 'error', message: `A chain can run at most ${MAX_CHAIN_STEPS} steps (this one has ${list.length}).` });
  }
  list.forEach((entry, index) => {
    // A malformed entry becomes an empty object, so it ends in the missing-move branch below
    // instead of throwing.
    const resolved = isRecord(entry) ? entry : {};
    const step = (isRecord(resolved.step) ? resolved.step : {}) as unknown as ChainStep;
    const move = isRecord(resolved.move) ? resolved.move : null;
    const position = index + 1;
    const error = (message: string) => issues.push({ stepIndex: index, severity: 'error', message });
    if (!move) {
      // The move cannot give its own name here, so the label comes from what the step stored: its
      // name, else its id.
      const label = textOf(step.moveName) || textOf(step.moveId);
      error(`Step ${position} ("${label}") isn't in this folder any more.`);
      return;
    }
    const name = textOf(move.name);
    if (isChainMove(move)) {
      error(`Step ${position} ("${name}") is itself a chain. Chains can't contain other chains.`);
      return;
    }
    if (!nonBlank(moveConfig(move)?.code)) {
      error(`Step ${position} ("${name}") has no code to run.`);
      return;
    }
    const variables = moveVariables(move);
    // Required file inputs that neither a saved value nor a default fills. Their number decides
    // whether one of them may stay open.
    const unfilledFiles = variables.filter(
      (variable) =>
        variable.type === 'file' &&
        !variable.optional &&
        !hasFileVarValue(savedValue(step, variable.name)) &&
        !hasFileVarValue(textOf(variable.defaultValue)),
    );
    // A single open file input is accepted without a saved value, in the first step too. With two
    // open it is unclear which one an incoming file belongs to, so neither is carried and each
    // gets its own error.
    const carried = unfilledFiles.length === 1 ? unfilledFiles[0] : undefined;
    for (const variable of variables) {
      if (variable.optional || isFamilyName(textOf(variable.name))) continue;
      const input = textOf(variable.label) || textOf(variable.name);
      // A secret is refused even if a value was saved for it. This test comes after the
      // family-name test, so a secret with such a name is not reported.
      if (variable.type === 'secret') {
        error(`Step ${position} ("${name}") needs the per-run secret "${input}", which a chain can't ask for between steps.`);
        continue;
      }
      const saved = savedValue(step, variable.name);
      const hasValue =
        variable.type === 'file'
          ? variable === carried || hasFileVarValue(saved) || hasFileVarValue(textOf(variable.defaultValue))
          : nonBlank(saved) || nonBlank(variable.defaultValue);
      if (!hasValue) error(`Step ${position} ("${name}") needs a saved value for "${input}" before it can run in a chain.`);
    }
    // The first step has no predecessor and is exempt. This is a warning, so chainErrors leaves it
    // out.
    if (index > 0 && !stepCanReceiveChainedInput(move)) {
      issues.push({
        stepIndex: index,
        severity: 'warning',
        message: `Step ${position} ("${name}") doesn't read its context, so the previous step's output won't reach it.`,
      });
    }
  });
  return issues;
}

export function chainErrors(issues: readonly ChainIssue[]): ChainIssue[] {
  return issues.filter((issue) => issue.severity === 'error');
}

// ---- Interface rules -----------------------------------------------------------------------

export interface BindDroppedFilesInput {
  move: unknown;
  values?: Record<string, string> | null;
  files?: readonly MoveInputItem[] | null;
}

export interface BoundValues {
  values: Record<string, string>;
  /**
   * Absent when nothing was bound. When several inputs were filled, it names the first in
   * declaration order.
   */
  boundVariableName?: string;
}

function accepts(variable: MoveVariable, file: MoveInputItem): boolean {
  return fileMatchesAccept({ fileName: textOf(file.fileName), type: textOf(file.type) }, variable.accept);
}

/**
 * Works on a copy, so the caller's values stay unchanged. Inputs that already have a value or a
 * default are not candidates and are never overwritten.
 */
export function bindDroppedFilesToVariables({ move, values, files }: BindDroppedFilesInput): BoundValues {
  const copy: Record<string, string> = { ...(isRecord(values) ? (values as Record<string, string>) : {}) };
  const dropped = Array.isArray(files) ? files.filter((file) => isRecord(file)) : [];
  if (dropped.length === 0) return { values: copy };
  const candidates = moveVariables(move).filter(
    (variable) => variable.type === 'file' && !hasFileVarValue(copy[variable.name]) && !hasFileVarValue(textOf(variable.defaultValue)),
  );
  if (candidates.length === 0) return { values: copy };
  if (dropped.length === 1) {
    const file = dropped[0]!;
    const matches = candidates.filter((variable) => accepts(variable, file));
    const required = matches.filter((variable) => !variable.optional);
    // A sole matching required input wins over any number of optional ones. One required and two
    // optional matches pick the required one, two required matches pick none, and a lone optional
    // match is taken only when no required input matches.
    const picked = required.length === 1 ? required[0] : required.length === 0 && matches.length === 1 ? matches[0] : undefined;
    if (!picked) return { values: copy };
    copy[picked.name] = fileVarReference(file);
    return { values: copy, boundVariableName: picked.name };
  }
  let bound: string | undefined;
  for (const variable of candidates) {
    // With several files, an input is filled only when exactly one of them fits it. One image and
    // one audio file fill an image input and an audio input, while two images leave the image
    // input empty. Bound files are not removed, so one file may fill two inputs.
    const admitted = dropped.filter((file) => accepts(variable, file));
    if (admitted.length !== 1) continue;
    copy[variable.name] = fileVarReference(admitted[0]!);
    bound ??= variable.name;
  }
  return bound === undefined ? { values: copy } : { values: copy, boundVariableName: bound };
}

/**
 * Orders competing requirements for one capability: exact mode gives 2, a named model 1, anything
 * else 0.
 */
function requirementRank(requirement: MoveAiRequirement): number {
  if (requirement.mode === 'exact') return 2;
  return nonBlank(requirement.model) ? 1 : 0;
}

function pushUnique(target: string[], values: unknown): void {
  if (!Array.isArray(values)) return;
  for (const value of values) if (typeof value === 'string' && !target.includes(value)) target.push(value);
}

/**
 * The manifest that stands for a chain of these step moves. Network: when every step
 * declares an allow list the chain allows their union (possibly none at all); when one step
 * declares none (any public host) the chain declares none either, since a union with
 * "anything" is anything.
 */
export function mergeChainManifests(moves: readonly unknown[] | unknown): MoveManifest {
  const list = Array.isArray(moves) ? (moves as unknown[]) : [];
  const hosts: string[] = [];
  // Starts false for an empty list, so a chain of no moves declares no allow list instead of an
  // empty one.
  let everyStepListsHosts = list.length > 0;
  const secrets: string[] = [];
  const inputs: string[] = [];
  const outputs: string[] = [];
  const flags = { aiAccess: false, publishAccess: false, cameraAccess: false };
  const requirements = new Map<string, MoveAiRequirement>();
  let timeout = 0;
  for (const move of list) {
    const manifest = manifestOf(move);
    const permissions = isRecord(manifest.permissions) ? manifest.permissions : {};
    const network = isRecord(permissions.network) ? permissions.network : undefined;
    // Once one step lacks a list this stays false, and the hosts gathered from the other steps are
    // not used.
    if (network && Array.isArray(network.allow)) pushUnique(hosts, network.allow);
    else everyStepListsHosts = false;
    pushUnique(secrets, permissions.secrets);
    pushUnique(inputs, permissions.inputs);
    pushUnique(outputs, permissions.outputs);
    for (const flag of Object.keys(flags) as Array<keyof typeof flags>) if (permissions[flag]) flags[flag] = true;
    const declared = isRecord(manifest.requirements) && Array.isArray(manifest.requirements.ai) ? manifest.requirements.ai : [];
    for (const entry of declared) {
      if (!isRecord(entry) || typeof entry.capability !== 'string') continue;
      const requirement = entry as unknown as MoveAiRequirement;
      const kept = requirements.get(requirement.capability);
      // The comparison is strict, so on a tie the earlier step's requirement stays. A later exact
      // one (2) replaces a merely named model (1), but a second exact one does not replace the
      // first.
      if (!kept || requirementRank(requirement) > requirementRank(kept)) requirements.set(requirement.capability, requirement);
    }
    // The chain's time is the sum of its steps' times: 30000 and 60000 give 90000.
    timeout += getEffectiveTimeout(manifest);
  }
  return normalizeMoveManifest(
    buildMoveManifest({
      runtime: timeout > 0 ? { target: 'browser', timeoutMs: timeout } : { target: 'browser' },
      permissions: {
        ...(everyStepListsHosts ? { network: { allow: hosts } } : {}),
        secrets,
        inputs,
        outputs,
        ...flags,
      },
      requirements: { ai: [...requirements.values()] },
    }),
  );
}

/**
 * Keeps a value only if its name is declared, is neither a secret nor a family name, and the text
 * is not blank. Text is kept untrimmed, and undefined is returned when nothing remains.
 */
export function pickSavedStepValues(move: unknown, values: Record<string, unknown> | null | undefined): Record<string, string> | undefined {
  if (!isRecord(values)) return undefined;
  const declared = new Map(moveVariables(move).map((variable) => [variable.name, variable]));
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    const variable = declared.get(name);
    if (!variable || variable.type === 'secret' || isFamilyName(name)) continue;
    if (nonBlank(value)) kept[name] = value as string;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}
