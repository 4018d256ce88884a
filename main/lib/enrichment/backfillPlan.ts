// The backfill's rules, free of storage: which items to describe again and which only to
// embed, and where a collection's models differ from the device's settings.
import { describesBeyondName } from '../../../src/lib/fileDescriptionPrompts.js';
import type { CapabilitySlot, CapabilityStack } from '../services/aiProviderServices.js';

export const SLOTS = { chat: 'llm:chat', vision: 'llm:vision', audio: 'llm:audio', embed: 'llm:embed' } as const;
export type SlotCapability = keyof typeof SLOTS;
const CAPABILITIES: readonly SlotCapability[] = ['chat', 'vision', 'audio', 'embed'];

export interface BackfillCandidate {
  id: string;
  userId: string;
  fileName: string;
  s3Key: string | null;
  description: string | null;
  embeddingId: string | null;
  enrichmentStatus: string | null;
}

export interface EmbedWork {
  item: BackfillCandidate;
  text: string;
}

export interface BackfillPlan {
  describe: BackfillCandidate[];
  embed: EmbedWork[];
  leftOut: number;
}

export interface ModelDriftEntry {
  capability: SlotCapability;
  folderModel: string | null;
  settingsModel: string;
}

export interface PlanInput {
  localUserId: string;
  shared: boolean;
  describeOn: boolean;
  /** The collection's embedding model, or null when embeddings are off or there is no slot. */
  embedModel: string | null;
  storedModels: ReadonlyMap<string, readonly string[]>;
  hasLocalBytes(item: BackfillCandidate): boolean;
}

/** Two model names are one model when their last "/" part matches, trimmed and without case. */
export function sameModel(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const tail = (name: string) => name.trim().toLowerCase().split('/').pop() ?? '';
  const left = tail(a);
  return left !== '' && left === tail(b);
}

export function planBackfill(items: readonly BackfillCandidate[], input: PlanInput): BackfillPlan {
  const plan: BackfillPlan = { describe: [], embed: [], leftOut: 0 };
  for (const item of items) {
    // An item being enriched right now is someone else's work.
    if (!item.s3Key || item.enrichmentStatus === 'enriching') continue;
    const description = (item.description ?? '').trim();
    // Uploads made without AI carry their file name as a stand-in description.
    const placeholder = description === item.fileName.trim() && describesBeyondName({ fileName: item.fileName });
    const needsDescription = input.describeOn && (description === '' || placeholder || item.enrichmentStatus === 'failed');
    const models = input.storedModels.get(item.s3Key) ?? [];
    const needsVector = input.embedModel !== null && !models.some((model) => sameModel(model, input.embedModel));

    if (needsDescription) {
      const mayDescribe = !input.shared || item.userId === input.localUserId;
      if (mayDescribe && input.hasLocalBytes(item)) {
        // Describing again embeds again too.
        plan.describe.push(item);
        continue;
      }
      if (!needsVector || description === '') {
        plan.leftOut += 1;
        continue;
      }
    }
    if (needsVector) {
      const text = description || (input.describeOn ? '' : item.fileName.trim());
      if (text === '') plan.leftOut += 1;
      else plan.embed.push({ item, text });
    }
  }
  return plan;
}

export function modelDrift(stack: CapabilityStack | null, settings: CapabilityStack): ModelDriftEntry[] {
  const drift: ModelDriftEntry[] = [];
  for (const capability of CAPABILITIES) {
    const slot = SLOTS[capability];
    const wanted = settings[slot];
    if (!wanted?.model) continue;
    const current = stack?.[slot];
    if (capability === 'embed' && !current) continue;
    if (current && current.model === wanted.model && current.provider === wanted.provider) continue;
    drift.push({ capability, folderModel: current?.model || null, settingsModel: wanted.model });
  }
  return drift;
}

function slotWithoutDimensions(slot: CapabilitySlot): CapabilitySlot {
  const { dimensions: _dimensions, ...rest } = slot;
  return { ...rest };
}

/** Every drifted slot takes a copy of the settings' slot; a pinned length does not carry over. */
export function adoptSettingsModels(stack: CapabilityStack | null, settings: CapabilityStack): CapabilityStack {
  const next: CapabilityStack = { ...(stack ?? {}) };
  for (const entry of modelDrift(stack, settings)) {
    const slot = SLOTS[entry.capability];
    const wanted = settings[slot];
    if (wanted) next[slot] = slotWithoutDimensions(wanted);
  }
  return next;
}

export const NO_EMBED_MODEL_MESSAGE = 'Set an embedding model in provider settings first';

/** The stack with embeddings switched on or off; switching on without a slot takes the settings' one. */
export function withEmbeddings(stack: CapabilityStack | null, settings: CapabilityStack, on: boolean): CapabilityStack {
  const next: CapabilityStack = { ...(stack ?? {}) };
  next.enrichment = { ...(next.enrichment ?? {}), embed: on };
  if (on && !next[SLOTS.embed]) {
    const wanted = settings[SLOTS.embed];
    if (!wanted?.model) throw new Error(NO_EMBED_MODEL_MESSAGE);
    next[SLOTS.embed] = slotWithoutDimensions(wanted);
  }
  return next;
}

/** A stored stack as text; anything that is not a JSON object counts as none. */
export function parseStoredStack(text: string | null | undefined): CapabilityStack | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CapabilityStack) : null;
  } catch {
    return null;
  }
}
