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
