// "export:collection" and "import:collection": a folder to and from one archive file. Both act
// as the local identity, whatever the payload names.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { app, ipcMain, type IpcInvokeEvent } from '../../shell/index.js';
import { EXPORT_PROGRESS_CHANNEL, IMPORT_PROGRESS_CHANNEL, type ArchiveExportProgress, type ArchiveImportProgress } from '../../../src/lib/archives/importProgress.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { showFileDialog } from '../../lib/media/saveAsDialog.js';
import { ARCHIVE_FILTER, defaultArchiveFileName } from '../../lib/archives/archiveFormat.js';
import { EXPORT_MESSAGES, checkExportAccess, writeCollectionArchive } from '../../lib/archives/exportCollection.js';
import { importCollectionArchive } from '../../lib/archives/importCollection.js';
import { payloadOf, textOf } from '../../base/payloadReaders.js';

export const SERVER_MODE_PATH_REFUSAL = "Choosing a path on the host isn't available in server mode.";
/**
 * Both channels give this same answer when the user closes the file dialog, so the page sees a
 * cancel as a result and not as a rejected call.
 */
const CANCELED = { success: false, canceled: true } as const;

/**
 * Both handlers take the user from here and never from the payload. Without a stored identity it
 * throws, which rejects the call before any access check, dialog or archive work starts.
 */
function localUser(): string {
  const id = getStoredIdentity()?.id;
  if (!id) throw new Error(EXPORT_MESSAGES.noIdentity);
  return id;
}

/** A path the page names; refused in server mode, where the page is a remote browser. */
function pagePath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  // A missing or empty path has already returned null above, so this throws only when the page
  // really named one. The variable must be exactly '1' to count.
  if (process.env.SORVANE_SERVER_MODE === '1') throw new Error(SERVER_MODE_PATH_REFUSAL);
  return value;
}

/**
 * Gives the platform's downloads folder as the starting point of the save dialog. If the lookup
 * throws, the home folder stands in, so a default path can still be built.
 */
function documentsDir(): string {
  try {
    return app.getPath('downloads');
  } catch {
    return homedir();
  }
}

/** Progress goes to the asking window only; a closed window or a failed send is ignored. */
function sendToAsker(event: IpcInvokeEvent, channel: string, progress: ArchiveImportProgress | ArchiveExportProgress): void {
  try {
    const window = event.sender;
    if (window && !window.isDestroyed()) window.webContents.send(channel, progress);
  } catch {
    // the window went away
  }
}

export function registerExportImportHandlers(): void {
  ipcMain.handle('export:collection', async (event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUser();
    const collectionId = textOf(payload.collectionId);
    // Access is checked before the dialog opens, so a user who may not export is turned down
    // without first choosing a file. The same call supplies the collection name for the suggested
    // file name.
    const name = await checkExportAccess(collectionId, userId);
    // A path in the payload skips the dialog altogether, because the right side of ?? runs only
    // when pagePath gives null.
    const filePath =
      pagePath(payload.filePath) ??
      (await showFileDialog({
        mode: 'save',
        title: 'Export Collection',
        defaultPath: join(documentsDir(), defaultArchiveFileName(name)),
        filter: ARCHIVE_FILTER,
      }));
    if (!filePath) return CANCELED;
    return writeCollectionArchive(collectionId, filePath, {
      fetching: { onProgress: (progress) => sendToAsker(event, EXPORT_PROGRESS_CHANNEL, progress) },
    });
  });

  ipcMain.handle('import:collection', async (event, raw) => {
    const payload = payloadOf(raw);
    const userId = localUser();
    const filePath = pagePath(payload.filePath) ?? (await showFileDialog({ mode: 'open', title: 'Import Collection', filter: ARCHIVE_FILTER }));
    if (!filePath) return CANCELED;
    return importCollectionArchive(filePath, userId, (progress) => sendToAsker(event, IMPORT_PROGRESS_CHANNEL, progress));
  });
}
