// The inputs a move asks for before a run: last-used values per move and input, the reason a
// run cannot start yet, and the two builders of a run's options.
import { hasFileVarValue, isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { isHostedMode } from '../../../../../src/lib/transport/apiClient.js';
import { bindDroppedFilesToVariables, moveVariables } from '../../../../../src/services/moveChains.js';
import { getLinkTemplate, isLinkMove } from '../../../../../src/services/moveRecords.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import { currentUserId } from '../../../lib/identity.js';
import { linkTemplateNeeds, missingRequiredFileVariables } from '../../../lib/moveHelpers.js';
import type { ContextSelectionMode, InputValueSource, Move, MoveContextConfig, MoveInputItem } from './runTypes.js';

/**
 * Values are kept per move and input name, so two moves with an input of the same name do not
 * share one. Loading and saving must both build the key here.
 */
export function rememberedInputKey(moveId: string, name: string): string {
  return `sorvane_vars_${moveId}_${name}`;
}

/**
 * Global variables and AI access variables are not asked for in the setup, so they are neither
 * remembered nor demanded as blank inputs.
 */
function asked(variable: MoveVariable): boolean {
  return !isGlobalVariable(variable.name) && !isAiAccessVariable(variable.name);
}

/**
 * Merely reading localStorage can throw where the browser blocks storage. Null then means nothing
 * is remembered, and callers carry on without it.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Each asked input takes the first that applies: locked default, blank for a secret, remembered
 * value, default, blank. With default "blue" and remembered "red" the value is "red" from
 * 'localStorage'; if the variable is locked it is "blue" from 'locked'. Inputs left blank get no
 * source.
 */
export function loadRememberedInputs({ move }: { move: Move }): { values: Record<string, string>; sources: Record<string, InputValueSource> } {
  const values: Record<string, string> = {};
  const sources: Record<string, InputValueSource> = {};
  const store = storage();
  for (const variable of moveVariables(move)) {
    if (!asked(variable)) continue;
    const key = rememberedInputKey(move.id, variable.name);
    const fallback = typeof variable.defaultValue === 'string' ? variable.defaultValue : '';
    // Decided before storage is read, so a value remembered before the input was locked cannot
    // replace the default.
    if (variable.type !== 'secret' && variable.locked && fallback !== '') {
      values[variable.name] = fallback;
      sources[variable.name] = 'locked';
      continue;
    }
    // Secrets start blank even when they have a default, and a stored copy under the key is
    // deleted.
    if (variable.type === 'secret') {
      store?.removeItem(key);
      values[variable.name] = '';
      continue;
    }
    const remembered = store?.getItem(key);
    if (remembered !== null && remembered !== undefined) {
      values[variable.name] = remembered;
      sources[variable.name] = 'localStorage';
    } else if (fallback !== '') {
      values[variable.name] = fallback;
      sources[variable.name] = 'default';
    } else {
      values[variable.name] = '';
    }
  }
  return { values, sources };
}

export function rememberInputs({ move, values }: { move: Move; values: Record<string, string> }): void {
  const store = storage();
  if (!store) return;
  for (const variable of moveVariables(move)) {
    if (!asked(variable)) continue;
    const key = rememberedInputKey(move.id, variable.name);
    try {
      if (variable.type === 'secret') store.removeItem(key);
      else if (variable.locked) continue;
      else {
        // A value equal to the default is removed instead of stored, so a later change of the
        // default shows up. Blanks are not stored either, so clearing an input brings its default
        // back next time.
        const value = values[variable.name] ?? '';
        if (value !== '' && value !== (variable.defaultValue ?? '')) store.setItem(key, value);
        else store.removeItem(key);
      }
    } catch {
      // not remembered; the run still starts
    }
  }
}

function labelOf(variable: MoveVariable): string {
  return (variable.label?.trim() || variable.name).toLowerCase();
}

/**
 * A default normally satisfies an input, but not a secret, because loadRememberedInputs blanks
 * secrets regardless. File inputs are checked separately by their callers.
 */
function needsValue(variable: MoveVariable): boolean {
  return !variable.optional && asked(variable) && variable.type !== 'file' && (variable.type === 'secret' || !variable.defaultValue);
}

/**
 * Returns the first obstacle found, or null when the run can start, so the order of the checks
 * decides which message the user sees.
 */
export function runConfirmBlockedReason({
  move,
  collectionId,
  selectionMode,
  selectedFiles,
  variableValues,
  globalKeysStored,
  largeContextPending = false,
  canWriteCollection = true,
}: {
  move: Move | null;
  collectionId: string | null | undefined;
  selectionMode: ContextSelectionMode;
  selectedFiles: readonly MoveInputItem[];
  variableValues: Record<string, string>;
  globalKeysStored: Record<string, boolean>;
  largeContextPending?: boolean;
  canWriteCollection?: boolean;
}): string | null {
  if (!collectionId) return 'choose a folder first';
  const variables = moveVariables(move);
  // Applies to optional file inputs too: one that updates its file is enough to require write
  // access.
  if (variables.some((v) => v.type === 'file' && v.updates) && !canWriteCollection) return 'this move writes to a file, and you can only read this folder';
  if (selectionMode === 'specific' && selectedFiles.length === 0) return 'pick an item first';
  // Link moves are judged by their template's needs alone and return here, so the file, global key
  // and size checks below do not apply to them.
  if (move && isLinkMove(move)) {
    const needs = linkTemplateNeeds(getLinkTemplate(move));
    if (needs.needsItem && selectedFiles.length === 0) return 'pick an item first';
    const blank = needs.variables.find((name) => !(variableValues[name] ?? '').trim());
    return blank ? `${blank.toLowerCase()} first` : null;
  }
  // A locked file input with a default needs no choice from the user.
  const file = variables.find((v) => v.type === 'file' && !v.optional && !(v.locked && v.defaultValue) && !hasFileVarValue(variableValues[v.name]));
  if (file) return `choose ${labelOf(file)} first`;
  const blank = variables.find((v) => needsValue(v) && !(variableValues[v.name] ?? '').trim());
  if (blank) return `fill in ${labelOf(blank)} first`;
  // A key counts only when its entry is exactly true; a name absent from the map is reported as
  // missing.
  const global = variables.find((v) => !v.optional && isGlobalVariable(v.name) && globalKeysStored[v.name] !== true);
  if (global) return `add ${global.name} in settings › provider`;
  // Comes last, so the size is confirmed only once nothing else blocks the run.
  if (largeContextPending) return 'confirm size first';
  return null;
}

export function buildRunContextConfig({
  selectionMode,
  selectedFiles,
  variableValues,
  dynamicVariables,
  aiModelOverrides,
}: {
  selectionMode: ContextSelectionMode;
  selectedFiles: readonly MoveInputItem[];
  variableValues: Record<string, string>;
  dynamicVariables: readonly MoveVariable[];
  aiModelOverrides?: Record<string, string>;
}): MoveContextConfig {
  // In 'whole' mode the picks are dropped, even if some remain from an earlier 'specific' choice.
  const config: MoveContextConfig = { selectedFiles: selectionMode === 'specific' ? [...selectedFiles] : [] };
  if (dynamicVariables.length > 0) {
    // Global and AI access values are filtered out, so they do not end up in the options kept on
    // the run.
    config.dynamicVariableValues = Object.fromEntries(Object.entries(variableValues).filter(([name]) => !isGlobalVariable(name) && !isAiAccessVariable(name)));
  }
  // A blank override means no override; the field is omitted when none remain.
  const overrides = Object.fromEntries(Object.entries(aiModelOverrides ?? {}).filter(([, value]) => typeof value === 'string' && value.trim() !== ''));
  if (Object.keys(overrides).length > 0) config.aiModelOverrides = overrides;
  return config;
}

/**
 * Builds the options without the setup dialog, from remembered values and the given files. The
 * options are returned even when canRunImmediately is false.
 */
export function immediateRunContext({ move, selectedFiles }: { move: Move; selectedFiles: readonly MoveInputItem[] }): { contextConfig: MoveContextConfig; canRunImmediately: boolean } {
  const remembered = loadRememberedInputs({ move }).values;
  const values = bindDroppedFilesToVariables({ move, values: remembered, files: selectedFiles as never }).values;
  const declared = moveVariables(move);
  const contextConfig: MoveContextConfig = { selectedFiles: [...selectedFiles], ...(declared.length > 0 ? { dynamicVariableValues: values } : {}) };
  if (isLinkMove(move)) {
    const needs = linkTemplateNeeds(getLinkTemplate(move));
    // A move without a creator counts as the user's own; a link created by someone else does not
    // run immediately.
    const own = !move.createdBy || move.createdBy === currentUserId();
    const filled = needs.variables.every((name) => (values[name] ?? '').trim() !== '');
    return { contextConfig, canRunImmediately: own && !isHostedMode && filled && (!needs.needsItem || selectedFiles.length > 0) };
  }
  const missingFiles = missingRequiredFileVariables(move, values).length > 0;
  // Since secrets load blank, a move with a required secret does not run immediately unless
  // binding fills it.
  const blank = declared.some((v) => needsValue(v) && !(values[v.name] ?? '').trim());
  return { contextConfig, canRunImmediately: !missingFiles && !blank };
}
