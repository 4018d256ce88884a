import { EnrichmentStatusRepository } from '../../../src/helpers/EnrichmentStatusHelper.js';

const statuses = new EnrichmentStatusRepository();

/** Marks the item in flight; a database failure is only logged, never thrown. */
export function markEnrichmentStarted(itemId: string): void {
  try {
    statuses.markEnriching(itemId);
  } catch (error) {
    console.error(`[Enrichment] Could not mark ${itemId} as in flight:`, error);
  }
}

/** Turns items left "enriching" by an earlier run into failures, once at start-up. */
export function recoverInterruptedEnrichment(): number {
  try {
    const count = statuses.failInterrupted();
    if (count > 0) console.log(`[Enrichment] ${count} item(s) were interrupted mid-enrichment and are queued for retry`);
    return count;
  } catch (error) {
    console.error('[Enrichment] Could not recover interrupted items:', error);
    return 0;
  }
}

/**
 * Why an item's enrichment failed, as one sentence the upload card and the backfill panel can
 * show. Provider errors already name the provider and never carry its key; anything long is cut.
 */
export function enrichmentFailureReason(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error ?? '')).replace(/\s+/g, ' ').trim();
  if (!message) return 'the AI work failed without a reason';
  return message.length > 300 ? `${message.slice(0, 299)}…` : message;
}
