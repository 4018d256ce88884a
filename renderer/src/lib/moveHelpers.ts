// Small move rules of the interface: what a move reads, what a link template needs and which
// inputs it declares, the host a link opens, file-input values, and chain step editing. Pure.
import { fileVarReference, hasFileVarValue, isResolvedFileUrl, parseFileVarSelection } from '../../../src/lib/moveFileVariables.js';
import { moveVariables } from '../../../src/services/moveChains.js';
import { linkVariableNames, OPTIONAL_SEGMENT, PLACEHOLDER, resolveLinkUrl } from '../../../src/services/moveLinks.js';
import { moveConfig, moveKind } from '../../../src/services/moveRecords.js';
import type { ChainStep, MoveVariable } from '../../../src/types/moves.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A move reads the folder as context unless its manifest lists inputs without "selected-files" or "collection-context". */
export function moveReadsCollectionContext(move: unknown): boolean {
  const manifest = isRecord(move) ? move.manifest : undefined;
  const permissions = isRecord(manifest) ? manifest.permissions : undefined;
  const inputs = isRecord(permissions) ? permissions.inputs : undefined;
  if (!Array.isArray(inputs)) return true;
  return inputs.includes('selected-files') || inputs.includes('collection-context');
}

/** The template with every optional segment (a bracketed stretch holding a placeholder) removed. */
function withoutOptionalSegments(template: string): string {
  return template.replace(OPTIONAL_SEGMENT, (whole, inner: string) => (new RegExp(PLACEHOLDER.source).test(inner) ? '' : whole));
}

function placeholderNames(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((match) => match[1]!))];
}

export interface LinkTemplateNeeds {
  /** Variables that must be filled, in order of first occurrence. */
  variables: string[];
  needsItem: boolean;
}

/** What a link needs before it can open, optional segments left out. */
export function linkTemplateNeeds(template: string | null | undefined): LinkTemplateNeeds {
  const required = withoutOptionalSegments(String(template ?? ''));
  return {
    variables: linkVariableNames(required),
    needsItem: placeholderNames(required).some((name) => name.startsWith('item.')),
  };
}

export interface LinkVariable {
  id: string;
  name: string;
  label: string;
  type: 'text';
  optional?: true;
}

/** The inputs a link move declares: one text input per variable of the template. */
export function linkDynamicVariables(
  template: string | null | undefined,
  currentInputs: readonly MoveVariable[] = [],
): LinkVariable[] {
  const whole = String(template ?? '');
  const required = new Set(linkVariableNames(withoutOptionalSegments(whole)));
  return linkVariableNames(whole).map((name) => {
    const existing = currentInputs.find((input) => input?.name === name);
    const variable: LinkVariable = {
      id: existing?.id ?? `link-${name}`,
      name,
      label: existing ? (existing.label ?? name) : name,
      type: 'text',
    };
    if (!required.has(name)) variable.optional = true;
    return variable;
  });
}

const FIXED_BEGINNING = /^(https?:\/\/)([^/?#{[]*)(.?)/i;

/** The host (with port) a link opens, "" when it cannot be told without values. */
export function linkHostOf(template: string | null | undefined): string {
  const resolved = resolveLinkUrl(template, {});
  if ('host' in resolved) return resolved.host;
  const match = FIXED_BEGINNING.exec(String(template ?? '').trim());
  // A host that a placeholder starts or continues is not known yet.
  if (!match || match[2] === '' || match[3] === '{' || match[3] === '[') return '';
  try {
    return new URL(`${match[1]}${match[2]}`).host;
  } catch {
    return '';
  }
}

/** The stored-file reference text of a picked item; "" without an item or its storage key. */
export function serializeFileVarSelection(item: Record<string, unknown> | null | undefined): string {
  if (!item || typeof item.s3Key !== 'string' || item.s3Key === '') return '';
  return fileVarReference(item);
}

/** The label of a file input's value: "chained output" for a file URL, else the picked file's name. */
export function describeFileVarValue(value: string | null | undefined): string {
  if (!value) return '';
  if (isResolvedFileUrl(value)) return 'chained output';
  const fileName = parseFileVarSelection(value)[0]?.fileName;
  return typeof fileName === 'string' ? fileName : '';
}

/** Required file inputs that neither the current value nor the default fills, in input order. */
export function missingRequiredFileVariables(move: unknown, values: Record<string, string | undefined> = {}): string[] {
  return moveVariables(move)
    .filter((input) => input.type === 'file' && input.optional !== true)
    .filter((input) => !hasFileVarValue(values[input.name]) && !hasFileVarValue(input.defaultValue))
    .map((input) => input.name);
}

/** Moves that may become steps of the chain being edited: not itself, not a chain, with code. */
export function chainStepCandidates<T>(moves: readonly T[], chainId: string | null | undefined): T[] {
  return moves.filter((move) => {
    if (isRecord(move) && chainId != null && move.id === chainId) return false;
    if (moveKind(move) === 'chain') return false;
    const code = moveConfig(move)?.code;
    return typeof code === 'string' && code.trim() !== '';
  });
}

/** The list with the step at `from` moved to `to`; the same list when nothing moves or a position is outside it. */
export function reorderChainSteps<T extends ChainStep>(steps: readonly T[], from: number, to: number): readonly T[] {
  const inside = (position: number) => Number.isInteger(position) && position >= 0 && position < steps.length;
  if (from === to || !inside(from) || !inside(to)) return steps;
  const next = [...steps];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}
