// One sweep per run gives the local user's failed items a bounded number of further tries,
// oldest first, one at a time.
import { existsSync } from 'node:fs';
import { isUsableStorageKey } from '../../../src/lib/storageKeys.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { resolveCollectionIdForKey } from '../keyCollections.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { EnrichmentStatusRepository, type RetryCandidate } from '../../../src/helpers/EnrichmentStatusHelper.js';
import { reenrichItem } from './enrichItem.js';

export const MAX_ATTEMPTS = 5;
export const BATCH_LIMIT = 50;

/**
 * Each item taken ends up in `skipped` or `attempted`, and `attempted` equals `succeeded` plus
 * `failed`. `deferred` counts eligible items beyond this batch.
 */
export interface RetrySweepReport {
  attempted: number;
  succeeded: number;
  failed: number;
  skipped: number;
  deferred: number;
}

const emptyReport = (): RetrySweepReport => ({ attempted: 0, succeeded: 0, failed: 0, skipped: 0, deferred: 0 });

/**
 * An unusable key or a path that cannot be resolved counts as no file, so the item is skipped
 * rather than failed.
 */
function localFileExists(key: string): boolean {
  if (!isUsableStorageKey(key)) return false;
  try {
    return existsSync(getLocalFilePath(key));
  } catch {
    return false;
  }
}

export async function retryFailedEnrichment(): Promise<RetrySweepReport> {
  const report = emptyReport();
  const statuses = new EnrichmentStatusRepository();
  let taken: RetryCandidate[];
  try {
    const identity = getStoredIdentity();
    if (!identity) return report;
    const eligible = statuses.countRetryable(identity.id, MAX_ATTEMPTS);
    taken = statuses.oldestRetryable(identity.id, MAX_ATTEMPTS, BATCH_LIMIT);
    // With 120 eligible items and 50 taken, 70 are deferred. Both queries need the same attempt
    // limit for this difference to hold.
    report.deferred = Math.max(0, eligible - taken.length);
  } catch (error) {
    console.error('[Enrichment] Could not read the retry queue:', error);
    return emptyReport();
  }
  if (taken.length === 0) return report;
  console.log(
    `[Enrichment] Retrying ${taken.length} item(s) left unenriched` +
      (report.deferred > 0 ? ` (${report.deferred} more deferred to a later sweep)` : ''),
  );

  for (const item of taken) {
    const key = item.s3Key;
    let collectionId: string | null = null;
    // A lookup that throws leaves `collectionId` null, so the item is logged and counted as
    // skipped and the sweep goes on.
    try {
      collectionId = key && localFileExists(key) ? resolveCollectionIdForKey(key) : null;
    } catch (error) {
      console.error(`[Enrichment] Retry failed for ${item.id}:`, error);
    }
    if (!key || !collectionId) {
      report.skipped += 1;
      continue;
    }
    try {
      // Awaiting each item keeps the work to one at a time. With `keepDescription`, an item that
      // only lacks filing is filed without being described or embedded again.
      const outcome = await reenrichItem({
        itemId: item.id,
        fileName: item.fileName,
        s3Key: key,
        collectionId,
        userId: item.userId,
        organize: true,
        keepDescription: true,
      });
      // Nothing this device could do is not a recovery: the item is still waiting.
      if (outcome === 'skipped') {
        // `reenrichItem` answers "skipped" before it marks the item as started, so the stored
        // status is left as it was.
        report.skipped += 1;
      } else {
        report.attempted += 1;
        report.succeeded += 1;
      }
    } catch (error) {
      // A failure once enrichment has started is already marked on the item by `reenrichItem`;
      // here it is only counted and logged, so the next item still gets its turn.
      report.attempted += 1;
      report.failed += 1;
      console.error(`[Enrichment] Retry failed for ${item.id}:`, error);
    }
  }
  console.log(`[Enrichment] Retry sweep: ${report.succeeded} recovered, ${report.failed} still failing, ${report.skipped} skipped`);
  return report;
}
