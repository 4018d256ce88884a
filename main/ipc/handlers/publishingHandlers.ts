// Channels of the publishing settings: the view (never the secret), saving (a blank secret
// keeps the stored one) and a test upload to the bucket.
import { ipcMain } from '../../shell/index.js';
import {
  getPublishStorageConfig,
  savePublishStorageConfig,
  testPublishStorage,
  toView,
  type PublishStorageConfig,
} from '../../moves/index.js';
import { payloadOf } from '../../base/payloadReaders.js';

const FIELDS = ['endpoint', 'region', 'bucket', 'accessKeyId', 'publicBaseUrl', 'keyPrefix', 'pathStyle'] as const;

/** The stored record with the dialog's fields laid over it. */
export function mergePublishSettings(current: PublishStorageConfig, payload: unknown): Record<string, unknown> {
  const incoming = payloadOf(payload);
  const merged: Record<string, unknown> = { ...current };
  for (const field of FIELDS) {
    if (incoming[field] !== undefined && incoming[field] !== null) merged[field] = incoming[field];
  }
  const typed = typeof incoming.secretAccessKey === 'string' ? incoming.secretAccessKey.trim() : '';
  merged.secretAccessKey = incoming.clearSecret === true ? '' : typed || current.secretAccessKey;
  return merged;
}

export function registerPublishingHandlers(): void {
  ipcMain.handle('publishing:get-config', () => toView(getPublishStorageConfig()));

  ipcMain.handle('publishing:save-config', (_event, payload) => {
    savePublishStorageConfig(mergePublishSettings(getPublishStorageConfig(), payload));
    return toView(getPublishStorageConfig());
  });

  ipcMain.handle('publishing:test', async () => {
    try {
      const result = await testPublishStorage();
      return { ok: result.publiclyReadable, ...result };
    } catch (error) {
      return { ok: false, publiclyReadable: false, detail: error instanceof Error ? error.message : String(error) };
    }
  });
}
