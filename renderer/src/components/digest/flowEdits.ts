// The edits both flow editors make to a list of step instances, as pure functions of the list.
import type { DigestPreset, DigestStepDefinition, DigestStepInstance } from '../../../../src/types/digest.js';

export type { DigestStepDefinition, DigestStepInstance };

export const ANALYZE_BLOCK = 'builtin:analyze_content';
export const DECIDE_BLOCK = 'builtin:make_decision';
export const APPLY_BLOCK = 'builtin:implement_changes';

/** The style a slider position reads as; the presets' own thresholds are not used for this. */
export function digestPresetForThreshold(threshold: number): DigestPreset {
  if (threshold >= 0.8) return 'conservative';
  if (threshold <= 0.6) return 'exploratory';
  return 'balanced';
}

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
function randomSix(): string {
  let text = '';
  for (let index = 0; index < 6; index++) text += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return text;
}

/** A fresh id for an empty step: "draft-empty-…" in the create-folder draft, "instance-empty-…" in a stored flow. */
export function emptyStepId(prefix: 'draft' | 'instance'): string {
  return `${prefix}-empty-${Date.now()}-${randomSix()}`;
}

export function createEmptyStep(order: number, prefix: 'draft' | 'instance'): DigestStepInstance {
  return { instanceId: emptyStepId(prefix), blockId: '', name: '', order, enabled: true, parameterValues: {} };
}

export function createEmptyDraftStep(order = 0): DigestStepInstance {
  return createEmptyStep(order, 'draft');
}

/** The three default steps of a new folder's draft flow. */
export function buildDefaultDigestSteps(description: string, fitScoreThreshold: number): DigestStepInstance[] {
  const t = Date.now();
  const context = description.trim();
  return [
    { instanceId: `draft-analyze-${t}`, blockId: ANALYZE_BLOCK, name: 'Analyze Content Fit', order: 0, enabled: true, parameterValues: context ? { collectionContext: context } : {} },
    { instanceId: `draft-decide-${t + 1}`, blockId: DECIDE_BLOCK, name: 'Make Digest Decision', order: 1, enabled: true, parameterValues: { threshold: fitScoreThreshold } },
    { instanceId: `draft-apply-${t + 2}`, blockId: APPLY_BLOCK, name: 'Implement Changes', order: 2, enabled: true, parameterValues: {} },
  ];
}

/** Each parameter's default value; an empty text counts as a default, a missing one does not. */
export function defaultParameterValues(definition: Pick<DigestStepDefinition, 'parameters'>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const parameter of definition.parameters ?? []) {
    if (parameter.defaultValue !== undefined) values[parameter.id] = parameter.defaultValue;
  }
  return values;
}

const renumber = (steps: DigestStepInstance[]) => steps.map((step, order) => ({ ...step, order }));

export function removeStep(steps: DigestStepInstance[], instanceId: string): DigestStepInstance[] {
  return renumber(steps.filter((step) => step.instanceId !== instanceId));
}

export function reorderSteps(steps: DigestStepInstance[], from: number, to: number): DigestStepInstance[] {
  if (from < 0 || from >= steps.length || to < 0 || to >= steps.length || from === to) return renumber(steps);
  const next = [...steps];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return renumber(next);
}

export function updateStep(steps: DigestStepInstance[], instanceId: string, changes: Partial<DigestStepInstance>): DigestStepInstance[] {
  return steps.map((step) => (step.instanceId === instanceId ? { ...step, ...changes } : step));
}

export function pickBlock(steps: DigestStepInstance[], instanceId: string, definition: DigestStepDefinition): DigestStepInstance[] {
  return updateStep(steps, instanceId, { blockId: definition.id, name: definition.name, parameterValues: defaultParameterValues(definition) });
}

/** The list sorted by `order` (the order the engine runs them in); a stable sort keeps ties as stored. */
export function stepsInOrder(steps: DigestStepInstance[]): DigestStepInstance[] {
  return [...steps].sort((a, b) => (Number(a.order) || 0) - (Number(b.order) || 0));
}

/** The selected step after the list changed: its new version, or none when it is gone. */
export function followSelection(selected: DigestStepInstance | null, steps: DigestStepInstance[] | null): DigestStepInstance | null {
  if (!selected) return null;
  return steps?.find((step) => step.instanceId === selected.instanceId) ?? null;
}
