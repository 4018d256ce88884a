// Cleaning of stored step lists and the steps of a new flow.
import type { DefaultStepsOptions, DigestPreset, DigestStepInstance } from '../../types/digest.js';
import { resolveStepHandler } from './stepHandlers.js';
import { DEFAULT_DIGEST_FLOW_PRESET, DIGEST_FLOW_PRESET_CONFIG } from './starterSteps.js';

/**
 * Prepares step lists for the engine: it filters stored ones and builds the three steps a new flow
 * starts with. Filtering asks the handler registry which built-in blocks exist, so the handlers
 * must be registered first; importing through stepHandlers.js ensures that. The new steps take
 * their threshold from the caller or else from a preset.
 */
export function newInstanceId(): string {
  return globalThis.crypto.randomUUID();
}

function blockIdOf(step: Record<string, unknown>): string {
  return typeof step.blockId === 'string' ? step.blockId : '';
}

/**
 * Keeps unchosen blocks and built-in blocks with a handler; drops `custom:` and every other
 * block. Expression conditions are never evaluated, so such steps are stored switched off.
 */
export function sanitizeSteps(steps: unknown): DigestStepInstance[] {
  if (!Array.isArray(steps)) return [];
  const kept: DigestStepInstance[] = [];
  for (const raw of steps) {
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const step = raw as Record<string, unknown>;
    const blockId = blockIdOf(step);
    // A missing or non-string blockId reads as empty, and such a step is kept.
    if (blockId !== '') {
      if (blockId.startsWith('custom:')) continue;
      if (!resolveStepHandler(blockId)) continue;
    }
    // Copies the step without its code member, so the changes below don't touch the caller's
    // object.
    const { code: _code, ...copy } = step;
    const condition = copy.condition as { type?: unknown } | undefined;
    if (condition && typeof condition === 'object' && condition.type === 'expression') {
      // Disabling must go with the reset to 'always'; the reset alone would make the step run
      // unconditionally.
      copy.enabled = false;
      copy.condition = { type: 'always' };
    }
    kept.push(copy as unknown as DigestStepInstance);
  }
  return kept;
}

export function presetThreshold(preset: string): number | undefined {
  return (DIGEST_FLOW_PRESET_CONFIG as Record<string, { threshold: number } | undefined>)[preset]?.threshold;
}

export function getDefaultSteps(options: DefaultStepsOptions = {}): DigestStepInstance[] {
  const preset = (options.preset ?? DEFAULT_DIGEST_FLOW_PRESET) as DigestPreset | string;
  // A numeric score wins, even 0. Otherwise the preset decides: 'exploratory' gives 0.55, an
  // unknown name undefined.
  const threshold = typeof options.fitScoreThreshold === 'number' ? options.fitScoreThreshold : presetThreshold(preset);
  const context = typeof options.collectionContext === 'string' ? options.collectionContext.trim() : '';
  return [
    {
      instanceId: newInstanceId(),
      blockId: 'builtin:analyze_content',
      name: 'Analyze Content Fit',
      order: 0,
      enabled: true,
      parameterValues: context ? { collectionContext: context } : {},
    },
    {
      instanceId: newInstanceId(),
      blockId: 'builtin:make_decision',
      name: 'Make Digest Decision',
      order: 1,
      enabled: true,
      parameterValues: { threshold },
    },
    {
      instanceId: newInstanceId(),
      blockId: 'builtin:implement_changes',
      name: 'Implement Changes',
      order: 2,
      enabled: true,
      parameterValues: {},
    },
  ];
}
