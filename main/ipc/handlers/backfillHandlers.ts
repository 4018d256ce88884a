// The "backfill:" channels: a collection's enrichment backfill, for members of the collection.
import { ipcMain } from '../../shell/index.js';
import {
  backfillStatus,
  memberCollectionId,
  setBackfillEmbeddings,
  startBackfill,
  stopBackfill,
  updateBackfillModels,
} from '../../lib/enrichment/backfill.js';
import { payloadOf } from '../../base/payloadReaders.js';

/**
 * The collection id comes from memberCollectionId, awaited before the backfill is touched, so a
 * rejection there changes nothing.
 */
export function registerBackfillHandlers(): void {
  ipcMain.handle('backfill:status', async (_event, raw) => backfillStatus(await memberCollectionId(raw)));

  ipcMain.handle('backfill:start', async (_event, raw) => {
    const collectionId = await memberCollectionId(raw);
    await startBackfill(collectionId);
    // Read after the start has resolved, so one call both starts the backfill and reports on it.
    return backfillStatus(collectionId);
  });

  ipcMain.handle('backfill:stop', async (_event, raw) => {
    stopBackfill(await memberCollectionId(raw));
    return { success: true };
  });

  ipcMain.handle('backfill:update-models', async (_event, raw) => updateBackfillModels(await memberCollectionId(raw)));

  // The switch value is passed on unconverted; setBackfillEmbeddings decides what a missing or
  // non-boolean one means.
  ipcMain.handle('backfill:set-embeddings', async (_event, raw) =>
    setBackfillEmbeddings(await memberCollectionId(raw), payloadOf(raw).on),
  );
}
