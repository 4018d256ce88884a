// Two members who change the same file before either has seen the other's change: the log's order
// decides which version the file shows, the same on every device, and the version it replaced is
// kept beside it (`editCopies.ts`). This is how a device tells that an entry replaces its edit.
//
// An edit names the version it was made on (`baseS3Key`). It replaces another edit when the
// version the log gave the item before it is neither that one nor its own. That version is the
// item row's storage key, except while the row holds an edit of this device that the log has not
// taken yet: then it is the version that edit was made on. Only the device that made the
// replaced version keeps it.
import { configRepository } from '../../../src/helpers/ConfigHelper.js';
import { sharingRowsRepository as rows } from '../../../src/helpers/SharingRowsHelper.js';

/** This device's last edit of an item's bytes in a shared collection, and whether the log has taken it. */
interface ContentEdit {
  base: string;
  key: string;
  applied: boolean;
}

const editKey = (collectionId: string, itemId: string) => `content-edit:${collectionId}:${itemId}`;

function readEdit(collectionId: string, itemId: string): ContentEdit | null {
  const value = configRepository.getJson<Partial<ContentEdit>>(editKey(collectionId, itemId));
  if (!value || typeof value.base !== 'string' || typeof value.key !== 'string') return null;
  return { base: value.base, key: value.key, applied: value.applied === true };
}

/**
 * Notes an edit this device made to a shared item, before its operation goes out. Edits the log
 * has not taken yet (made one after another while offline) all count from the first one's version.
 */
export function recordLocalContentEdit(collectionId: string, itemId: string, base: string, key: string): void {
  const previous = readEdit(collectionId, itemId);
  const from = previous && !previous.applied && previous.key === base ? previous.base : base;
  configRepository.setJson(editKey(collectionId, itemId), { base: from, key, applied: false });
}

/** A version of this device's that an entry replaced: the item, and the storage key of that version. */
export interface ReplacedEdit {
  collectionId: string;
  itemId: string;
  s3Key: string;
}

let keeper: (replaced: ReplacedEdit) => void = () => undefined;

/** Who keeps a replaced edit, registered by the module that makes the copies. */
export function setReplacedEditKeeper(next: (replaced: ReplacedEdit) => void): void {
  keeper = next;
}

export interface ContentReplacement {
  collectionId: string;
  localPublicKey: string;
  itemId: string;
  /** The author of the entry that sets the item's bytes. */
  by: unknown;
  s3Key: string;
  /** The version the entry's edit was made on, when it names one. */
  baseS3Key: unknown;
}

/**
 * Called by the apply step for an entry that sets an item's bytes, before the row changes. What
 * it writes is undone with the entry when the log reorders.
 */
export function noteContentReplacement(entry: ContentReplacement): void {
  const { collectionId, itemId, s3Key } = entry;
  const edit = readEdit(collectionId, itemId);
  const row = rows.itemS3Key(itemId);
  const before = edit && !edit.applied && row === edit.key ? edit.base : row;
  const own = entry.by === entry.localPublicKey;
  if (edit && own && !edit.applied && s3Key === edit.key) configRepository.setJson(editKey(collectionId, itemId), { ...edit, applied: true });
  const base = typeof entry.baseS3Key === 'string' && entry.baseS3Key ? entry.baseS3Key : null;
  if (own || !base || !before || before === base || before === s3Key) return;
  if (!edit || edit.key !== before) return;
  keeper({ collectionId, itemId, s3Key: before });
}
