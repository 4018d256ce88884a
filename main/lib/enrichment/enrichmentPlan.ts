// What may be done with AI for one collection (and one file) on this device.
import { extensionOf, kindOf } from '../../../src/lib/fileKinds.js';
import { CollectionRepository } from '../../../src/helpers/CollectionHelper.js';
import type { CapabilityStack } from '../../../src/lib/ai/aiConfig.js';
import { buildDefaultStack } from '../../../src/services/aiRequirements.js';
import { getAiConfig } from '../ai/aiConfigStore.js';
import { aiProviderServices } from '../services/aiProviderServices.js';

/**
 * `stack` keeps its vision and audio slots even when the file at hand needs neither; only
 * `capable` and the reasons are judged on the reduced copy. A null `stack` always comes with
 * `capable` false.
 */
export interface EnrichmentPlan {
  stack: CapabilityStack | null;
  autoOrganize: boolean;
  describeEnabled: boolean;
  capable: boolean;
  requiresCanonicalEmbeddings: boolean;
  missingCapabilityReasons: string[];
}

export interface PlanFile {
  fileName: string;
  type: string;
}

const FILLED_SLOTS = ['llm:chat', 'llm:vision', 'llm:audio'] as const;

function parseStack(stored: string | null | undefined): CapabilityStack | null {
  if (!stored) return null;
  try {
    const parsed: unknown = JSON.parse(stored);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CapabilityStack) : null;
  } catch {
    return null;
  }
}

/**
 * A stack with its own chat slot comes back untouched, even if vision or audio is absent.
 * Otherwise the empty slots among the three are copied from the device's defaults. The embed slot
 * is never filled here, so a collection without one gets no embeddings. If the defaults cannot be
 * built, the stack stays as it was.
 */
function fillFromDeviceDefaults(stack: CapabilityStack): CapabilityStack {
  if (stack['llm:chat']) return stack;
  try {
    const defaults = buildDefaultStack(getAiConfig());
    const filled: CapabilityStack = { ...stack };
    for (const slot of FILLED_SLOTS) {
      if (!filled[slot] && defaults[slot]?.provider) filled[slot] = { ...defaults[slot] };
    }
    return filled;
  } catch (error) {
    console.error('[Files] Could not fill an empty collection stack:', error);
    return stack;
  }
}

function needsSight(file: PlanFile): boolean {
  const kind = kindOf(file);
  const ext = extensionOf(file.fileName);
  // An SVG, by extension or type, needs no vision slot, while a PDF does whatever kind it is
  // given.
  return (kind === 'image' && ext !== 'svg' && file.type !== 'image/svg+xml') || kind === 'video' || ext === 'pdf';
}

/** A copy of the stack without the slots this file does not need. */
export function fileEnrichmentCapabilityStack(stack: CapabilityStack, file: PlanFile, describeEnabled = stack.enrichment?.describe !== false): CapabilityStack {
  // The copy keeps the deletes below away from the caller's stack, which the plan still returns
  // whole. With describing on, an audio file keeps `llm:audio` and, unless it is a PDF, loses
  // `llm:vision`; with describing off both go.
  const reduced: CapabilityStack = { ...stack };
  if (!(describeEnabled && kindOf(file) === 'audio')) delete reduced['llm:audio'];
  if (!(describeEnabled && needsSight(file))) delete reduced['llm:vision'];
  return reduced;
}

export async function resolveEnrichmentPlan(collectionId: string, file?: PlanFile): Promise<EnrichmentPlan> {
  const collection = await new CollectionRepository().findCollectionById(collectionId);
  const autoOrganize = Number(collection?.autoOrganize ?? 0) === 1;
  let stack = parseStack(collection?.stack);
  // A collection with no readable stack is not filled from the defaults, so it ends in the
  // incapable plan below.
  if (stack) stack = fillFromDeviceDefaults(stack);

  // Only an explicit `false` switches a step off; a missing setting counts as on.
  const describeEnabled = stack?.enrichment?.describe !== false;
  const embedEnabled = stack?.enrichment?.embed !== false;
  // Removing the slot is what turns embedding off: `generateEmbedding` and
  // `requiresCanonicalEmbeddings` look only at whether it is there.
  if (stack && !embedEnabled && stack['llm:embed']) {
    stack = { ...stack };
    delete stack['llm:embed'];
  }
  if (!stack) {
    return { stack: null, autoOrganize, describeEnabled, capable: false, requiresCanonicalEmbeddings: false, missingCapabilityReasons: [] };
  }

  const checked = file ? fileEnrichmentCapabilityStack(stack, file, describeEnabled) : stack;
  const check = aiProviderServices().checkCapabilities(checked);
  const missingCapabilityReasons = Object.entries(check.capabilities)
    .filter(([, entry]) => entry.required && entry.status === 'missing')
    .map(([key, entry]) => `${key}: ${entry.reason || 'missing requirement'}`);
  return {
    stack,
    autoOrganize,
    describeEnabled,
    capable: check.capable,
    requiresCanonicalEmbeddings: Boolean(stack['llm:embed']),
    missingCapabilityReasons,
  };
}
