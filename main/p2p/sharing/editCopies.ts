// The copy of this device's edit that another member's edit replaced (see `contentEdits.ts`): a
// new item beside the file, named for whose edit it was ("notes (ada's edit).md"), holding the
// replaced version's bytes. It is an ordinary item of the folder, made by this device alone and
// sent through the log, so every member receives it and every device ends with the same rows.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { FileItemRepository } from '../../../src/helpers/ItemHelper.js';
import { sharingRowsRepository as rows } from '../../../src/helpers/SharingRowsHelper.js';
import { userRepository } from '../../../src/helpers/UserHelper.js';
import { newId } from '../../../src/helpers/BaseHelper.js';
import { normalizeFileMetadata } from '../../../src/lib/itemMetadata.js';
import { storedItemName } from '../../../src/lib/fileNames.js';
import { getLocalFilePath } from '../../base/fileStore.js';
import { fileSha256 } from '../../base/fileSha256.js';
import { getStoredIdentity } from '../../base/identity/localIdentity.js';
import { notifyCollectionChanged } from '../../base/pushEvents.js';
import { seedCollectionFile } from './collectionDrives.js';
import { setReplacedEditKeeper, type ReplacedEdit } from './contentEdits.js';
import { commitSharedMutation } from './sharedMutation.js';

/** Set once a replaced version of this device has been kept, so that a replay keeps it only once. */
const keptKey = (collectionId: string, s3Key: string) => `edit-copy:${collectionId}:${s3Key}`;

let keeping: Promise<void> = Promise.resolve();

function scheduleKeep(job: ReplacedEdit): void {
  // After the apply run, which writes without a pause: the copy is this device's own change.
  keeping = keeping
    .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
    .then(() => keepReplacedEdit(job))
    .catch((error) => console.warn(`[Sharing] Could not keep the replaced edit of ${job.itemId}:`, error));
}

/** Makes the apply step keep replaced edits of this device; once per process is enough. */
export function installEditCopies(): void {
  setReplacedEditKeeper(scheduleKeep);
}

/** Resolves once every copy asked for so far has been kept (or given up). */
export function replacedEditsKept(): Promise<void> {
  return keeping;
}

const LABEL_UNSAFE = /[\\/\u0000-\u001f\u007f]/g;

/** "notes (ada's edit).md"; "notes (ada's edit 2).md" when that name is taken. */
export function editCopyName(fileName: string, who: string, n = 1): string {
  const dot = fileName.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
  const label = `${who.replace(LABEL_UNSAFE, '_').trim() || 'this device'}'s edit${n > 1 ? ` ${n}` : ''}`;
  return storedItemName(`${stem} (${label})${extension}`);
}

async function freeName(folderId: string, fileName: string, who: string): Promise<string> {
  const items = new FileItemRepository();
  for (let n = 1; ; n += 1) {
    const name = editCopyName(fileName, who, n);
    if (!(await items.findOtherItemNamedInFolder(folderId, name))) return name;
  }
}

async function keepReplacedEdit(job: ReplacedEdit): Promise<void> {
  const { collectionId, itemId, s3Key } = job;
  if (configRepository.has(keptKey(collectionId, s3Key))) return;
  const item = await new FileItemRepository().getItemById(itemId);
  // A later reorder may have given the item this version back, or another row may hold it already.
  if (!item?.folderId || item.s3Key === s3Key || rows.foldersOfItemsWithKey(s3Key).length > 0) return;
  const identity = getStoredIdentity();
  if (!identity) return;
  let path: string;
  try {
    path = getLocalFilePath(s3Key);
  } catch {
    return;
  }
  if (!existsSync(path)) {
    console.warn(`[Sharing] ${item.fileName}: this device's edit was replaced by a member's, and its bytes are no longer here to keep`);
    return;
  }
  const who = userRepository.findById(identity.id)?.username || identity.username;
  const fileName = await freeName(item.folderId, item.fileName, who);
  const metadata = normalizeFileMetadata({ bytes: (await stat(path)).size });
  const fields = {
    id: newId(), collectionId, folderId: item.folderId, fileName, s3Key, type: item.type ?? '', description: '',
    embeddingId: null, enrichmentStatus: 'pending', processedAt: null,
  };
  configRepository.set(keptKey(collectionId, s3Key), fields.id);
  await commitSharedMutation({
    collectionId,
    actorPublicKey: identity.publicKey,
    op: 'item:add',
    apply: async () => {
      rows.insertItem({ ...fields, userId: identity.id, metadata: metadata ? JSON.stringify(metadata) : null });
      return { uploaderDriveKey: await seedCollectionFile(collectionId, s3Key), sha256: await fileSha256(path) };
    },
    data: ({ uploaderDriveKey, sha256 }) => ({ ...fields, metadata, uploaderDriveKey, sha256 }),
  });
  console.log(`[Sharing] ${item.fileName} was changed by another member meanwhile; this device's edit is kept as ${fileName}`);
  notifyCollectionChanged(collectionId);
}
