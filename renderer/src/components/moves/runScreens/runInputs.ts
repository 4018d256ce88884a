// The values a run's inputs get: remembered per move and input on this device (never secrets
// or key-vault and AI-access names), the reason a run cannot start yet, and the run options.
import { hasFileVarValue, isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { bindDroppedFilesToVariables, moveVariables } from '../../../../../src/services/moveChains.js';
import { getLinkTemplate, isLinkMove } from '../../../../../src/services/moveRecords.js';
import type { MoveVariable } from '../../../../../src/types/moves.js';
import { linkTemplateNeeds, missingRequiredFileVariables } from '../../../lib/moveHelpers.js';
import type { ContextSelectionMode, InputValueSource, Move, MoveContextConfig, MoveInputItem } from '../runs/runTypes.js';

export function rememberedInputKey(moveId: string, name: string): string {
  return `sorvane_vars_${moveId}_${name}`;
}

function askedInputs(move: unknown): MoveVariable[] {
  return moveVariables(move).filter((input) => !isGlobalVariable(input.name) && !isAiAccessVariable(input.name));
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readStored(key: string): string | null {
  try {
    const value = storage()?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function removeStored(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to remove when storage is unavailable.
  }
}

export function isShownLocked(input: MoveVariable): boolean {
  return input.type !== 'secret' && input.locked === true && Boolean(input.defaultValue);
}

export function loadRememberedInputs({ move }: { move: Move | null | undefined }): { values: Record<string, string>; sources: Record<string, InputValueSource> } {
  const values: Record<string, string> = {};
  const sources: Record<string, InputValueSource> = {};
  if (!move) return { values, sources };
  for (const input of askedInputs(move)) {
    const key = rememberedInputKey(move.id, input.name);
    if (isShownLocked(input)) {
      values[input.name] = input.defaultValue!;
      sources[input.name] = 'locked';
      continue;
    }
    if (input.type === 'secret') {
      removeStored(key);
      values[input.name] = '';
      continue;
    }
    const remembered = readStored(key);
    if (remembered !== null) {
      values[input.name] = remembered;
      sources[input.name] = 'localStorage';
    } else if (input.defaultValue) {
      values[input.name] = input.defaultValue;
      sources[input.name] = 'default';
    } else {
      values[input.name] = '';
    }
  }
  return { values, sources };
}

export function rememberInputs({ move, values }: { move: Move | null | undefined; values: Record<string, string> }): void {
  if (!move) return;
  for (const input of askedInputs(move)) {
    const key = rememberedInputKey(move.id, input.name);
    if (input.type === 'secret') {
      removeStored(key);
      continue;
    }
    if (input.locked) continue;
    const value = values[input.name] ?? '';
    if (value !== '' && value !== (input.defaultValue ?? '')) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Beyond the quota the value is simply not remembered; the run still starts.
      }
    } else {
      removeStored(key);
    }
  }
}

export function inputLabel(input: MoveVariable): string {
  return (input.label?.trim() || input.name).toLowerCase();
}

function isBlank(value: string | undefined): boolean {
  return (value ?? '').trim() === '';
}

export interface BlockedReasonInput {
  move: Move | null | undefined;
  collectionId: string | null | undefined;
  selectionMode: ContextSelectionMode;
  selectedFiles: readonly MoveInputItem[];
  variableValues: Record<string, string>;
  globalKeysStored: Record<string, boolean>;
  largeContextPending?: boolean;
  canWriteCollection?: boolean;
}

export function runConfirmBlockedReason({
  move, collectionId, selectionMode, selectedFiles, variableValues, globalKeysStored, largeContextPending = false, canWriteCollection = true,
}: BlockedReasonInput): string | null {
  if (!collectionId) return 'choose a folder first';
  const inputs = moveVariables(move);
  if (inputs.some((input) => input.type === 'file' && input.updates) && !canWriteCollection) {
    return 'this move writes to a file, and you can only read this folder';
  }
  if (selectionMode === 'specific' && selectedFiles.length === 0) return 'pick an item first';
  if (isLinkMove(move)) {
    const needs = linkTemplateNeeds(getLinkTemplate(move));
    if (needs.needsItem && selectedFiles.length === 0) return 'pick an item first';
    const blank = needs.variables.find((name) => isBlank(variableValues[name]));
    return blank ? `${blank.toLowerCase()} first` : null;
  }
  const missingFile = inputs.find((input) => input.type === 'file' && !input.optional && !(input.locked && input.defaultValue) && !hasFileVarValue(variableValues[input.name]));
  if (missingFile) return `choose ${inputLabel(missingFile)} first`;
  const missingValue = inputs.find((input) => input.type !== 'file' && !input.optional && !isGlobalVariable(input.name) && !isAiAccessVariable(input.name)
    && (input.type === 'secret' || !input.defaultValue) && isBlank(variableValues[input.name]));
  if (missingValue) return `fill in ${inputLabel(missingValue)} first`;
  const missingKey = inputs.find((input) => !input.optional && isGlobalVariable(input.name) && !globalKeysStored[input.name]);
  if (missingKey) return `add ${missingKey.name} in settings › provider`;
  if (largeContextPending) return 'confirm size first';
  return null;
}

export function buildRunContextConfig({ selectionMode, selectedFiles, variableValues, dynamicVariables, aiModelOverrides }: {
  selectionMode: ContextSelectionMode;
  selectedFiles: readonly MoveInputItem[];
  variableValues: Record<string, string>;
  dynamicVariables: readonly MoveVariable[] | null | undefined;
  aiModelOverrides: Record<string, string> | null | undefined;
}): MoveContextConfig {
  const config: MoveContextConfig = { selectedFiles: selectionMode === 'specific' ? [...selectedFiles] : [] };
  if (dynamicVariables && dynamicVariables.length > 0) {
    config.dynamicVariableValues = Object.fromEntries(
      Object.entries(variableValues).filter(([name]) => !isGlobalVariable(name) && !isAiAccessVariable(name)),
    );
  }
  const overrides = Object.entries(aiModelOverrides ?? {}).filter(([, model]) => typeof model === 'string' && model.trim() !== '');
  if (overrides.length > 0) config.aiModelOverrides = Object.fromEntries(overrides);
  return config;
}

export function immediateRunContext({ move, selectedFiles, isHosted, currentUserId }: {
  move: Move;
  selectedFiles: readonly MoveInputItem[];
  isHosted: boolean;
  currentUserId: string | null;
}): { contextConfig: MoveContextConfig; canRunImmediately: boolean } {
  const remembered = loadRememberedInputs({ move }).values;
  const { values } = bindDroppedFilesToVariables({ move, values: remembered, files: selectedFiles as never });
  const declares = moveVariables(move).length > 0;
  const contextConfig: MoveContextConfig = { selectedFiles: [...selectedFiles], ...(declares ? { dynamicVariableValues: values } : {}) };
  if (isLinkMove(move)) {
    const needs = linkTemplateNeeds(getLinkTemplate(move));
    const own = !move.createdBy || move.createdBy === currentUserId;
    const filled = needs.variables.every((name) => !isBlank(values[name]));
    return { contextConfig, canRunImmediately: own && !isHosted && filled && (!needs.needsItem || selectedFiles.length > 0) };
  }
  const missingFiles = missingRequiredFileVariables(move, values).length > 0;
  const missingValue = moveVariables(move).some((input) => input.type !== 'file' && !input.optional && !isGlobalVariable(input.name) && !isAiAccessVariable(input.name)
    && (input.type === 'secret' || !input.defaultValue) && isBlank(values[input.name]));
  return { contextConfig, canRunImmediately: !missingFiles && !missingValue };
}

export function acceptNouns(accept: string | readonly string[] | null | undefined): { one: string; many: string } {
  const list = (Array.isArray(accept) ? accept : accept ? [accept] : []).map((entry) => String(entry).trim().toLowerCase()).filter(Boolean);
  if (list.length !== 1) return { one: 'a file', many: 'files' };
  const only = list[0];
  if (only.startsWith('image/')) return { one: 'a picture', many: 'pictures' };
  if (only.startsWith('video/')) return { one: 'a video', many: 'videos' };
  if (only.startsWith('audio/')) return { one: 'an audio file', many: 'audio files' };
  if (only.startsWith('text/')) return { one: 'a text file', many: 'text files' };
  if (only === 'application/pdf') return { one: 'a pdf', many: 'pdfs' };
  return { one: 'a file', many: 'files' };
}
