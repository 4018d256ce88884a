// The file drives of shared collections: each collection's own drive on this device, the drives
// of other members that hold its bytes, and the list of known drive keys (at most 64). Copying
// and fetching the bytes themselves comes with the file-drive layer.
import { configRepository } from '../../src/helpers/ConfigHelper.js';
import { openFileDrive, type FileDrive } from './stack.js';
import { createTopic, currentSwarm, getLogStore } from './swarm.js';
import { driveKeysKey } from './sharingRecords.js';
import { isKeyHex } from './sharedOperations.js';

export const MAX_DRIVE_KEYS = 64;

const ownNamespaces = new Map<string, string>();
const ownDrives = new Map<string, FileDrive>();
const remoteDrives = new Map<string, { drive: FileDrive; collectionIds: Set<string> }>();

const driveTopic = (key: string) => createTopic(`sorvane-drive-${key}`);

function joinDriveTopic(key: string | null): void {
  if (!key) return;
  try {
    currentSwarm()?.join(driveTopic(key));
  } catch (error) {
    console.warn('[Drive] Could not join the drive topic:', (error as Error)?.message);
  }
}

async function leaveDriveTopic(key: string | null): Promise<void> {
  if (!key) return;
  await currentSwarm()?.leave(driveTopic(key)).catch(() => undefined);
}

/** Places the collection's own drive in a namespace of its own; refused once the drive is open. */
export function configureOwnDriveNamespace(collectionId: string, namespace: string): void {
  if (ownDrives.has(collectionId)) throw new Error(`The media drive of ${collectionId} is already open in another namespace`);
  ownNamespaces.set(collectionId, namespace);
}

export async function getOwnDrive(collectionId: string): Promise<FileDrive> {
  const open = ownDrives.get(collectionId);
  if (open && !open.closed) return open;
  const drive = openFileDrive(getLogStore(), ownNamespaces.get(collectionId) ?? `drive-${collectionId}`, null);
  ownDrives.set(collectionId, drive);
  await drive.ready();
  joinDriveTopic(drive.key);
  return drive;
}

export function getDriveKey(collectionId: string): string | null {
  return ownDrives.get(collectionId)?.key ?? null;
}

export function getCollectionDriveKeys(collectionId: string): string[] {
  const stored = configRepository.getJson<unknown>(driveKeysKey(collectionId));
  return Array.isArray(stored) ? stored.filter(isKeyHex) : [];
}

export function registerCollectionDriveKey(collectionId: string, driveKey: string): void {
  if (!isKeyHex(driveKey)) {
    console.warn(`[Drive] Ignored a malformed drive key for ${collectionId.slice(0, 8)}...`);
    return;
  }
  const keys = getCollectionDriveKeys(collectionId);
  if (keys.includes(driveKey) || keys.length >= MAX_DRIVE_KEYS) return;
  configRepository.set(driveKeysKey(collectionId), JSON.stringify([...keys, driveKey]));
}

/** Opens another member's drive by its key, once per key. */
export async function getRemoteDrive(collectionId: string, driveKey: string): Promise<FileDrive> {
  const open = remoteDrives.get(driveKey);
  if (open && !open.drive.closed) {
    open.collectionIds.add(collectionId);
    return open.drive;
  }
  const drive = openFileDrive(getLogStore(), null, driveKey);
  remoteDrives.set(driveKey, { drive, collectionIds: new Set([collectionId]) });
  await drive.ready();
  joinDriveTopic(driveKey);
  return drive;
}

/** Makes a member's drive known for the collection and opens it in the background. */
export function adoptCollectionDriveKey(collectionId: string, driveKey: string): void {
  if (typeof driveKey !== 'string' || !driveKey) return;
  registerCollectionDriveKey(collectionId, driveKey);
  if (!isKeyHex(driveKey) || getDriveKey(collectionId) === driveKey) return;
  if (!currentSwarm()) return;
  void getRemoteDrive(collectionId, driveKey).catch(() => undefined);
}

export async function closeCollectionDrives(collectionId: string): Promise<void> {
  const own = ownDrives.get(collectionId);
  ownDrives.delete(collectionId);
  ownNamespaces.delete(collectionId);
  if (own) {
    await leaveDriveTopic(own.key);
    await own.close().catch(() => undefined);
  }
  for (const [key, entry] of remoteDrives) {
    entry.collectionIds.delete(collectionId);
    if (entry.collectionIds.size > 0) continue;
    remoteDrives.delete(key);
    await leaveDriveTopic(key);
    await entry.drive.close().catch(() => undefined);
  }
}

export async function closeAllDrives(): Promise<void> {
  const collections = new Set([...ownDrives.keys(), ...[...remoteDrives.values()].flatMap((entry) => [...entry.collectionIds])]);
  for (const collectionId of collections) await closeCollectionDrives(collectionId);
  ownNamespaces.clear();
}

/** Writes an existing file into the collection's own drive; the file-drive layer is not here yet. */
export async function seedCollectionFile(_collectionId: string, _s3Key: string): Promise<string | null> {
  return null;
}
