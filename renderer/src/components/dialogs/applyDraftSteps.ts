/*
 * Looks up a collection's active flow and then makes one write, an update or a create, with the
 * renumbered steps.
 */
import { apiClient } from '../../../../src/lib/transport/apiClient.js';
import type { DigestStepInstance } from '../digest/index.js';
import { currentUserId } from '../../lib/identity.js';

interface FlowAnswer {
  flow?: { id?: string } | null;
  digestFlow?: { id?: string } | null;
  flows?: Array<{ id?: string }> | null;
}

/** Puts the dialog's draft steps on the new collection's active flow, or on a new default flow. */
export async function applyDraftSteps(collectionId: string, draft: DigestStepInstance[]): Promise<void> {
  const userId = currentUserId();
  if (!userId) throw new Error('Local identity not available');
  // order is rewritten from the array position, so steps carrying 5 and 2 are saved as 0 and 1.
  const steps = draft.map((step, order) => ({ ...step, order }));
  const answer = await apiClient.invoke<FlowAnswer | null>('digest-flows:get-by-collection', { userId, collectionId, activeOnly: true });
  // The first answer shape that is present wins; an empty flows list gives null and leads to the
  // create below.
  const active = answer?.flow ?? answer?.digestFlow ?? answer?.flows?.[0] ?? null;
  if (active?.id) {
    await apiClient.invoke('digest-flows:update', { userId, id: active.id, steps });
    return;
  }
  await apiClient.invoke('digest-flows:create', {
    userId,
    collectionId,
    name: 'Default Digest Flow',
    description: 'Default digest workflow',
    steps,
  });
}
