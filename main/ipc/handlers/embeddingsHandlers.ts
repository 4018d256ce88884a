// "embeddings:get": the local user's stored embeddings of a list of storage keys.
import { ipcMain } from '../../shell/index.js';
import { EmbeddingRepository } from '../../../src/helpers/EmbeddingHelper.js';
import { requestUserId } from '../../lib/access/localUser.js';
import { payloadOf } from '../../base/payloadReaders.js';

export function registerEmbeddingsHandlers(): void {
  const embeddings = new EmbeddingRepository();
  ipcMain.handle('embeddings:get', async (_event, raw) => {
    const payload = payloadOf(raw);
    // Only this device's own identity may be asked for; its rows are the only ones answered.
    const userId = requestUserId(payload.userId);
    const keys = Array.isArray(payload.s3Keys) ? payload.s3Keys.filter((key): key is string => typeof key === 'string' && key !== '') : [];
    if (keys.length === 0) return { embeddings: {} };
    return { embeddings: await embeddings.getEmbeddingsByS3Keys(keys, userId) };
  });
}
