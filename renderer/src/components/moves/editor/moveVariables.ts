// A move's inputs kept consistent with its code: proposals for names the code reads, the
// merge of declared inputs from a generated answer, the list's issues and the manifest's
// permissions derived from code and inputs.
import { isAiAccessVariable, isGlobalVariable } from '../../../../../src/lib/moveFileVariables.js';
import { analyzeMoveCode } from '../../../../../src/services/moveCodeAnalysis.js';
import { inferGeneratedMoveVariable } from '../../../../../src/services/generatedMoveResponse.js';
import type { MoveManifest, MoveVariable } from '../../../../../src/types/moves.js';

export { inferGeneratedMoveVariable } from '../../../../../src/services/generatedMoveResponse.js';

/**
 * Keeps a move's input list in step with its code. Names read by the code become proposed inputs,
 * and a generated answer's declarations are merged over the current list while known ids survive.
 * The resulting list can then be checked for issues, which point back to inputs by id, and
 * combined with the code to derive permissions. Names matched by isAiAccessVariable are left out
 * of all these steps.
 */
export interface VariableIssue {
  id: string;
  message: string;
}

/**
 * The fields are unknown because they come from a generated answer; mergeDeclaredVariables checks
 * each one before using it.
 */
export interface DeclaredVariable {
  name?: unknown;
  label?: unknown;
  type?: unknown;
  accept?: unknown;
  optional?: unknown;
  updates?: unknown;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function newVariableId(): string {
  // A random 0.5 prints as "0.i" in base 36, giving the fragment "i"; exactly 0 has no dot, so the
  // fallback is an empty string.
  const fragment = Math.random().toString(36).split('.')[1]?.slice(0, 5) ?? '';
  return `var-${Date.now()}-${fragment}`;
}

function plainLabel(name: string): string {
  return name.replace(/_/g, ' ').toLowerCase();
}

export function newVariableDraft(): MoveVariable {
  return { id: newVariableId(), name: '', label: '', type: 'text' };
}

/** Every name read as `variables.<name>`, wherever it stands, in order of first appearance. */
export function extractReferencedVariables(code: string): Set<string> {
  const names = new Set<string>();
  for (const match of String(code ?? '').matchAll(/variables\.([A-Za-z_][A-Za-z0-9_]*)/g)) names.add(match[1]!);
  return names;
}

/**
 * Returns only the additions, in the order the code first reads them; the given list is left
 * unchanged.
 */
export function inferNewVariables(code: string, list: readonly MoveVariable[]): MoveVariable[] {
  const known = new Set(list.map((input) => input.name));
  const proposals: MoveVariable[] = [];
  for (const name of extractReferencedVariables(code)) {
    if (known.has(name) || isAiAccessVariable(name)) continue;
    const inferred = inferGeneratedMoveVariable(name, code);
    const variable: MoveVariable = { id: newVariableId(), name, label: inferred.label || plainLabel(name), type: inferred.type };
    if (inferred.accept) variable.accept = inferred.accept;
    proposals.push(variable);
  }
  return proposals;
}

/**
 * The result follows the declared list: a current input that is not declared again drops out, and
 * one matched by name keeps its id.
 */
export function mergeDeclaredVariables(current: readonly MoveVariable[], declared: readonly DeclaredVariable[]): MoveVariable[] {
  const result: MoveVariable[] = [];
  for (const entry of declared) {
    const name = typeof entry?.name === 'string' ? entry.name : '';
    if (!name || isAiAccessVariable(name)) continue;
    // An unknown or missing type falls back to text.
    const type = entry.type === 'file' || entry.type === 'secret' ? entry.type : 'text';
    const existing = current.find((input) => input.name === name);
    const next: MoveVariable = existing ? { ...existing } : { id: newVariableId(), name, label: plainLabel(name), type: 'text' };
    next.name = name;
    next.label = (typeof entry.label === 'string' && entry.label) || existing?.label || plainLabel(name);
    next.type = type;
    // Only file inputs carry accept; a declared value wins over the existing one.
    const accept = type === 'file' ? (typeof entry.accept === 'string' && entry.accept) || existing?.accept : undefined;
    if (accept) next.accept = accept;
    else delete next.accept;
    if (entry.optional === true) next.optional = true;
    else delete next.optional;
    // Once a file input is marked as updated in place, a declaration that omits the flag does not
    // clear it.
    if (type === 'file' && (entry.updates === true || existing?.updates === true)) next.updates = true;
    else delete next.updates;
    // A secret must not keep a stored default, and a text default means nothing to a file input. A
    // text input with default "hello" redeclared as file loses it; file to file keeps it.
    if (type === 'secret' || (type === 'file' && existing?.type !== 'file')) {
      delete next.defaultValue;
      delete next.locked;
    }
    result.push(next);
  }
  return result;
}

export function validateVariables(list: readonly MoveVariable[], updateNames: ReadonlySet<string> = new Set()): VariableIssue[] {
  const inputs = list.filter((input) => !isAiAccessVariable(input.name?.trim()));
  // Names are counted trimmed, so "photo" and "photo " count as 2 and both inputs get the
  // duplicate message.
  const counts = new Map<string, number>();
  for (const input of inputs) {
    const name = (input.name ?? '').trim();
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const issues: VariableIssue[] = [];
  for (const input of inputs) {
    const name = (input.name ?? '').trim();
    // The first matching rule wins, so an input has at most one issue; two blank names are each
    // asked for a name and not called duplicates.
    let message: string | null = null;
    if (name === '') message = 'Give this input a variable name.';
    else if (!IDENTIFIER.test(name)) message = 'Start with a letter or _, then use letters, numbers, or _.';
    else if ((counts.get(name) ?? 0) > 1) message = `\u201c${name}\u201d is used more than once.`;
    else if (input.type !== 'file' && updateNames.has(name)) message = `the code updates ${name}, but only a file input can be updated in place.`;
    else if (input.type !== 'file' && input.updates) message = 'only a file input can be updated in place.';
    if (message) issues.push({ id: input.id, message });
  }
  return issues;
}

/**
 * Optional keys are set only when there is something to grant, so a move needing nothing yields an
 * empty object.
 */
export function derivePermissions(code: string, list: readonly MoveVariable[]): MoveManifest['permissions'] {
  const kept = list.filter((input) => (input.name ?? '').trim() !== '' && !isAiAccessVariable(input.name));
  // A global variable is listed as a secret whatever its declared type.
  const secrets = kept.filter((input) => input.type === 'secret' || isGlobalVariable(input.name)).map((input) => input.name);
  const analysis = analyzeMoveCode(code, kept);
  const permissions: MoveManifest['permissions'] = {};
  if (analysis.usesAi) permissions.aiAccess = true;
  if (analysis.publishesFiles) permissions.publishAccess = true;
  if (analysis.usesCamera) permissions.cameraAccess = true;
  if (analysis.networkAllow.length > 0) permissions.network = { allow: analysis.networkAllow };
  if (secrets.length > 0) permissions.secrets = secrets;
  if (analysis.inputs.length > 0) permissions.inputs = analysis.inputs;
  if (analysis.outputs.length > 0) permissions.outputs = analysis.outputs;
  return permissions;
}
